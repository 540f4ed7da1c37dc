import type { SecureStorageService } from '@/core/storage/secure-storage-service';
import type { ExecuteRequest, ExecuteResponse, SqliteHost } from '@/data/local/engine/protocol';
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
}

/** A lazily opened connection: the first request runs the opening steps, later ones reuse the handle. */
export interface DatabaseConnection {
  execute(request: ExecuteRequest): Promise<ExecuteResponse>;
  close(): Promise<void>;
  /** Set once the opening found no readable store in the file and started a fresh one; null before and otherwise. */
  watchRecovery?(): LiveStream<StoreRecovery | null>;
  /** The bytes of a file beside the store (the damaged one set aside). */
  readFile?(name: string): Promise<Uint8Array | null>;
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

/**
 * Returns at once; the file is found, the key fetched or made, an unreadable file deleted and the handle
 * opened on the first request. A failed opening fails every request of this connection with that error.
 */
export function openEncryptedDatabase(storage: SecureStorageService, platform: Platform, startHost: SqliteHostFactory, options: OpenOptions = {}): DatabaseConnection {
  const fileName = options.fileName ?? DATABASE_FILE_NAME;
  let opening: Promise<SqliteHost> | null = null;
  let closed = false;
  let recovery: StoreRecovery | null = null;
  const listeners = new Set<(value: StoreRecovery | null) => void>();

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
      const result = await host.open({ fileName, key, rebuild: options.rebuild === true });
      if (result.recovered) {
        recovery = { cause: options.rebuild ? 'rebuilt' : 'damaged', asideFile: result.aside ?? null };
        for (const listener of [...listeners]) listener(recovery);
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
