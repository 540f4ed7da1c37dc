import type { SecureStorageService } from '@/core/storage/secure-storage-service';
import type { ExecuteRequest, ExecuteResponse, SqliteHost } from '@/data/local/engine/protocol';
import type { DocumentsDirectory, Platform } from '@/platform/types';

export const DATABASE_FILE_NAME = 'orvella.db';

/** Starts the engine host that serves a documents directory (a Worker in the browser). */
export type SqliteHostFactory = (documents: DocumentsDirectory) => Promise<SqliteHost>;

/** A lazily opened connection: the first request runs the opening steps, later ones reuse the handle. */
export interface DatabaseConnection {
  execute(request: ExecuteRequest): Promise<ExecuteResponse>;
  close(): Promise<void>;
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
export function openEncryptedDatabase(storage: SecureStorageService, platform: Platform, startHost: SqliteHostFactory): DatabaseConnection {
  let opening: Promise<SqliteHost> | null = null;
  let closed = false;

  const open = async (): Promise<SqliteHost> => {
    const documents = await platform.documentsDirectory();
    const key = await storage.readOrCreateDatabaseKey();
    const host = await startHost(documents);
    try {
      await host.open({ fileName: DATABASE_FILE_NAME, key });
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
    async close() {
      if (closed) return;
      closed = true;
      if (!opening) return;
      const host = await opening.catch(() => null);
      await host?.close();
    },
  };
}
