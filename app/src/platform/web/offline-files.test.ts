/*
 * Tests the background fetching of listed files against a fake site that serves the list, records
 * requests and can hand the page to the service worker midway. When the list is asked for, it is
 * the first entry in the record, so file requests are counted from the second. Results are judged
 * by how many files arrived, whether the run counts as complete and what was requested.
 */
import { expect, test } from 'vitest';
import { fetchLazyFiles, LIST_URL } from '@/platform/web/offline-files';

/** A fetch that answers the list and each file, records what was asked, and hands over the page after `claimAfter` files. */
function site(list: unknown, options: { failing?: string[]; claimAfter?: number; controlled?: boolean } = {}) {
  const asked: string[] = [];
  let files = 0;
  const inFlight = { now: 0, most: 0 };
  const fetch = (async (input: RequestInfo | URL) => {
    const url = String(input);
    asked.push(url);
    if (url === LIST_URL) return new Response(JSON.stringify(list));
    files++;
    inFlight.now++;
    inFlight.most = Math.max(inFlight.most, inFlight.now);
    // Holds each file request open briefly, so that requests started together overlap and their
    // peak can be measured.
    await new Promise((resolve) => setTimeout(resolve, 1));
    inFlight.now--;
    if (options.failing?.includes(url)) throw new TypeError('Failed to fetch');
    return new Response('x');
  }) as typeof globalThis.fetch;
  const controlled = () => options.controlled === true || (options.claimAfter !== undefined && files >= options.claimAfter);
  return { scope: { fetch, controlled }, asked, inFlight };
}

const many = Array.from({ length: 12 }, (_, i) => `/assets/part-${String(i)}.js`);

test('every listed file is fetched, a few at a time; a failed one is skipped', async () => {
  const { scope, asked, inFlight } = site(many, { failing: ['/assets/part-3.js'] });
  // 12 files less the failing one make 11; the failure neither stops its worker nor rejects the
  // whole run, but it keeps complete false.
  expect(await fetchLazyFiles(scope)).toEqual({ arrived: 11, complete: false });
  expect(asked.slice(1).sort()).toEqual([...many].sort());
  expect(inFlight.most).toBeGreaterThan(1);
  expect(inFlight.most).toBeLessThanOrEqual(8);
});

test('every file arrived: complete', async () => {
  const { scope } = site(many);
  expect(await fetchLazyFiles(scope)).toEqual({ arrived: 12, complete: true });
});

test.each<[string, unknown, { claimAfter?: number; controlled?: boolean }, number, boolean]>([
  ['a page the service worker controls fetches nothing, not even the list', many, { controlled: true }, 0, true],
  ['a list that is not one of paths on this site is ignored', ['/a.js', 'https://elsewhere.example/b.js'], {}, 1, false],
  ['a list of the wrong shape is ignored', { files: many }, {}, 1, false],
])('%s', async (_name, list, options, requests, complete) => {
  const { scope, asked } = site(list, options);
  expect(await fetchLazyFiles(scope)).toEqual({ arrived: 0, complete });
  expect(asked).toHaveLength(requests);
});

test('it stops once the service worker takes the page over', async () => {
  const { scope, asked } = site(many, { claimAfter: 5 });
  expect((await fetchLazyFiles(scope)).complete).toBe(true);
  // Those already under way finish; nothing new starts.
  expect(asked.length - 1).toBeLessThan(many.length);
  // The fake counts a file as its request starts, so the sixth worker already finds the page taken
  // over. The bound is looser: five files plus one under way in each of the other seven workers.
  expect(asked.length - 1).toBeLessThanOrEqual(5 + 7);
});
