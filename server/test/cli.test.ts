/*
 * Runs the account command in child processes against temporary data folders, and checks its exit
 * codes, its output and what a server then sees. The folder is the shared state: a command either
 * works on it directly or, while a server holds it, is sent to that server. The later tests call
 * AdminChannel.claim on a folder to pin when a claim is refused and when a leftover socket name is
 * taken over. Each test makes a folder of its own, so the tests need no order among themselves.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AdminChannel, DataDirBusyError, socketPathFor } from '../src/admin/channel.js';
import { accountCli, call, obj, pullAll, startTestServer } from './helpers.js';

const account = accountCli;

describe('the account command line', () => {
  // Nine child processes, each starting tsx and opening the database: on a loaded machine that passes 30 s.
  it('makes, lists, imports for and removes accounts that the server then uses', { timeout: 90_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvella-cli-'));
    const added = await account(dir, ['add', 'carol', '--name', 'Carol C', '--email', 'carol@example.test', '--totp'], 'a long password\n');
    expect(added.code, added.err).toBe(0);
    const uri = added.out.split('\n').find((line) => line.startsWith('otpauth://totp/'));
    // The secret in an otpauth URI is base32 text, hence only A to Z and 2 to 7.
    expect(uri).toMatch(/secret=[A-Z2-7]+/);
    // The login is new and only the address repeats, in other letter case, so the clash must be
    // found without regard to case.
    expect((await account(dir, ['add', 'carol2', '--name', 'C', '--email', 'CAROL@example.test'], 'another password\n')).code).toBe(1);
    // Login and address are both unused here, which leaves the five-character password as the
    // reason for the refusal.
    expect((await account(dir, ['add', 'dave', '--name', 'D', '--email', 'd@example.test'], 'short\n')).code).toBe(1);
    // The line end closes the input and is not part of the password: the sign-in below succeeds
    // without it.
    expect((await account(dir, ['add', 'erin', '--name', 'E', '--email', 'e@example.test'], 'erin password\n')).code).toBe(0);

    const listed = await account(dir, ['list']);
    // Tabs separate the columns, and the last one appears because carol was added with --totp.
    expect(listed.out).toMatch(/carol\tcarol@example\.test\tCarol C\t\(two-factor\)/);
    expect(listed.out).toContain('erin');
    // Both accepted passwords contain this word, so its absence shows that the list prints
    // neither.
    expect(listed.out).not.toContain('password');

    const file = join(dir, 'import.json');
    // Chosen here so that the pull at the end can be matched against exactly this record.
    const uuid = randomUUID();
    writeFileSync(file, JSON.stringify({ ai_model_personalities: [{ uuid, model_name: 'Guide' }] }));
    const imported = await account(dir, ['import', 'erin', file]);
    expect(imported.code, imported.err).toBe(0);
    expect((await account(dir, ['remove', 'carol'])).code).toBe(0);
    expect((await account(dir, ['list'])).out).not.toContain('carol');
    expect((await account(dir, ['frobnicate'])).code).toBe(1);

    // The server opens the same data directory (its schema already made) and
    // signs erin in with the password given on standard input.
    const server = await startTestServer({ config: { storage: { kind: 'pglite', dataDir: dir } } });
    try {
      const login = await call(server, 'POST', '/auth/login', { body: { login: 'erin', password: 'erin password' } });
      expect(login.status).toBe(200);
      const { changes } = await pullAll(server, String(obj(login.body).access_token));
      expect(changes.ai_model_personalities?.map((r) => r.uuid)).toEqual([uuid]);
    } finally {
      await server.close();
    }
  });

  it('sends its commands to a server running on the same data directory', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvella-cli-'));
    const server = await startTestServer({ config: { storage: { kind: 'pglite', dataDir: dir } } });
    try {
      const added = await account(dir, ['add', 'gina', '--name', 'Gina', '--email', 'gina@example.test'], 'gina password\n');
      expect(added.code, added.err).toBe(0);
      // The notice comes on standard error; it tells this path from a command that opened the
      // folder itself.
      expect(added.err).toContain('sent to the running server');
      // The running server knows the account at once: nothing was written behind its back.
      const login = await call(server, 'POST', '/auth/login', { body: { login: 'gina', password: 'gina password' } });
      expect(login.status).toBe(200);
      expect((await account(dir, ['password', 'gina'], 'gina new password\n')).code).toBe(0);
      // This token was issued before the password changed, so the change must also end existing
      // sessions.
      expect((await call(server, 'GET', '/user', { token: String(obj(login.body).access_token) })).status).toBe(401);
      expect((await account(dir, ['list'])).out).toContain('gina');
      // A second process may not open the directory while the server holds it.
      await expect(AdminChannel.claim(dir)).rejects.toBeInstanceOf(DataDirBusyError);
    } finally {
      await server.close();
    }
  });

  it('takes over a directory whose holder died', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvella-cli-'));
    // What a killed process leaves: the socket's name with nobody listening.
    writeFileSync(socketPathFor(dir), '');
    const channel = await AdminChannel.claim(dir);
    // Release the claim first, so that the command below finds the folder free.
    await channel.close();
    expect((await account(dir, ['list'])).code).toBe(0);
  });

  it('honours a server of an older version that keeps its socket inside the folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvella-cli-'));
    // Plays the live holder: it answers a connection with one line of JSON and hangs up.
    const old = net.createServer((socket) => socket.end('{"pong":true}\n'));
    // Wait until it listens; a claim made earlier could find nobody there and succeed.
    await new Promise<void>((resolve) => old.listen(join(dir, 'admin.sock'), () => resolve()));
    try {
      await expect(AdminChannel.claim(dir)).rejects.toBeInstanceOf(DataDirBusyError);
    } finally {
      // Node removes a Unix socket's name when its server closes, which is why the name is written
      // again below as a plain file.
      old.close();
    }
    // Once it is gone, its leftover name is cleared and the folder taken.
    writeFileSync(join(dir, 'admin.sock'), '');
    const channel = await AdminChannel.claim(dir);
    await channel.close();
    expect(existsSync(join(dir, 'admin.sock'))).toBe(false);
  });
});
