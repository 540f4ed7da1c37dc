import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import ModuleFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs';
import { databaseProvider, sqliteHostFactoryProvider } from '@/data/local/database-provider';
import type { EmscriptenModule } from '@/data/local/engine/cipher';
import { opfsSession } from '@/data/local/engine/worker-server';
import type { Session } from '@/data/local/engine/worker-server';
import { createTestStore } from '@test/support/test-store';

// An origin private file system folder in memory, with the synchronous access handles a worker gets: enough
// for the browser's OPFS VFS to run in Node over the real engine.

class FakeAccessHandle implements FileSystemSyncAccessHandle {
  private closed = false;

  constructor(private readonly file: FakeFile) {}

  read(buffer: Uint8Array, options?: { at?: number }): number {
    this.check();
    const at = options?.at ?? 0;
    const bytes = this.file.bytes.subarray(Math.min(at, this.file.bytes.byteLength), Math.min(at + buffer.byteLength, this.file.bytes.byteLength));
    buffer.set(bytes);
    return bytes.byteLength;
  }

  write(buffer: Uint8Array, options?: { at?: number }): number {
    this.check();
    const at = options?.at ?? 0;
    const end = at + buffer.byteLength;
    if (end > this.file.bytes.byteLength) this.file.resize(end);
    this.file.bytes.set(buffer, at);
    return buffer.byteLength;
  }

  truncate(size: number): void {
    this.check();
    this.file.resize(size);
  }

  getSize(): number {
    this.check();
    return this.file.bytes.byteLength;
  }

  flush(): void {
    this.check();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.file.handle = null;
  }

  private check(): void {
    if (this.closed) throw new DOMException('The access handle is closed.', 'InvalidStateError');
  }
}

class FakeFile {
  bytes = new Uint8Array(0);
  handle: FakeAccessHandle | null = null;

  resize(size: number): void {
    const next = new Uint8Array(size);
    next.set(this.bytes.subarray(0, Math.min(size, this.bytes.byteLength)));
    this.bytes = next;
  }
}

export class FakeOpfsFolder {
  private readonly files = new Map<string, FakeFile>();

  /** The folder as the VFS sees it: the part of FileSystemDirectoryHandle it uses. */
  get directory(): FileSystemDirectoryHandle {
    const getFileHandle = (name: string, options?: { create?: boolean }) => {
      let file = this.files.get(name);
      if (!file) {
        if (!options?.create) return Promise.reject(new DOMException(`${name} not found`, 'NotFoundError'));
        file = new FakeFile();
        this.files.set(name, file);
      }
      const found = file;
      return Promise.resolve({
        kind: 'file',
        name,
        getFile: () => Promise.resolve({ size: found.bytes.byteLength }),
        createSyncAccessHandle: () => {
          // Like a browser: one access handle per file at a time.
          if (found.handle) return Promise.reject(new DOMException(`${name} is held`, 'NoModificationAllowedError'));
          found.handle = new FakeAccessHandle(found);
          return Promise.resolve(found.handle);
        },
      });
    };
    const removeEntry = (name: string) => {
      const file = this.files.get(name);
      if (!file) return Promise.reject(new DOMException(`${name} not found`, 'NotFoundError'));
      if (file.handle) return Promise.reject(new DOMException(`${name} is held`, 'NoModificationAllowedError'));
      this.files.delete(name);
      return Promise.resolve();
    };
    return { kind: 'directory', name: '', getFileHandle, removeEntry } as unknown as FileSystemDirectoryHandle;
  }

  /** A copy of a file's bytes, or null when it does not exist. */
  bytes(name: string): Uint8Array | null {
    return this.files.get(name)?.bytes.slice() ?? null;
  }

  names(): string[] {
    return [...this.files.keys()];
  }
}

let wasmBinary: Uint8Array | null = null;

/** The browser's engine session (OPFS VFS under the cipher VFS) over a fake folder, in Node. */
export async function startOpfsSession(folder: FakeOpfsFolder): Promise<Session> {
  if (!wasmBinary) {
    const require = createRequire(import.meta.url);
    wasmBinary = readFileSync(require.resolve('@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm'));
  }
  const module = (await ModuleFactory({ wasmBinary })) as EmscriptenModule;
  return opfsSession(module, folder.directory);
}

/** A store service whose engine runs on the browser's VFS over a fake folder. */
export function opfsTestDatabase(folder = new FakeOpfsFolder()) {
  const { store, platform } = createTestStore();
  store.set(sqliteHostFactoryProvider, { start: async () => (await startOpfsSession(folder)).engine });
  return { store, platform, folder, database: store.get(databaseProvider) };
}
