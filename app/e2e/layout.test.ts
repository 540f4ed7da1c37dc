/*
 * Measures the task screen and the settings switches in a real browser at phone width, because
 * label order, edge distances, scrolling and line height only show in computed boxes and styles.
 * Before each test the account is given the one task whose title the sign-in helper waits for and
 * the menu test opens. The two task screen tests are declared once per language and mirror their
 * arithmetic for right-to-left; the switch test is declared once and sets no language.
 */
import { expect, test } from './support/fixtures';
import type { Locator, Page } from '@playwright/test';
import ar from '@/l10n/ar.json' with { type: 'json' };
import en from '@/l10n/en.json' with { type: 'json' };
import type { E2eAccount } from './support/accounts';
import { apiToken, pushMissingRecords, signIn } from './support/seed';

const texts = { en, ar } as const;
/**
 * Shared by the viewport and the right-hand limit of the clear chip, so that both change together.
 */
const WIDTH = 390;

// Boxes are measured once, without retrying, so an element still moving would give wrong numbers;
// reduced motion asks the page to leave such movement out.
test.use({ viewport: { width: WIDTH, height: 844 }, reducedMotion: 'reduce', hasTouch: true, isMobile: true });

test.beforeEach(async ({ account }) => {
  const token = await apiToken(account);
  await pushMissingRecords(token, 'title', [{ table: 'todos', data: { title: 'Renew the passport', priority: 'high', category: 'personal', status: 'pending' } }]);
});

/**
 * Playwright gives null for an element that is not visible; throwing here spares the callers a
 * null check. It does not retry, so callers wait for visibility first.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not on screen');
  return found;
}

async function signedInOnTasks(page: Page, language: 'en' | 'ar', account: E2eAccount) {
  // An init script runs before the page's own scripts, so the language is stored before the app
  // can read it. It has to be registered before signing in.
  await page.context().addInitScript(`localStorage.setItem('orvella.language', '${language}')`);
  await signIn(page, account);
  await page.locator('ion-tab-button[tab="productivity"]').click();
  await expect(page.getByText('Renew the passport')).toBeVisible();
}

for (const language of ['en', 'ar'] as const) {
  const t = texts[language];
  const rtl = language === 'ar';

  test(`the task menu puts each label beside its icon at the start edge (${language})`, async ({ page, account }) => {
    await signedInOnTasks(page, language, account);
    await page.getByRole('button', { name: `${t.common.more}: Renew the passport` }).click();
    const items = page.getByRole('menuitem');
    // `all()` below does not wait: on a menu not yet drawn it would return an empty list, and the
    // loop would pass without checking anything.
    await expect(items.first()).toBeVisible();
    const menu = await box(page.getByRole('menu'));
    for (const item of await items.all()) {
      const icon = await box(item.locator('ion-icon'));
      const label = await box(item.locator('span'));
      // Icon first, then the label right after it, reading in the language's direction.
      const gap = rtl ? icon.x - (label.x + label.width) : label.x - (icon.x + icon.width);
      // An icon at 16, 20 wide, with its label at 48 gives 48 - 36 = 12. Below zero, the two
      // overlap or stand in the wrong order.
      expect(gap, await item.innerText()).toBeGreaterThanOrEqual(0);
      expect(gap, await item.innerText()).toBeLessThan(24);
      const fromStart = rtl ? menu.x + menu.width - (icon.x + icon.width) : icon.x - menu.x;
      expect(fromStart, await item.innerText()).toBeLessThan(24);
    }
  });

  test(`the filter row never hides "Clear filters" without a sign (${language})`, async ({ page, account }) => {
    await signedInOnTasks(page, language, account);
    const row = page.getByRole('toolbar', { name: t.productivity.tasks });
    const choose = async (chip: string, option: string) => {
      await row.getByRole('button', { name: chip }).click();
      await page.getByRole('menuitemradio', { name: option }).click();
      await expect(page.getByRole('menu')).toHaveCount(0);
    };
    await choose(t.productivity.filter_priority, t.priority.urgent);
    await choose(t.productivity.filter_status, t.status['in-progress']);
    await choose(t.productivity.filter_category, t.todo_category.shopping);

    // The row is wider than the screen: the clear chip is brought into view, and the edge it left shows a fade.
    const clear = row.getByRole('button', { name: t.common.clear_filters });
    await expect(clear).toBeVisible();
    // `toBeVisible` also passes for a chip scrolled out of the row, so its edges are compared with
    // the screen: 270 plus a width of 110 ends at 380, inside 390.
    const chip = await box(clear);
    expect(chip.x).toBeGreaterThanOrEqual(0);
    expect(chip.x + chip.width).toBeLessThanOrEqual(WIDTH);
    await expect(row).toHaveClass(/orv-chip-row--more-start/);
    await expect(row).not.toHaveClass(/orv-chip-row--more-end/);

    // Back at the start, the fade moves to the end, where the clear chip now sits out of sight.
    await row.evaluate((element) => {
      // Zero is the start in both languages, since a right-to-left row counts from 0 down to
      // negative values.
      element.scrollLeft = 0;
    });
    await expect(row).toHaveClass(/orv-chip-row--more-end/);
    await expect(row).not.toHaveClass(/orv-chip-row--more-start/);

    await clear.click();
    await expect(clear).toHaveCount(0);
    // Without a suffix the pattern matches both fade classes, so neither may remain.
    await expect(row).not.toHaveClass(/orv-chip-row--more/);
  });
}

test('the settings switches keep their hint lines at a normal line spacing', async ({ page, account }) => {
  await signIn(page, account);
  await page.locator('ion-tab-button[tab="settings"]').click();
  // Language, app lock and reminders by push.
  const toggles = page.locator('ion-toggle');
  await expect(toggles).toHaveCount(3);
  for (const toggle of await toggles.all()) {
    const [lineHeight, fontSize] = await toggle.evaluate((element) => {
      const hint = element.shadowRoot?.querySelector('.helper-text');
      if (!hint) throw new Error('no hint line');
      const style = getComputedStyle(hint);
      // Computed sizes are pixel strings: "21px" over "14px" gives 1.5 and just passes, 28 over 14
      // gives 2 and fails.
      return [parseFloat(style.lineHeight), parseFloat(style.fontSize)];
    });
    // "normal" would read as NaN; Cairo's own would be near twice the size.
    expect(lineHeight / fontSize).toBeLessThanOrEqual(1.5);
  }
});
