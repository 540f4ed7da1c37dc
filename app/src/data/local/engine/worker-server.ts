/*
 * Hosts the database engine inside the Worker and answers the main thread's messages. A session
 * pairs one engine with the OPFS VFS beneath it, and both live until a close message ends them.
 * Each message waits for the session, calls the engine and sends back one reply with the same id,
 * holding either a value or a serialized error. Open and remove start a session when there is
 * none; execute and readFile refuse instead.
 */
import * as SQLite from '@journeyapps/wa-sqlite';
import ModuleFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs';
import wasmUrl from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm?url';
import type { EmscriptenModule } from '@/data/local/engine/cipher';
import { registerCipherVfs } from '@/data/local/engine/cipher';
import { OpfsVFS, opfsRoot } from '@/platform/web/opfs-vfs';
import type { ExecuteRequest, OpenRequest } from '@/data/local/engine/protocol';
import { serializeError } from '@/data/local/engine/protocol';
import { SqliteEngine } from '@/data/local/engine/sqlite-engine';

export type WorkerRequest =
  | { readonly id: number; readonly type: 'open'; readonly request: OpenRequest }
  | { readonly id: number; readonly type: 'execute'; readonly request: ExecuteRequest }
  | { readonly id: number; readonly type: 'remove'; readonly fileName: string }
  | { readonly id: number; readonly type: 'readFile'; readonly name: string }
  | { readonly id: number; readonly type: 'close' };

export type WorkerResponse = { readonly id: number; readonly ok: true; readonly value: unknown } | { readonly id: number; readonly ok: false; readonly error: ReturnType<typeof serializeError> };

/**
 * Both parts are kept because closing needs both: the engine closes its database first, then the
 * VFS gives up what it holds.
 */
export interface Session {
  engine: SqliteEngine;
  vfs: OpfsVFS;
}

/** An engine over the OPFS VFS in one folder, on a loaded WebAssembly module. */
export async function opfsSession(module: EmscriptenModule, directory: FileSystemDirectoryHandle): Promise<Session> {
  const sqlite3 = SQLite.Factory(module);
  const vfs = new OpfsVFS('opfs', module, directory);
  await vfs.isReady();
  // SQLite reaches files through the cipher VFS registered under this name, while the file
  // operations below call the OPFS VFS directly and so bypass the cipher layer.
  const vfsName = registerCipherVfs(module, sqlite3, vfs);
  const engine = new SqliteEngine({
    sqlite3,
    vfsName,
    files: {
      exists: (name) => vfs.fileExists(name),
      create: (name) => vfs.createFile(name),
      size: (name) => vfs.fileSize(name),
      remove: (name) => vfs.removeFile(name),
      prepare: (name, create, withLog) => vfs.acquire(name, create, withLog),
      release: (name) => {
        vfs.letGo(name);
        vfs.letGo(`${name}-journal`);
        return Promise.resolve();
      },
      move: (from, to) => vfs.moveFile(from, to),
      read: (name) => vfs.readFile(name),
      write: (name, bytes) => vfs.writeFile(name, bytes),
    },
  });
  return { engine, vfs };
}

async function startSession(): Promise<Session> {
  // Whatever file name the loader asks for, it gets the bundled wasm's URL.
  const module = (await ModuleFactory({ locateFile: () => wasmUrl })) as EmscriptenModule;
  return opfsSession(module, await opfsRoot());
}

/** Serves one store's engine to the main thread over messages. */
export function serveDatabase(scope: { onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null; postMessage(message: WorkerResponse): void }): void {
  // The worker is made to open a store: the engine loads at once, while the main thread still reads the key.
  let session: Promise<Session> | null = startSession();
  // A failed start is reported to the "open" that awaits it.
  session.catch(() => undefined);
  scope.onmessage = (event) => {
    const message = event.data;
    // Handlers are not awaited, so several can be in progress at once; the engine's own queue
    // keeps their database work one at a time.
    void (async () => {
      try {
        let value: unknown = null;
        if (message.type === 'open') {
          session ??= startSession();
          value = await (await session).engine.open(message.request);
        } else if (message.type === 'remove') {
          session ??= startSession();
          await (await session).engine.removeStore(message.fileName);
        } else if (message.type === 'execute') {
          // Catches a call made after close. Before the first open a session already exists, so
          // there the engine itself refuses, having no database handle.
          if (!session) throw new Error('The database is not open.');
          value = await (await session).engine.execute(message.request);
        } else if (message.type === 'readFile') {
          // Needs a session but not an open database: the engine reads the file without checking
          // its handle.
          if (!session) throw new Error('The database is not open.');
          value = await (await session).engine.readFile(message.name);
        } else {
          if (session) {
            const { engine, vfs } = await session;
            await engine.close();
            await vfs.release();
          }
          // Reached once both steps above have succeeded; the next open or remove then loads a new
          // engine.
          session = null;
        }
        scope.postMessage({ id: message.id, ok: true, value });
      } catch (error) {
        // A failed engine start also lands here, so the caller's promise is rejected rather than
        // left pending.
        scope.postMessage({ id: message.id, ok: false, error: serializeError(error) });
      }
    })();
  };
}
