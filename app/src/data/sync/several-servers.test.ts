/*
 * Starts server processes that share a database and checks that clients cannot tell them apart.
 * One test syncs two devices through different processes, stops a third in the middle of a
 * request, and compares what both devices end up holding; the other spreads failed logins over two
 * processes and expects one common count. The two long-lived processes are started once and used
 * by both tests, which keep apart by creating accounts of their own. Without a database URL, hooks
 * and tests alike do nothing.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createDevice } from '@test/support/device';
import type { Device } from '@test/support/device';
import { localChange } from '@test/support/local-changes';
import { startServer, startServerProcess } from '@test/support/test-server';
import type { RunningServer, ServerProcess } from '@test/support/test-server';

// Several server processes on one PostgreSQL, as behind a load balancer. Only with a PostgreSQL
// to share (`npm run test:pg -w server` starts one and runs this file too).
const databaseUrl = process.env.ORVELLA_TEST_DATABASE_URL;

const PASSWORD = 'secret words';
/**
 * Sent to the processes as their limit and used as the number of wrong guesses below, so the two
 * agree. The expected list of three 401 answers is written out and has to change with it.
 */
const FREE_FAILURES = 3;
let accounts: RunningServer;
let first: ServerProcess;
let second: ServerProcess;

/**
 * TRUST_PROXY lets the login test choose its client address through x-forwarded-for. The
 * per-address limit is set high so that the per-account one is what answers. The empty fallback
 * only satisfies the type, as callers run only when the URL is set.
 */
const settings = () => ({
  DATABASE_URL: databaseUrl ?? '',
  TRUST_PROXY: '1',
  ORVELLA_LOGIN_FAILURES_PER_ACCOUNT: String(FREE_FAILURES),
  ORVELLA_LOGIN_PER_ADDRESS: '1000',
  // The arrival of a request is a debug line: pushAcrossStop waits for it.
  LOG_LEVEL: 'debug',
});

beforeAll(async () => {
  // The hooks stand outside describe.runIf, so they need the same condition themselves.
  if (databaseUrl === undefined) return;
  // Makes accounts in the shared database; the processes below answer the devices.
  accounts = await startServer();
  [first, second] = await Promise.all([startServerProcess(settings()), startServerProcess(settings())]);
}, 60_000);

afterAll(async () => {
  if (databaseUrl === undefined) return;
  const codes = await Promise.all([first.stop(), second.stop()]);
  await accounts.close();
  // A zero exit code from both processes is part of what is tested. It is checked after the
  // accounts server has closed, so a bad code does not leave that one running.
  expect(codes).toEqual([0, 0]);
});

/**
 * The database is shared and may hold accounts from earlier runs. A fresh name also starts with no
 * failed logins against it.
 */
const uniqueLogin = (prefix: string) => `${prefix}-${crypto.randomUUID().slice(0, 8)}`;

/**
 * Checks before it looks at the clock, so a condition that already holds returns at once;
 * otherwise it polls every 20 ms and gives up after about 20 seconds, naming what it waited for.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** What a device holds of the synced tables, in a form two devices can be compared by. */
async function holdings(device: Device) {
  const { database } = device;
  // The queries set no order and the devices received their rows in different sequences, so
  // sorting by uuid is what makes the lists comparable.
  const byUuid = <T extends { uuid: string }>(rows: T[]) => [...rows].sort((x, y) => x.uuid.localeCompare(y.uuid));
  return {
    todos: byUuid(await database.select().from(database.todos)),
    notes: byUuid(await database.select().from(database.fastNotes)),
    categories: byUuid(await database.select().from(database.mindsetCategories)),
    cards: byUuid(await database.select().from(database.mindsetCards)),
  };
}

/** A push sent by hand, cut in two: the server's process is stopped between the halves. */
async function pushAcrossStop(apiBase: string, token: string, server: ServerProcess, operations: unknown[]) {
  // A Buffer, because content-length counts bytes and a string's length does not once the text
  // goes beyond ASCII.
  const body = Buffer.from(JSON.stringify({ operations }));
  // A body of 301 bytes is cut into 150 and 151. The cut may fall inside a character, which does
  // no harm as the server receives the bytes joined again.
  const half = Math.floor(body.length / 2);
  // The full length is announced up front, so after the first half the server knows that the
  // request is unfinished. Node's request is used because it lets the halves be written at
  // separate moments.
  const push = request(`${apiBase}/sync`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': body.length },
  });
  // The listeners are attached before anything is written, so neither an early answer nor a
  // dropped connection goes unnoticed.
  const answered = new Promise<{ status: number; text: string }>((resolve, reject) => {
    push.on('response', (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    push.on('error', reject);
  });
  push.write(body.subarray(0, half));
  // Stopping before the request has reached the server would test a refused connection instead of
  // a request in flight.
  await until(() => /"method":"POST","url":"\/api\/v1\/sync"/.test(server.output()), 'the push to arrive');
  // Not awaited here: a process that finishes its open requests cannot exit until the second half
  // arrives, so waiting now would block both sides.
  const exit = server.stop('SIGTERM');
  // Holds the second half back until the stop is under way; otherwise the push could be complete
  // before the signal took effect.
  await until(() => server.output().includes('SIGTERM: finishing the requests in flight'), 'the stop to begin');
  push.end(body.subarray(half));
  return { answer: await answered, exit: await exit };
}

describe.runIf(databaseUrl !== undefined)('two server processes on one PostgreSQL', () => {
  test('devices on different processes converge, and a push answered by a stopping process is kept', { timeout: 120_000 }, async () => {
    const login = uniqueLogin('pair');
    await accounts.createAccount(login, PASSWORD);
    const a = createDevice(first.apiBase);
    const b = createDevice(second.apiBase);
    await a.signIn(login, PASSWORD);
    const bUser = await b.signIn(login, PASSWORD);
    expect(bUser.username).toBe(login);

    const category = crypto.randomUUID();
    const todos = Array.from({ length: 12 }, () => crypto.randomUUID());
    await localChange(a.database, 'mindset_categories', category, 'CREATE', { name: 'Work', icon: 'folder', color: 'blue', sort_order: 0, is_default: false });
    for (const [i, uuid] of todos.entries()) await localChange(a.database, 'todos', uuid, 'CREATE', { title: `A ${String(i)}`, priority: 'medium' });
    const notesOnB = Array.from({ length: 5 }, () => crypto.randomUUID());
    for (const uuid of notesOnB) await localChange(b.database, 'fast_notes', uuid, 'CREATE', { content: 'ملاحظة من B', color: 'yellow' });

    // Both devices sync at once, each through its own process.
    await Promise.all([a.engine.syncNow(), b.engine.syncNow()]);
    expect([a.engine.lastError.value, b.engine.lastError.value]).toEqual([null, null]);

    // A third process takes a push and is stopped while the body is still arriving.
    const third = await startServerProcess(settings());
    // The push by hand borrows A's token but bypasses its sync engine, so A, like B, learns of
    // these two changes only by pulling.
    const token = await a.platform.secureStorage.read('access_token');
    if (token === null) throw new Error('device A holds no token');
    const card = crypto.randomUUID();
    const { answer, exit } = await pushAcrossStop(third.apiBase, token, third, [
      { id: card, table: 'mindset_cards', action: 'CREATE', data: { title: 'Sent as the server stopped', category_uuid: category }, updated_at: new Date().toISOString() },
      { id: todos[0], table: 'todos', action: 'UPDATE', data: { title: 'Renamed through the third' }, updated_at: new Date(Date.now() + 1000).toISOString() },
    ]);
    // Exit code 0 together with a 200 shows that the process answered the open request before it
    // left.
    expect(exit).toBe(0);
    expect(answer.status).toBe(200);
    expect((JSON.parse(answer.text) as { results: { status: string }[] }).results.map((r) => r.status)).toEqual(['applied', 'applied']);

    // Edits on both sides meanwhile, then rounds of sync through the two live processes.
    await localChange(b.database, 'todos', todos[1] ?? '', 'UPDATE', { title: 'Edited on B' }, new Date(Date.now() + 2000));
    await localChange(a.database, 'todos', todos[2] ?? '', 'DELETE', {}, new Date(Date.now() + 2000));
    await localChange(a.database, 'fast_notes', notesOnB[0] ?? '', 'UPDATE', { content: 'A changed B’s note' }, new Date(Date.now() + 2000));
    // In the parallel round a device may pull before the other's push has landed. The two rounds
    // after it run one at a time and fetch whatever was missed.
    await Promise.all([a.engine.syncNow(), b.engine.syncNow()]);
    await a.engine.syncNow();
    await b.engine.syncNow();
    expect([a.engine.lastError.value, b.engine.lastError.value]).toEqual([null, null]);
    // Checked besides lastError, to show that no change is still waiting in either queue.
    expect(await a.database.pendingOperations(100)).toEqual([]);
    expect(await b.database.pendingOperations(100)).toEqual([]);

    const onA = await holdings(a);
    const onB = await holdings(b);
    expect(onB).toEqual(onA);
    // Still 12 although one was deleted: the row stays, marked by deletedAt, and holdings does not
    // filter it out.
    expect(onA.todos).toHaveLength(12);
    expect(onA.notes).toHaveLength(5);
    const title = new Map(onA.todos.map((t) => [t.uuid, t.title]));
    expect([title.get(todos[0] ?? ''), title.get(todos[1] ?? '')]).toEqual(['Renamed through the third', 'Edited on B']);
    expect(onA.todos.find((t) => t.uuid === todos[2])?.deletedAt).toBeInstanceOf(Date);
    expect(onA.notes.find((n) => n.uuid === notesOnB[0])?.content).toBe('A changed B’s note');
    // The card pushed through the stopping process, with its link resolved on both.
    expect(onA.cards).toMatchObject([{ uuid: card, title: 'Sent as the server stopped', categoryUuid: category }]);
    // Neither device created this card, so a numeric serverId shows that it came from the server.
    expect(onA.cards[0]?.serverId).toEqual(expect.any(Number));
    expect(onA.categories.map((c) => c.uuid)).toEqual([category]);
  });

  test('wrong passwords spread over both processes are throttled as if they met one', { timeout: 60_000 }, async () => {
    const login = uniqueLogin('guess');
    await accounts.createAccount(login, PASSWORD);
    // fetch resolves for 401 and 429 as well, so refused logins come back as plain values to
    // compare.
    const attempt = (server: ServerProcess, address: string, password: string) =>
      fetch(`${server.apiBase}/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
        body: JSON.stringify({ login, password, device_name: 'mobile' }),
      }).then(async (res) => ({ status: res.status, body: (await res.json()) as { message?: string } }));

    const guesser = '10.44.0.7';
    const statuses = [];
    // Awaited one by one, so the failures are counted in order. With three guesses the first
    // process sees numbers 0 and 2 and the second only number 1.
    for (let i = 0; i < FREE_FAILURES; i += 1) statuses.push((await attempt(i % 2 === 0 ? first : second, guesser, 'wrong password')).status);
    expect(statuses).toEqual([401, 401, 401]);
    // Each process has seen fewer failures than are free, yet both make the guesser wait.
    for (const server of [first, second]) {
      // The password is right this time, so a 429 shows that the wait applies whatever is typed.
      const waiting = await attempt(server, guesser, PASSWORD);
      expect(waiting.status).toBe(429);
      expect(waiting.body.message).toMatch(/Try again in \d+ second/);
    }
    // The owner elsewhere signs in at once, through either.
    expect((await attempt(second, '10.44.0.8', PASSWORD)).status).toBe(200);
  });
});
