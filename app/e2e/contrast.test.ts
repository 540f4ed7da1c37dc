/*
 * Tests the label contrast checker itself against small pieces of HTML whose right answer is
 * known. The first test draws all the cases into one page, shows them one at a time and compares
 * the whole table of answers, then checks one finding in full detail. The second covers a
 * background whose colour cannot be worked out.
 */
import { expect, test } from '@playwright/test';
import { findLowContrastLabels } from './support/contrast';

// Each row: a control and whether its label must be reported. The traps are where a naive reading of the
// element's own styles would pass a label that is hard to read, or the other way round.
const cases: { name: string; html: string; reported: boolean }[] = [
  { name: 'white on orange', html: '<button style="background:#F97316;color:#fff">Go</button>', reported: true },
  { name: 'dark on white', html: '<button style="background:#fff;color:#17121F">Go</button>', reported: false },
  { name: 'fill inside a shadow root', html: '<x-fill role="button" style="color:#7F1D1D">Sign out</x-fill>', reported: true },
  { name: 'translucent fill over white', html: '<button style="background:rgba(0,0,0,0.1);color:#fff">Go</button>', reported: true },
  { name: 'faded by opacity', html: '<button style="background:#fff;color:#000;opacity:0.3">Go</button>', reported: true },
  { name: 'worst gradient stop', html: '<button style="background:linear-gradient(#1e3a8a,#fde047);color:#fff">Go</button>', reported: true },
  { name: 'small text needs 4.5:1', html: '<button style="background:#EF4444;color:#fff;font-size:16px">Go</button>', reported: true },
  { name: 'large text needs 3:1', html: '<button style="background:#EF4444;color:#fff;font-size:24px">Go</button>', reported: false },
  {
    name: 'a layer placed beside the label',
    html: '<div role="button" style="position:relative;color:#111"><div style="position:absolute;inset:0;background:#000"></div><span style="position:relative">Go</span></div>',
    reported: true,
  },
  { name: 'a disabled button', html: '<button disabled style="background:#F97316;color:#fff">Go</button>', reported: false },
  { name: 'a chip', html: '<ion-chip style="background:#F4F4F5;color:#D4D4D8">Tag</ion-chip>', reported: true },
  // Text that is no control counts too: a pill, a badge, a line of a card.
  { name: 'a pill', html: '<span style="background:#FEF9C3;color:#FACC15;font:700 12px sans-serif;padding:4px 10px">Medium</span>', reported: true },
  { name: 'a readable line of text', html: '<p style="color:#665F73">Due tomorrow</p>', reported: false },
  { name: 'a faint line inside a card', html: '<div style="background:#FFF7ED;padding:8px"><small style="color:#F3D6A5">3 days</small></div>', reported: true },
];

// Each case sits in its own hidden section, so a finding can only come from the one being shown.
// The script defines x-fill with its fill inside an open shadow root, where the element's own
// styles do not reveal it.
test('the label contrast check composites what is painted behind each label', async ({ page }) => {
  await page.setContent(`<!doctype html><body style="margin:0;background:#fff;font:16px sans-serif">
    ${cases.map((c, i) => `<section id="case${String(i)}" hidden>${c.html}</section>`).join('')}
    <script>
      customElements.define('x-fill', class extends HTMLElement {
        constructor() { super(); this.attachShadow({ mode: 'open' }).innerHTML = '<div style="background:#C2410C;padding:8px"><slot></slot></div>'; }
      });
    </script></body>`);
  // Keyed by case name, so names must stay unique: a duplicate would overwrite the earlier answer.
  // Comparing the whole table at once shows every wrong case in a single failure.
  const seen: Record<string, boolean> = {};
  for (const [i, c] of cases.entries()) {
    await page.evaluate((id) => {
      for (const s of document.querySelectorAll('section')) s.hidden = s.id !== id;
    }, `case${String(i)}`);
    // Any finding counts as reported. White on #EF4444 comes to about 3.76:1, which is why the
    // same colours must be reported at 16px, where 4.5 is needed, and pass at 24px, where 3 is
    // enough.
    seen[c.name] = (await findLowContrastLabels(page)).length > 0;
  }
  expect(seen).toEqual(Object.fromEntries(cases.map((c) => [c.name, c.reported])));

  await page.evaluate(() => {
    for (const s of document.querySelectorAll('section')) s.hidden = s.id !== 'case2';
  });
  // case2 is the shadow root case, counting from zero. The dark red text against the #C2410C fill
  // gives 1.93; measured against the white body it would be about 10 and pass, so this ratio
  // proves the inner fill was found.
  expect(await findLowContrastLabels(page)).toEqual([{ selector: 'x-fill[role="button"]', text: 'Sign out', ratio: 1.93, required: 4.5, fg: 'rgb(127, 29, 29)', bg: 'rgb(194, 65, 12)' }]);
});

test('a label on an image cannot be judged and is reported as unknown', async ({ page }) => {
  await page.setContent(`<button style="background:url('data:image/gif;base64,R0lGODlhAQABAAAAACw=');color:#fff">Go</button>`);
  // Exactly one finding is expected, with its background given as unknown, so a label that cannot
  // be measured fails a caller's empty-list check instead of slipping through.
  expect(await findLowContrastLabels(page)).toEqual([expect.objectContaining({ text: 'Go', bg: 'unknown' })]);
});
