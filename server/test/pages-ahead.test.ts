import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, obj, op, pushOps, signedIn, startTestServer } from './helpers.js';
import type { TestServer } from './helpers.js';

// Pages of a long pull read ahead of the device: what they send must be what a read at the request would
// send, and nothing read ahead may reach a request that a fresh read would answer differently.

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ config: { pullPageSize: 5, pullPagesAhead: 3, metricsPort: 0 } });
});
afterAll(() => server.close());

interface Page {
  text: string;
  serverTime: string;
  hasMore: boolean;
  records: { uuid: string; title?: string }[];
}

async function page(token: string, since: string | undefined, encoding = 'gzip, br'): Promise<Page & { status: number }> {
  const response = await fetch(`${server.apiBase}/sync${since === undefined ? '' : `?last_sync_at=${encodeURIComponent(since)}`}`, {
    headers: { authorization: `Bearer ${token}`, 'accept-encoding': encoding },
  });
  const text = await response.text();
  if (response.status !== 200) return { status: response.status, text, serverTime: '', hasMore: false, records: [] };
  const body = obj(JSON.parse(text));
  const records = Object.values(obj(body.changes)).flatMap((list) => list as { uuid: string; title?: string }[]);
  return { status: 200, text, serverTime: String(body.server_time), hasMore: body.has_more === true, records };
}

async function fullPull(token: string, encodingOf: (n: number) => string): Promise<Page[]> {
  const pages: Page[] = [];
  let since: string | undefined;
  for (let n = 0; ; n += 1) {
    const answer = await page(token, since, encodingOf(n));
    expect(answer.status).toBe(200);
    pages.push(answer);
    if (!answer.hasMore) return pages;
    since = answer.serverTime;
  }
}

async function metric(name: string): Promise<number> {
  const text = await (await fetch(String(server.metricsUrl))).text();
  const line = text.split('\n').find((l) => l.startsWith(name));
  return line === undefined ? 0 : Number(line.split(' ').at(-1));
}

/** Waits until the read-ahead holds pages (it runs after the answer that started it has gone out). */
async function untilHeld(): Promise<void> {
  for (let tries = 0; tries < 200; tries += 1) {
    if ((await metric('orvella_sync_pages_ahead_bytes')) > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('nothing was read ahead');
}

/** Writes of 1 to 4 todos, so that pages end early to keep writes whole. */
async function seed(token: string, writes: number): Promise<string[]> {
  const uuids: string[] = [];
  for (let w = 0; w < writes; w += 1) {
    const batch = Array.from({ length: (w % 4) + 1 }, () => randomUUID());
    uuids.push(...batch);
    await pushOps(server, token, batch.map((uuid, i) => op('todos', 'CREATE', uuid, { title: `w${w} r${i}`, description: 'قبل الموعد "x"\n' })));
  }
  return uuids;
}

describe('pages read ahead', () => {
  it('send, page for page, what reads at each request send', async () => {
    const { token } = await signedIn(server);
    const uuids = await seed(token, 12);
    const aheadBefore = await metric('orvella_sync_pull_pages_total{read="ahead"}');
    // The same Accept-Encoding each time: the pages come from the read-ahead.
    const ahead = await fullPull(token, () => 'identity');
    expect(await metric('orvella_sync_pull_pages_total{read="ahead"}')).toBeGreaterThan(aheadBefore + 1);
    // Another spelling each time (all meaning identity): no request finds a page read for it.
    const requested = await fullPull(token, (n) => `identity;q=${(1 - n / 100).toFixed(2)}`);
    expect(ahead.map((p) => p.records.length)).toEqual(requested.map((p) => p.records.length));
    // The last page's bookmark is the clock, moved up to now by each pull; every other byte is the same.
    const comparable = (pages: Page[]) => pages.map((p, i) => (i === pages.length - 1 ? p.text.replace(/"server_time":"[^"]+"/, '') : p.text));
    expect(comparable(ahead)).toEqual(comparable(requested));
    expect(ahead.flatMap((p) => p.records.map((r) => r.uuid)).sort()).toEqual([...uuids].sort());
    // Compressed the same way too.
    const br = await fullPull(token, () => 'br');
    expect(comparable(br)).toEqual(comparable(ahead));
  });

  it('are not sent once the account has changed since they were read', async () => {
    const { token } = await signedIn(server);
    const uuids = await seed(token, 12);
    const first = await page(token, undefined);
    expect(first.hasMore).toBe(true);
    await untilHeld();
    // A record of the second page changes: read afresh, that page no longer holds it, and the last page
    // brings its new version; a page read before the change would send the old one as well.
    const onSecond = uuids[first.records.length] as string;
    await pushOps(server, token, [op('todos', 'UPDATE', onSecond, { title: 'changed' }, 30)]);
    const rest: Page[] = [];
    for (let since = first.serverTime; ; ) {
      const next = await page(token, since);
      expect(next.status).toBe(200);
      rest.push(next);
      if (!next.hasMore) break;
      since = next.serverTime;
    }
    const copies = rest.flatMap((p) => p.records).filter((r) => r.uuid === onSecond);
    expect(copies.map((r) => r.title)).toEqual(['changed']);
  });

  it('end with a last page read ahead under the lock, sent only while nothing has changed since', async () => {
    for (const change of [false, true]) {
      const { token } = await signedIn(server);
      // One full page, then the last: the read-ahead takes the lock for the last page at once.
      await seed(token, 3);
      const first = await page(token, undefined);
      expect(first.hasMore).toBe(true);
      await untilHeld();
      const late = randomUUID();
      if (change) await pushOps(server, token, [op('todos', 'CREATE', late, { title: 'late' }, 40)]);
      const aheadBefore = await metric('orvella_sync_pull_pages_total{read="ahead"}');
      const last = await page(token, first.serverTime);
      expect(last.hasMore).toBe(false);
      expect(await metric('orvella_sync_pull_pages_total{read="ahead"}')).toBe(aheadBefore + (change ? 0 : 1));
      // Read ahead or not, the last page's bookmark is one no later write falls below.
      expect(last.records.some((r) => r.uuid === late)).toBe(change);
      const after = randomUUID();
      await pushOps(server, token, [op('todos', 'CREATE', after, { title: 'after' }, 50)]);
      const next = await page(token, last.serverTime);
      expect(next.records.map((r) => r.uuid)).toEqual([after]);
    }
  });

  it('are not sent to a token signed out meanwhile, nor to another token of the account', async () => {
    const { token, login } = await signedIn(server);
    await seed(token, 12);
    const first = await page(token, undefined);
    await untilHeld();
    const other = await call(server, 'POST', '/auth/login', { body: { login, password: 'correct horse battery', device_name: 'tablet' } });
    const otherToken = String(obj(other.body).access_token);
    const aheadBefore = await metric('orvella_sync_pull_pages_total{read="ahead"}');
    expect((await page(otherToken, first.serverTime)).status).toBe(200);
    expect(await metric('orvella_sync_pull_pages_total{read="ahead"}')).toBe(aheadBefore);
    expect((await call(server, 'POST', '/auth/logout', { token })).status).toBe(200);
    expect((await page(token, first.serverTime)).status).toBe(401);
  });
});
