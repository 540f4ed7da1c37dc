/*
 * Signs in once per language, opens the four tabs in turn and runs a chosen set of axe's landmark
 * and role rules on each. It then checks that the named navigation still holds a tab list with
 * every tab, and that the open one is marked as selected. The theme isn't varied, as these rules
 * judge structure and not colour.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import ar from '@/l10n/ar.json' with { type: 'json' };
import en from '@/l10n/en.json' with { type: 'json' };
import { phone } from './support/gestures';
import { account, signIn } from './support/seed';

const texts = { en, ar } as const;
/**
 * Each name serves three times: as the tab button's attribute, as the end of the URL and as the
 * key of its label.
 */
const tabs = ['dashboard', 'productivity', 'finance', 'settings'] as const;
// Every text in a landmark, one landmark of each kind and name, a tab list that holds its tabs.
const LANDMARK_RULES = ['region', 'landmark-unique', 'landmark-no-duplicate-main', 'landmark-main-is-top-level', 'landmark-banner-is-top-level', 'landmark-contentinfo-is-top-level', 'aria-required-children', 'aria-required-parent', 'aria-allowed-role'];

for (const language of ['en', 'ar'] as const) {
  test(`every tab's text sits in a landmark and the tab bar is a named navigation of tabs (${language})`, async ({ browser }) => {
    test.setTimeout(90_000);
    const t = texts[language];
    const context = await browser.newContext({ ...phone, reducedMotion: 'reduce' });
    await context.addInitScript((lang) => localStorage.setItem('orvella.language', lang), language);
    const page = await context.newPage();
    await signIn(page, account('marwa'));

    const navigation = page.getByRole('navigation', { name: t.tabs.navigation });
    for (const tab of tabs) {
      await page.locator(`ion-tab-button[tab="${tab}"]`).click();
      await expect(page).toHaveURL(new RegExp(`/${tab}$`));
      await page.waitForTimeout(500);
      // withRules runs these rules and no others. Findings of any impact count here, not just the
      // serious ones.
      const results = await new AxeBuilder({ page }).withRules(LANDMARK_RULES).analyze();
      const found = results.violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(' ')).slice(0, 5) }));
      expect(found, tab).toEqual([]);
      // The tabs keep their own roles inside the landmark.
      await expect(navigation.getByRole('tablist').getByRole('tab')).toHaveCount(tabs.length);
      // Looks the tab up by its translated name, so a wrong label fails as well as a wrong state.
      await expect(navigation.getByRole('tab', { name: t.tabs[tab] })).toHaveAttribute('aria-selected', 'true');
    }
    await context.close();
  });
}
