import type { AppDatabase } from '@/data/local/app-database';
import { readSnapshot, replaceWithSnapshot, snapshotCounts, SnapshotError, upgradeSnapshot, validateSnapshot } from '@/data/local/store-snapshot';
import type { StoreSnapshot } from '@/data/local/store-snapshot';
import type { Progress } from '@/features/settings/data/backup-file';
import { backupFileName, BackupFileError, openBackup, sealBackup } from '@/features/settings/data/backup-file';

/** An opened backup, checked against this app's schema, waiting for the user's yes. */
export interface OpenedBackup {
  readonly madeAt: Date;
  /** Live records per table. */
  readonly counts: Readonly<Record<string, number>>;
  readonly snapshot: StoreSnapshot;
}

/** Every record of the device, encrypted under the passphrase, with the file name to save it under. */
export async function makeBackup(db: AppDatabase, passphrase: string, onProgress: Progress = () => undefined, now = new Date()): Promise<{ bytes: Uint8Array<ArrayBuffer>; fileName: string }> {
  const snapshot = await readSnapshot(db, (done, total) => onProgress((0.4 * done) / total));
  const bytes = await sealBackup(snapshot, passphrase, now, (f) => onProgress(0.4 + 0.6 * f));
  return { bytes, fileName: backupFileName(now) };
}

/** Opens and checks a file; nothing on the device changes, whatever it holds. */
export async function openBackupFile(bytes: Uint8Array, passphrase: string, onProgress: Progress = () => undefined): Promise<OpenedBackup> {
  const contents = await openBackup(bytes, passphrase, onProgress);
  try {
    const snapshot = upgradeSnapshot(contents.snapshot);
    validateSnapshot(snapshot);
    return { madeAt: contents.madeAt, counts: snapshotCounts(snapshot), snapshot };
  } catch (error) {
    if (error instanceof SnapshotError) throw new BackupFileError(error.reason === 'too_new' ? 'too_new' : 'damaged', error.message);
    throw error;
  }
}

/** Replaces the device's data with the backup's, in one transaction. */
export function restoreBackup(db: AppDatabase, opened: OpenedBackup, onProgress: Progress = () => undefined): Promise<void> {
  return replaceWithSnapshot(db, opened.snapshot, (done, total) => onProgress(done / total));
}
