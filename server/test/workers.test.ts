/*
 * Runs the server as a real process with several workers against a PostgreSQL database and watches
 * it from outside, through HTTP, its output and the process table. The first test prepares an
 * account and token directly in the database, then pushes changes, kills a worker, pushes again
 * and shuts down. The second checks that startup fails as a whole when the workers cannot reach
 * the database.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { createAccount, issueToken } from '../src/auth/accounts.js';
import { PasswordHasher } from '../src/auth/passwords.js';
import { openDatabase } from '../src/db/connection.js';
import { startServerProcess } from '../src/testing.js';
import type { ServerProcess } from '../src/testing.js';
import { at } from './helpers.js';

const pgUrl = process.env.ORVELLA_TEST_DATABASE_URL;
const running: ServerProcess[] = [];
// Kills servers that a failed assertion left running before the test reached its own stop.
afterAll(async () => {
  await Promise.all(running.map((server) => server.stop('SIGKILL')));
});

/**
 * Reads the direct children from Linux's /proc. An empty list splits into one empty string, which
 * filter drops before Number would turn it into process 0.
 */
const children = (pid: number) =>
  readFileSync(`/proc/${String(pid)}/task/${String(pid)}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.runIf(pgUrl !== undefined)('several worker processes on one port', () => {
  it('share the pushes, replace a worker that dies and stop together', { timeout: 90_000 }, async () => {
    const url = pgUrl as string;
    const database = await openDatabase({ kind: 'postgres', url });
    // Low hashing costs keep account creation quick, and the random username and email let runs
    // share a database without clashing.
    const { account } = await createAccount(database.db, new PasswordHasher({ memoryCost: 256, timeCost: 1, parallelism: 1 }), {
      username: `workers-${randomUUID().slice(0, 8)}`,
      name: 'Workers',
      email: `${randomUUID()}@workers.test`,
      password: 'a long password',
    });
    const token = await issueToken(database.db, account.id, 'test');
    await database.close();

    const server = await startServerProcess({ DATABASE_URL: url, ORVELLA_WORKERS: '3', LOG_LEVEL: 'warn' });
    running.push(server);
    expect(server.output()).toMatch(/3 worker processes/);
    await until(() => children(server.pid).length === 3, 'three workers');

    // A connection of its own for each push, so that the primary hands them round.
    const pushes = (n: number) =>
      Promise.all(
        Array.from({ length: n }, async (_, i) => {
          const response = await fetch(`${server.apiBase}/sync`, {
            method: 'POST',
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', connection: 'close' },
            body: JSON.stringify({ operations: [{ id: randomUUID(), table: 'todos', action: 'CREATE', data: { title: `t${String(i)}` }, updated_at: at(0) }] }),
          });
          return response.status;
        }),
      );
    expect(await pushes(30)).toEqual(Array.from({ length: 30 }, () => 200));

    const [victim] = children(server.pid);
    process.kill(victim as number, 'SIGKILL');
    // Both conditions matter: just after the kill the list may still hold the old three, so the
    // count alone could pass before any replacement exists.
    await until(() => children(server.pid).length === 3 && !children(server.pid).includes(victim as number), 'a new worker');
    expect(server.output()).toMatch(new RegExp(`Worker process ${String(victim)} stopped \\(SIGKILL\\): starting another`));
    expect(await pushes(10)).toEqual(Array.from({ length: 10 }, () => 200));

    const pull = await fetch(`${server.apiBase}/sync`, { headers: { authorization: `Bearer ${token}` } });
    expect(((await pull.json()) as { changes: { todos: unknown[] } }).changes.todos).toHaveLength(40);

    expect(await server.stop('SIGTERM')).toBe(0);
    // The g flag makes match return each occurrence, so a length of 1 proves the message was
    // written once for the whole group, not once per process.
    expect(server.output().match(/SIGTERM: finishing the requests in flight/g)).toHaveLength(1);
  });

  it('stops with the workers when they cannot start', { timeout: 60_000 }, async () => {
    // A port nothing listens on: every worker fails to reach the database.
    const unreachable = new URL(pgUrl as string);
    unreachable.port = '1';
    const server = startServerProcess({ DATABASE_URL: unreachable.toString(), ORVELLA_WORKERS: '2' });
    // The promise is handed over without an earlier await, which would throw before expect could
    // examine the rejection.
    await expect(server).rejects.toThrow(/A worker process stopped while starting/);
  });
});
