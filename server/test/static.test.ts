import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signedIn, startTestServer } from './helpers.js';
import type { TestServer } from './helpers.js';

/**
 * Long and repetitive (3,200 characters of one word), so the compressed copies differ clearly in
 * size from the plain script.
 */
const SCRIPT = `export const words = ${JSON.stringify('lantern '.repeat(400))};\n`;

let server: TestServer;
beforeAll(async () => {
  // The folder is complete before the server starts, so it does not matter whether files are
  // looked up at start or on each request.
  const dir = mkdtempSync(join(tmpdir(), 'orvella-static-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Orvella</title>');
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dir, 'assets', 'index-abc123.js'), 'console.log(1)');
  // What the build writes beside a file: its brotli and gzip copies.
  writeFileSync(join(dir, 'assets', 'app-def456.js'), SCRIPT);
  writeFileSync(join(dir, 'assets', 'app-def456.js.br'), brotliCompressSync(SCRIPT));
  writeFileSync(join(dir, 'assets', 'app-def456.js.gz'), gzipSync(SCRIPT));
  // The page has a brotli copy but no gzip one, `app-def456.js` has both, and `sw.js` and
  // `index-abc123.js` have none. The compression tests below depend on this mix.
  writeFileSync(join(dir, 'index.html.br'), brotliCompressSync('<!doctype html><title>Orvella</title>'));
  server = await startTestServer({ config: { staticDir: dir } });
});
afterAll(() => server.close());

const get = (path: string) => fetch(`${server.url}${path}`);

describe('the app build', () => {
  // The last two paths match no file in the build: the app's own router handles them in the
  // browser, so the server must answer with the page and status 200. `no-cache` lets a browser
  // keep the page but makes it ask again before using it.
  it('serves index.html at / and for client routes, revalidated every time', async () => {
    for (const path of ['/', '/dashboard', '/settings/sync']) {
      const response = await get(path);
      expect(response.status, path).toBe(200);
      expect(await response.text()).toContain('<title>Orvella</title>');
      expect(response.headers.get('cache-control'), path).toBe('no-cache');
    }
  });

  // An asset with a fingerprint gets a new name when its content changes, so a cached copy cannot
  // go stale. `sw.js` keeps its name from build to build and has to be asked for again.
  it('lets fingerprinted assets be cached for good but not the service worker', async () => {
    const asset = await get('/assets/index-abc123.js');
    expect(asset.status).toBe(200);
    expect(asset.headers.get('cache-control')).toContain('immutable');
    const worker = await get('/sw.js');
    expect(worker.status).toBe(200);
    expect(worker.headers.get('cache-control')).toBe('no-cache');
  });

  it('answers a missing file and a missing API path with 404, not the page', async () => {
    // Also what a monitoring tool or a scanner asks for: an answer of 200 with the page would look like health.
    for (const path of ['/assets/missing.js', '/api/v1/missing', '/api/other', '/api', '/API/v1/sync', '/metrics', '/metrics/', '/health', '/healthz', '/ready', '/.well-known/security.txt']) {
      const response = await get(path);
      expect(response.status, path).toBe(404);
      expect(await response.json()).toEqual({ message: expect.any(String) });
    }
  });

  it('does not serve files outside the build', async () => {
    // The slashes are encoded because `fetch` resolves a plain `../` itself before sending. As
    // `%2f` they reach the server, which must not step out of the folder after decoding them.
    const response = await fetch(`${server.url}/..%2f..%2fpackage.json`);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('"name"');
  });
});

/** A GET that leaves the body as sent (fetch would unpack it and always offer every encoding). */
function raw(path: string, acceptEncoding?: string): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // With no `acceptEncoding` the header is left out altogether, which is a different case from
    // sending `identity`; Node's client adds none of its own.
    const request = httpGet(`${server.url}${path}`, { headers: acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    });
    request.on('error', reject);
  });
}

describe('compressed build files', () => {
  // Brotli wins when both are offered, and `q=0` rules an encoding out even though it is named.
  // Where the second column is undefined, the answer must carry no `Content-Encoding` header at
  // all.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip;q=1, br;q=0', 'gzip', gunzipSync],
    [undefined, undefined, (body: Buffer) => body],
    ['identity', undefined, (body: Buffer) => body],
  ] as const)('Accept-Encoding %s: sent as %s, the same script once unpacked, with its type and caching', async (accept, encoding, unpack) => {
    const answer = await raw('/assets/app-def456.js', accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Unpacking throws if the bytes are not in the format the header names, so this line checks
    // header and body against each other.
    expect(unpack(answer.body).toString()).toBe(SCRIPT);
    // The type must be that of the script, not one derived from the `.br` or `.gz` ending of the
    // copy that was sent.
    expect(answer.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    // Also expected on the uncompressed answer: without `Vary`, a shared cache could hand the
    // brotli bytes to a client that never offered brotli.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.headers['cache-control']).toContain('immutable');
    expect(answer.headers['content-security-policy']).toContain("script-src 'self'");
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('sends a file without compressed copies as it is, and the page compressed where a copy exists', async () => {
    const worker = await raw('/sw.js', 'br, gzip');
    expect(worker.headers['content-encoding']).toBeUndefined();
    expect(worker.body.toString()).toContain('addEventListener');
    expect(worker.headers['cache-control']).toBe('no-cache');
    const page = await raw('/', 'br');
    expect(page.headers['content-encoding']).toBe('br');
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(brotliDecompressSync(page.body).toString()).toContain('<title>Orvella</title>');
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers.vary).toMatch(/accept-encoding/i);
  });
});

describe('security headers', () => {
  // The paths cover the page, a client route, real files and API answers of different kinds. No
  // status is checked, since the headers must be there whatever the outcome.
  it.each(['/', '/dashboard', '/sw.js', '/assets/index-abc123.js', '/api/v1/health', '/api/v1/user', '/api/v1/nothing'])('go with %s', async (path) => {
    const response = await get(path);
    const csp = response.headers.get('content-security-policy') ?? '';
    // The match runs to the next semicolon or the end, so any further source added to `script-src`
    // fails.
    expect(csp).toMatch(/script-src 'self' 'wasm-unsafe-eval'(;|$)/);
    for (const directive of ["object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'"]) expect(csp).toContain(directive);
    // The opening quote in `'unsafe-eval'` keeps the allowed `'wasm-unsafe-eval'` from matching.
    // `[^;]*` stays inside the one directive, so inline styles would not trip it.
    expect(csp).not.toMatch(/'unsafe-eval'|script-src[^;]*'unsafe-inline'/);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('permissions-policy')).toMatch(/publickey-credentials-get=\(self\).*camera=\(\)/);
    const noStore = response.headers.get('cache-control') === 'no-store';
    // Works in both directions: an API path must be `no-store`, and a build file must not be. The
    // message shows the actual header when it fails.
    expect(noStore, `${path}: ${String(response.headers.get('cache-control'))}`).toBe(path.startsWith('/api/'));
  });

  it('keep every API answer with account data out of caches', async () => {
    const { token } = await signedIn(server);
    for (const [method, path] of [['GET', '/user'], ['GET', '/sync'], ['POST', '/sync']] as const) {
      // The empty list of operations is a valid sync, so the POST reaches its 200 answer without
      // changing any record.
      const answer = await call(server, method, path, { token, ...(method === 'POST' ? { body: { operations: [] } } : {}) });
      expect(answer.status, path).toBe(200);
      expect(answer.headers.get('cache-control'), `${method} ${path}`).toBe('no-store');
    }
  });
});
