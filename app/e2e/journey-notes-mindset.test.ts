/*
 * Drives one long user journey through notes and mindset cards in a real browser, once in English
 * and once in Arabic. Page helpers find elements by the texts of the chosen language, do one user
 * action each and wait until the screen shows its result, so the next step starts from a settled
 * page. The journey keeps its data from start to end: counts, order and labels checked late depend
 * on what earlier steps created, so steps cannot be moved freely. A second browser context signed
 * in to the same account stands for another device and sees changes only through the server.
 */
import { expect, test } from './support/fixtures';
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import ar from '@/l10n/ar.json' with { type: 'json' };
import en from '@/l10n/en.json' with { type: 'json' };
import { phone, pullToRefresh } from './support/gestures';
import { saveDayStep, tapDay } from './support/picker';
import type { E2eAccount } from './support/accounts';
import { signIn } from './support/seed';

const texts = { en, ar } as const;
type Language = keyof typeof texts;
// User text in a sentence comes wrapped in first-strong isolates, so quotes stay put in the other direction.
const isolated = (text: string) => `\u2068${text}\u2069`;
/**
 * Puts values into the placeholders of a translated text: with count 2, "{count}" becomes "2". A
 * name absent from the values comes out as the word "undefined".
 */
const fill = (template: string, values: Record<string, string | number>) => template.replace(/\{(\w+)\}/g, (_, name: string) => String(values[name]));

// What the user types in each run: notes in the interface's language and one in the other script.
const words = {
  en: {
    login: 'dalia',
    notes: ['Buy bread on the way home', 'Call grandma on Sunday', 'Water the plants'],
    otherScript: 'اشترِ الخبز من المخبز',
    otherDirection: 'rtl',
    expiring: 'Parking ends soon',
    lead: 'Ideas for the garden: tomatoes, basil, mint, a bench under the old fig tree and a small path of stones',
    categories: ['Health', 'Work'],
    cards: { idea: 'Walk every morning', goal: 'Ship the first version', affirmation: 'I stay calm under pressure' },
    tags: 'focus، calm',
    tagPills: ['#focus', '#calm'],
  },
  ar: {
    login: 'bilal',
    notes: ['اشترِ الخبز في طريق العودة', 'اتصل بجدتي يوم الأحد', 'اسقِ النباتات'],
    otherScript: 'Pick up the dry cleaning',
    otherDirection: 'ltr',
    expiring: 'ينتهي الموقف قريبًا',
    lead: 'أفكار للحديقة: طماطم وريحان ونعناع ومقعد خشبي تحت شجرة التين وممر صغير من الحجر بين الزهور الملونة الجميلة',
    categories: ['الصحة', 'العمل'],
    cards: { idea: 'المشي كل صباح', goal: 'إطلاق النسخة الأولى', affirmation: 'أبقى هادئًا تحت الضغط' },
    tags: 'تركيز، هدوء',
    tagPills: ['#تركيز', '#هدوء'],
  },
} as const;

/**
 * Each call makes its own context with separate storage, so two calls with one account behave as
 * two devices. The caller owns the context and has to close it.
 */
async function openProductivity(browser: Browser, language: Language, who: E2eAccount, fakeClock = false): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...phone, permissions: ['notifications'] });
  // Runs before the page's own scripts on every load, so the very first screen already has the
  // chosen language.
  await context.addInitScript((lang) => localStorage.setItem('orvella.language', lang), language);
  const page = await context.newPage();
  // A clock that runs on its own but can jump ahead to a note's expiry. Only on the second device: its
  // timestamps disagree with the touch events' own, which upsets the swipe gesture.
  if (fakeClock) await page.clock.install();
  await signIn(page, who);
  await page.locator('ion-tab-button[tab="productivity"]').click();
  await expect(page).toHaveURL(/\/productivity$/);
  return { context, page };
}

/**
 * The exact match compares the whole text. The promoted note later ends with the text of the first
 * note, and a partial match would find both.
 */
const tile = (page: Page, content: string): Locator => page.locator('.orv-note').filter({ has: page.getByText(content, { exact: true }) });
const mindsetCard = (page: Page, title: string): Locator => page.locator('.orv-mindset').filter({ has: page.getByRole('heading', { name: title, exact: true }) });
/**
 * An overlay that Ionic keeps in the page after closing carries the overlay-hidden class and is
 * left out here. A count of zero therefore means closed, whether the element was removed or only
 * hidden.
 */
const openSheet = (page: Page, heading: string): Locator => page.locator('ion-modal.orv-sheet:not(.overlay-hidden)').filter({ has: page.getByRole('heading', { name: heading }) });
const undoToast = (page: Page): Locator => page.locator('.orv-undo');

/**
 * Expects the notes segment to be open and the text to be new in the list, as the final check
 * finds the note by its text. The expiry is the visible label of an option; without it the field
 * is not touched.
 */
async function addNote(page: Page, t: typeof en, content: string, expiry?: string): Promise<void> {
  await page.getByRole('button', { name: t.notes.add_note }).click();
  const sheet = openSheet(page, t.notes.add_note);
  await expect(sheet).toBeVisible();
  await sheet.getByRole('textbox', { name: t.notes.note_content }).fill(content);
  if (expiry) {
    await sheet.locator('ion-select').click();
    // The options are looked up from the page, not from the sheet, because Ionic shows the popover
    // outside the sheet's element.
    await page.locator('ion-popover ion-radio', { hasText: expiry }).click();
  }
  await sheet.getByRole('button', { name: t.common.add }).click();
  await expect(sheet).toHaveCount(0);
  await expect(tile(page, content)).toBeVisible();
}

/**
 * Expects the mindset segment to be open and a title that no other card has. Category and type are
 * given as visible labels, and the tags as one string that the app splits itself.
 */
async function addCard(page: Page, t: typeof en, fields: { title: string; type: string; category?: string; tags?: string; reminder?: boolean }): Promise<void> {
  await page.getByRole('button', { name: t.mindset.add_card }).click();
  const sheet = openSheet(page, t.mindset.add_card);
  await expect(sheet).toBeVisible();
  await sheet.getByRole('textbox', { name: t.mindset.card_title }).fill(fields.title);
  await sheet.locator('ion-segment-button', { hasText: fields.type }).click();
  if (fields.category) {
    await sheet.locator('ion-select').click();
    await page.locator('ion-popover ion-radio', { hasText: fields.category }).click();
  }
  if (fields.tags) await sheet.getByRole('textbox', { name: t.mindset.tags }).fill(fields.tags);
  if (fields.reminder) {
    // The pattern fixes only the start of the button's name, so text that follows the label does
    // not matter.
    await sheet.getByRole('button', { name: new RegExp(`^${t.mindset.reminder}`) }).click();
    // The time is read in the page, so the day follows the browser's clock and not that of the
    // test process. 86,400,000 ms is 24 hours.
    const tomorrow = new Date(await page.evaluate(() => Date.now()) + 86_400_000);
    await tapDay(page, tomorrow);
    const picker = await saveDayStep(page, t.common.save);
    await picker.getByRole('button', { name: t.common.save }).click();
    await expect(picker).toHaveCount(0);
    // The clear button appears once the form holds a reminder. This proves the picked value
    // arrived before the card is added.
    await expect(sheet.getByRole('button', { name: t.mindset.clear_reminder })).toBeVisible();
  }
  await sheet.getByRole('button', { name: t.common.add }).click();
  await expect(sheet).toHaveCount(0);
  await expect(mindsetCard(page, fields.title)).toBeVisible();
}

/** Back from the categories page, once the page under it has finished coming back. */
async function back(page: Page, t: typeof en): Promise<void> {
  await page.getByRole('button', { name: t.common.back }).click();
  await expect(page).toHaveURL(/\/productivity$/);
  // While the categories page is still leaving, it counts as a visible page that can go back.
  // Waiting for none keeps the next click from landing in the middle of the transition.
  await expect(page.locator('.ion-page.can-go-back:not(.ion-page-hidden)')).toHaveCount(0);
}

/**
 * The button's name includes the card's title, which picks the right card among several. The menu
 * is returned open, and the caller chooses the item.
 */
async function cardMenu(page: Page, t: typeof en, title: string): Promise<Locator> {
  await page.getByRole('button', { name: `${t.common.more}: ${title}` }).click();
  const menu = page.getByRole('menu', { name: title });
  await expect(menu).toBeVisible();
  return menu;
}

/**
 * A chip shows the chosen option as its label, so the caller must pass the label it has at that
 * moment. Choosing the active option again clears the filter: after "goal" is chosen, the call
 * with "goal" for both chip and option brings the full list back.
 */
async function chooseFilter(page: Page, chip: string, option: string): Promise<void> {
  await page.getByRole('toolbar').getByRole('button', { name: chip }).click();
  await page.getByRole('menuitemradio', { name: option }).click();
  await expect(page.getByRole('menu')).toBeHidden();
}

/** Drags a card from its middle towards the leading edge and lets go. */
async function swipeToDelete(page: Page, language: Language, card: Locator): Promise<void> {
  // The box is measured against the viewport, so the scrolling must come first or the mouse would
  // press at the wrong place.
  await card.scrollIntoViewIfNeeded();
  const box = await card.boundingBox();
  if (!box) throw new Error('the card is not on screen');
  const y = box.y + box.height / 2;
  // For a card at x 16 with width 300, English drags from 196 left to 24 and Arabic from 136 right
  // to 308. Both stop 8 pixels inside the card's edge.
  const [from, to] = language === 'ar' ? [box.x + box.width * 0.4, box.x + box.width - 8] : [box.x + box.width * 0.6, box.x + 8];
  await page.mouse.move(from, y);
  await page.mouse.down();
  // Sent as 24 small moves, so the gesture code sees a drag with a path and not a single jump.
  await page.mouse.move(to, y, { steps: 24 });
  await page.mouse.up();
}

for (const language of ['en', 'ar'] as const) {
  test(`notes and mindset: the whole journey, with a second device (${language})`, async ({ browser, newAccount }) => {
    // Four minutes for the whole journey; the two waits for the second device alone may take up to
    // 40 seconds each.
    test.setTimeout(240_000);
    // The annotation gives both languages the type the helpers take, and the compiler rejects an
    // Arabic file that lacks a key of the English one.
    const t: typeof en = texts[language];
    const w = words[language];
    const who = await newAccount(w.login);
    const { context, page } = await openProductivity(browser, language, who);
    await expect(page.locator('html')).toHaveAttribute('dir', language === 'ar' ? 'rtl' : 'ltr');

    // Notes: the empty state, then four notes, one of them expiring in an hour.
    await page.locator('ion-segment-button', { hasText: t.productivity.notes }).click();
    await expect(page.getByText(t.notes.empty_title)).toBeVisible();
    // A note of only spaces saves nothing and keeps the sheet open.
    await page.getByRole('button', { name: t.notes.add_note }).click();
    const blank = openSheet(page, t.notes.add_note);
    await blank.getByRole('textbox', { name: t.notes.note_content }).fill('   ');
    await blank.getByRole('button', { name: t.common.add }).click();
    await expect(blank).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(blank).toHaveCount(0);
    // Checked after the sheet has closed, when a saved note would stand in the open list.
    await expect(page.locator('.orv-note')).toHaveCount(0);

    // Added one after the other, so the first text is also the oldest note. The pin check further
    // down relies on this order.
    for (const content of w.notes) await addNote(page, t, content);
    // Editing a note: its expiry cannot be changed, so the sheet does not offer it.
    await tile(page, w.notes[2]).locator('.orv-note__text').click();
    await page.locator('ion-action-sheet').getByRole('button', { name: t.common.edit }).click();
    const editing = openSheet(page, t.notes.edit_note);
    await expect(editing.getByRole('textbox', { name: t.notes.note_content })).toHaveValue(w.notes[2]);
    await expect(editing.locator('ion-select')).toHaveCount(0);
    await editing.getByRole('radio', { name: t.notes.color_green }).click();
    await editing.getByRole('button', { name: t.common.save }).click();
    await expect(editing).toHaveCount(0);
    // The chosen green is recognised by the colour variable named in the note's inline style.
    await expect(tile(page, w.notes[2])).toHaveAttribute('style', /success-soft/);
    await addNote(page, t, w.otherScript);
    await addNote(page, t, w.expiring, t.notes.expiry_1h);
    const other = tile(page, w.otherScript).locator('.orv-note__text');
    // The direction comes from the note's own text, not from the page: the Arabic note must be rtl
    // in the English run, and the English one ltr in the Arabic run.
    expect(await other.evaluate((element) => getComputedStyle(element).direction)).toBe(w.otherDirection);

    // On a second device: an hour less a minute later the note is still there; a minute after that the open list drops it.
    const elsewhere = await openProductivity(browser, language, who, true);
    await elsewhere.page.locator('ion-segment-button', { hasText: t.productivity.notes }).click();
    // The note may not have reached the server at the first refresh, so pull and check are
    // repeated together. The short inner timeout makes a failed round end quickly and pull again.
    await expect(async () => {
      await pullToRefresh(elsewhere.page, 'ion-content.orv-productivity');
      await expect(tile(elsewhere.page, w.expiring)).toBeVisible({ timeout: 1000 });
    }).toPass({ timeout: 40_000 });
    // The installed clock also keeps running, so the time spent since the note was made comes on
    // top of these 59 minutes and has to stay under one minute.
    await elsewhere.page.clock.fastForward('59:00');
    await expect(tile(elsewhere.page, w.expiring)).toBeVisible();
    // The jumps now add up to 60 minutes and 5 seconds, past the hour. No refresh follows, so the
    // open list has to drop the note by itself.
    await elsewhere.page.clock.fastForward('01:05');
    await expect(tile(elsewhere.page, w.expiring)).toHaveCount(0);
    // A note without an expiry stays, which shows that the list dropped one note and was not
    // emptied.
    await expect(tile(elsewhere.page, w.otherScript)).toBeVisible();

    // Pin the oldest note: it moves to the front.
    const [first, second, third] = w.notes;
    await tile(page, first).getByRole('button', { name: t.notes.pin }).click();
    // The button keeps its name when pinned and only its pressed state changes, so the same
    // locator still finds it.
    await expect(tile(page, first).getByRole('button', { name: t.notes.pin })).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('.orv-note__text').first()).toHaveText(first);

    // Two done, then clear them and undo.
    for (const content of [second, third]) {
      await tile(page, content).getByRole('button', { name: t.notes.done }).click();
      await expect(tile(page, content)).toHaveClass(/orv-note--done/);
    }
    // The label contains the number of done notes, so finding the button also checks the count.
    // The locator is looked up anew at each use, which lets it prove later that the button is
    // gone.
    const clear = page.getByRole('button', { name: fill(t.notes.clear_done, { count: 2 }) });
    await clear.click();
    await expect(tile(page, second)).toHaveCount(0);
    await expect(tile(page, third)).toHaveCount(0);
    await expect(clear).toHaveCount(0);
    await expect(undoToast(page)).toContainText(fill(t.notes.cleared, { count: 2 }));
    await undoToast(page).getByRole('button', { name: t.common.undo }).click();
    // Undo has to restore the done state too, not just the notes.
    await expect(tile(page, second)).toHaveClass(/orv-note--done/);
    await expect(tile(page, third)).toHaveClass(/orv-note--done/);
    await expect(page.getByRole('button', { name: fill(t.notes.clear_done, { count: 2 }) })).toBeVisible();

    // Promote a note whose hundredth unit falls inside an emoji: the card's title stops before it.
    const lead = w.lead.slice(0, 99);
    const promoted = `${lead}🌻 ${w.notes[0]}`;
    await addNote(page, t, promoted);
    await tile(page, promoted).locator('.orv-note__text').click();
    await page.locator('ion-action-sheet').getByRole('button', { name: t.notes.promote_to_card }).click();
    // Promoting moves the note: it leaves this list and the card takes its place in the other
    // segment.
    await expect(tile(page, promoted)).toHaveCount(0);
    await page.locator('ion-segment-button', { hasText: t.productivity.mindset }).click();
    const cutTitle = `${lead}…`;
    await expect(mindsetCard(page, cutTitle)).toBeVisible();

    await elsewhere.page.locator('ion-segment-button', { hasText: t.productivity.mindset }).click();
    // Each round refreshes the device that made the card first, then the other, which can only
    // receive the card once it has been sent.
    await expect(async () => {
      await pullToRefresh(page, 'ion-content.orv-productivity');
      await pullToRefresh(elsewhere.page, 'ion-content.orv-productivity');
      await expect(mindsetCard(elsewhere.page, cutTitle)).toBeVisible({ timeout: 1000 });
    }).toPass({ timeout: 40_000 });
    await elsewhere.context.close();

    // Two categories on their own page.
    await page.getByRole('button', { name: t.mindset.manage_categories }).click();
    await expect(page).toHaveURL(/\/productivity\/categories$/);
    await expect(page.getByText(t.mindset.no_categories_title)).toBeVisible();
    for (const [index, name] of w.categories.entries()) {
      await page.getByRole('button', { name: t.mindset.add_category }).click();
      const form = openSheet(page, t.mindset.add_category);
      await expect(form).toBeVisible();
      if (index === 0) {
        // Ionic may place a temporary copy of an input beside the real one. Leaving out the copy
        // keeps the locator to one element, as filling fails when two match.
        await form.getByRole('textbox', { name: t.mindset.category_name }).and(page.locator(':not(.cloned-input)')).fill('   ');
        await form.getByRole('button', { name: t.common.save }).click();
        // The form stays open after the refusal, and the valid name is typed into the same form.
        await expect(form.getByText(t.mindset.category_name_required)).toBeVisible();
      }
      await form.getByRole('textbox', { name: t.mindset.category_name }).and(page.locator(':not(.cloned-input)')).fill(name);
      await form.getByRole('radio', { name: index === 0 ? t.mindset.icon_heart : t.mindset.icon_briefcase }).click();
      await form.getByRole('radio', { name: index === 0 ? t.mindset.color_green : t.mindset.color_blue }).click();
      await form.getByRole('button', { name: t.common.save }).click();
      await expect(form).toHaveCount(0);
      await expect(page.locator('.orv-category', { hasText: name })).toBeVisible();
    }
    await back(page, t);

    // Three cards of three types; tags typed with the Arabic comma; a reminder on one.
    const { idea, goal, affirmation } = w.cards;
    await addCard(page, t, { title: idea, type: t.mindset.type_idea, category: w.categories[0], tags: w.tags });
    await addCard(page, t, { title: goal, type: t.mindset.type_goal, category: w.categories[1], reminder: true });
    await addCard(page, t, { title: affirmation, type: t.mindset.type_affirmation });
    // A list of texts checks number and order as well: type, category, then the two tags, four
    // pills in all.
    await expect(mindsetCard(page, idea).locator('.orv-pill')).toHaveText([t.mindset.type_idea, w.categories[0], ...w.tagPills]);
    // Type, category and reminder make three.
    await expect(mindsetCard(page, goal).locator('.orv-pill')).toHaveCount(3);
    const stats = page.locator('.orv-mindset-stats');
    // The first figure counts the promoted card and the three added here. The figures are matched
    // by position, so their order on the page matters.
    await expect(stats.locator('dd')).toHaveText(['4', '2', '1', '0']);

    // Search matches the tags too; the field keeps the trailing space.
    const search = page.locator('ion-searchbar input');
    // The tag is searched without its leading "#", as in "focus ", and with a space at the end
    // that must not spoil the match.
    await search.fill(`${w.tagPills[0].slice(1)} `);
    await expect(search).toHaveValue(`${w.tagPills[0].slice(1)} `);
    await expect(page.locator('.orv-mindset')).toHaveCount(1);
    await expect(mindsetCard(page, idea)).toBeVisible();
    await page.locator('ion-searchbar .searchbar-clear-button').click();
    await expect(search).toHaveValue('');
    await expect(page.locator('.orv-mindset')).toHaveCount(4);

    // Filter by type, then by category.
    await chooseFilter(page, t.mindset.filter_type, t.mindset.type_goal);
    await expect(page.locator('.orv-mindset')).toHaveCount(1);
    await expect(mindsetCard(page, goal)).toBeVisible();
    // The chip now bears the chosen type as its label; choosing that type again removes the
    // filter.
    await chooseFilter(page, t.mindset.type_goal, t.mindset.type_goal);
    await expect(page.locator('.orv-mindset')).toHaveCount(4);
    await chooseFilter(page, t.mindset.category, w.categories[0]);
    await expect(page.locator('.orv-mindset')).toHaveCount(1);
    await expect(mindsetCard(page, idea)).toBeVisible();
    await chooseFilter(page, w.categories[0], w.categories[0]);
    await expect(page.locator('.orv-mindset')).toHaveCount(4);

    // Archive one: it leaves the list and the statistics; the archive chip shows it, and it comes back.
    await (await cardMenu(page, t, affirmation)).getByRole('menuitem', { name: t.mindset.archive }).click();
    await expect(mindsetCard(page, affirmation)).toHaveCount(0);
    await expect(stats.locator('dd').first()).toHaveText('3');
    // The label carries the count, so this locator fits only while exactly one card is archived.
    // After the card is restored the chip is looked up again with 0.
    const archiveChip = page.getByRole('button', { name: fill(t.mindset.archived, { count: 1 }) });
    await archiveChip.click();
    await expect(archiveChip).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('.orv-mindset')).toHaveCount(1);
    await (await cardMenu(page, t, affirmation)).getByRole('menuitem', { name: t.mindset.unarchive }).click();
    // Restoring the last card leaves the archive view open and empty; pressing the chip again
    // returns to the normal list.
    await expect(page.getByText(t.mindset.no_archived_title)).toBeVisible();
    await page.getByRole('button', { name: fill(t.mindset.archived, { count: 0 }) }).click();
    await expect(page.locator('.orv-mindset')).toHaveCount(4);

    // Delete a category through its dialog: cancel first, then delete. Its card stays, without the pill.
    await page.getByRole('button', { name: t.mindset.manage_categories }).click();
    const deleteButton = page.getByRole('button', { name: `${t.common.delete}: ${w.categories[0]}` });
    await deleteButton.click();
    const dialog = page.locator('ion-alert').filter({ hasText: t.mindset.delete_category_title });
    // The name is expected inside the isolate characters, so the plain name in the sentence would
    // not match.
    await expect(dialog).toContainText(fill(t.mindset.delete_category_message, { name: isolated(w.categories[0]) }));
    await dialog.getByRole('button', { name: t.common.cancel }).click();
    await expect(dialog).toBeHidden();
    await expect(page.locator('.orv-category', { hasText: w.categories[0] })).toBeVisible();
    await deleteButton.click();
    await dialog.getByRole('button', { name: t.common.delete }).click();
    await expect(page.locator('.orv-category', { hasText: w.categories[0] })).toHaveCount(0);
    await back(page, t);
    await expect(mindsetCard(page, idea)).toBeVisible();
    // Three pills remain: the category is gone, while the type and both tags are untouched.
    await expect(mindsetCard(page, idea).locator('.orv-pill')).toHaveText([t.mindset.type_idea, ...w.tagPills]);

    // Swipe a card away, then undo.
    await swipeToDelete(page, language, mindsetCard(page, goal));
    await expect(mindsetCard(page, goal)).toHaveCount(0);
    await expect(undoToast(page)).toContainText(fill(t.mindset.card_deleted, { title: isolated(goal) }));
    await undoToast(page).getByRole('button', { name: t.common.undo }).click();
    await expect(mindsetCard(page, goal)).toBeVisible();
    // The undone card comes back whole, with type, category and reminder. Its category is the
    // second one, which was not deleted.
    await expect(mindsetCard(page, goal).locator('.orv-pill')).toHaveCount(3);

    await context.close();
  });
}
