/*
 * Signs in at a phone-sized viewport, saves a screenshot, then prints the computed style and box
 * of the dashboard header and of each ancestor up to the root element; nothing is asserted.
 */
import { test } from '@playwright/test';
import { account, signIn } from './support/seed';
test.use({ viewport: { width: 390, height: 844 } });
test('debug2', async ({ page }) => {
  await signIn(page, account('sami'));
  await page.waitForTimeout(1500);
  await page.screenshot({ path: '/tmp/dash2.png' });
  console.log(await page.evaluate(() => {
    const out: string[] = [];
    // When the selector matches nothing, the loop is skipped and an empty line is printed.
    let el: Element | null = document.querySelector('.orv-dash-header');
    while (el) {
      const s = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      out.push(`${el.tagName}.${el.className} op=${s.opacity} vis=${s.visibility} disp=${s.display} rect=${r.x},${r.y},${r.width}x${r.height} z=${s.zIndex} tr=${s.transform}`);
      el = el.parentElement;
    }
    return out.join('\n');
  }));
});
