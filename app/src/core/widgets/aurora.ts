// The aurora's geometry, shared by the composited background and the canvas it replaced.

export const AURORA_LOOP_MS = 14_000;
const SIGMA = 80;
const OPACITY = 0.16;

/** The three blobs: their colour and how fast each turns against the loop. */
export const auroraBlobs = [
  { colour: '--orv-primary', speed: 1 },
  { colour: '--orv-violet', speed: 0.8 },
  { colour: '--orv-cyan', speed: 0.6 },
] as const;

/** The centre of blob `index` at its own angle `theta` (the loop's angle times the blob's speed). */
export function blobCentre(index: number, theta: number, w: number, h: number): [number, number] {
  if (index === 0) return [w * (0.18 + 0.08 * Math.sin(theta)), h * (0.16 + 0.05 * Math.cos(theta))];
  if (index === 1) return [w * (0.85 - 0.07 * Math.cos(theta)), h * (0.32 + 0.06 * Math.sin(theta))];
  return [w * (0.45 + 0.09 * Math.sin(theta)), h * (0.88 - 0.05 * Math.cos(theta))];
}

export function blobRadius(w: number, h: number): number {
  return 0.34 * Math.min(w, h);
}

/**
 * The share of a disc of `radius` that a normal blur of `sigma` leaves at `distance` from its centre
 * (1 deep inside a large disc, towards 0 far outside), by integrating the blur kernel over the disc.
 */
export function blurredDiscCoverage(distance: number, radius: number, sigma = SIGMA): number {
  const rings = 48;
  const steps = 64;
  const twoSigma2 = 2 * sigma * sigma;
  let sum = 0;
  for (let i = 0; i < rings; i++) {
    const rho = ((i + 0.5) / rings) * radius;
    let ring = 0;
    for (let j = 0; j < steps; j++) {
      const angle = ((j + 0.5) / steps) * 2 * Math.PI;
      ring += Math.exp(-(rho * rho + distance * distance - 2 * rho * distance * Math.cos(angle)) / twoSigma2);
    }
    sum += ring * rho * (radius / rings) * ((2 * Math.PI) / steps);
  }
  return sum / (Math.PI * twoSigma2);
}

/**
 * The blurred blob as a radial gradient painted once: its box size (past three sigma the blur is invisible)
 * and the CSS image, with the colour left to the theme's variable so a theme switch recolours it.
 */
export function blobGradient(colourVariable: string, radius: number, sigma = SIGMA): { size: number; image: string } {
  const extent = radius + 3 * sigma;
  const stops: string[] = [];
  const count = 12;
  for (let i = 0; i <= count; i++) {
    const distance = (i / count) * extent;
    const alpha = i === count ? 0 : OPACITY * blurredDiscCoverage(distance, radius, sigma);
    stops.push(`color-mix(in srgb, var(${colourVariable}) ${(alpha * 100).toFixed(2)}%, transparent) ${((i / count) * 100).toFixed(1)}%`);
  }
  return { size: 2 * extent, image: `radial-gradient(circle closest-side, ${stops.join(', ')})` };
}

/** One turn of a blob as transform keyframes, its box's corner placed so the blob's centre follows its path. */
export function blobKeyframes(index: number, w: number, h: number, size: number, samples = 48): Keyframe[] {
  const frames: Keyframe[] = [];
  for (let i = 0; i <= samples; i++) {
    const [x, y] = blobCentre(index, (i / samples) * 2 * Math.PI, w, h);
    frames.push({ transform: `translate3d(${(x - size / 2).toFixed(1)}px, ${(y - size / 2).toFixed(1)}px, 0)` });
  }
  return frames;
}
