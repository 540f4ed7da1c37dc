import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { call, obj, pullAll, startTestServer } from './helpers.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

function account(dataDir: string, args: string[], input = '') {
  const env: NodeJS.ProcessEnv = { ...process.env, ORVELLA_DATA_DIR: dataDir };
  delete env.DATABASE_URL;
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/account.ts', ...args], {
    cwd: serverDir,
    env,
    input,
    encoding: 'utf8',
    timeout: 60_000,
  });
  return { code: result.status, out: result.stdout, err: result.stderr };
}

describe('the account command line', () => {
  it('makes, lists, imports for and removes accounts that the server then uses', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvella-cli-'));
    const added = account(dir, ['add', 'carol', '--name', 'Carol C', '--email', 'carol@example.test', '--totp'], 'a long password\n');
    expect(added.code, added.err).toBe(0);
    const uri = added.out.split('\n').find((line) => line.startsWith('otpauth://totp/'));
    expect(uri).toMatch(/secret=[A-Z2-7]+/);
    expect(account(dir, ['add', 'carol2', '--name', 'C', '--email', 'CAROL@example.test'], 'another password\n').code).toBe(1);
    expect(account(dir, ['add', 'dave', '--name', 'D', '--email', 'd@example.test'], 'short\n').code).toBe(1);
    expect(account(dir, ['add', 'erin', '--name', 'E', '--email', 'e@example.test'], 'erin password\n').code).toBe(0);

    const listed = account(dir, ['list']);
    expect(listed.out).toMatch(/carol\tcarol@example\.test\tCarol C\t\(two-factor\)/);
    expect(listed.out).toContain('erin');
    expect(listed.out).not.toContain('password');

    const file = join(dir, 'import.json');
    const uuid = randomUUID();
    writeFileSync(file, JSON.stringify({ ai_model_personalities: [{ uuid, model_name: 'Guide' }] }));
    const imported = account(dir, ['import', 'erin', file]);
    expect(imported.code, imported.err).toBe(0);
    expect(account(dir, ['remove', 'carol']).code).toBe(0);
    expect(account(dir, ['list']).out).not.toContain('carol');
    expect(account(dir, ['frobnicate']).code).toBe(1);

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
});
