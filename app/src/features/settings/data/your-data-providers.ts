import { atom } from 'jotai';
import { liveValueAtom } from '@/core/state/live-value-atom';
import { databaseProvider } from '@/data/local/database-provider';
import { discardRefusal, restoreRefusal, retryRefusal, watchRefusals, watchRuns, watchWaiting } from '@/data/local/sync-journal';
import type { SyncLogEntry } from '@/data/local/tables';
import { observableStream, syncEngineProvider } from '@/data/sync/sync-providers';
import type { Progress } from '@/features/settings/data/backup-file';
import type { OpenedBackup } from '@/features/settings/data/backup-service';
import { makeBackup, openBackupFile, restoreBackup } from '@/features/settings/data/backup-service';
import type { Translate } from '@/features/settings/data/csv-export';
import { csvFileName, exportRows, tasksCsv, transactionsCsv } from '@/features/settings/data/csv-export';

/** The changes the server refused, newest first. */
export const refusedChangesProvider = liveValueAtom((get) => watchRefusals(get(databaseProvider)));

/** The oldest changes waiting to be pushed, each with its record's title. */
export const waitingChangesProvider = liveValueAtom((get) => watchWaiting(get(databaseProvider)));

/** The last ten synchronisation runs, newest first. */
export const syncRunsProvider = liveValueAtom((get) => watchRuns(get(databaseProvider)));

/** The exception that ended the last failed run, none after a run that succeeded. */
export const lastSyncErrorProvider = liveValueAtom((get) => observableStream(get(syncEngineProvider).lastError));

/** What the sync centre does with a refused change. */
export const syncLogControllerProvider = atom((get) => {
  const db = get(databaseProvider);
  return {
    retry: (id: number) => retryRefusal(db, id),
    discard: (id: number) => discardRefusal(db, id),
    undoDiscard: (entry: SyncLogEntry) => restoreRefusal(db, entry),
  };
});

const CSV_TYPE = 'text/csv;charset=utf-8';
export const BACKUP_TYPE = 'application/octet-stream';

/** Backing up, restoring and exporting the device's data. */
export const yourDataControllerProvider = atom((get) => {
  const db = get(databaseProvider);
  const engine = get(syncEngineProvider);
  return {
    makeBackup: (passphrase: string, onProgress: Progress) => makeBackup(db, passphrase, onProgress),
    openBackup: (bytes: Uint8Array, passphrase: string, onProgress: Progress) => openBackupFile(bytes, passphrase, onProgress),
    restore: (opened: OpenedBackup, onProgress: Progress) => engine.exclusive(() => restoreBackup(db, opened, onProgress)),
    async exportCsv(kind: 'transactions' | 'tasks', t: Translate, now = new Date()) {
      const text = kind === 'transactions' ? transactionsCsv(await exportRows.transactions(db), t) : tasksCsv(await exportRows.tasks(db), t);
      return { bytes: new TextEncoder().encode(text), fileName: csvFileName(kind, now), mimeType: CSV_TYPE };
    },
  };
});
