import type { AccountSecureStorage } from '@/core/storage/secure-storage-service';
import type { ExecuteRequest, ExecuteResponse, SqliteHost } from '@/data/local/engine/protocol';
import type { LiveStream } from '@/core/state/live-stream';
import type { DocumentsDirectory, Platform } from '@/platform/types';


/** Starts the engine host that serves a documents directory (a Worker in the browser). */
export type SqliteHostFactory = (documents: DocumentsDirectory) => Promise<SqliteHost>;

/** A lazily opened connection: the first request runs the opening steps, later ones reuse the handle. */
export interface DatabaseConnection {
  execute(request: ExecuteRequest): Promise<ExecuteResponse>;
  close(): Promise<void>;
  /** True once the opening found no readable store in the file and started a fresh one. */
  watchRecovered?(): LiveStream<boolean>;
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
 * `storage` holds the account's key; `fileName` is its file. The opening waits for `after` (the closing of
 * the store before it), which lets go of the files and of the one-owner lock.
 */
export function openEncryptedDatabase(
  storage: AccountSecureStorage,
  fileName: string,
  platform: Platform,
  startHost: SqliteHostFactory,
  after: Promise<void> = Promise.resolve(),
): DatabaseConnection {
  let opening: Promise<SqliteHost> | null = null;
  let closed = false;
  let recovered = false;
  const listeners = new Set<(value: boolean) => void>();

  const open = async (): Promise<SqliteHost> => {
    await after.catch(() => undefined);
    if (closed) throw new ClosedDatabaseError();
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
      const result = await host.open({ fileName, key });
      if (result.recovered) {
        recovered = true;
        for (const listener of [...listeners]) listener(true);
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
    watchRecovered: () => ({
      subscribe(onData) {
        listeners.add(onData);
        onData(recovered);
        return () => listeners.delete(onData);
      },
    }),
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
