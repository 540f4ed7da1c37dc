import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawSql } from '../src/db/raw.js';
import { op, pushOps, signedIn, startTestServer } from './helpers.js';
import type { TestServer } from './helpers.js';

// A full pull of an account holding every table, byte for byte as the server
// writes it: the member order (the database's for a complete record, the
// table's for one completed on the way out), the number and instant forms,
// the escapes, the defaults of columns a record lacks, the links, and where
// pages end. Ids and bookmarks differ between databases and runs, so they are
// replaced by their order of appearance; every other byte is compared.

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ config: { pullPageSize: 4 } });
});
afterAll(() => server.close());

const u = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

async function seed(): Promise<{ token: string; imported: [number, number] }> {
  const { token, id, login } = await signedIn(server);
  await pushOps(server, token, [
    op('mindset_categories', 'CREATE', u(1), { name: 'فئة "أولى" 🌱', icon: 'leaf', color: 'green', sort_order: -3, is_default: true }),
    op('mindset_cards', 'CREATE', u(2), { category_uuid: u(1), title: 'linked', content: 'a\nb\tc\\d"e', tags: 'x,y' }),
    op('mindset_cards', 'CREATE', u(3), { category_uuid: u(90), title: 'links a category that comes later' }),
    op('mindset_cards', 'CREATE', u(4), { title: 'no link', reminder_at: '2025-03-02T10:00:00.5+03:00' }),
  ]);
  await pushOps(server, token, [
    op('todos', 'CREATE', u(10), { title: 'control \u0001\u001f\u007f \u2028\u2029 </script> \uD83D\uDE00', sort_order: 7, reminder_minutes: 0, due_date: '2025-12-31T23:59:59.999Z' }),
    op('todos', 'CREATE', u(11), { title: 'defaults only' }),
    op('fast_notes', 'CREATE', u(12), { content: 'expires', expires_at: '2026-01-01T00:00:00Z', is_pinned: true }),
    op('money_method_types', 'CREATE', u(13), { name: 'Wallet' }),
    ...[12.5, 0.1, 1e21, 1e-7, -0, 123456789.125, -42, 5e-324, 9007199254740991].map((amount, i) =>
      op('money_managments', 'CREATE', u(20 + i), { amount, transaction_date: '2025-03-01T00:00:00.000Z', reason: `r${i}` }),
    ),
  ]);
  await pushOps(server, token, [
    op('subscriptions', 'CREATE', u(40), { subscriber_name: 'Sam', contact_value: '+1 555 0100', plan_name: 'Fibre', amount: 30, start_date: '2025-01-01T00:00:00Z' }),
    op('collection_records', 'CREATE', u(41), { subscription_uuid: u(40), amount: 30, period_start: '2025-01-01T00:00:00Z', period_end: '2025-02-01T00:00:00Z' }),
    op('collection_records', 'CREATE', u(42), { subscription_uuid: null, amount: 15.75, currency: 'EUR' }),
  ]);
  // A write larger than a page, of a table only the server fills (an import stamps its records with its own time).
  const importedFrom = Date.now();
  await server.importRecords(login, {
    user_profile_items: Array.from({ length: 6 }, (_, i) => ({ uuid: u(50 + i), type: 'goal', value: `goal ${i}` })),
    line_payments: [{ uuid: u(60), amount: 9.99, payment_date: '2025-02-03T04:05:06.007Z', internet_line_id: 3 }],
    ai_model_personalities: [{ uuid: u(61), model_name: 'Guide', model_spec: { steps: [1, 2] }, is_active: false }],
  });
  const imported: [number, number] = [importedFrom, Date.now()];
  // The category the second card named arrives, the first todo is deleted and another edited.
  await pushOps(server, token, [
    op('mindset_categories', 'CREATE', u(90), { name: 'late' }, 5),
    op('todos', 'DELETE', u(10), undefined, 6),
    op('todos', 'UPDATE', u(11), { status: 'done', completed_at: '2025-03-01T09:00:00Z' }, 7),
  ]);
  // Records written before a column existed, or holding null where the column now has a default.
  const sql = rawSql(server.db);
  await sql.query(`UPDATE records SET data = data - 'priority' - 'due_time' WHERE account_id = $1 AND uuid = $2`, [id, u(11)]);
  await sql.query(`UPDATE records SET data = jsonb_set(data, '{color}', 'null') WHERE account_id = $1 AND uuid = $2`, [id, u(12)]);
  return { token, imported };
}

function get(path: string, token: string, encoding: string): Promise<{ status: number; encoding: string | undefined; text: string }> {
  return new Promise((resolve, reject) => {
    const target = new URL(`${server.apiBase}${path}`);
    const sent = request(target, { headers: { authorization: `Bearer ${token}`, 'accept-encoding': encoding } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        const body = Buffer.concat(chunks);
        const used = response.headers['content-encoding'];
        const plain = used === 'br' ? brotliDecompressSync(body) : used === 'gzip' ? gunzipSync(body) : body;
        resolve({ status: response.statusCode ?? 0, encoding: used, text: plain.toString('utf8') });
      });
    });
    sent.on('error', reject);
    sent.end();
  });
}

/** Every page's body as sent, until "has_more" is false. */
async function fullPull(token: string, encoding: string): Promise<string[]> {
  const pages: string[] = [];
  let since: string | undefined;
  for (;;) {
    const answer = await get(`/sync${since === undefined ? '' : `?last_sync_at=${encodeURIComponent(since)}`}`, token, encoding);
    expect(answer.status).toBe(200);
    pages.push(answer.text);
    const body = JSON.parse(answer.text) as { server_time: string; has_more: boolean };
    if (!body.has_more) return pages;
    since = body.server_time;
  }
}

/** Ids, bookmarks and the import's instants by their order of appearance, every other byte as it was. */
function comparable(pages: string[], [from, to]: [number, number]): string {
  const ids = new Map<string, number>();
  const times = new Map<string, number>();
  const number = (map: Map<string, number>, key: string) => {
    if (!map.has(key)) map.set(key, map.size + 1);
    return map.get(key) as number;
  };
  return pages
    .map((page) =>
      page
        .replace(/"(id|category_id|subscription_id)":(\d+)/g, (_, key: string, id: string) => `"${key}":<id ${number(ids, id)}>`)
        .replace(/"server_time":"([^"]+)"/g, (_, time: string) => `"server_time":"<time ${number(times, time)}>"`)
        .replace(/"(created_at|updated_at)":"([^"]+)"/g, (whole: string, key: string, time: string) => {
          const ms = Date.parse(time);
          return ms >= from && ms <= to ? `"${key}":"<import time>"` : whole;
        }),
    )
    .join('\n');
}

describe('a full pull on the wire', () => {
  it('sends the same bytes page for page, compressed or not', async () => {
    const { token, imported } = await seed();
    const plain = await fullPull(token, 'identity');
    const times = plain.map((page) => Date.parse((JSON.parse(page) as { server_time: string }).server_time));
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    await expect(comparable(plain, imported)).toMatchFileSnapshot('./__snapshots__/pull-wire.pages.txt');
    for (const encoding of ['br', 'gzip']) {
      const again = await fullPull(token, encoding);
      // The last page's bookmark is the clock moved up to now, which differs from the first pull's.
      expect(comparable(again, imported)).toBe(comparable(plain, imported));
    }
  });
});
