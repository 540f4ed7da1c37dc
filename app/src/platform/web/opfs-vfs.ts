import { FacadeVFS } from '@journeyapps/wa-sqlite/src/FacadeVFS.js';
import type { BigInt64Slot, Int32Slot, MemoryBlock } from '@journeyapps/wa-sqlite/src/FacadeVFS.js';
import * as VFS from '@journeyapps/wa-sqlite/src/VFS.js';

// A synchronous VFS over files in one OPFS folder, for a single owner (this worker). SQLite's synchronous
// build cannot wait for OPFS, so the access handles of a database and its rollback journal are taken
// before SQLite opens the file and kept until the store closes. Temporary files live in memory.

interface PersistentFile {
  readonly handle: FileSystemSyncAccessHandle;
  /** SQLite's view: a deleted journal is an empty file we still hold, until the store closes. */
  exists: boolean;
}

interface MemoryFile {
  data: Uint8Array;
  size: number;
}

type OpenFile = { kind: 'persistent'; name: string; file: PersistentFile } | { kind: 'memory'; name: string; file: MemoryFile; deleteOnClose: boolean };

const HELD_SUFFIXES = ['', '-journal'] as const;

/** The origin private file system's root: the app's documents directory in the browser. */
export function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

function fileName(path: string | null): string {
  if (!path) return `temp-${Math.random().toString(36).slice(2)}`;
  return new URL(path, 'file://').pathname.replace(/^\/+/, '');
}

/**
 * A tab that has just closed lets go of its handles a moment after its lock: the next owner waits for them
 * (up to about five seconds) instead of failing.
 */
async function takeAccessHandle(file: FileSystemFileHandle): Promise<FileSystemSyncAccessHandle> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await file.createSyncAccessHandle();
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'NoModificationAllowedError') || attempt >= 50) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

export class OpfsVFS extends FacadeVFS {
  private readonly persistent = new Map<string, PersistentFile>();
  private readonly memory = new Map<string, MemoryFile>();
  private readonly open = new Map<number, OpenFile>();

  constructor(
    name: string,
    module: object,
    private readonly directory: FileSystemDirectoryHandle,
  ) {
    super(name, module);
  }

  /**
   * Takes the handles of a database file and its journal (and its write-ahead log, for the journal benchmark);
   * with `create` false, a missing file stays missing.
   */
  async acquire(databaseName: string, create: boolean, withLog = false): Promise<void> {
    for (const suffix of withLog ? [...HELD_SUFFIXES, '-wal'] : HELD_SUFFIXES) {
      const name = databaseName + suffix;
      if (this.persistent.has(name)) continue;
      const existed = await this.fileExists(name);
      if (!existed && !create && suffix === '') return;
      const fileHandle = await this.directory.getFileHandle(name, { create: true });
      const handle = await takeAccessHandle(fileHandle);
      this.persistent.set(name, { handle, exists: existed && (suffix === '' || handle.getSize() > 0) });
    }
  }

  async fileExists(name: string): Promise<boolean> {
    const held = this.persistent.get(name);
    if (held) return held.exists;
    try {
      await this.directory.getFileHandle(name);
      return true;
    } catch {
      return false;
    }
  }

  async fileSize(name: string): Promise<number> {
    const held = this.persistent.get(name);
    if (held) return held.exists ? held.handle.getSize() : 0;
    try {
      return (await (await this.directory.getFileHandle(name)).getFile()).size;
    } catch {
      return 0;
    }
  }

  /** Makes an empty file that SQLite never opens (a marker beside the store), unless it exists. */
  async createFile(name: string): Promise<void> {
    await this.directory.getFileHandle(name, { create: true });
  }

  /** Lets go of a file's handle and removes it from the folder. */
  async removeFile(name: string): Promise<void> {
    const held = this.persistent.get(name);
    if (held) {
      held.handle.close();
      this.persistent.delete(name);
    }
    await this.directory.removeEntry(name).catch((error: unknown) => {
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    });
  }

  /** Lets go of the handle of one file, if held, and leaves the file as it is. */
  letGo(name: string): void {
    const held = this.persistent.get(name);
    if (!held) return;
    held.handle.close();
    this.persistent.delete(name);
  }

  /** Renames a file, replacing any file of the new name: a damaged store is set aside in one step, not copied. */
  async moveFile(from: string, to: string): Promise<void> {
    this.letGo(from);
    await this.removeFile(to);
    const handle = (await this.directory.getFileHandle(from)) as FileSystemFileHandle & { move?(name: string): Promise<void> };
    if (handle.move) {
      await handle.move(to);
      return;
    }
    await this.writeFile(to, (await this.readFile(from)) ?? new Uint8Array(0));
    await this.removeFile(from);
  }

  /** The whole content of a file, or null when there is none. */
  async readFile(name: string): Promise<Uint8Array | null> {
    const held = this.persistent.get(name);
    if (held) {
      if (!held.exists) return null;
      const bytes = new Uint8Array(held.handle.getSize());
      held.handle.read(bytes, { at: 0 });
      return bytes;
    }
    try {
      return new Uint8Array(await (await (await this.directory.getFileHandle(name)).getFile()).arrayBuffer());
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return null;
      throw error;
    }
  }

  /** Makes or replaces a file SQLite does not hold with these bytes. */
  async writeFile(name: string, bytes: Uint8Array): Promise<void> {
    this.letGo(name);
    const handle = await takeAccessHandle(await this.directory.getFileHandle(name, { create: true }));
    try {
      handle.truncate(0);
      if (handle.write(bytes, { at: 0 }) !== bytes.byteLength) throw new DOMException('The file could not be written whole.', 'QuotaExceededError');
      handle.flush();
    } finally {
      handle.close();
    }
  }

  /** Closes every handle and removes companions that SQLite had deleted. */
  async release(): Promise<void> {
    const deleted: string[] = [];
    for (const [name, file] of this.persistent) {
      file.handle.close();
      if (!file.exists) deleted.push(name);
    }
    this.persistent.clear();
    for (const name of deleted) await this.directory.removeEntry(name).catch(() => undefined);
  }

  override jOpen(path: string | null, fileId: number, flags: number, pOutFlags: Int32Slot): number {
    const name = fileName(path);
    const held = this.persistent.get(name);
    if (held) {
      if (!held.exists && !(flags & VFS.SQLITE_OPEN_CREATE)) return VFS.SQLITE_CANTOPEN;
      held.exists = true;
      this.open.set(fileId, { kind: 'persistent', name, file: held });
    } else if (flags & VFS.SQLITE_OPEN_MAIN_DB) {
      // A database file whose handle was not taken beforehand cannot be opened synchronously.
      return VFS.SQLITE_CANTOPEN;
    } else {
      let file = this.memory.get(name);
      if (!file) {
        if (!(flags & VFS.SQLITE_OPEN_CREATE)) return VFS.SQLITE_CANTOPEN;
        file = { data: new Uint8Array(0), size: 0 };
        this.memory.set(name, file);
      }
      this.open.set(fileId, { kind: 'memory', name, file, deleteOnClose: !!(flags & VFS.SQLITE_OPEN_DELETEONCLOSE) || !path });
    }
    pOutFlags.setInt32(0, flags, true);
    return VFS.SQLITE_OK;
  }

  override jClose(fileId: number): number {
    const entry = this.open.get(fileId);
    this.open.delete(fileId);
    if (entry?.kind === 'persistent') entry.file.handle.flush();
    if (entry?.kind === 'memory' && entry.deleteOnClose) this.memory.delete(entry.name);
    return VFS.SQLITE_OK;
  }

  // SQLite's buffer is a view of WebAssembly memory, not a Uint8Array (see MemoryBlock): its bytes are taken
  // once, here, and nothing below touches the view. Nothing in between calls into the engine, so its memory
  // cannot grow and move them.
  override jRead(fileId: number, pData: MemoryBlock, iOffset: number): number {
    const entry = this.open.get(fileId);
    if (!entry) return VFS.SQLITE_IOERR_READ;
    const buffer = pData.subarray();
    let read: number;
    if (entry.kind === 'persistent') {
      read = entry.file.handle.read(buffer, { at: iOffset });
    } else {
      const available = Math.max(0, Math.min(buffer.byteLength, entry.file.size - iOffset));
      if (available) buffer.set(entry.file.data.subarray(iOffset, iOffset + available));
      read = available;
    }
    if (read < buffer.byteLength) {
      buffer.fill(0, read);
      return VFS.SQLITE_IOERR_SHORT_READ;
    }
    return VFS.SQLITE_OK;
  }

  override jWrite(fileId: number, pData: MemoryBlock, iOffset: number): number {
    const entry = this.open.get(fileId);
    if (!entry) return VFS.SQLITE_IOERR_WRITE;
    const bytes = pData.subarray();
    if (entry.kind === 'persistent') {
      // An exception must not cross into SQLite's WebAssembly: it would leave SQLite half-way through a write.
      try {
        const written = entry.file.handle.write(bytes, { at: iOffset });
        // A short write is how Chromium answers when the file may not grow; like SQLite's own VFS, take it
        // for a full disk.
        return written === bytes.byteLength ? VFS.SQLITE_OK : VFS.SQLITE_FULL;
      } catch (error) {
        // The browser refuses to grow the file: SQLite reports a full disk and rolls the transaction back.
        return error instanceof DOMException && error.name === 'QuotaExceededError' ? VFS.SQLITE_FULL : VFS.SQLITE_IOERR_WRITE;
      }
    }
    const end = iOffset + bytes.byteLength;
    if (end > entry.file.data.byteLength) {
      const grown = new Uint8Array(Math.max(end, entry.file.data.byteLength * 2));
      grown.set(entry.file.data.subarray(0, entry.file.size));
      entry.file.data = grown;
    }
    entry.file.data.set(bytes, iOffset);
    entry.file.size = Math.max(entry.file.size, end);
    return VFS.SQLITE_OK;
  }

  override jTruncate(fileId: number, size: number): number {
    const entry = this.open.get(fileId);
    if (!entry) return VFS.SQLITE_IOERR_TRUNCATE;
    if (entry.kind === 'persistent') {
      try {
        entry.file.handle.truncate(size);
      } catch (error) {
        return error instanceof DOMException && error.name === 'QuotaExceededError' ? VFS.SQLITE_FULL : VFS.SQLITE_IOERR_TRUNCATE;
      }
    } else entry.file.size = Math.min(entry.file.size, size);
    return VFS.SQLITE_OK;
  }

  override jSync(fileId: number): number {
    const entry = this.open.get(fileId);
    try {
      if (entry?.kind === 'persistent') entry.file.handle.flush();
    } catch {
      return VFS.SQLITE_IOERR_FSYNC;
    }
    return VFS.SQLITE_OK;
  }

  override jFileSize(fileId: number, pSize64: BigInt64Slot): number {
    const entry = this.open.get(fileId);
    if (!entry) return VFS.SQLITE_IOERR_FSTAT;
    const size = entry.kind === 'persistent' ? entry.file.handle.getSize() : entry.file.size;
    pSize64.setBigInt64(0, BigInt(size), true);
    return VFS.SQLITE_OK;
  }

  override jDelete(path: string): number {
    const name = fileName(path);
    const held = this.persistent.get(name);
    if (held) {
      // The handle stays ours; the file is emptied now and removed when the store closes.
      held.handle.truncate(0);
      held.handle.flush();
      held.exists = false;
    } else {
      this.memory.delete(name);
    }
    return VFS.SQLITE_OK;
  }

  override jAccess(path: string, _flags: number, pResOut: Int32Slot): number {
    const name = fileName(path);
    const held = this.persistent.get(name);
    const exists = held ? held.exists : this.memory.has(name);
    pResOut.setInt32(0, exists ? 1 : 0, true);
    return VFS.SQLITE_OK;
  }

  override jDeviceCharacteristics(): number {
    return VFS.SQLITE_IOCAP_UNDELETABLE_WHEN_OPEN;
  }
}
