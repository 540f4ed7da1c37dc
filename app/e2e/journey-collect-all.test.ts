import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import type { E2eAccount } from './support/accounts';
import { APP_URL } from './support/app-server';
import { checked, digits, openSubscriptions, phone, texts } from './support/collecting';
import { addAuthenticator, setPageVisible } from './support/device-state';
import { signInAs } from './support/login-page';
import { expect, test } from './support/fixtures';
import { apiToken, localMidnight, pushRecords, signIn } from './support/seed';

const shots = process.env.E2E_SHOTS_DIR;

/** Every address the app hands to the device in a new tab (WhatsApp), with the tab it opened. */
async function watchHandOffs(context: BrowserContext) {
  const handOffs: { address: string; tab: Page }[] = [];
  await context.route('https://wa.me/**', (route) => route.fulfill({ contentType: 'text/plain', body: 'chat' }));
  context.on('page', (tab) => handOffs.push({ address: tab.url(), tab }));
  return handOffs;
}

async function device(browser: Browser, language: string, who: E2eAccount) {
  const context = await browser.newContext(phone);
  await context.addInitScript((lang) => localStorage.setItem('orvella.language', lang), language);
  const page = await context.newPage();
  const handOffs = await watchHandOffs(context);
  await signIn(page, who);
  return { context, page, handOffs };
}

// Six subscribers, overdue by eight days down to three: the list shows them oldest first.
const people = {
  en: ['Mona Adel', 'Youssef Kamal', 'Sara Nabil', 'Omar Fathy', 'Hala Samir', 'Karim Said'],
  ar: ['منى عادل', 'يوسف كمال', 'سارة نبيل', 'عمر فتحي', 'هالة سمير', 'كريم سعيد'],
} as const;
const numberOf = (i: number) => `20100000000${String(i + 1)}`;
// Send to the first, skip the second, send the third and fourth, skip the fifth, send the sixth.
const plan = ['sent', 'skipped', 'sent', 'sent', 'skipped', 'sent'] as const;

const walkSheet = (page: Page) => page.locator('ion-modal.orv-walk-sheet.show-modal');
const cards = (page: Page) => page.locator('.orv-subs__section .orv-sub-card');
const namesOf = async (list: Locator) => (await list.locator('.orv-sub-card__name').allTextContents()).map((name) => name.trim());

for (const language of ['en', 'ar'] as const) {
  test(`collect all overdue (${language}): send four, skip two, leave for WhatsApp and reload mid-walk, the cards and a second device say who was reminded`, async ({ browser, account }) => {
    test.setTimeout(180_000);
    const t = texts[language];
    const names = people[language];
    await pushRecords(
      await apiToken(account),
      names.map((name, i) => {
        const due = localMidnight(-8 + i);
        return {
          table: 'subscriptions',
          data: {
            type: 'collection', subscriber_name: name, contact_method: 'whatsapp', contact_value: `+20 100 000 000${String(i + 1)}`, notes: null, plan_name: 'Fibre 100',
            billing_cycle: 'monthly', amount: 150, currency: 'EGP', start_date: localMidnight(-38 + i), end_date: due, next_collection_date: due, status: 'active', auto_remind: true,
          },
        };
      }),
    );
    const first = await device(browser, language, account);
    const page = first.page;
    await openSubscriptions(page, t);
    await expect(cards(page)).toHaveCount(6, { timeout: 15_000 });
    expect(await namesOf(cards(page))).toEqual([...names]);
    await expect(page.locator('.orv-sub-card__reminded')).toHaveCount(0);

    await page.getByRole('button', { name: t.collecting.collect_all }).click();
    const walk = walkSheet(page);
    const position = walk.locator('.orv-walk__position');
    const at = async (i: number) => {
      await expect(position).toContainText(t.collecting.position.replace('{position}', await digits(page, i + 1, language)).replace('{total}', await digits(page, 6, language)));
      await expect(walk.locator('.orv-walk__name')).toHaveText(names[i]!);
    };
    const step = async (i: number, how: 'click' | 'keyboard' = 'click') => {
      await at(i);
      if (plan[i] === 'skipped') {
        await walk.getByRole('button', { name: t.collecting.skip }).click();
        return;
      }
      const message = (await walk.locator('pre').textContent()) ?? '';
      expect(message).toContain(names[i]);
      // The language chosen once holds for the whole walk.
      expect(message.startsWith(language === 'ar' ? 'مرحبا' : 'Hello')).toBe(true);
      const before = first.handOffs.length;
      const send = walk.getByRole('button', { name: t.collecting.send, exact: true });
      if (how === 'keyboard') {
        await send.focus();
        await page.keyboard.press('Enter');
      } else await send.click();
      await expect.poll(() => first.handOffs.length).toBe(before + 1);
      expect(first.handOffs.at(-1)?.address).toBe(`https://wa.me/${numberOf(i)}?text=${encodeURIComponent(message)}`);
    };

    await at(0);
    // The position is where focus lands, so a screen reader says it first.
    await expect(position).toBeFocused();
    if (language === 'ar') await walk.locator('ion-segment-button', { hasText: t.finance.lang_ar }).click();
    if (shots) await page.screenshot({ path: `${shots}/walk-step-${language}.png` });
    await checked(page, 'the walk');
    await step(0);
    await step(1);
    await step(2);

    // Off to WhatsApp: the page is hidden (as the browser reports it when another app comes to the front), and
    // coming back finds the walk on the next subscriber, the position taking focus so it is read out again.
    await setPageVisible(page, false);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await setPageVisible(page, true);
    await at(3);
    await expect(position).toBeFocused();
    // Even a reload (the system may drop the app while WhatsApp is open) comes back to the same one.
    await page.reload();
    await at(3);
    await step(3, 'keyboard');
    await step(4);
    await step(5);

    const summary = walk.locator('.orv-walk__summary');
    await expect(summary).toHaveText(t.collecting.done_summary.replace('{sent}', await digits(page, 4, language)).replace('{skipped}', await digits(page, 2, language)));
    await expect(summary).toHaveAttribute('role', 'status');
    if (shots) await page.screenshot({ path: `${shots}/walk-done-${language}.png` });
    await walk.getByRole('button', { name: t.common.close }).click();
    await expect(walk).toHaveCount(0);

    // The cards: those not reminded first, the rest marked "Reminded today" and asking less loudly.
    if (!page.url().endsWith('/finance')) await openSubscriptions(page, t);
    else await page.locator('ion-segment-button', { hasText: t.finance.subscriptions }).click();
    const skipped = [names[1], names[4]];
    const reminded = [names[0], names[2], names[3], names[5]];
    await expect.poll(() => namesOf(cards(page))).toEqual([...skipped, ...reminded]);
    for (const name of reminded) await expect(cards(page).filter({ hasText: name }).locator('.orv-sub-card__reminded')).toHaveText(t.collecting.reminded_today);
    for (const name of skipped) await expect(cards(page).filter({ hasText: name }).locator('.orv-sub-card__reminded')).toHaveCount(0);
    if (shots) {
      await cards(page).nth(2).scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${shots}/reminded-cards-${language}.png` });
    }

    // "Not reminded" keeps the two skipped ones.
    const filter = page.getByRole('button', { name: t.collecting.not_reminded });
    await filter.click();
    await expect(filter).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => namesOf(cards(page))).toEqual(skipped);
    if (shots) await page.screenshot({ path: `${shots}/not-reminded-${language}.png` });
    await checked(page, 'the reminded marks and the filter');
    await filter.click();
    await expect(cards(page)).toHaveCount(6);

    // A second device on the same account sees the same marks once it has synced.
    await page.locator('ion-tab-button[tab="dashboard"]').click();
    await expect(page.locator('.orv-sync-badge')).toHaveAttribute('data-state', 'synced', { timeout: 20_000 });
    const second = await device(browser, language, account);
    await openSubscriptions(second.page, t);
    await expect.poll(() => namesOf(cards(second.page)), { timeout: 30_000 }).toEqual([...skipped, ...reminded]);
    await expect(second.page.locator('.orv-sub-card__reminded')).toHaveText(reminded.map(() => t.collecting.reminded_today));
    // No walk followed it there: the place is kept on the device that walked.
    await expect(walkSheet(second.page)).toHaveCount(0);
    await first.context.close();
    await second.context.close();
  });
}

// WebAuthn refuses an IP address as the site's identity; the same server answers on "localhost".
const LOCK_URL = APP_URL.replace('127.0.0.1', 'localhost');

test('with the lock on, a trip to WhatsApp mid-walk shows the lock and never the walk; unlocking comes back to the walk', async ({ browser, account }) => {
  test.setTimeout(120_000);
  const t = texts.en;
  const names = people.en.slice(0, 3);
  await pushRecords(
    await apiToken(account),
    names.map((name, i) => {
      const due = localMidnight(-5 + i);
      return {
        table: 'subscriptions',
        data: {
          // The last one has no number an app could take: the walk says so, and the reminder stays on record.
          ...(i === 2 ? { contact_method: 'other', contact_value: 'ask at the shop' } : { contact_method: 'whatsapp', contact_value: `+20 100 000 000${String(i + 1)}` }),
          type: 'collection', subscriber_name: name, notes: null, plan_name: 'Fibre 100',
          billing_cycle: 'monthly', amount: 150, currency: 'EGP', start_date: localMidnight(-35 + i), end_date: due, next_collection_date: due, status: 'active', auto_remind: true,
        },
      };
    }),
  );
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  const handOffs = await watchHandOffs(context);
  const cdp = await context.newCDPSession(page);
  await addAuthenticator(cdp);
  await page.goto(`${LOCK_URL}/`);
  await signInAs(page, account);
  const enable = page.getByRole('button', { name: t.lock.offer_enable });
  await enable.click();
  await expect(enable).toBeHidden();

  await openSubscriptions(page, t);
  await expect(cards(page)).toHaveCount(3, { timeout: 15_000 });
  await page.getByRole('button', { name: t.collecting.collect_all }).click();
  const walk = walkSheet(page);
  await expect(walk.locator('.orv-walk__name')).toHaveText(people.en[0]);
  await walk.getByRole('button', { name: t.collecting.send, exact: true }).click();
  await expect.poll(() => handOffs.length).toBe(1);

  // WhatsApp in front: the app locks, and the walk does not sit over the lock screen.
  await setPageVisible(page, false);
  await expect(page).toHaveURL(/\/lock$/);
  await expect(walk).toHaveCount(0);
  // Back, the prompt verifies, and the walk is there again on the next subscriber, wherever the unlock lands.
  await setPageVisible(page, true);
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(walk.locator('.orv-walk__position')).toContainText(t.collecting.position.replace('{position}', '2').replace('{total}', '3'));
  await expect(walk.locator('.orv-walk__name')).toHaveText(people.en[1]);
  await expect(walk.locator('.orv-walk__position')).toBeFocused();

  await walk.getByRole('button', { name: t.collecting.skip }).click();
  await expect(walk.locator('.orv-walk__name')).toHaveText(people.en[2]);
  await walk.getByRole('button', { name: t.collecting.send, exact: true }).click();
  await expect(walk.locator('.orv-walk__summary')).toHaveText(t.collecting.done_summary.replace('{sent}', '2').replace('{skipped}', '1'));
  await expect(walk.getByRole('alert')).toContainText(people.en[2]);
  expect(handOffs).toHaveLength(1);
  await walk.getByRole('button', { name: t.common.close }).click();
  await openSubscriptions(page, t);
  await expect(cards(page).filter({ hasText: people.en[2] }).locator('.orv-sub-card__reminded')).toHaveText(t.collecting.reminded_today);
  await context.close();
});
