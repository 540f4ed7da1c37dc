/*
 * Checks that the sign-in page's background moves by transforms alone, pauses while a text field
 * has the focus, and has no animations under reduced motion. The tests read this through one
 * function that runs in the page and returns a plain summary, which is then polled or compared as
 * a whole.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import en from '@/l10n/en.json' with { type: 'json' };
import { APP_URL } from './support/app-server';

test.use({ viewport: { width: 390, height: 844 } });

interface Drift {
  /**
   * Is -1 when the background is not in the page, so a missing background cannot pass for one
   * without a canvas.
   */
  readonly canvases: number;
  readonly states: string[];
  readonly properties: string[];
}

/** The background's animations: their play states and every property they change. */
function drift(page: Page): Promise<Drift> {
  return page.evaluate(() => {
    const area = document.querySelector('.orv-aurora');
    // Keeps animations whose target lies within the blobs, and also those without a keyframe
    // effect, whose target cannot be read here.
    const animations = area ? area.getAnimations({ subtree: true }).filter((animation) => !(animation.effect instanceof KeyframeEffect) || animation.effect.target?.closest('.orv-aurora__blobs')) : [];
    const properties = new Set<string>();
    for (const animation of animations) {
      if (!(animation.effect instanceof KeyframeEffect)) continue;
      for (const frame of animation.effect.getKeyframes()) {
        // Each keyframe also carries its timing fields. One with offset 0, easing 'linear' and a
        // transform adds only 'transform' to the set.
        for (const key of Object.keys(frame)) if (!['offset', 'computedOffset', 'easing', 'composite'].includes(key)) properties.add(key);
      }
    }
    return { canvases: area?.querySelectorAll('canvas').length ?? -1, states: animations.map((animation) => animation.playState), properties: [...properties] };
  });
}

test('the sign-in background drifts by transform alone and holds still while a field has the focus', async ({ page }) => {
  await page.goto(`${APP_URL}/`);
  await expect(page).toHaveURL(/\/login$/);
  await expect.poll(async () => (await drift(page)).states).toEqual(['running', 'running', 'running']);
  // Nothing is repainted frame by frame: no canvas, and nothing animates but the blobs' transforms.
  expect(await drift(page)).toEqual({ canvases: 0, states: ['running', 'running', 'running'], properties: ['transform'] });

  await page.getByRole('textbox', { name: en.login.identifier }).click();
  await expect.poll(async () => (await drift(page)).states).toEqual(['paused', 'paused', 'paused']);
  await page.getByRole('textbox', { name: en.login.password, exact: true }).click();
  await expect.poll(async () => (await drift(page)).states).toEqual(['paused', 'paused', 'paused']);
  // Clicking the heading takes the focus away from the field, which should set the blobs moving
  // again.
  await page.getByRole('heading', { name: en.app_name }).click();
  await expect.poll(async () => (await drift(page)).states).toEqual(['running', 'running', 'running']);
});

test('the sign-in background does not move under reduced motion', async ({ page }) => {
  // Set before the navigation, so the page never starts with motion allowed.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(`${APP_URL}/`);
  await expect(page).toHaveURL(/\/login$/);
  // Waiting for the blobs comes first, because a page that has not drawn them yet would report no
  // animations either.
  await expect(page.locator('.orv-aurora__blob')).toHaveCount(3);
  expect(await drift(page)).toEqual({ canvases: 0, states: [], properties: [] });
  // The blobs are still painted, in their first places.
  for (const blob of await page.locator('.orv-aurora__blob').all()) await expect(blob).toHaveCSS('background-image', /radial-gradient/);
});
