import { atom } from 'jotai';
import { liveValueAtom } from '@/core/state/live-value-atom';
import { databaseProvider } from '@/data/local/database-provider';
import { discardRefusal, restoreRefusal, retryRefusal, watchRefusals, watchRuns, watchWaiting } from '@/data/local/sync-journal';
import type { SyncLogEntry } from '@/data/local/tables';
import { observableStream, syncEngineProvider } from '@/data/sync/sync-providers';
import { apiSettingsProvider } from '@/core/network/api-client';
import { authControllerProvider, signedInUser } from '@/features/auth/providers/auth-controller';
import type { BackupAccount, Progress } from '@/features/settings/data/backup-file';
import type { OpenedBackup } from '@/features/settings/data/backup-service';
import { makeBackup, openBackupFile, restoreBackup, restoreChanges, sameAccount } from '@/features/settings/data/backup-service';
import type { Translate } from '@/features/settings/data/csv-export';
import type { CsvKind } from '@/features/settings/data/csv-export';
import { csvFileName, exportCsvText } from '@/features/settings/data/csv-export';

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

/**
 * The account the device is signed in to, as a backup names it: the server's address and the user's id.
 * The one place that says how an account is known, so a per-account store can answer it instead.
 */
export const currentAccountProvider = atom((get): BackupAccount | null => {
  const user = signedInUser(get(authControllerProvider));
  return user ? { server: get(apiSettingsProvider).baseUrl, userId: user.id } : null;
});

/** An opened backup with what restoring it here would do. */
export interface PreparedRestore extends OpenedBackup {
  /** Records the restore would change on this device now. */
  readonly changes: number;
  /** Made in the account the device is signed in to; otherwise only an explicit copy restores it. */
  readonly sameAccount: boolean;
}

const CSV_TYPE = 'text/csv;charset=utf-8';
export const BACKUP_TYPE = 'application/octet-stream';

/** Backing up, restoring and exporting the device's data. */
export const yourDataControllerProvider = atom((get) => {
  const db = get(databaseProvider);
  const engine = get(syncEngineProvider);
  return {
    makeBackup: (passphrase: string, onProgress: Progress) => makeBackup(db, passphrase, onProgress, new Date(), get(currentAccountProvider)),
    async openBackup(bytes: Uint8Array, passphrase: string, onProgress: Progress): Promise<PreparedRestore> {
      const opened = await openBackupFile(bytes, passphrase, onProgress);
      const account = get(currentAccountProvider);
      return { ...opened, changes: await restoreChanges(db, opened, account), sameAccount: sameAccount(opened.account, account) };
    },
    restore: (opened: PreparedRestore, onProgress: Progress) =>
      engine.exclusive(() => restoreBackup(db, opened, get(currentAccountProvider), { copy: !opened.sameAccount }, onProgress)),
    async exportCsv(kind: CsvKind, t: Translate, now = new Date()) {
      const text = await exportCsvText(db, kind, t);
      return { bytes: new TextEncoder().encode(text), fileName: csvFileName(kind, now), mimeType: CSV_TYPE };
    },
  };
});
