// The same WebAssembly engine as the browser's, in-process on its memory VFS: for Node tests and benchmarks.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as SQLite from '@journeyapps/wa-sqlite';
import ModuleFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs';
import { MemoryVFS } from '@journeyapps/wa-sqlite/src/examples/MemoryVFS.js';
import type { FacadeVFS, Int32Slot } from '@journeyapps/wa-sqlite/src/FacadeVFS.js';
import type { EmscriptenModule } from '@/data/local/engine/cipher';
import { registerCipherVfs } from '@/data/local/engine/cipher';
import type { SqliteHost } from '@/data/local/engine/protocol';
import type { EngineEnvironment } from '@/data/local/engine/sqlite-engine';
import { SqliteEngine } from '@/data/local/engine/sqlite-engine';
import type { DocumentsDirectory } from '@/platform/types';

interface MemoryFile {
  size: number;
  data: ArrayBuffer;
}

export interface MemoryFolder {
  readonly env: EngineEnvironment;
  /** The stored bytes of a file, or null when it does not exist. */
  bytes(name: string): Uint8Array | null;
  write(name: string, bytes: Uint8Array): void;
  names(): string[];
}

let wasmBinary: Uint8Array | null = null;
const folders = new Map<string, Promise<MemoryFolder>>();

function loadWasm(): Uint8Array {
  if (!wasmBinary) {
    const require = createRequire(import.meta.url);
    wasmBinary = readFileSync(require.resolve('@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm'));
  }
  return wasmBinary;
}

// The store never runs in WAL mode, and this VFS has no shared memory: like the browser's VFS, it does not
// show SQLite a stray "-wal" or "-shm" file (SQLite would try to replay it and call what is not there).
class StoreMemoryVFS extends (MemoryVFS as unknown as typeof FacadeVFS) {
  override jAccess(name: string, flags: number, pResOut: Int32Slot): number {
    if (/-(wal|shm)$/.test(name)) {
      pResOut.setInt32(0, 0, true);
      return SQLite.SQLITE_OK;
    }
    return super.jAccess(name, flags, pResOut);
  }
}

async function createFolder(): Promise<MemoryFolder> {
  const module = (await ModuleFactory({ wasmBinary: loadWasm() })) as EmscriptenModule;
  const sqlite3 = SQLite.Factory(module);
  const vfs = new StoreMemoryVFS('memory', module);
  await vfs.isReady();
  const vfsName = registerCipherVfs(module, sqlite3, vfs);
  const files = (vfs as unknown as MemoryVFS).mapNameToFile as Map<string, MemoryFile>;
  const key = (name: string) => new URL(name, 'file://').pathname;
  const writeBytes = (name: string, bytes: Uint8Array) => {
    const data = new ArrayBuffer(bytes.byteLength);
    new Uint8Array(data).set(bytes);
    files.set(key(name), { ...(files.get(key(name)) ?? { pathname: key(name), flags: SQLite.SQLITE_OPEN_MAIN_DB }), size: bytes.byteLength, data } as MemoryFile);
  };
  return {
    env: {
      sqlite3,
      vfsName,
      files: {
        exists: (name) => Promise.resolve(files.has(key(name))),
        create: (name) => {
          if (!files.has(key(name))) files.set(key(name), { pathname: key(name), flags: 0, size: 0, data: new ArrayBuffer(0) } as MemoryFile);
          return Promise.resolve();
        },
        size: (name) => Promise.resolve(files.get(key(name))?.size ?? 0),
        remove: (name) => {
          files.delete(key(name));
          return Promise.resolve();
        },
        prepare: () => Promise.resolve(),
        release: () => Promise.resolve(),
        move: (from, to) => {
          const file = files.get(key(from));
          if (file) {
            files.delete(key(from));
            files.set(key(to), { ...file, pathname: key(to) } as MemoryFile);
          }
          return Promise.resolve();
        },
        read: (name) => {
          const file = files.get(key(name));
          return Promise.resolve(file ? new Uint8Array(file.data, 0, file.size).slice() : null);
        },
        write: (name, bytes) => {
          writeBytes(name, bytes);
          return Promise.resolve();
        },
      },
    },
    bytes(name) {
      const file = files.get(key(name));
      return file ? new Uint8Array(file.data, 0, file.size).slice() : null;
    },
    write: writeBytes,
    names: () => [...files.keys()].map((name) => name.slice(1)),
  };
}

/** The memory folder behind a documents directory; the same path gives the same files, like a disk. */
export function memoryFolder(path: string): Promise<MemoryFolder> {
  let folder = folders.get(path);
  if (!folder) {
    folder = createFolder();
    folders.set(path, folder);
  }
  return folder;
}

export async function createNodeHost(documents: DocumentsDirectory): Promise<SqliteHost> {
  const folder = await memoryFolder(documents.path);
  return new SqliteEngine(folder.env);
}
