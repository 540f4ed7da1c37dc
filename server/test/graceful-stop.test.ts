import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { accountCli, at } from './helpers.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), 'orvella-stop-'));
/**
 * A folder below the temporary one, not made here; the account command is the first to use it.
 */
const data = join(dataDir, 'data');
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

interface Running {
  child: ChildProcessWithoutNullStreams;
  url: string;
  /**
   * A function, since the text goes on growing after startServer returns.
   */
  output: () => string;
  /**
   * Holds the exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

/** `npm start` as a user runs it: its own process, its own data folder. */
async function startServer(): Promise<Running> {
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', HOST: '127.0.0.1', ORVELLA_DATA_DIR: data, LOG_LEVEL: 'debug', ORVELLA_STATIC_DIR: join(dataDir, 'none') };
  delete env.DATABASE_URL;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const found = /Orvella server on (http:\/\/\S+)/.exec(out)?.[1];
      if (found) {
        clearInterval(timer);
        resolve(found);
      } else if (child.exitCode !== null) {
        clearInterval(timer);
        reject(new Error(`the server exited: ${out}`));
      }
    }, 50);
  });
  return { child, url, output: () => out, exited };
}

/**
 * Polls every 20 ms and throws after 20 s, naming what was awaited. The check runs first, so a
 * condition that already holds returns without a pause.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('a graceful stop', () => {
  it('answers and keeps a push that is in flight when SIGTERM arrives', { timeout: 90_000 }, async () => {
    const added = await accountCli(data, ['add', 'dana', '--name', 'Dana', '--email', 'dana@example.test'], 'a long password\n');
    expect(added.code, added.err).toBe(0);

    const first = await startServer();
    const login = await fetch(`${first.url}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: 'dana', password: 'a long password', device_name: 'mobile' }),
    });
    const { access_token: token } = (await login.json()) as { access_token: string };

    const uuid = randomUUID();
    const body = Buffer.from(JSON.stringify({ operations: [{ id: uuid, table: 'todos', action: 'CREATE', data: { title: 'Kept through the stop' }, updated_at: at(0) }] }));
    // The content-length header announces the whole body, so after this half the server still has
    // to wait for the rest.
    const half = Math.floor(body.length / 2);
    let answered: { status: number; text: string } | undefined;
    const push = request(`${first.url}/api/v1/sync`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': body.length },
    });
    // The handlers are attached before anything is written, so neither an early answer nor an
    // error can slip past.
    const done = new Promise<void>((resolve, reject) => {
      push.on('response', (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => {
          answered = { status: res.statusCode ?? 0, text };
          resolve();
        });
      });
      push.on('error', reject);
    });
    // Written without end(), which keeps the request open until the second half is sent.
    push.write(body.subarray(0, half));
    // The server has the request, half its body still to come, before the signal.
    await until(() => /"method":"POST","url":"\/api\/v1\/sync"/.test(first.output()), 'the push to arrive');
    first.child.kill('SIGTERM');
    await until(() => first.output().includes('SIGTERM: finishing the requests in flight'), 'the stop to begin');

    // It takes no new connections meanwhile, and waits for the push.
    await expect(fetch(`${first.url}/api/v1/health`)).rejects.toThrow();
    // Still null while the process runs: the open push is holding up the exit.
    expect(first.child.exitCode).toBeNull();
    push.end(body.subarray(half));
    await done;
    expect(answered?.status).toBe(200);
    expect(JSON.parse(answered?.text ?? '{}')).toMatchObject({ results: [{ uuid, status: 'applied' }] });
    // A code of 0 means the process finished by itself; had the signal killed it, this would be
    // null.
    expect(await first.exited).toBe(0);

    // A new process on the same folder can only know what was stored there, for the record as for
    // the token, which is used again below.
    const second = await startServer();
    try {
      const pull = await fetch(`${second.url}/api/v1/sync`, { headers: { authorization: `Bearer ${token}` } });
      const changes = ((await pull.json()) as { changes: { todos?: { uuid: string; title: string }[] } }).changes;
      // Exactly one row, so the push was neither lost nor applied twice.
      expect(changes.todos?.map((t) => [t.uuid, t.title])).toEqual([[uuid, 'Kept through the stop']]);
    } finally {
      second.child.kill('SIGTERM');
      expect(await second.exited).toBe(0);
    }
  });
});
