import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signedIn, startTestServer } from './helpers.js';
import type { TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvella-static-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Orvella</title>');
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dir, 'assets', 'index-abc123.js'), 'console.log(1)');
  server = await startTestServer({ config: { staticDir: dir } });
});
afterAll(() => server.close());

const get = (path: string) => fetch(`${server.url}${path}`);

describe('the app build', () => {
  it('serves index.html at / and for client routes, revalidated every time', async () => {
    for (const path of ['/', '/dashboard', '/settings/sync']) {
      const response = await get(path);
      expect(response.status, path).toBe(200);
      expect(await response.text()).toContain('<title>Orvella</title>');
      expect(response.headers.get('cache-control'), path).toBe('no-cache');
    }
  });

  it('lets fingerprinted assets be cached for good but not the service worker', async () => {
    const asset = await get('/assets/index-abc123.js');
    expect(asset.status).toBe(200);
    expect(asset.headers.get('cache-control')).toContain('immutable');
    const worker = await get('/sw.js');
    expect(worker.status).toBe(200);
    expect(worker.headers.get('cache-control')).toBe('no-cache');
  });

  it('answers a missing file and a missing API path with 404, not the page', async () => {
    for (const path of ['/assets/missing.js', '/api/v1/missing', '/api/other']) {
      const response = await get(path);
      expect(response.status, path).toBe(404);
      expect(await response.json()).toEqual({ message: expect.any(String) });
    }
  });

  it('does not serve files outside the build', async () => {
    const response = await fetch(`${server.url}/..%2f..%2fpackage.json`);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('"name"');
  });
});

describe('security headers', () => {
  it.each(['/', '/dashboard', '/sw.js', '/assets/index-abc123.js', '/api/v1/health', '/api/v1/user', '/api/v1/nothing'])('go with %s', async (path) => {
    const response = await get(path);
    const csp = response.headers.get('content-security-policy') ?? '';
    expect(csp).toMatch(/script-src 'self' 'wasm-unsafe-eval'(;|$)/);
    for (const directive of ["object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'"]) expect(csp).toContain(directive);
    expect(csp).not.toMatch(/'unsafe-eval'|script-src[^;]*'unsafe-inline'/);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('permissions-policy')).toMatch(/publickey-credentials-get=\(self\).*camera=\(\)/);
    const noStore = response.headers.get('cache-control') === 'no-store';
    expect(noStore, `${path}: ${String(response.headers.get('cache-control'))}`).toBe(path.startsWith('/api/'));
  });

  it('keep every API answer with account data out of caches', async () => {
    const { token } = await signedIn(server);
    for (const [method, path] of [['GET', '/user'], ['GET', '/sync'], ['POST', '/sync']] as const) {
      const answer = await call(server, method, path, { token, ...(method === 'POST' ? { body: { operations: [] } } : {}) });
      expect(answer.status, path).toBe(200);
      expect(answer.headers.get('cache-control'), `${method} ${path}`).toBe('no-store');
    }
  });
});
