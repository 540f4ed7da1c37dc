import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import type { StoreHarness } from './harness/store-harness';

type HarnessWindow = Window & { storeHarness: StoreHarness };
/**
 * The cuts and offsets below are counted in pages of this size. For a file of 45056 bytes (11
 * pages), half is 5.5 pages, rounded down to 5, so the cut leaves 20480 bytes; the later flip
 * lands at 45056 - 4096 + 700 = 41660, inside the last page.
 */
const PAGE = 4096;

async function openHarness(page: Page) {
  await page.goto('/e2e/harness/store.html');
  await expect(page.locator('#state')).toHaveText('ready');
}

/** A plain SQLite file as another app would leave it. */
function otherAppsFile(): number[] {
  const dir = mkdtempSync(join(tmpdir(), 'orvella-other-'));
  try {
    const path = join(dir, 'other.db');
    const other = new Database(path);
    other.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT); INSERT INTO notes (body) VALUES ('not ours');");
    // Closed before the read, so that SQLite has finished with the file when its bytes are taken.
    other.close();
    return [...readFileSync(path)];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Each damage ends in a fresh store that says so. The damaged file is set aside as it was, and the waiting
// changes that can be read from it (all 150 tasks here: nothing was synced) are carried into the fresh store.
const damages: { name: string; damage: (size: number) => { length?: number; flipAt?: number[]; replaceWith?: number[] }; saved: number; aside: boolean }[] = [
  { name: 'truncated to 0 bytes', damage: () => ({ length: 0 }), saved: 0, aside: false },
  // The queue's pages were in the half cut off.
  { name: 'truncated to half', damage: (size) => ({ length: Math.floor(size / 2 / PAGE) * PAGE }), saved: 0, aside: true },
  { name: 'with a byte flipped in page 1', damage: () => ({ flipAt: [600] }), saved: 150, aside: true },
  { name: 'with 16 bytes flipped at its start', damage: () => ({ flipAt: Array.from({ length: 16 }, (_, i) => i) }), saved: 150, aside: true },
  { name: 'with a byte flipped in a later page', damage: (size) => ({ flipAt: [size - PAGE + 700] }), saved: 150, aside: true },
  { name: "replaced by another app's file", damage: () => ({ replaceWith: otherAppsFile() }), saved: 0, aside: true },
];

for (const { name, damage, saved, aside } of damages) {
  test(`a store file ${name} gives a fresh store that keeps what it can read and says so`, async ({ page }) => {
    await openHarness(page);
    const size = await page.evaluate(async () => {
      const h = (window as unknown as HarnessWindow).storeHarness;
      await h.open();
      await h.addTodos(150, 'kept');
      await h.close();
      return (await h.opfsFiles()).find((f) => f.name === 'orvella.db')?.size ?? 0;
    });
    expect(size).toBeGreaterThan(8 * PAGE);
    const plan = damage(size);
    const after = await page.evaluate(async (d) => {
      const h = (window as unknown as HarnessWindow).storeHarness;
      await h.open();
      await h.damageStore(d);
      const damaged = (await h.opfsFiles()).find((f) => f.name === 'orvella.db');
      await h.open();
      const recovery = await h.recovery();
      const pending = await h.pendingCount();
      await h.addTodos(1, 'fresh');
      const files = await h.opfsFiles();
      return { recovery, pending, damaged, files, titles: await h.todoTitles() };
    }, plan);
    expect(after.recovery).toMatchObject({ cause: 'damaged', saved, asideFile: aside ? 'orvella.db-damaged' : null });
    expect(after.pending).toBe(saved);
    expect(after.titles).toContain('Task 0');
    // One copy aside, byte for byte as the damage left it; nothing else of the old file stays.
    const names = after.files.map((f) => f.name);
    expect(names.filter((n) => n.startsWith('orvella.db-damaged'))).toEqual(aside ? ['orvella.db-damaged'] : []);
    if (aside) expect(after.files.find((f) => f.name === 'orvella.db-damaged')).toEqual({ ...after.damaged, name: 'orvella.db-damaged' });
    expect(names.filter((n) => n.includes('salvage'))).toEqual([]);
  });
}

test('a first start cut before its first commit is not damage: the empty file opens as a new store that says nothing', async ({ page }) => {
  await openHarness(page);
  await page.evaluate(() => (window as unknown as HarnessWindow).storeHarness.openWithoutCommit());
  // The page goes while the Worker still holds the file, as a reload during the first start does.
  await page.reload();
  await expect(page.locator('#state')).toHaveText('ready');
  const left = await page.evaluate(() => (window as unknown as HarnessWindow).storeHarness.opfsFiles());
  expect(left.find((f) => f.name === 'orvella.db')?.size).toBe(0);
  expect(left.find((f) => f.name === 'orvella.db-journal')?.size ?? 0).toBe(0);
  const after = await page.evaluate(async () => {
    const h = (window as unknown as HarnessWindow).storeHarness;
    await h.open();
    const titles = await h.todoTitles();
    const recovered = await h.recovered();
    await h.addTodos(1, 'first');
    return { titles, recovered, afterWrite: await h.todoTitles(), files: (await h.opfsFiles()).map((f) => f.name) };
  });
  expect(after).toMatchObject({ titles: [], recovered: false, afterWrite: ['Task 0'] });
  // Once the first commit has landed, an emptied file is damage again (the case above): no marker is left.
  // The store's salt is kept beside it from then on, for a salvage.
  expect(after.files.filter((name) => name.startsWith('orvella.db-') && name !== 'orvella.db-journal')).toEqual(['orvella.db-header']);
});

test('a journal left by a write cut off mid-way is rolled back: every committed row is there, none of the cut one', async ({ browser, baseURL }) => {
  // How far the write gets before the page closes depends on the machine's load: cut later each time, in a
  // fresh profile, until a cut leaves a journal behind.
  let checked = false;
  for (const delay of [400, 800, 1600, 3200]) {
    const context = await browser.newContext({ baseURL });
    try {
      const first = await context.newPage();
      await openHarness(first);
      await first.evaluate(async () => {
        const h = (window as unknown as HarnessWindow).storeHarness;
        await h.open();
        await h.addTodos(20, 'committed');
        // Not awaited, so evaluate returns while the write may still be running and the page can
        // be closed in the middle of it.
        h.startLargeWrite(20_000);
      });
      await first.waitForTimeout(delay);
      // Finished already: a later cut would not find it unfinished either.
      if ((await first.title()) === 'large write done') break;
      await first.close();

      // Same context, so this page sees the OPFS files the first one left behind.
      const second = await context.newPage();
      await openHarness(second);
      const files = await second.evaluate(() => (window as unknown as HarnessWindow).storeHarness.opfsFiles());
      // No journal, or an empty one, means this cut proved nothing: the context is closed in the
      // finally block and the next, longer delay is tried.
      if ((files.find((f) => f.name === 'orvella.db-journal')?.size ?? 0) === 0) continue;
      const after = await second.evaluate(async () => {
        const h = (window as unknown as HarnessWindow).storeHarness;
        await h.open();
        return { titles: await h.todoTitles(), pending: await h.pendingCount(), recovered: await h.recovered() };
      });
      expect(after.recovered).toBe(false);
      expect(after.titles).toHaveLength(20);
      expect(after.pending).toBe(20);
      // Reached only once the expectations above have held. Without this flag, a run in which no
      // cut left a journal would pass with nothing checked.
      checked = true;
      break;
    } finally {
      await context.close();
    }
  }
  expect(checked, 'no cut of the large write left a journal behind').toBe(true);
});

test('a transaction too large for the page cache that fails at its end is rolled back from its journal: the file stays whole', async ({ page }) => {
  await openHarness(page);
  const outcome = await page.evaluate(async () => {
    const h = (window as unknown as HarnessWindow).storeHarness;
    await h.open();
    await h.addTodos(20, 'kept');
    // About 10 MB of rows: more than SQLite keeps in memory, so pages reach the file before the failure.
    const failed = await h.failLargeWrite(20_000, 'kept-3');
    const titles = await h.todoTitles();
    // Closed and opened again so that the second reading comes from the file on disk and not from
    // what the first connection still held in memory.
    await h.close();
    await h.open();
    return { ...failed, titles, pending: await h.pendingCount(), recovered: await h.recovered(), reopened: await h.todoTitles() };
  });
  expect(outcome.error).toMatch(/UNIQUE/);
  expect(outcome.integrity).toBe('ok');
  expect(outcome.titles).toHaveLength(20);
  expect(outcome.pending).toBe(20);
  expect(outcome.recovered).toBe(false);
  expect(outcome.reopened).toEqual(outcome.titles);
});
