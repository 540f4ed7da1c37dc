import { useEffect, useRef } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { token } from '@/core/theme/app-tokens';

/** A meditating figure, drawn for the logo. */
function MeditatingFigure({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <circle cx="12" cy="5" r="2.2" />
      <path d="M21 16v-2c-2.24 0-4.16-.96-5.6-2.68l-1.34-1.6A2 2 0 0 0 12.53 9h-1.05c-.59 0-1.15.26-1.53.72l-1.34 1.6C7.16 13.04 5.24 14 3 14v2c2.77 0 5.19-1.17 7-3.25V15l-3.88 1.55c-.67.27-1.12.93-1.12 1.66C5 19.2 5.8 20 6.79 20H9v-.5a2.5 2.5 0 0 1 2.5-2.5h3c.28 0 .5.22.5.5s-.22.5-.5.5h-3c-.83 0-1.5.67-1.5 1.5v.5h7.21c.99 0 1.79-.8 1.79-1.79 0-.73-.45-1.39-1.12-1.66L14 15v-2.25c1.81 2.08 4.23 3.25 7 3.25z" />
    </svg>
  );
}

export function AppLogo({ size = 84, label }: { size?: number; label?: string }) {
  const style: CSSProperties = {
    width: size,
    height: size,
    borderRadius: size * 0.3,
    boxShadow: `0 ${String(size * 0.16)}px ${String(size * 0.45)}px color-mix(in srgb, ${token('violet')} 35%, transparent)`,
    viewTransitionName: 'app-logo',
  };
  return (
    <div className="orv-logo" style={style} role={label ? 'img' : undefined} aria-label={label} aria-hidden={label ? undefined : true}>
      <MeditatingFigure size={size * 0.58} />
    </div>
  );
}

/** Fades its child in while it rises into place; `delayMs` and `durationMs` stand for the interval. */
export function FadeSlideIn({ children, delayMs = 0, durationMs = 600, distance = 16 }: { children: ReactNode; delayMs?: number; durationMs?: number; distance?: number }) {
  const style = { '--orv-delay': `${String(delayMs)}ms`, '--orv-duration': `${String(durationMs)}ms`, '--orv-distance': `${String(distance)}px` } as CSSProperties;
  return (
    <div className="orv-fade-slide" style={style}>
      {children}
    </div>
  );
}

const LOOP_MS = 14_000;

function paintAurora(canvas: HTMLCanvasElement, t: number): void {
  const context = canvas.getContext('2d');
  if (!context) return;
  const ratio = window.devicePixelRatio || 1;
  const w = canvas.clientWidth;
  const h = canvas.clientHeight;
  if (canvas.width !== Math.round(w * ratio) || canvas.height !== Math.round(h * ratio)) {
    canvas.width = Math.round(w * ratio);
    canvas.height = Math.round(h * ratio);
  }
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, w, h);
  const style = getComputedStyle(canvas);
  const colour = (name: string) => style.getPropertyValue(name).trim() || '#888888';
  const a = 2 * Math.PI * t;
  const blobs: [number, number, string][] = [
    [w * (0.18 + 0.08 * Math.sin(a)), h * (0.16 + 0.05 * Math.cos(a)), colour('--orv-primary')],
    [w * (0.85 - 0.07 * Math.cos(0.8 * a)), h * (0.32 + 0.06 * Math.sin(0.8 * a)), colour('--orv-violet')],
    [w * (0.45 + 0.09 * Math.sin(0.6 * a)), h * (0.88 - 0.05 * Math.cos(0.6 * a)), colour('--orv-cyan')],
  ];
  const radius = 0.34 * Math.min(w, h);
  context.filter = 'blur(80px)';
  context.globalAlpha = 0.16;
  for (const [x, y, fill] of blobs) {
    context.fillStyle = fill;
    context.beginPath();
    context.arc(x, y, radius, 0, 2 * Math.PI);
    context.fill();
  }
  context.globalAlpha = 1;
  context.filter = 'none';
}

/** The background with three slowly drifting blurred blobs; still when the system asks for less motion. */
export function AuroraBackground({ children }: { children: ReactNode }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const reduced = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    if (reduced) {
      paintAurora(canvas, 0);
      return;
    }
    let frame = 0;
    let last = -1;
    const start = performance.now();
    const tick = (now: number) => {
      const t = ((now - start) % LOOP_MS) / LOOP_MS;
      // About 30 paints a second is smooth for blobs this soft.
      if (now - last > 33) {
        last = now;
        paintAurora(canvas, t);
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <div className="orv-aurora">
      <canvas ref={canvasRef} className="orv-aurora__canvas" aria-hidden="true" />
      {children}
    </div>
  );
}
