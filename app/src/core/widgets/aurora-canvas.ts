// The aurora as first built: a canvas repainted through a blur filter about 30 times a second. Kept only
// as the benchmark's baseline (the page opened with "?aurora=canvas"); it costs a software-rendered phone
// most of its main thread.
import { AURORA_LOOP_MS, auroraBlobs, blobCentre, blobRadius } from '@/core/widgets/aurora';

function paint(canvas: HTMLCanvasElement, t: number): void {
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
  const a = 2 * Math.PI * t;
  context.filter = 'blur(80px)';
  context.globalAlpha = 0.16;
  auroraBlobs.forEach((blob, index) => {
    const [x, y] = blobCentre(index, blob.speed * a, w, h);
    context.fillStyle = style.getPropertyValue(blob.colour).trim() || '#888888';
    context.beginPath();
    context.arc(x, y, blobRadius(w, h), 0, 2 * Math.PI);
    context.fill();
  });
  context.globalAlpha = 1;
  context.filter = 'none';
}

/** Starts the repaint loop; returns its stop. */
export function startCanvasAurora(canvas: HTMLCanvasElement): () => void {
  let frame = 0;
  let last = -1;
  const start = performance.now();
  const tick = (now: number) => {
    if (now - last > 33) {
      last = now;
      paint(canvas, ((now - start) % AURORA_LOOP_MS) / AURORA_LOOP_MS);
    }
    frame = requestAnimationFrame(tick);
  };
  frame = requestAnimationFrame(tick);
  return () => cancelAnimationFrame(frame);
}
