/*
 * Checks HTTPS from the certificate files to the addresses shown for a phone. The setup makes one
 * authority and several certificates signed by it, writes good and faulty files to a temporary
 * folder, and the later tests load these by name. Part of the tests call the functions directly,
 * others talk to a running server over HTTP/2 and HTTP/1.1, and two groups start real child
 * processes to see exit codes and output. Clients are given the test authority as `ca`, since no
 * system trusts it.
 */
import { spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { connect as http2Connect } from 'node:http2';
import type { ClientHttp2Session } from 'node:http2';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { issueCertificate, makeAuthority, parseNames } from '../src/tls/authority.js';
import type { PemPair } from '../src/tls/authority.js';
import { certFiles } from '../src/tls/cert-command.js';
import { loadTls, TlsError } from '../src/tls/files.js';
import { certificateNames, reachableBanner, reachableUrls } from '../src/tls/reachable.js';
import { startServerProcess } from '../src/testing.js';
import { startTestServer } from './helpers.js';
import type { TestServer } from './helpers.js';

/**
 * The working directory for the command below, whose script path and `tsx` import are resolved
 * from the server's folder and not from wherever the tests were started.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));
let dir: string;
let authority: PemPair;
let leaf: PemPair;
/**
 * Usable only once `beforeAll` has set `dir`. Tables for `it.each` are built earlier, while the
 * tests are being collected, so they hold bare names and the test body calls this.
 */
const file = (name: string) => join(dir, name);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvella-tls-'));
  authority = await makeAuthority('test');
  leaf = await issueCertificate(authority, ['localhost', '127.0.0.1']);
  // Signed by the same authority for the same host but with a key of its own, so the mismatch test
  // fails on the key and nothing else.
  const other = await issueCertificate(authority, ['localhost']);
  // Dated 900 days back, which is more than the 825 days a certificate may last, so it has run out
  // by now.
  const expired = await issueCertificate(authority, ['localhost'], new Date(Date.now() - 900 * 24 * 3600_000));
  writeFileSync(file('server.crt'), leaf.certPem);
  writeFileSync(file('server.key'), leaf.keyPem);
  writeFileSync(file('other.key'), other.keyPem);
  writeFileSync(file('expired.crt'), expired.certPem);
  writeFileSync(file('expired.key'), expired.keyPem);
  writeFileSync(file('garbage.pem'), 'not a pem\n');
  mkdirSync(file('folder'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the certificate files', () => {
  it.each([
    ['a missing certificate', 'missing.crt', 'server.key', /^TLS_CERT is .*missing\.crt, which does not exist\.$/],
    ['a missing key', 'server.crt', 'missing.key', /^TLS_KEY is .*missing\.key, which does not exist\.$/],
    ['a folder for the certificate', 'folder', 'server.key', /^TLS_CERT is .*folder, which is a folder\.$/],
    ['a certificate that is no PEM', 'garbage.pem', 'server.key', /^TLS_CERT is .*garbage\.pem, which holds no PEM certificate\.$/],
    ['a key that is no PEM', 'server.crt', 'garbage.pem', /^TLS_KEY is .*garbage\.pem, which holds no PEM private key/],
    ['the key of another certificate', 'server.crt', 'other.key', /^TLS_KEY \(.*other\.key\) is not the key of the certificate in TLS_CERT/],
    ['an expired certificate', 'expired.crt', 'expired.key', /expired on .*: make a new one \(npm run cert\)\.$/],
  ])('refuse %s in one line', (_case, cert, key, message) => {
    // Caught by hand so that one call can be checked for class, wording and line breaks. If
    // nothing is thrown, this stays undefined and the `TlsError` check fails.
    let thrown: unknown;
    try {
      loadTls({ certFile: file(cert), keyFile: file(key) });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(TlsError);
    expect((thrown as Error).message).toMatch(message);
    expect((thrown as Error).message).not.toContain('\n');
  });

  // One variable without the other is an error and not a silent return to plain HTTP; with
  // neither, `tls` is null. The bare name `a.crt` must come back with a folder in front of it.
  it('are set both or neither', () => {
    expect(() => loadConfig({ TLS_CERT: 'a.crt' })).toThrow(ConfigError);
    expect(() => loadConfig({ TLS_KEY: 'a.key' })).toThrow(ConfigError);
    expect(loadConfig({}).tls).toBeNull();
    expect(loadConfig({ TLS_CERT: 'a.crt', TLS_KEY: 'a.key' }).tls?.certFile).toMatch(/\/a\.crt$/);
  });
});

/**
 * A status of 0 means the stream closed before any response headers came.
 */
interface Reply {
  status: number;
  body: string;
}

/**
 * Sends one request on a session the caller owns and leaves that session open. The promise settles
 * once: normally on `end`, on `close` if the stream is cut short without an error, and as a
 * rejection on `error`. Later events then have no effect.
 */
function http2Get(session: ClientHttp2Session, path: string, method = 'GET', body?: Buffer): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const stream = session.request({ ':method': method, ':path': path, 'content-type': 'application/json', ...(body ? { 'content-length': body.length } : {}) });
    let status = 0;
    let text = '';
    stream.on('response', (headers) => (status = Number(headers[':status'])));
    stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
    stream.on('end', () => resolve({ status, body: text }));
    stream.on('error', reject);
    // A body the server refuses early may be cut short by it: that is the point.
    stream.on('close', () => resolve({ status, body: text }));
    if (body) stream.end(body);
    else stream.end();
  });
}

describe('over HTTPS', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ tls: loadTls({ certFile: file('server.crt'), keyFile: file('server.key') }) });
  });
  afterAll(() => server.close());

  it('speaks HTTP/2, and a refused body ends its own stream, not the connection', async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const session = http2Connect(server.url, { ca: authority.certPem });
    try {
      expect(await http2Get(session, '/api/v1/health')).toEqual({ status: 200, body: '{"status":"ok"}' });
      // Large enough that the server does not read it to its end.
      const refused = await http2Get(session, '/api/v1/sync', 'POST', Buffer.alloc(5 * 1024 * 1024, 0x20));
      expect(refused.status).toBe(401);
      // Goes over the same session as the refused request, so it fails if the server dropped the
      // whole connection.
      expect(await http2Get(session, '/api/v1/health')).toEqual({ status: 200, body: '{"status":"ok"}' });
    } finally {
      session.close();
    }
  });

  it('also answers HTTP/1.1 clients, and tells browsers to keep to HTTPS (plain HTTP does not)', async () => {
    const { protocol, status, hsts } = await new Promise<{ protocol: string; status: number; hsts: unknown }>((resolve, reject) => {
      const req = httpsRequest(`${server.apiBase}/health`, { ca: authority.certPem }, (res) => {
        // The body must be consumed even though it is not used: `end` does not fire on an unread
        // response, and the promise would hang.
        res.resume();
        res.on('end', () => resolve({ protocol: `HTTP/${res.httpVersion}`, status: res.statusCode ?? 0, hsts: res.headers['strict-transport-security'] }));
      });
      req.on('error', reject);
      req.end();
    });
    // The value is in seconds: 365 days of 86,400 seconds make 31,536,000.
    expect({ protocol, status, hsts }).toEqual({ protocol: 'HTTP/1.1', status: 200, hsts: 'max-age=31536000' });
    const plain = await startTestServer();
    try {
      const answer = await fetch(`${plain.apiBase}/health`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('strict-transport-security')).toBeNull();
    } finally {
      await plain.close();
    }
  });
});

describe('a stop over HTTP/2', () => {
  it('closes the sessions clients keep open, instead of waiting for them', { timeout: 40_000 }, async () => {
    // A separate process is needed here because the test reads its exit code. Its data folder lies
    // under `dir` and is removed with it.
    const server = await startServerProcess({ TLS_CERT: file('server.crt'), TLS_KEY: file('server.key'), ORVELLA_DATA_DIR: join(dir, 'stop-data') });
    // A client that keeps its session open and never closes it.
    const session = http2Connect(server.url, { ca: authority.certPem });
    // The stopping server ends this session from its side, which can raise an error on the client.
    // An `error` event without a listener would be thrown and break the test.
    session.on('error', () => undefined);
    try {
      // Waiting for an answer makes sure the session is established before the stop; otherwise
      // there might be nothing open to close.
      expect((await http2Get(session, '/api/v1/health')).status).toBe(200);
      const started = performance.now();
      expect(await server.stop()).toBe(0);
      expect(performance.now() - started).toBeLessThan(5000);
    } finally {
      session.destroy();
      // Reached after a failed assertion too, so the process does not outlive the test.
      await server.stop('SIGKILL');
    }
  });
});

/**
 * Runs the command from its TypeScript source and gives back what it printed. It resolves on
 * `close` and not on `exit`, because output can still arrive after the process has ended. `code`
 * is null if a signal ended it.
 */
function certCommand(args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/cert.ts', ...args], { cwd: serverDir, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, out, err }));
    // Ends standard input at once, so a command that tried to read an answer would get the end of
    // input instead of waiting.
    child.stdin.end();
  });
}

describe('npm run cert', () => {
  // Three runs share one folder and build on each other: the first creates authority and
  // certificate, the second is refused and must leave the key alone, the third replaces the key
  // with `--force`. Their order cannot be changed.
  it('makes an authority once, a certificate it signed for the names, and replaces a key only when told', async () => {
    const out = join(dir, 'certs');
    const files = certFiles(out);
    const first = await certCommand(['phone.local', '192.168.1.20', '--dir', out]);
    expect(first.code).toBe(0);
    expect(first.out).toMatch(/Android:[\s\S]*iOS:/);
    expect(first.out).not.toContain('PRIVATE KEY');
    // The mode also holds the file type, and the mask keeps just the permission bits: 0o100600
    // becomes 0o600. The folder and both keys must be closed to other users.
    expect(statSync(files.authorityDir).mode & 0o777).toBe(0o700);
    expect(statSync(files.authorityKey).mode & 0o777).toBe(0o600);
    expect(statSync(files.key).mode & 0o777).toBe(0o600);

    const ca = new X509Certificate(readFileSync(files.authorityCert));
    const cert = new X509Certificate(readFileSync(files.cert));
    expect(ca.ca).toBe(true);
    expect(cert.ca).toBe(false);
    // Checks the signature against the authority's public key, not the dates or the names.
    expect(cert.verify(ca.publicKey)).toBe(true);
    expect(cert.subjectAltName).toBe('DNS:phone.local, IP Address:192.168.1.20');
    // iOS refuses a certificate valid for longer than 825 days.
    expect((Date.parse(cert.validTo) - Date.parse(cert.validFrom)) / (24 * 3600_000)).toBeLessThanOrEqual(825);
    // The fingerprint shown is the authority's, the certificate a phone is asked to trust, not
    // that of the server certificate.
    expect(first.out).toContain(ca.fingerprint256);

    // Standard input is no terminal here, so nobody can be asked.
    const key = readFileSync(files.key, 'utf8');
    const refused = await certCommand(['phone.local', '--dir', out]);
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/Not a terminal.*--force/);
    expect(readFileSync(files.key, 'utf8')).toBe(key);

    const forced = await certCommand(['other.local', '--dir', out, '--force']);
    expect(forced.code).toBe(0);
    expect(readFileSync(files.key, 'utf8')).not.toBe(key);
    // The phones that trust the authority go on trusting the new certificate.
    expect(new X509Certificate(readFileSync(files.authorityCert)).fingerprint256).toBe(ca.fingerprint256);
    expect(new X509Certificate(readFileSync(files.cert)).verify(ca.publicKey)).toBe(true);
  });

  it('refuses what is neither a host name nor an address', async () => {
    // Names are put in lower case and lose a trailing dot, so `Phone.Local.` becomes
    // `phone.local`. A leading wildcard counts as a DNS name.
    expect(parseNames(['Phone.Local.', '::1', '*.home.arpa'])).toEqual([
      { type: 'dns', value: 'phone.local' },
      { type: 'ip', value: '::1' },
      { type: 'dns', value: '*.home.arpa' },
    ]);
    // Each bad name is passed alone, so none can hide behind another that already threw.
    for (const bad of ['-bad.local', 'a b', 'http://x.local', 'x..local', '']) expect(() => parseNames([bad])).toThrow(/neither a host name nor an IP address/);
    const none = await certCommand(['--dir', join(dir, 'none')]);
    // Wrong usage exits with 2, unlike the refusal to replace a key, which exits with 1.
    expect(none.code).toBe(2);
    expect(none.err).toMatch(/at least one name/);
  });
});

describe('the addresses a phone can open', () => {
  // Fills in just the three fields these tests need; the cast hides that the others, such as
  // `netmask`, are undefined.
  const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) => ({ address, family, internal }) as NetworkInterfaceInfo;
  // A fixed set of interfaces keeps the result independent of the machine. The loopback, the
  // `docker0` address and the link-local `fe80::1` must not turn up in the lists below.
  const interfaces = {
    lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
    docker0: [nic('172.17.0.1', 'IPv4')],
    eth1: [nic('203.0.113.7', 'IPv4')],
    wlan0: [nic('192.168.1.20', 'IPv4'), nic('fe80::1', 'IPv6'), nic('2001:db8::20', 'IPv6')],
  };
  it.each([
    ['0.0.0.0', ['https://192.168.1.20:8443/', 'https://203.0.113.7:8443/']],
    ['::', ['https://192.168.1.20:8443/', 'https://203.0.113.7:8443/', 'https://[2001:db8::20]:8443/']],
    ['localhost', []],
    ['127.0.0.1', []],
  ])('listening on %s', (host, urls) => {
    expect(reachableUrls(host, 8443, true, interfaces)).toEqual(urls);
  });

  it('lead with the certificate\'s names and mark the addresses it does not cover', async () => {
    const names = certificateNames('DNS:Orvella.home.arpa, DNS:*.home.arpa, IP Address:192.168.1.20');
    expect(names).toEqual(['orvella.home.arpa', '*.home.arpa', '192.168.1.20']);
    const banner = await reachableBanner(['https://192.168.1.20:8443/', 'https://203.0.113.7:8443/'], 8443, names);
    const lines = banner.split('\n');
    expect(lines.slice(0, 4)).toEqual([
      'On a phone on the same network, open:',
      '  https://orvella.home.arpa:8443/',
      '  https://192.168.1.20:8443/',
      '  https://203.0.113.7:8443/   (not in the certificate: make one with npm run cert -- 203.0.113.7)',
    ]);
    expect(banner).toMatch(/[▀▄█]/);
    // Without certificate names and with a plain HTTP address, the banner has to point to making a
    // certificate.
    expect(await reachableBanner(['http://192.168.1.20:8080/'], 8080)).toMatch(/only over HTTPS: make a certificate/);
  });
});
