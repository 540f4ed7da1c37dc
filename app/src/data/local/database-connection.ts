import type { AccountSecureStorage } from '@/core/storage/secure-storage-service';
import type { ExecuteRequest, ExecuteResponse, Salvage, SqliteHost } from '@/data/local/engine/protocol';
import { deviceWrittenTableNames, tableInfoByName } from '@/data/local/tables';
import type { LiveStream } from '@/core/state/live-stream';
import type { DocumentsDirectory, Platform } from '@/platform/types';

export const DATABASE_FILE_NAME = 'orvella.db';

/** Starts the engine host that serves a documents directory (a Worker in the browser). */
export type SqliteHostFactory = (documents: DocumentsDirectory) => Promise<SqliteHost>;

/** How a store came to be started afresh, and what of the old one was kept. */
export interface StoreRecovery {
  /** Unreadable (damaged, another key's), gone from the disk, or set aside because the user asked. */
  readonly cause: 'damaged' | 'missing' | 'rebuilt';
  /** Where the old file is kept for export, as it was; null when nothing was kept. */
  readonly asideFile: string | null;
  /** Changes that had not synced, carried into the fresh store (and so on to the account). */
  readonly saved: number;
  /** Changes that had not synced and could not be carried over; null when nobody can know. */
  readonly lost: number | null;
  /** True once the user has closed its notice; the sync details still offer the file kept. */
  readonly seen?: boolean;
}

/**
 * The preference that keeps a store file's last recovery: its notice comes back after a reload until the user
 * has closed it, and the damaged file it kept stays on offer.
 */
export function recoveryRecordKey(fileName: string): string {
  return `store_recovery.${fileName}`;
}

export function rememberedRecovery(platform: Platform, fileName: string): StoreRecovery | null {
  const text = platform.preferences.read(recoveryRecordKey(fileName));
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<StoreRecovery> | null;
    if (!value || !['damaged', 'missing', 'rebuilt'].includes(value.cause ?? '') || typeof value.saved !== 'number') return null;
    return { cause: value.cause!, asideFile: typeof value.asideFile === 'string' ? value.asideFile : null, saved: value.saved, lost: typeof value.lost === 'number' ? value.lost : null, seen: value.seen === true };
  } catch {
    return null;
  }
}

/** The user closed the notice of this recovery: it is not shown again, and what it kept stays on offer. */
export function markRecoverySeen(platform: Platform, fileName: string, recovery: StoreRecovery): void {
  platform.preferences.write(recoveryRecordKey(fileName), JSON.stringify({ ...recovery, seen: true }));
}

/** The waiting changes read back from a set-aside file, for the store service to write into the fresh store. */
export interface PendingSalvage {
  readonly salvage: Salvage;
  /** Tells how many of the changes were written; the recovery is announced then. */
  settle(saved: number): void;
}

/** The preference that remembers how many changes waited in a store file, to say what a lost file took with it. */
export function waitingRecordKey(fileName: string): string {
  return `store_waiting.${fileName}`;
}

function rememberedWaiting(platform: Platform, fileName: string): number | null {
  const text = platform.preferences.read(waitingRecordKey(fileName));
  const count = text === null ? NaN : Number(text);
  return Number.isInteger(count) && count >= 0 ? count : null;
}

/** How many waiting changes were lost: against the count remembered outside the file, else what the file says of itself. */
export function lostChanges(expected: number | null, salvage: Salvage, saved: number): number | null {
  if (expected !== null) return Math.max(0, expected - saved);
  return salvage.complete ? salvage.changes.length - saved + salvage.unreadable : null;
}

// What a waiting change may point at: the tables the device writes, by their columns.
const SALVAGE_TABLES = deviceWrittenTableNames.flatMap((name) => {
  const info = tableInfoByName(name);
  return info ? [{ name: info.name, columns: info.columns.map((column) => column.name) }] : [];
});
const NO_SALVAGE: Salvage = { changes: [], records: [], complete: false, unreadable: 0 };

/** A lazily opened connection: the first request runs the opening steps, later ones reuse the handle. */
export interface DatabaseConnection {
  execute(request: ExecuteRequest): Promise<ExecuteResponse>;
  close(): Promise<void>;
  /** Set once the opening found no readable store in the file and started a fresh one; null before and otherwise. */
  watchRecovery?(): LiveStream<StoreRecovery | null>;
  /** The bytes of a file beside the store (the damaged one set aside). */
  readFile?(name: string): Promise<Uint8Array | null>;
  /** Once open: what was read back from a file set aside, handed out once. */
  takeSalvage?(): PendingSalvage | null;
  /** The store's file in the documents directory. */
  readonly fileName?: string;
}

export interface OpenOptions {
  /** The store's file in the documents directory. */
  readonly fileName?: string;
  /** Set the file aside and start a fresh store, to be filled by a full pull. */
  readonly rebuild?: boolean;
}

class ClosedDatabaseError extends Error {
  constructor() {
    super('The local database has been closed.');
    this.name = 'ClosedDatabaseError';
  }
}

/** What every request meets while nobody is signed in: there is no store to open. */
export class NoAccountStoreError extends Error {
  constructor() {
    super('Nobody is signed in, so no store is open.');
    this.name = 'NoAccountStoreError';
  }
}

/** The connection while nobody is signed in: every request fails, nothing is opened. */
export function noAccountConnection(): DatabaseConnection {
  return {
    execute: () => Promise.reject(new NoAccountStoreError()),
    close: () => Promise.resolve(),
  };
}

/**
 * Returns at once; the file is found, the key fetched or made, an unreadable file deleted and the handle
 * opened on the first request. A failed opening fails every request of this connection with that error.
 */
export function openEncryptedDatabase(storage: AccountSecureStorage, platform: Platform, startHost: SqliteHostFactory, options: OpenOptions = {}): DatabaseConnection {
  const fileName = options.fileName ?? DATABASE_FILE_NAME;
  let opening: Promise<SqliteHost> | null = null;
  let closed = false;
  let recovery: StoreRecovery | null = null;
  let pendingSalvage: PendingSalvage | null = null;
  const listeners = new Set<(value: StoreRecovery | null) => void>();
  const announce = (value: StoreRecovery) => {
    recovery = value;
    platform.preferences.write(recoveryRecordKey(fileName), JSON.stringify(value));
    for (const listener of [...listeners]) listener(value);
  };

  const open = async (): Promise<SqliteHost> => {
    const documents = await platform.documentsDirectory();
    // The engine loads while the key is read.
    const starting = startHost(documents);
    let key: string;
    try {
      key = await storage.readOrCreateDatabaseKey();
    } catch (error) {
      void starting.then((host) => host.close()).catch(() => undefined);
      throw error;
    }
    const host = await starting;
    try {
      // Read before the opening: a fresh store soon writes its own count here.
      const expected = rememberedWaiting(platform, fileName);
      const result = await host.open({ fileName, key, rebuild: options.rebuild === true, salvageTables: SALVAGE_TABLES });
      if (result.recovered) {
        const salvage = result.salvage ?? NO_SALVAGE;
        const cause = options.rebuild ? 'rebuilt' : 'damaged';
        pendingSalvage = { salvage, settle: (saved) => announce({ cause, asideFile: result.aside ?? null, saved, lost: lostChanges(expected, salvage, saved) }) };
      } else if (result.created && expected !== null) {
        // The file is gone, though this device had one: whatever waited in it went with it.
        announce({ cause: 'missing', asideFile: null, saved: 0, lost: expected });
      }
    } catch (error) {
      await host.close().catch(() => undefined);
      throw error;
    }
    return host;
  };

  return {
    async execute(request) {
      if (closed) throw new ClosedDatabaseError();
      opening ??= open();
      const host = await opening;
      return host.execute(request);
    },
    watchRecovery: () => ({
      subscribe(onData) {
        listeners.add(onData);
        onData(recovery);
        return () => listeners.delete(onData);
      },
    }),
    fileName,
    takeSalvage() {
      const taken = pendingSalvage;
      pendingSalvage = null;
      return taken;
    },
    async readFile(name) {
      if (closed) throw new ClosedDatabaseError();
      opening ??= open();
      return (await opening).readFile(name);
    },
    async close() {
      if (closed) return;
      closed = true;
      if (!opening) return;
      const host = await opening.catch(() => null);
      await host?.close();
    },
  };
}

/** Deletes a store's file and its companions through an engine host of its own; the store must be closed. */
export async function removeStoreFiles(fileName: string, platform: Platform, startHost: SqliteHostFactory): Promise<void> {
  const host = await startHost(await platform.documentsDirectory());
  try {
    await host.removeStore(fileName);
  } finally {
    await host.close();
  }
}
