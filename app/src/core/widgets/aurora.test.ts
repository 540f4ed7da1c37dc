/*
 * Checks the aurora's geometry helpers as plain numbers and strings, without a DOM. The blur
 * integral is held against known limits, the gradient by reading the percentages back out of its
 * CSS text, and the keyframes against start points worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { blobCentre, blobGradient, blobKeyframes, blurredDiscCoverage } from '@/core/widgets/aurora';

describe('the aurora blobs', () => {
  it('blurs a disc as a normal blur would', () => {
    // With these values the closed form gives 1 - exp(-16900 / 12800), about 0.733.
    const radius = 130;
    const sigma = 80;
    // At the centre the blur keeps the kernel's share inside the disc, which has a closed form.
    expect(blurredDiscCoverage(0, radius, sigma)).toBeCloseTo(1 - Math.exp(-(radius * radius) / (2 * sigma * sigma)), 3);
    // On the rim of a disc much wider than the blur about half its light stays; far outside none does.
    expect(blurredDiscCoverage(400, 400, 60)).toBeCloseTo(0.5, 1);
    expect(blurredDiscCoverage(radius + 4 * sigma, radius, sigma)).toBeLessThan(0.01);
    const profile = [0, 50, 100, 150, 200, 300, 400].map((distance) => blurredDiscCoverage(distance, radius, sigma));
    for (let i = 1; i < profile.length; i++) expect(profile[i]).toBeLessThan(profile[i - 1]!);
  });

  it('paints the gradient from the theme colour at 16% at most down to nothing at its edge', () => {
    const { size, image } = blobGradient('--orv-violet', 130);
    // Three sigma beyond the radius on each side: 130 + 3 * 80 = 370, so 740 across.
    expect(size).toBe(2 * (130 + 240));
    const alphas = [...image.matchAll(/var\(--orv-violet\) ([\d.]+)%/g)].map((match) => Number(match[1]));
    // Twelve steps make thirteen stops, both ends included.
    expect(alphas).toHaveLength(13);
    expect(Math.max(...alphas)).toBeLessThanOrEqual(16);
    expect(alphas.at(-1)).toBe(0);
  });

  it('starts each blob where the loop starts and ends one turn later in the same place', () => {
    const [w, h] = [390, 844];
    // At angle 0 the sines vanish and the cosines are 1: blob 0 sits at 0.16 + 0.05 = 0.21 of the
    // height, blob 1 at 0.85 - 0.07 = 0.78 of the width.
    const starts = [
      [w * 0.18, h * 0.21],
      [w * 0.78, h * 0.32],
      [w * 0.45, h * 0.83],
    ];
    starts.forEach(([x, y], index) => {
      const [cx, cy] = blobCentre(index, 0, w, h);
      expect(cx).toBeCloseTo(x!, 6);
      expect(cy).toBeCloseTo(y!, 6);
      const frames = blobKeyframes(index, w, h, 100);
      // Holds although sin(2π) is not exactly 0 in floating point, because the coordinates are
      // rounded to one decimal.
      expect(frames[0]).toEqual(frames.at(-1));
      expect(frames[0]?.transform).toBe(`translate3d(${(x! - 50).toFixed(1)}px, ${(y! - 50).toFixed(1)}px, 0)`);
    });
  });
});
