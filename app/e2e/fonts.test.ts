/*
 * Signs in and walks through the app's main screens once per language, asking Chromium at each
 * stop which font faces it really drew. The seeded records put Latin and Arabic text on those
 * screens before any test opens one. Each stop waits for its screen, then hands the page to one
 * helper that reads the DOM over a DevTools session and returns the offending texts, so an empty
 * result is a pass.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import ar from '@/l10n/ar.json' with { type: 'json' };
import en from '@/l10n/en.json' with { type: 'json' };
import { account, apiToken, localMidnight, localNoon, pushMissingRecords } from './support/seed';
import { APP_URL } from './support/app-server';

const texts = { en, ar } as const;
/**
 * Text directly inside these elements is not drawn as page content, so it has no font to check.
 * The names are uppercase because that is how the protocol reports HTML elements.
 */
const skipped = new Set(['STYLE', 'SCRIPT', 'NOSCRIPT', 'TITLE', 'TEMPLATE']);

// The part of the DevTools protocol's DOM node this check reads.
interface DomNode {
  /**
   * Ids belong to the DevTools session that fetched the tree, so they must be used before that
   * session is detached.
   */
  readonly nodeId: number;
  readonly nodeType: number;
  readonly nodeName: string;
  readonly nodeValue: string;
  readonly children?: DomNode[];
  readonly shadowRoots?: DomNode[];
  readonly contentDocument?: DomNode;
}

/**
 * Holds only the faces that failed the check, not every face the text used.
 */
interface Fallback {
  readonly text: string;
  readonly fonts: string[];
}

/**
 * Every piece of text on the page, shadow roots included, with the faces Chromium actually drew it in,
 * when any of them is not the bundled Cairo. An empty list means every glyph came from the bundled family.
 */
async function textsNotInCairo(page: Page): Promise<Fallback[]> {
  // A web font still loading would leave text in a fallback face and give a false failure. Mapping
  // to true keeps the returned value serialisable.
  await page.evaluate('document.fonts.ready.then(() => true)');
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    // The CSS domain refuses to start unless the DOM domain is already enabled.
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
    const parents = new Map<number, string>();
    const walk = (node: DomNode, parent: DomNode | null) => {
      if (node.nodeType === 3 && parent && !skipped.has(parent.nodeName) && node.nodeValue.trim()) {
        // Text is grouped by parent element, so each element is queried once. For "Call <b>the</b>
        // bank" the outer element maps to "Callbank" and the inner one to "the".
        parents.set(parent.nodeId, (parents.get(parent.nodeId) ?? '') + node.nodeValue.trim());
      }
      for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? []), ...(node.contentDocument ? [node.contentDocument] : [])]) walk(child, node);
    };
    walk(root as DomNode, null);
    const found: Fallback[] = [];
    for (const [nodeId, text] of parents) {
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      // A face counts only when it came from the app's own files: a machine may have its own Cairo, or none.
      const others = fonts.filter((font) => !(font.isCustomFont && /^Cairo\b/.test(font.familyName)) && font.glyphCount > 0).map((font) => `${font.familyName}${font.isCustomFont ? '' : ' (system)'}`);
      // One stray glyph is enough: 14 glyphs from the bundled Cairo and 2 from an installed Arial
      // give fonts of ["Arial (system)"].
      if (others.length > 0) found.push({ text: text.slice(0, 60), fonts: others });
    }
    return found;
  } finally {
    await cdp.detach();
  }
}

test.use({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });

test.beforeAll(async () => {
  const token = await apiToken(account('nadia'));
  // Both task titles contain 12, which the search below relies on to keep the Arabic one listed.
  await pushMissingRecords(token, 'title', [
    { table: 'todos', data: { title: 'Call the bank 12', description: 'ask about the 3% fee', priority: 'urgent', status: 'in-progress', due_date: localMidnight(0), due_time: '09:30', reminder_minutes: 30 } },
    { table: 'todos', data: { title: 'مراجعة الميزانية ١٢ - 12', priority: 'low', category: 'finance', status: 'completed' } },
    { table: 'money_managments', data: { method_type: 'Bank', function: 'Deposit', amount: 1250.5, transaction_date: localNoon(-1) } },
  ]);
});

for (const language of ['en', 'ar'] as const) {
  test(`every screen draws its text in Cairo (${language})`, async ({ page, context }) => {
    const t = texts[language];
    const who = account('nadia');
    // Init scripts run before the page's own, so the language is already stored at first load.
    await context.addInitScript(`localStorage.setItem('orvella.language', '${language}')`);
    await page.goto(`${APP_URL}/`);
    await expect(page).toHaveURL(/\/login$/);
    await page.getByRole('textbox', { name: t.login.identifier }).fill(who.login);
    // The failed sign-in brings up the alert, so its text is checked too.
    await page.getByRole('textbox', { name: t.login.password, exact: true }).fill('wrong password');
    await page.getByRole('button', { name: t.login.submit }).click();
    await expect(page.getByRole('alert')).toBeVisible();
    expect(await textsNotInCairo(page), 'login').toEqual([]);

    await page.getByRole('textbox', { name: t.login.password, exact: true }).fill(who.password);
    await page.getByRole('button', { name: t.login.submit }).click();
    await expect(page).toHaveURL(/\/dashboard$/);
    await expect(page.getByText('Call the bank 12').first()).toBeVisible();
    expect(await textsNotInCairo(page), 'dashboard').toEqual([]);

    await page.locator('ion-tab-button[tab="productivity"]').click();
    await expect(page).toHaveURL(/\/productivity$/);
    await page.getByRole('searchbox').or(page.locator('ion-searchbar input')).first().fill('12');
    await expect(page.getByText('مراجعة الميزانية ١٢ - 12').first()).toBeVisible();
    expect(await textsNotInCairo(page), 'tasks').toEqual([]);
    await page.locator('ion-fab-button').click();
    await expect(page.locator('ion-modal.show-modal')).toBeVisible();
    // Nothing here waits for the form's own text, so this pause gives it time to be drawn.
    await page.waitForTimeout(500);
    expect(await textsNotInCairo(page), 'task form').toEqual([]);
    await page.keyboard.press('Escape');
    // The modal must be gone before the next tab is clicked, or it could block the click.
    await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);

    await page.locator('ion-tab-button[tab="finance"]').click();
    await expect(page).toHaveURL(/\/finance$/);
    // The URL can change before the tab's content is drawn.
    await page.waitForTimeout(500);
    expect(await textsNotInCairo(page), 'finance').toEqual([]);

    await page.locator('ion-tab-button[tab="settings"]').click();
    await expect(page).toHaveURL(/\/settings$/);
    await expect(page.getByText(who.email)).toBeVisible();
    expect(await textsNotInCairo(page), 'settings').toEqual([]);
  });
}
