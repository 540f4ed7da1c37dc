import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError, describeStorage, loadConfig, MIN_ARGON2 } from '../src/config.js';

describe('configuration from the environment', () => {
  it('defaults to PGlite under ./data on port 8080 with the minimum argon2id cost', () => {
    const config = loadConfig({});
    expect(config.port).toBe(8080);
    // Only the end of the path is matched, with either slash, because the part before it depends
    // on the machine.
    expect(config.storage).toEqual({ kind: 'pglite', dataDir: expect.stringMatching(/[/\\]data$/) });
    expect(config.argon2).toEqual(MIN_ARGON2);
  });

  it('reads PostgreSQL, the port and the limits', () => {
    const config = loadConfig({ DATABASE_URL: 'postgres://u:pw@db:5432/orvella', PORT: '9000', ORVELLA_LOGIN_PER_ADDRESS: '500' });
    expect(config.storage).toEqual({ kind: 'postgres', url: 'postgres://u:pw@db:5432/orvella' });
    expect(config.port).toBe(9000);
    expect(config.loginPerAddress.max).toBe(500);
    expect(loadConfig({}).tokenIdleMs).toBe(90 * 24 * 60 * 60_000);
    expect(loadConfig({ ORVELLA_TOKEN_IDLE_DAYS: '30' }).tokenIdleMs).toBe(30 * 24 * 60 * 60_000);
    expect(config.workers).toBe(1);
    expect(loadConfig({ DATABASE_URL: 'postgres://db/orvella', ORVELLA_WORKERS: '4' }).workers).toBe(4);
    // Unset: the storage decides (4 on PostgreSQL, none on PGlite); 0 turns reading ahead off.
    expect(config.pullPagesAhead).toBeNull();
    expect(loadConfig({ ORVELLA_PULL_PAGES_AHEAD: '0' }).pullPagesAhead).toBe(0);
    // The password of the connection never reaches a log line.
    expect(describeStorage(config.storage)).toBe('PostgreSQL at db:5432/orvella');
  });

  it('turns push on only with a contact the push services can use', () => {
    expect(loadConfig({}).push).toBeNull();
    expect(loadConfig({ ORVELLA_PUSH: 'off', ORVELLA_PUSH_CONTACT: 'not checked when off' }).push).toBeNull();
    const on = loadConfig({ ORVELLA_PUSH: 'on', ORVELLA_PUSH_CONTACT: 'mailto:ops@example.com', ORVELLA_PUSH_TICK_SECONDS: '5' }).push;
    expect(on).toMatchObject({ contact: 'mailto:ops@example.com', tickMs: 5_000 });
    expect(loadConfig({ ORVELLA_PUSH: 'on', ORVELLA_PUSH_CONTACT: 'https://example.com/contact' }).push?.tickMs).toBe(15_000);
    const refused: [Record<string, string>, RegExp][] = [
      [{ ORVELLA_PUSH: 'on' }, /ORVELLA_PUSH_CONTACT must say how/],
      [{ ORVELLA_PUSH: 'on', ORVELLA_PUSH_CONTACT: 'ops@example.com' }, /mailto: address or an https/],
      [{ ORVELLA_PUSH: 'on', ORVELLA_PUSH_CONTACT: 'http://example.com' }, /mailto: address or an https/],
      [{ ORVELLA_PUSH: 'on', ORVELLA_PUSH_CONTACT: 'mailto:ops@example.com', ORVELLA_PUSH_TICK_SECONDS: '120' }, /at most 60/],
      [{ ORVELLA_PUSH: 'yes' }, /on or off/],
    ];
    for (const [env, message] of refused) expect(() => loadConfig(env)).toThrow(message);
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['DATABASE_URL', 'mysql://db/orvella'],
    ['ORVELLA_ARGON2_MEMORY_KIB', '1024'],
    ['ORVELLA_ARGON2_TIME_COST', '1'],
    ['ORVELLA_LOGIN_PER_ADDRESS', '0'],
    ['ORVELLA_TOKEN_IDLE_DAYS', '0'],
    ['ORVELLA_WORKERS', '0'],
    // PGlite's database belongs to one process.
    ['ORVELLA_WORKERS', '2'],
    ['ORVELLA_PULL_PAGES_AHEAD', 'four'],
    ['ORVELLA_PULL_PAGES_AHEAD', '17'],
  ])('refuses %s=%s', (key, value) => {
    expect(() => loadConfig({ [key]: value })).toThrow(ConfigError);
  });
});

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const scratch = mkdtempSync(join(tmpdir(), 'orvella-config-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** `npm start` with these settings: its exit code and what it wrote to standard error. */
function start(env: Record<string, string>): Promise<{ code: number | null; err: string }> {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, HOST: '127.0.0.1', ORVELLA_STATIC_DIR: join(scratch, 'none'), ORVELLA_DATA_DIR: join(scratch, 'data'), ...env };
  if (env.DATABASE_URL === undefined) delete childEnv.DATABASE_URL;
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env: childEnv });
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('close', (code) => resolve({ code, err }));
  });
}

/** A port that nothing listens on, as far as one can know. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

const pgUrl = process.env.ORVELLA_TEST_DATABASE_URL;

type StartCase = [string, () => Promise<Record<string, string>>, RegExp];

describe('a setting the server cannot start with', () => {
  it.each<StartCase>([
    ['LOG_LEVEL=bogus', async () => ({ LOG_LEVEL: 'bogus' }), /^LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent \(it is "bogus"\)\.$/],
    [
      'an unreachable DATABASE_URL',
      async () => ({ DATABASE_URL: `postgres://orvella:s3cret-word@127.0.0.1:${String(await closedPort())}/orvella` }),
      /^Cannot reach PostgreSQL at 127\.0\.0\.1:\d+ \(ECONNREFUSED\): check the host and port in DATABASE_URL/,
    ],
    ...(pgUrl === undefined
      ? []
      : [
          [
            'a wrong database password',
            async () => {
              const url = new URL(pgUrl);
              url.password = 's3cret-word';
              return { DATABASE_URL: url.toString() };
            },
            /refused the user "[^"]+" \(28P01: wrong password.*check the user and password in DATABASE_URL\.$/,
          ] satisfies StartCase,
        ]),
  ])('%s: one line that says what to change', async (_case, env, line) => {
    const { code, err } = await start(await env());
    expect(code).toBe(1);
    expect(err.trim().split('\n')).toEqual([expect.stringMatching(line)]);
    expect(err).not.toContain('s3cret-word');
  });

  it('a port in use: one line after the notice about accounts', { timeout: 30_000 }, async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = taken.address() as AddressInfo;
      const { code, err } = await start({ PORT: String(port), LOG_LEVEL: 'error' });
      expect(code).toBe(1);
      const lines = err.trim().split('\n');
      expect(lines.at(-1)).toBe(`Port ${String(port)} on 127.0.0.1 is in use by another program: stop that program, or set PORT to a free port.`);
      expect(err).not.toMatch(/^\s+at /m);
    } finally {
      taken.close();
    }
  });
});
