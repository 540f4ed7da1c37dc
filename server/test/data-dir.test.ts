/*
 * Checks the permissions of the data folder: private after a server start, private when newly
 * made, and left alone when it belongs to another user. The main test fills a folder by running a
 * server once, loosens every mode, then starts a second server and compares what modes finds with
 * 0700 for folders and 0600 for files. The first server must be closed before the second opens the
 * same folder.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DataDirError, secureDataDir } from '../src/db/data-dir.js';
import { call, startTestServer } from './helpers.js';

/**
 * The mask drops the file type bits: 0o100644 becomes 0o644.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

/**
 * Maps paths relative to the folder to their permission bits, with '.' for the folder itself. A
 * nested file gets a key such as 'base/name', so a caller can join the key back onto the folder.
 */
function modes(dir: string): Record<string, number> {
  const found: Record<string, number> = { '.': modeOf(dir) };
  const walk = (path: string, prefix: string) => {
    for (const entry of readdirSync(path, { withFileTypes: true })) {
      const child = join(path, entry.name);
      // statSync follows links, so without this skip link-out would be listed with the 0644 of its
      // target and counted as loose.
      if (entry.isSymbolicLink()) continue;
      found[`${prefix}${entry.name}`] = modeOf(child);
      if (entry.isDirectory()) walk(child, `${prefix}${entry.name}/`);
    }
  };
  walk(dir, '');
  return found;
}

describe('the data folder', () => {
  it('is made private at start, also a folder an older version left open to every user', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvella-perm-'));
    const data = join(dir, 'data');
    // A full start and stop leaves real database files in the folder, nested ones included.
    const first = await startTestServer({ config: { storage: { kind: 'pglite', dataDir: data } } });
    await first.close();
    // As an older version left it: folders 0755, files 0644.
    const open = (path: string) => {
      chmodSync(path, 0o755);
      for (const entry of readdirSync(path, { withFileTypes: true })) {
        if (entry.isDirectory()) open(join(path, entry.name));
        else if (entry.isFile()) chmodSync(join(path, entry.name), 0o644);
      }
    };
    open(data);
    const outside = join(dir, 'outside.txt');
    writeFileSync(outside, 'not ours');
    chmodSync(outside, 0o644);
    // Made after the modes were opened up, and pointing beside the data folder, so a chmod that
    // followed the link would show on outside.txt.
    symlinkSync(outside, join(data, 'link-out'));

    const server = await startTestServer({ config: { storage: { kind: 'pglite', dataDir: data } } });
    try {
      expect((await call(server, 'GET', '/health')).status).toBe(200);
      const found = modes(data);
      // Guards the next check: a walk that found nothing would also give an empty list of loose
      // paths.
      expect(Object.keys(found).length).toBeGreaterThan(20);
      const loose = Object.entries(found).filter(([path, mode]) => {
        const isDir = statSync(join(data, path)).isDirectory();
        return mode !== (isDir ? 0o700 : 0o600);
      });
      expect(loose).toEqual([]);
      // A link is not followed out of the folder.
      expect(modeOf(outside)).toBe(0o644);
    } finally {
      await server.close();
    }
  });

  it('makes a new folder 0700', () => {
    // Neither a nor b exists yet, so the missing parent has to be made as well.
    const dir = join(mkdtempSync(join(tmpdir(), 'orvella-perm-')), 'a', 'b');
    secureDataDir(dir);
    expect(modeOf(dir)).toBe(0o700);
  });

  it('refuses a folder another user owns, saying what to do', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvella-perm-'));
    mkdirSync(join(dir, 'base'));
    // Set by chmod, which the umask does not alter, so that a later change to 0700 would be
    // visible.
    chmodSync(join(dir, 'base'), 0o755);
    // Passing a user id one above the real owner's makes our own folder look foreign, so the test
    // needs no second user.
    const someoneElse = statSync(dir).uid + 1;
    expect(() => secureDataDir(dir, someoneElse)).toThrow(DataDirError);
    expect(() => secureDataDir(dir, someoneElse)).toThrow(/belongs to another user.*ORVELLA_DATA_DIR/);
    // Nothing was changed in a folder that is not ours.
    expect(modeOf(join(dir, 'base'))).not.toBe(0o700);
  });
});
