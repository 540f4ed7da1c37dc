import { useEffect, useRef } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { token } from '@/core/theme/app-tokens';
import { AURORA_LOOP_MS, auroraBlobs, blobGradient, blobKeyframes, blobRadius } from '@/core/widgets/aurora';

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
  // Everything scales with the size: at 84 the corner radius is 25.2, the shadow drops 13.44 px
  // with a 37.8 px blur, and the figure is 48.72 wide. A view transition name must be unique among
  // the elements rendered at one time, so two visible logos would make the browser skip the
  // transition.
  const style: CSSProperties = {
    width: size,
    height: size,
    borderRadius: size * 0.3,
    boxShadow: `0 ${String(size * 0.16)}px ${String(size * 0.45)}px color-mix(in srgb, ${token('violet')} 35%, transparent)`,
    viewTransitionName: 'app-logo',
  };
  // With a label the logo is announced as an image; without one it is hidden from screen readers
  // as decoration.
  return (
    <div className="orv-logo" style={style} role={label ? 'img' : undefined} aria-label={label} aria-hidden={label ? undefined : true}>
      <MeditatingFigure size={size * 0.58} />
    </div>
  );
}

/** Its child rises into place; `delayMs` and `durationMs` stand for the interval. Drawn from the first frame: no fade. */
export function FadeSlideIn({ children, delayMs = 0, durationMs = 600, distance = 16 }: { children: ReactNode; delayMs?: number; durationMs?: number; distance?: number }) {
  // Handed over as custom properties for the stylesheet to read; the cast is needed because
  // CSSProperties does not know these names.
  const style = { '--orv-delay': `${String(delayMs)}ms`, '--orv-duration': `${String(durationMs)}ms`, '--orv-distance': `${String(distance)}px` } as CSSProperties;
  return (
    <div className="orv-fade-slide" style={style}>
      {children}
    </div>
  );
}

// The benchmark's baseline: the canvas this background replaced, read once from the address the app opened with.
const canvasBaseline = typeof window !== 'undefined' && new URLSearchParams(window.location.search).get('aurora') === 'canvas';

/** Whether the keyboard focus is in something the user types into. */
function isTypingTarget(target: EventTarget | null): boolean {
  // closest also matches the target itself, so focus on an element nested inside a field counts as
  // typing too.
  return target instanceof Element && target.closest('input, textarea, [contenteditable="true"], ion-input, ion-textarea, ion-searchbar') !== null;
}

/**
 * Each blob is a radial gradient painted once on its own compositor layer and moved only by a transform
 * animation, so the page repaints nothing while it drifts. Still under reduced motion; paused while the
 * user types, when every frame of the phone goes to the field.
 */
function driftBlobs(area: HTMLElement): () => void {
  const blobs = [...area.querySelectorAll<HTMLElement>('.orv-aurora__blob')];
  const reducedMotion = window.matchMedia('(prefers-reduced-motion: reduce)');
  let animations: Animation[] = [];
  // Read at the start, so a background mounted while a field already has focus begins paused.
  let typing = isTypingTarget(document.activeElement);

  const follow = () => {
    for (const animation of animations) {
      if (typing) animation.pause();
      else animation.play();
    }
  };
  const layout = () => {
    const w = area.clientWidth;
    const h = area.clientHeight;
    // A hidden or not yet laid out area has no size to compute from; whatever ran before is left
    // as it is until the observer reports a real size.
    if (w === 0 || h === 0) return;
    // Read before the cancel below, which resets currentTime to null. Each blob then goes on from
    // the same moment of its turn after a resize instead of jumping back to the start.
    const times = animations.map((animation) => animation.currentTime);
    for (const animation of animations) animation.cancel();
    animations = [];
    blobs.forEach((blob, index) => {
      const { colour, speed } = auroraBlobs[index] ?? auroraBlobs[0];
      // In a 390 by 844 area the radius is 0.34 * 390 = 132.6, so the box is 2 * (132.6 + 240) =
      // 745.2 px wide. The keyframes need this same size to centre the box on the path.
      const { size, image } = blobGradient(colour, blobRadius(w, h));
      const keyframes = blobKeyframes(index, w, h, size);
      blob.style.width = `${String(size)}px`;
      blob.style.height = `${String(size)}px`;
      blob.style.backgroundImage = image;
      // The resting place, which is all that shows under reduced motion; a running animation
      // overrides it.
      blob.style.transform = String(keyframes[0]?.transform ?? 'none');
      // Leaves only this blob's callback. No animation is stored, so when reduced motion is
      // switched off again the blobs start from time 0.
      if (reducedMotion.matches) return;
      // A slower blob gets a longer turn, not a shorter path: speed 0.8 makes 14000 / 0.8 = 17500
      // ms. Each turn ends where it began, so the endless repeat has no seam.
      const animation = blob.animate(keyframes, { duration: AURORA_LOOP_MS / speed, iterations: Infinity, easing: 'linear' });
      animation.currentTime = times[index] ?? 0;
      animations.push(animation);
    });
    // New animations start out playing, so a resize while the user types, such as the keyboard
    // opening, has to pause them again.
    follow();
  };
  const onFocusIn = (event: FocusEvent) => {
    // The first entry of the composed path is the element really focused; the plain target is
    // retargeted to the host when focus lies inside a shadow root.
    typing = isTypingTarget(event.composedPath()[0] ?? event.target);
    follow();
  };
  const onFocusOut = (event: FocusEvent) => {
    // relatedTarget is what receives the focus next, so moving from one field to another does not
    // resume the drift in between. It is null when focus goes nowhere, which counts as not typing.
    typing = isTypingTarget(event.relatedTarget);
    follow();
  };

  layout();
  const resize = new ResizeObserver(layout);
  resize.observe(area);
  reducedMotion.addEventListener('change', layout);
  document.addEventListener('focusin', onFocusIn);
  document.addEventListener('focusout', onFocusOut);
  return () => {
    resize.disconnect();
    reducedMotion.removeEventListener('change', layout);
    document.removeEventListener('focusin', onFocusIn);
    document.removeEventListener('focusout', onFocusOut);
    for (const animation of animations) animation.cancel();
  };
}

/** The background with three slowly drifting blurred blobs behind its child. */
export function AuroraBackground({ children }: { children: ReactNode }) {
  const areaRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    if (canvasBaseline) {
      // The canvas code arrives asynchronously. If the component unmounts first, gone keeps the
      // loop from starting, since the cleanup had no stop function to call by then.
      let stop: (() => void) | null = null;
      let gone = false;
      void import('@/core/widgets/aurora-canvas').then(({ startCanvasAurora }) => {
        if (!gone && canvasRef.current) stop = startCanvasAurora(canvasRef.current);
      });
      return () => {
        gone = true;
        stop?.();
      };
    }
    // Only one of the two refs is ever filled, as the markup below renders either the canvas or
    // the blobs by the same constant.
    const area = areaRef.current;
    return area ? driftBlobs(area) : undefined;
  }, []);
  return (
    <div className="orv-aurora">
      {canvasBaseline ? (
        <canvas ref={canvasRef} className="orv-aurora__canvas" aria-hidden="true" />
      ) : (
        <div ref={areaRef} className="orv-aurora__blobs" aria-hidden="true">
          {auroraBlobs.map((blob) => (
            <div key={blob.colour} className="orv-aurora__blob" />
          ))}
        </div>
      )}
      {children}
    </div>
  );
}
