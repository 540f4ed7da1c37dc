// The first pull in Chromium: the app's store (Worker, OPFS, cipher) and synchroniser against the real server,
// beside the same rows written straight into a bare engine on the same VFS.
import { apiClientProvider, apiSettingsProvider } from '@/core/network/api-client';
import { createAppStore } from '@/core/state/app-store';
import type { AppStore } from '@/core/state/app-store';
import { databaseProvider } from '@/data/local/database-provider';
import { startWorkerHost } from '@/data/local/engine/worker-host';
import type { SqlStatement, SqlValue } from '@/data/local/engine/protocol';
import { createTableStatement, localTableInfos, tableInfoByName, tableInfos } from '@/data/local/tables';
import { variableFor } from '@/data/sync/server-values';
import { PULL_ORDER, SyncEngine } from '@/data/sync/sync-engine';
import { authControllerProvider } from '@/features/auth/providers/auth-controller';
import { createWebPlatform } from '@/platform/web/web-platform';
import { dueTodosProvider, openTodosCountProvider, todaySpendingProvider, totalBalanceProvider, upcomingCollectionsProvider, weeklySpendingProvider } from '@/features/dashboard/data/dashboard-providers';
import { pendingSyncCountProvider } from '@/data/sync/sync-providers';

const API = `${location.origin}/api/v1`;
const LINKS: Record<string, { serverKey: string; localColumn: string; linkedTable: string }> = {
  mindset_cards: { serverKey: 'category_id', localColumn: 'category_uuid', linkedTable: 'mindset_categories' },
  collection_records: { serverKey: 'subscription_id', localColumn: 'subscription_uuid', linkedTable: 'subscriptions' },
};

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const quoted = (name: string) => `"${name}"`;

/** The statements of one answer as the pull writes them, links resolved from what came before. */
function statementsOf(changes: Record<string, Record<string, unknown>[]>, uuids: Map<string, string>): SqlStatement[] {
  const statements: SqlStatement[] = [];
  for (const table of PULL_ORDER) {
    const info = tableInfoByName(table);
    if (!info) continue;
    const link = LINKS[table];
    for (const record of changes[table] ?? []) {
      const columns: string[] = [];
      const params: SqlValue[] = [];
      for (const column of info.columns) {
        if (column.name === link?.localColumn) continue;
        const key = column.name === 'server_id' ? 'id' : column.name;
        if (!Object.hasOwn(record, key)) continue;
        columns.push(column.name);
        params.push(variableFor(column, record[key]));
      }
      if (link && Object.hasOwn(record, link.serverKey)) {
        columns.push(link.localColumn);
        params.push(uuids.get(`${link.linkedTable}:${String(record[link.serverKey])}`) ?? null);
      }
      uuids.set(`${table}:${String(record.id)}`, String(record.uuid));
      statements.push({ sql: `INSERT OR REPLACE INTO ${quoted(table)} (${columns.map(quoted).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, params });
    }
  }
  return statements;
}

let store: AppStore | null = null;

async function counts(): Promise<number> {
  if (!store) return 0;
  const database = store.get(databaseProvider);
  const rows = await database.execute(PULL_ORDER.map((table) => ({ sql: `SELECT count(*) FROM ${quoted(table)}`, params: [] })));
  return rows.reduce((sum, result) => sum + Number(result[0]?.[0] ?? 0), 0);
}

const bench = {
  /**
   * The same answers fetched first (not timed) and their rows written by a bare engine in a new file on the same
   * VFS, one transaction and one round trip per answer, as straight as the store can be written.
   */
  async bare(token: string): Promise<{ ms: number; records: number; answersMs: number }> {
    const host = await startWorkerHost();
    const file = 'bench-bare.db';
    await host.open({ fileName: file, key: hex(crypto.getRandomValues(new Uint8Array(32))), probe: false });
    await host.execute({ statements: [...tableInfos, ...localTableInfos].map((info) => ({ sql: createTableStatement(info), params: [] })), atomic: true });
    const uuids = new Map<string, string>();
    let since: string | null = null;
    let ms = 0;
    let answersMs = 0;
    let records = 0;
    for (;;) {
      const asked = performance.now();
      const response = await fetch(`${API}/sync${since === null ? '' : `?last_sync_at=${encodeURIComponent(since)}`}`, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } });
      const answer = (await response.json()) as { changes: Record<string, Record<string, unknown>[]>; server_time: string; has_more: boolean };
      answersMs += performance.now() - asked;
      const statements = statementsOf(answer.changes, uuids);
      statements.push({ sql: 'INSERT OR REPLACE INTO "sync_state" ("key", "value") VALUES (?, ?)', params: ['last_sync_at', answer.server_time] });
      const started = performance.now();
      await host.execute({ statements, atomic: true });
      ms += performance.now() - started;
      records += statements.length - 1;
      if (!answer.has_more) break;
      since = answer.server_time;
    }
    await host.close();
    await (await navigator.storage.getDirectory()).removeEntry(file);
    return { ms, records, answersMs };
  },

  /**
   * A fresh store signs in and runs the first sync. With `watching`, the dashboard's live values are
   * subscribed meanwhile, as they are when the dashboard is open.
   */
  async pull(login: string, password: string, watching: boolean): Promise<{ ms: number; records: number; emissions: number; writingMs: number; pages: number; error: string | null }> {
    store = createAppStore(createWebPlatform());
    store.set(apiSettingsProvider, { baseUrl: API, headersTimeoutMs: 60_000 });
    await store.set(authControllerProvider, { type: 'signIn', identifier: login, password, twoFactorCode: '' });
    let emissions = 0;
    const stops = watching
      ? [totalBalanceProvider, todaySpendingProvider, weeklySpendingProvider, openTodosCountProvider, dueTodosProvider, upcomingCollectionsProvider, pendingSyncCountProvider].map((atom) =>
          (store as AppStore).sub(atom, () => emissions++),
        )
      : [];
    // The engine without its triggers: the clock and the network must not start a run of their own meanwhile.
    const engine = new SyncEngine(store.get(databaseProvider), store.get(apiClientProvider));
    // Where the time goes: writing the pages (the rest is waiting for answers not yet arrived).
    const inner = engine as unknown as { applyPage(page: unknown): Promise<number> };
    const applyPage = inner.applyPage.bind(engine);
    let writingMs = 0;
    let pages = 0;
    inner.applyPage = async (page) => {
      const began = performance.now();
      try {
        return await applyPage(page);
      } finally {
        writingMs += performance.now() - began;
        pages++;
      }
    };
    const started = performance.now();
    await engine.syncNow();
    const ms = performance.now() - started;
    stops.forEach((stop) => stop());
    const error = engine.lastError.value;
    return { ms, records: await counts(), emissions, writingMs, pages, error: error === null ? null : String(error) };
  },
};

(window as unknown as { pullBench: typeof bench }).pullBench = bench;
document.getElementById('state')!.textContent = 'ready';
