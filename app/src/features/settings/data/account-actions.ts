import { eq, inArray } from 'drizzle-orm';
import type { SQLiteColumn } from 'drizzle-orm/sqlite-core';
import { atom } from 'jotai';
import { currentStoreSlotProvider } from '@/core/storage/current-store-slot';
import type { AppDatabase } from '@/data/local/app-database';
import { databaseProvider, removeStoreProvider } from '@/data/local/database-provider';
import { tableInfoByName } from '@/data/local/tables';
import type { RunOutcome } from '@/data/local/sync-journal';
import { syncEngineProvider } from '@/data/sync/sync-providers';
import { authControllerProvider } from '@/features/auth/providers/auth-controller';

const LAST_SYNC_AT = 'last_sync_at';

/**
 * Drops the changes waiting to be sent, as if they had never been made: the queue is emptied, each record
 * they touched is taken off the device, and the bookmark goes, so that the next sync is a full pull that brings
 * back the server's copy of every record that has one. A record made here and never sent is gone.
 */
export async function discardWaitingChanges(database: AppDatabase): Promise<number> {
  return database.transaction(async (tx) => {
    const waiting = await tx.select().from(tx.syncQueueItems);
    const byTable = new Map<string, Set<string>>();
    for (const item of waiting) {
      const uuids = byTable.get(item.entityTable) ?? new Set<string>();
      uuids.add(item.entityUuid);
      byTable.set(item.entityTable, uuids);
    }
    for (const [name, uuids] of byTable) {
      const info = tableInfoByName(name);
      if (!info) continue;
      const uuidColumn = (info.table as unknown as { uuid: SQLiteColumn }).uuid;
      await tx.delete(info.table).where(inArray(uuidColumn, [...uuids]));
    }
    await tx.delete(tx.syncQueueItems);
    await tx.delete(tx.syncState).where(eq(tx.syncState.key, LAST_SYNC_AT));
    return waiting.length;
  });
}

/** How "Sync now, then sign out" ended: signed out, or not, with what still waits. */
export type SyncThenSignOut = { readonly signedOut: true } | { readonly signedOut: false; readonly outcome: RunOutcome | null; readonly waiting: number };

/** Signing out with changes waiting, and removing the account's data from the device. */
export const accountActionsProvider = atom((get) => {
  const database = get(databaseProvider);
  const engine = get(syncEngineProvider);
  const waiting = async () => (await database.pendingOperations(Number.MAX_SAFE_INTEGER)).length;
  return { waiting, database, engine };
});

/** Sends what waits; signs out only when nothing is left waiting. */
export const syncThenSignOutProvider = atom(null, async (get, set): Promise<SyncThenSignOut> => {
  const { engine, waiting } = get(accountActionsProvider);
  const outcome = await engine.syncNow();
  const left = await waiting();
  if (outcome !== 'done' || left > 0) return { signedOut: false, outcome, waiting: left };
  await set(authControllerProvider, { type: 'signOut' });
  return { signedOut: true };
});

/** Drops the waiting changes (no sync beside it), then signs out. */
export const discardThenSignOutProvider = atom(null, async (get, set): Promise<void> => {
  const { engine, database } = get(accountActionsProvider);
  await engine.exclusive(() => discardWaitingChanges(database));
  await set(authControllerProvider, { type: 'signOut' });
});

/** Signs out, then deletes the account's file, key and everything kept for it on this device. */
export const removeMyDataProvider = atom(null, async (get, set): Promise<void> => {
  const slot = get(currentStoreSlotProvider);
  if (!slot) return;
  // No sync may write into the store while it goes.
  await get(accountActionsProvider).engine.exclusive(async () => {
    await set(authControllerProvider, { type: 'signOut' });
  });
  await set(removeStoreProvider, slot);
});
