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
