import type { AppDatabase } from '@/data/local/app-database';
import { mergeChanges, mergeSnapshot, readSnapshot, snapshotCounts, SnapshotError, upgradeSnapshot, validateSnapshot } from '@/data/local/store-snapshot';
import type { StoreSnapshot } from '@/data/local/store-snapshot';
import type { BackupAccount, Progress } from '@/features/settings/data/backup-file';
import { backupFileName, BackupFileError, openBackup, sealBackup } from '@/features/settings/data/backup-file';

/** An opened backup, checked against this app's schema, waiting for the user's yes. */
export interface OpenedBackup {
  readonly madeAt: Date;
  /** Live records per table. */
  readonly counts: Readonly<Record<string, number>>;
  readonly snapshot: StoreSnapshot;
  /** The account it was made in; none for older files, which did not say. */
  readonly account: BackupAccount | null;
}

/** Whether two account identities name one account. */
export function sameAccount(a: BackupAccount | null, b: BackupAccount | null): boolean {
  return a !== null && b !== null && a.userId === b.userId && a.server.replace(/\/+$/, '') === b.server.replace(/\/+$/, '');
}

/** Every record of the device, encrypted under the passphrase, with the file name to save it under. */
export async function makeBackup(
  db: AppDatabase,
  passphrase: string,
  onProgress: Progress = () => undefined,
  now = new Date(),
  account: BackupAccount | null = null,
): Promise<{ bytes: Uint8Array<ArrayBuffer>; fileName: string }> {
  const snapshot = await readSnapshot(db, (done, total) => onProgress((0.4 * done) / total));
  const bytes = await sealBackup(snapshot, passphrase, now, (f) => onProgress(0.4 + 0.6 * f), account);
  return { bytes, fileName: backupFileName(now) };
}

/** Opens and checks a file; nothing on the device changes, whatever it holds. */
export async function openBackupFile(bytes: Uint8Array, passphrase: string, onProgress: Progress = () => undefined): Promise<OpenedBackup> {
  const contents = await openBackup(bytes, passphrase, onProgress);
  try {
    const snapshot = upgradeSnapshot(contents.snapshot);
    validateSnapshot(snapshot);
    return { madeAt: contents.madeAt, counts: snapshotCounts(snapshot), snapshot, account: contents.account };
  } catch (error) {
    if (error instanceof SnapshotError) throw new BackupFileError(error.reason === 'too_new' ? 'too_new' : 'damaged', error.message);
    throw error;
  }
}

/** How many records restoring the backup would change on the device now. */
export function restoreChanges(db: AppDatabase, opened: OpenedBackup, into: BackupAccount | null): Promise<number> {
  return mergeChanges(db, opened.snapshot, { sameAccount: sameAccount(opened.account, into) });
}

/**
 * Merges the backup into the device, in one transaction. A backup of another account (or one that does not
 * say) is only copied when the caller says so: its records become this account's, without their server ids.
 */
export async function restoreBackup(db: AppDatabase, opened: OpenedBackup, into: BackupAccount | null, options: { copy?: boolean } = {}, onProgress: Progress = () => undefined): Promise<number> {
  const same = sameAccount(opened.account, into);
  if (!same && options.copy !== true) throw new BackupFileError('other_account', 'This backup was made in another account; copying it needs the user\'s yes.');
  return mergeSnapshot(db, opened.snapshot, { sameAccount: same }, (done, total) => onProgress(done / total));
}
