// wa-sqlite ships FacadeVFS as plain JavaScript; these are the members our VFS relies on.
declare module '@journeyapps/wa-sqlite/src/FacadeVFS.js' {
  import * as VFS from '@journeyapps/wa-sqlite/src/VFS.js';

  /**
   * The library's view of a buffer in WebAssembly memory (its Uint8ArrayProxy). It is not a Uint8Array: it has
   * a length but no indexed elements, so `Uint8Array.set` copies it as zeros. `subarray()` gives the real bytes,
   * valid until the engine next grows its memory.
   */
  export interface MemoryBlock {
    readonly byteOffset: number;
    readonly byteLength: number;
    subarray(begin?: number, end?: number): Uint8Array;
  }

  /** The library's view of one 32-bit out-value (its DataViewProxy): little-endian only. */
  export interface Int32Slot {
    getInt32(byteOffset: number, littleEndian: true): number;
    setInt32(byteOffset: number, value: number, littleEndian: true): void;
  }

  /** The library's view of one 64-bit out-value (its DataViewProxy): little-endian only. */
  export interface BigInt64Slot {
    getBigInt64(byteOffset: number, littleEndian: true): bigint;
    setBigInt64(byteOffset: number, value: bigint, littleEndian: true): void;
  }

  export class FacadeVFS extends VFS.Base {
    constructor(name: string, module: object);
    isReady(): Promise<boolean>;
    jOpen(filename: string | null, fileId: number, flags: number, pOutFlags: Int32Slot): number;
    jDelete(filename: string, syncDir: number): number;
    jAccess(filename: string, flags: number, pResOut: Int32Slot): number;
    jClose(fileId: number): number;
    jRead(fileId: number, pData: MemoryBlock, iOffset: number): number;
    jWrite(fileId: number, pData: MemoryBlock, iOffset: number): number;
    jTruncate(fileId: number, size: number): number;
    jSync(fileId: number, flags: number): number;
    jFileSize(fileId: number, pSize64: BigInt64Slot): number;
    jDeviceCharacteristics(fileId: number): number;
  }
}

// OPFS synchronous access handles exist only in workers, and the DOM library does not declare them.
interface FileSystemSyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface FileSystemFileHandle {
  createSyncAccessHandle(): Promise<FileSystemSyncAccessHandle>;
}
