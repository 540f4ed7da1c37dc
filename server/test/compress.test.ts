import { randomUUID } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, op, pushOps, signedIn, startTestServer } from './helpers.js';
import type { TestServer } from './helpers.js';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer();
  ({ token } = await signedIn(server, 'compress'));
  // Enough records that the pull answer is well over a kilobyte.
  await pushOps(server, token, Array.from({ length: 40 }, (_, i) => op('todos', 'CREATE', randomUUID(), { title: `Task ${i}`, description: 'Water the plants' })));
});
afterAll(() => server.close());

interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** The answer's bytes as they came over the wire (fetch would unpack them). */
function raw(method: string, path: string, headers: Record<string, string>, body?: Buffer | string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(`${server.apiBase}${path}`, { method, headers: { authorization: `Bearer ${token}`, ...headers } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

const plain = (body: Buffer) => body;

describe('compressed API answers', () => {
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['gzip;q=1, br;q=0', 'gzip', gunzipSync],
    ['deflate', undefined, plain],
    ['identity', undefined, plain],
    [undefined, undefined, plain],
  ] as const)('a pull asked with Accept-Encoding %s comes as %s and reads as the same JSON, still never cached', async (accept, encoding, unpack) => {
    const expected = await raw('GET', '/sync', {});
    const answer = await raw('GET', '/sync', accept === undefined ? {} : { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Both answers carry the account's clock; everything else is the same.
    const decoded = JSON.parse(unpack(answer.body).toString()) as { server_time: string };
    expect({ ...decoded, server_time: '' }).toEqual({ ...(JSON.parse(expected.body.toString()) as object), server_time: '' });
    if (encoding) {
      expect(answer.body.length).toBeLessThan(expected.body.length / 3);
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
    }
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    expect(answer.headers['content-security-policy']).toContain("default-src 'self'");
  });

  it('compresses a push answer of many records too', async () => {
    const operations = Array.from({ length: 20 }, (_, i) => op('fast_notes', 'CREATE', randomUUID(), { content: `Note ${i}` }));
    const answer = await raw('POST', '/sync', { 'accept-encoding': 'br', 'content-type': 'application/json' }, JSON.stringify({ operations }));
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe('br');
    const { results } = JSON.parse(brotliDecompressSync(answer.body).toString()) as { results: { status: string }[] };
    expect(results.map((result) => result.status)).toEqual(operations.map(() => 'applied'));
  });

  it.each(['/user', '/health'])('sends a small answer (%s) as it is', async (path) => {
    const answer = await raw('GET', path, { 'accept-encoding': 'br, gzip' });
    expect(answer.status).toBe(200);
    expect(answer.body.length).toBeLessThan(1024);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(answer.body.toString())).toBeTypeOf('object');
  });

  it('does not unpack a compressed request body (it would slip past the body limits)', async () => {
    const uuid = randomUUID();
    const body = gzipSync(JSON.stringify({ operations: [op('todos', 'CREATE', uuid, { title: 'packed' })] }));
    const answer = await raw('POST', '/sync', { 'content-type': 'application/json', 'content-encoding': 'gzip' }, body);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    const after = await call(server, 'GET', '/sync', { token });
    expect(JSON.stringify(after.body)).not.toContain(uuid);
  });
});
