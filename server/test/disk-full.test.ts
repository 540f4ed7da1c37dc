// The data folder on a small filesystem of its own (tmpfs, so this needs root, as CI has), filled for real.
import { execFileSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess } from '../src/testing.js';
import type { ServerProcess } from '../src/testing.js';
import { accountCli, at } from './helpers.js';

const isRoot = process.getuid?.() === 0;
const MiB = 1024 * 1024;
const mount = mkdtempSync(join(tmpdir(), 'orvella-disk-'));

beforeAll(() => {
  if (!isRoot) {
    console.warn('disk-full.test.ts skipped: mounting a small filesystem needs root (CI runs as root)');
    return;
  }
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=220m,mode=0700', 'tmpfs', mount]);
});
afterAll(() => {
  if (isRoot) execFileSync('umount', ['-l', mount]);
  rmSync(mount, { recursive: true, force: true });
});

const freeBytes = () => {
  const stats = statfsSync(mount);
  return stats.bavail * stats.bsize;
};

/** Writes a file that leaves `leave` bytes free on the filesystem. */
function fillLeaving(path: string, leave: number): void {
  const size = Math.max(0, freeBytes() - leave);
  const chunk = Buffer.alloc(MiB);
  rmSync(path, { force: true });
  writeFileSync(path, '');
  for (let written = 0; written < size; written += MiB) {
    writeFileSync(path, written + MiB <= size ? chunk : chunk.subarray(0, size - written), { flag: 'a' });
  }
}

/** A request that must be answered: a hang fails it with what the server printed. */
async function answer(server: ServerProcess, path: string, init: RequestInit = {}): Promise<{ status: number; body: { message?: string } }> {
  try {
    const response = await fetch(`${server.apiBase}${path}`, { ...init, signal: AbortSignal.timeout(20_000) });
    return { status: response.status, body: (await response.json()) as { message?: string } };
  } catch (error) {
    throw new Error(`${path} not answered (${String(error)}); the server printed:\n${server.output().slice(-2000)}`);
  }
}

function notes(count: number, bytes: number): string {
  const operations = Array.from({ length: count }, () => ({
    id: randomUUID(),
    table: 'fast_notes',
    action: 'CREATE',
    // Random text: the database cannot compress it away.
    data: { content: randomBytes(bytes * 0.75).toString('base64').slice(0, bytes) },
    updated_at: at(0),
  }));
  return JSON.stringify({ operations });
}

async function started(dataDir: string, env: Record<string, string> = {}): Promise<{ server: ServerProcess; token: string }> {
  const added = await accountCli(dataDir, ['add', 'fern', '--name', 'Fern', '--email', 'fern@example.test'], 'a long password\n');
  expect(added.code, added.err).toBe(0);
  const server = await startServerProcess({ ORVELLA_DATA_DIR: dataDir, ...env });
  const login = await answer(server, '/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login: 'fern', password: 'a long password', device_name: 'mobile' }),
  });
  expect(login.status).toBe(200);
  return { server, token: (login.body as { access_token: string }).access_token };
}

const push = (server: ServerProcess, token: string, body: string) =>
  answer(server, '/sync', { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body });

describe.runIf(isRoot)('a full disk under a PGlite data folder', () => {
  it('refuses writes with 503 while the space is short, says why, and takes them again when space returns', { timeout: 120_000 }, async () => {
    const dir = join(mount, 'kept');
    mkdirSync(dir);
    const { server, token } = await started(join(dir, 'data'));
    const filler = join(dir, 'filler');
    try {
      expect((await push(server, token, notes(5, 100))).status).toBe(200);
      fillLeaving(filler, 8 * MiB);

      const refused = await push(server, token, notes(5, 100));
      expect(refused.status).toBe(503);
      expect(refused.body.message).toMatch(/disk .* is full/);
      const ready = await answer(server, '/ready');
      expect(ready.status).toBe(503);
      expect(ready.body.message).toMatch(/disk .* is full/);
      expect((await answer(server, '/health')).status).toBe(200);
      // The reason is in the log at error, once however many writes are refused (the log may share the disk).
      for (let i = 0; i < 3; i += 1) expect((await push(server, token, notes(5, 100))).status).toBe(503);
      expect(server.output().match(/"level":50[^\n]*/g)).toEqual([expect.stringMatching(/disk .* is full/)]);

      rmSync(filler);
      expect((await push(server, token, notes(5, 100))).status).toBe(200);
      // /ready keeps its answer for a second.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      expect((await answer(server, '/ready')).status).toBe(200);
    } finally {
      rmSync(filler, { force: true });
      expect(await server.stop()).toBe(0);
    }
  });

  it('never hangs when the database itself runs out of space: every write is answered and the process can be stopped', { timeout: 180_000 }, async () => {
    const dir = join(mount, 'engine');
    mkdirSync(dir);
    // No reserve: the database meets the full disk itself.
    const { server, token } = await started(join(dir, 'data'), { ORVELLA_DISK_RESERVE_MB: '0' });
    const filler = join(dir, 'filler');
    try {
      fillLeaving(filler, 24 * MiB);
      let refused: { status: number; body: { message?: string } } | undefined;
      for (let round = 0; round < 60 && refused === undefined; round += 1) {
        const result = await push(server, token, notes(200, 3000));
        if (result.status !== 200) refused = result;
      }
      expect(refused?.status).toBe(503);
      expect(refused?.body.message).toMatch(/disk .* is full/);
      // Either it still answers (and writes again once space returns), or it stopped itself with a failure
      // for its supervisor to restart it: never a process that holds its port and answers nothing.
      rmSync(filler);
      const code = await Promise.race([server.exited, new Promise<'running'>((resolve) => setTimeout(() => resolve('running'), 3000))]);
      console.info(`after the full disk: ${String(code)}; ${String(refused?.body.message)}`);
      if (code === 'running') {
        expect((await push(server, token, notes(5, 100))).status).toBe(200);
        expect(await server.stop()).toBe(0);
      } else {
        expect(code).not.toBe(0);
        expect(server.output()).toMatch(/"level":50[^\n]*disk[^\n]*full/);
        const again = await startServerProcess({ ORVELLA_DATA_DIR: join(dir, 'data') });
        try {
          expect((await push(again, token, notes(5, 100))).status).toBe(200);
        } finally {
          expect(await again.stop()).toBe(0);
        }
      }
    } finally {
      rmSync(filler, { force: true });
      await server.stop('SIGKILL');
    }
  });
});
