import { expect, test } from '@playwright/test';
import en from '@/l10n/en.json' with { type: 'json' };
import { APP_URL } from './support/app-server';

test.use({ viewport: { width: 390, height: 844 } });

// Text that starts its entrance at opacity 0 is painted only once a compositor animation has run, which the
// browser's paint timing never sees: audits then report no first contentful paint at all.
test('the sign-in screen paints its text at once under normal motion, and its entrance starts no text at opacity 0', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  await page.addInitScript(() => {
    const seen = window as unknown as { __contentfulPaint: number | null };
    seen.__contentfulPaint = null;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') seen.__contentfulPaint = entry.startTime;
    }).observe({ type: 'paint', buffered: true });
  });
  await page.goto(`${APP_URL}/`);
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('heading', { name: en.app_name })).toBeVisible();

  // The browser saw text painted.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __contentfulPaint: number | null }).__contentfulPaint), { timeout: 5_000 }).not.toBeNull();

  // Every entrance animation on a block that holds text: which ones begin transparent.
  const transparentStarts = await page.evaluate(() =>
    document
      .getAnimations()
      .flatMap((animation) => {
        const effect = animation.effect;
        if (!(effect instanceof KeyframeEffect) || !(effect.target instanceof HTMLElement)) return [];
        const text = effect.target.innerText.trim();
        if (text === '') return [];
        const first = effect.getKeyframes()[0];
        const opacity = first && 'opacity' in first ? Number(first.opacity) : 1;
        return opacity === 0 ? [text.slice(0, 40)] : [];
      }),
  );
  expect(transparentStarts).toEqual([]);
});
