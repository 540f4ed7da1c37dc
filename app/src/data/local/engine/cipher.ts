import * as SQLite from '@journeyapps/wa-sqlite';
import type * as VFS from '@journeyapps/wa-sqlite/src/VFS.js';

export interface EmscriptenModule {
  ccall(name: string, returnType: string, argTypes: string[], args: unknown[]): unknown;
}

/** Registers a JavaScript VFS and wraps it in the cipher VFS; returns the wrapped VFS's name. */
export function registerCipherVfs(module: EmscriptenModule, sqlite3: SQLiteAPI, vfs: VFS.Base): string {
  sqlite3.vfs_register(vfs, false);
  const rc = module.ccall('sqlite3mc_vfs_create', 'number', ['string', 'number'], [vfs.name, 1]);
  if (rc !== SQLite.SQLITE_OK) throw new Error(`The cipher VFS could not be created (code ${String(rc)}).`);
  return `multipleciphers-${vfs.name}`;
}
