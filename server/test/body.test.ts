import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, obj, op, pullAll, signedIn, startTestServer } from './helpers.js';
import type { TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** Sends `body` and resolves with the status and the milliseconds until the answer began. */
function timedPost(path: string, body: Buffer, headers: Record<string, string> = {}): Promise<{ status: number; ms: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(`${server.apiBase}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': String(body.length), ...headers },
    });
    req.on('response', (res) => {
      const ms = performance.now() - started;
      // Discards the answer's body. Left unread, it would keep the connection occupied.
      res.resume();
      resolve({ status: res.statusCode ?? 0, ms });
    });
    // The server may close the connection before the body is sent in full.
    req.on('error', (error: NodeJS.ErrnoException) => {
      // Both codes mean that the other side closed while data was still being sent, which an early
      // refusal can cause. They are ignored because the response settles the promise; any other
      // error rejects it.
      if (error.code !== 'EPIPE' && error.code !== 'ECONNRESET') reject(error);
    });
    req.end(body);
  });
}

/**
 * Half opening and half closing brackets: 4 bytes give `[[]]`. The size must be even to come out
 * exact.
 */
const nested = (bytes: number) => Buffer.from(`${'['.repeat(bytes / 2)}${']'.repeat(bytes / 2)}`);

describe('bodies of requests without a token', () => {
  it.each([
    ['no token', {}],
    ['a token that names no session', { authorization: `Bearer ${'x'.repeat(43)}` }],
  ])('with %s are refused before they are parsed: a 10 MB nested body costs under a tenth of its parse', async (_label, headers) => {
    const body = nested(10 * 1024 * 1024);
    // Timing a parse on the same machine gives a yardstick, so the limit adapts to slow and fast
    // hosts where a fixed number of milliseconds would not.
    const parseStart = performance.now();
    try {
      JSON.parse(body.toString());
    } catch {
      // Too deep for V8's parser too, after it has done the work.
    }
    const parseMs = performance.now() - parseStart;
    const refused = await timedPost('/sync', body, headers);
    expect(refused.status).toBe(401);
    expect(refused.ms).toBeLessThan(parseMs / 10);
  });
});

describe('body limits and nesting', () => {
  // deep(2) gives `[["x"]]`, so the argument is the number of arrays around the string.
  const deep = (levels: number) => `${'['.repeat(levels)}"x"${']'.repeat(levels)}`;

  it.each([
    ['a value nested too deep', `{"operations":[{"id":"00000000-0000-4000-8000-000000000001","table":"todos","action":"CREATE","updated_at":"2025-03-01T08:30:00Z","data":{"title":${deep(6)}}}]}`, /nested too deeply/],
    ['brackets inside strings do not count', `{"operations":[${JSON.stringify(op('todos', 'CREATE', '00000000-0000-4000-8000-000000000002', { title: '[[[[[[[[[[[[{{{{{{' }))}]}`, null],
  ])('%s', async (_label, raw, refusal) => {
    const { token } = await signedIn(server);
    const answer = await call(server, 'POST', '/sync', { token, raw });
    if (refusal === null) {
      expect(answer.status).toBe(200);
    } else {
      expect(answer.status).toBe(400);
      expect(String(obj(answer.body).message)).toMatch(refusal);
      // The refusal must leave nothing stored, so a pull of the fresh account has to come back
      // empty.
      expect(Object.values((await pullAll(server, token)).changes).flat()).toEqual([]);
    }
  });

  it('limits a sign-in to a few kilobytes and a push to its own larger limit', async () => {
    // 9 KiB of password alone exceeds what a sign-in may carry, so the request fails on size
    // before the login matters.
    const login = await call(server, 'POST', '/auth/login', { body: { login: 'someone', password: 'p'.repeat(9 * 1024) } });
    expect(login.status).toBe(400);
    expect(obj(login.body).message).toMatch(/too large/);
    const { token } = await signedIn(server);
    // A description of 3,000 characters is ordinary content for a push and must pass.
    const push = await call(server, 'POST', '/sync', { token, body: { operations: [op('todos', 'CREATE', '00000000-0000-4000-8000-000000000003', { title: 't', description: 'd'.repeat(3000) })] } });
    expect(push.status).toBe(200);
  });
});

describe('a body that never finishes', () => {
  it('is cut off once it falls behind the pace, with 408, and its connection closed', { timeout: 20_000 }, async () => {
    const slow = await startTestServer({ config: { bodyPace: { graceMs: 1000, minBytesPerSecond: 1000 } } });
    const { token } = await signedIn(slow);
    let trickle: NodeJS.Timeout | undefined;
    try {
      const outcome = await new Promise<{ status: number; connection: string | undefined; closedMs: number }>((resolve, reject) => {
        const started = performance.now();
        const req = request(`${slow.apiBase}/sync`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': '100000' },
        });
        let status = 0;
        let connection: string | undefined;
        req.on('response', (res) => {
          status = res.statusCode ?? 0;
          connection = res.headers.connection;
          res.resume();
        });
        req.on('close', () => resolve({ status, connection, closedMs: performance.now() - started }));
        req.on('error', () => undefined);
        req.flushHeaders();
        // A byte every 100 ms: ten a second, far below the pace once the grace is over.
        trickle = setInterval(() => req.write(' '), 100);
        setTimeout(() => reject(new Error('the server still holds the connection after 8 s')), 8000);
      });
      expect(outcome.status).toBe(408);
      expect(outcome.connection).toBe('close');
      expect(outcome.closedMs).toBeLessThan(4000);
    } finally {
      clearInterval(trickle);
      await slow.close();
    }
  });
});
