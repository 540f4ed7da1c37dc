/*
 * Sends malformed requests to one test server and checks how they are refused. beforeAll starts
 * the server with a small sync limit, the pushes table feeds one parameterised test, and further
 * tests look at field errors, the order of checks, sign-in and unknown routes. The parameterised
 * test calls signedIn for every case, posts the faulty push and then pulls with the same token, so
 * an empty pull proves that nothing was written for that account.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, obj, op, pullAll, signedIn, startTestServer } from './helpers.js';
import type { CallOptions, TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  // The limit is 262,144 bytes, low enough for the last entry of pushes to pass it: its title
  // alone has 300 * 1024 = 307,200 one-byte characters.
  server = await startTestServer({ config: { syncBodyLimit: 256 * 1024 } });
});
afterAll(() => server.close());

/**
 * Gives a new uuid on each call. An entry with [good(), { ...good(), id: 42 }] therefore holds two
 * separate operations, and the second differs from a valid one just in the overridden field.
 */
const good = () => op('todos', 'CREATE', randomUUID(), { title: 'would be written' });

// Each push below holds one valid operation before the fault, so that a
// partial write would show in the pull afterwards.
const pushes: [string, CallOptions][] = [
  ['bad JSON', { raw: '{"operations": [' }],
  ['a JSON array', { body: [good()] }],
  ['a JSON text', { body: 'operations' }],
  ['no body', { raw: '' }],
  ['no operations member', { body: { ops: [good()] } }],
  ['operations not an array', { body: { operations: { 0: good() } } }],
  ['an operation that is not an object', { body: { operations: [good(), 'CREATE todos'] } }],
  ['missing id', { body: { operations: [good(), { table: 'todos', action: 'CREATE', data: {}, updated_at: '2025-03-01T08:30:00.000Z' }] } }],
  ['id not a uuid', { body: { operations: [good(), { ...good(), id: 42 }] } }],
  ['unknown table', { body: { operations: [good(), { ...good(), table: 'accounts' }] } }],
  ['the change queue as table', { body: { operations: [good(), { ...good(), table: 'sync_queue_items' }] } }],
  ['table in other capitals', { body: { operations: [good(), { ...good(), table: 'Todos' }] } }],
  ['unknown action', { body: { operations: [good(), { ...good(), action: 'UPSERT' }] } }],
  ['action in lower case', { body: { operations: [good(), { ...good(), action: 'create' }] } }],
  ['data an array', { body: { operations: [good(), { ...good(), data: ['title'] }] } }],
  ['missing updated_at', { body: { operations: [good(), { id: randomUUID(), table: 'todos', action: 'CREATE', data: {} }] } }],
  ['updated_at not a time', { body: { operations: [good(), { ...good(), updated_at: 'now' }] } }],
  ['updated_at without a zone', { body: { operations: [good(), { ...good(), updated_at: '2025-03-01T08:30:00' }] } }],
  ['updated_at a number', { body: { operations: [good(), { ...good(), updated_at: 1740817800000 }] } }],
  ['a __proto__ key', { raw: `{"operations":[${JSON.stringify(good())}],"__proto__":{"polluted":true}}` }],
  ['a form body', { raw: 'operations=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } }],
  ['a body over the limit', { body: { operations: [good(), { ...good(), data: { title: 'x'.repeat(300 * 1024) } }] } }],
];

describe('malformed pushes', () => {
  it.each(pushes)('refuses %s with 400 or 422, a message and no write', async (_label, options) => {
    const { token } = await signedIn(server);
    const answer = await call(server, 'POST', '/sync', { token, ...options });
    expect([400, 422]).toContain(answer.status);
    expect(obj(answer.body).message).toEqual(expect.any(String));
    const { changes } = await pullAll(server, token);
    // Flattening the lists of every table also catches a write that landed in an unexpected table.
    expect(Object.values(changes).flat()).toEqual([]);
  });

  it('names the faulty operation in the field errors', async () => {
    const { token } = await signedIn(server);
    const answer = await call(server, 'POST', '/sync', { token, body: { operations: [good(), { ...good(), action: 'UPSERT' }] } });
    // The key is a path with a zero-based index: operation 0 is valid, operation 1 has the unknown
    // action, which gives operations.1.action and no other key.
    expect(Object.keys(obj(obj(answer.body).errors))).toEqual(['operations.1.action']);
  });

  it('checks the token before the body', async () => {
    // Without a token, and with a body that would fail on its own, a 401 shows which check ran
    // first.
    const answer = await call(server, 'POST', '/sync', { body: { operations: 'nonsense' } });
    expect(answer.status).toBe(401);
  });
});

describe('malformed requests elsewhere', () => {
  it('refuses a sign-in body over the limit and bad JSON with 400', async () => {
    // The password of 102,400 characters stays below the 262,144 bytes set for sync, so that
    // setting cannot be what refuses it.
    for (const options of [{ body: { login: 'x', password: 'y'.repeat(100 * 1024) } }, { raw: '{"login":' }]) {
      const answer = await call(server, 'POST', '/auth/login', options);
      expect(answer.status).toBe(400);
      expect(obj(answer.body).message).toEqual(expect.any(String));
    }
  });

  it('answers unknown API paths and methods with 404 and a message', async () => {
    const { token } = await signedIn(server);
    for (const [method, path] of [['GET', '/nothing'], ['DELETE', '/sync'], ['PUT', '/user']] as const) {
      const answer = await call(server, method, path, { token });
      expect(answer.status, `${method} ${path}`).toBe(404);
      expect(obj(answer.body).message).toEqual(expect.any(String));
    }
  });
});
