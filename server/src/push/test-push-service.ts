// A push service on this machine for tests, in place of the browser vendors' (which the tests cannot reach):
// it hands out subscriptions whose keys it made as a browser makes them, checks the VAPID authorisation of
// every push (audience, expiry, ES256 signature with the server's public key) and decrypts its aes128gcm body.
import { createECDH, createDecipheriv, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto';
import { createServer } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { issueCertificate, makeAuthority } from '../tls/authority.js';

export interface TestSubscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

export interface ReceivedPush {
  readonly subscription: string;
  readonly at: number;
  readonly payload: unknown;
  readonly ttl: string | undefined;
  readonly vapid: { readonly aud: string; readonly exp: number; readonly sub: string };
}

export interface PushServiceBehaviour {
  /** The status answered (201 unless told). */
  status?: number;
  /** Never answers: the push hangs until the sender gives up. */
  hang?: boolean;
}

export interface TestPushService {
  readonly origin: string;
  /** The authority that signed its certificate: the sender must trust it. */
  readonly caPem: string;
  /** A new subscription, its keys made as a browser makes them. */
  subscribe(behaviour?: PushServiceBehaviour): TestSubscription;
  /** Changes how the service answers pushes to one subscription. */
  behave(endpoint: string, behaviour: PushServiceBehaviour): void;
  /** Every push that passed the checks, in arrival order. */
  readonly received: ReceivedPush[];
  /** What made a push fail the checks (an empty list when all were well-formed). */
  readonly problems: string[];
  /** Resolves once `count` pushes have passed the checks, or rejects after `timeoutMs`. */
  waitFor(count: number, timeoutMs?: number, endpoint?: string): Promise<ReceivedPush[]>;
  close(): Promise<void>;
}

interface Device {
  readonly ecdh: ReturnType<typeof createECDH>;
  readonly publicKey: Buffer;
  readonly auth: Buffer;
  behaviour: PushServiceBehaviour;
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** RFC 8291 with RFC 8188's aes128gcm, one record: the plaintext the sender encrypted for this device. */
export function decryptAes128gcm(body: Buffer, device: { ecdh: ReturnType<typeof createECDH>; publicKey: Buffer; auth: Buffer }): Buffer {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20] ?? 0;
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (idLength !== 65) throw new Error(`the key id is ${String(idLength)} bytes, not a P-256 point`);
  if (record.length > recordSize) throw new Error('more than one record');
  const shared = device.ecdh.computeSecret(senderKey);
  const prkKey = hmac(device.auth, shared);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), device.publicKey, senderKey, Buffer.from([1])]);
  const ikm = hmac(prkKey, keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01', 'binary')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01', 'binary')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error('the last record does not end with the delimiter 0x02');
  return padded.subarray(0, end);
}

/** Checks "Authorization: vapid t=…, k=…": the signed token's audience, expiry and ES256 signature. */
export function checkVapid(header: string | undefined, origin: string, serverKey: string | null, now = Date.now()): ReceivedPush['vapid'] {
  const match = header === undefined ? null : /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header);
  if (!match) throw new Error(`no VAPID authorisation: ${header ?? '(none)'}`);
  const [, token = '', key = ''] = match;
  if (serverKey !== null && key !== serverKey) throw new Error('the VAPID key is not the server’s public key');
  const [head = '', body = '', signature = ''] = token.split('.');
  const header64 = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string; typ?: string };
  if (header64.alg !== 'ES256') throw new Error(`the token is signed with ${String(header64.alg)}, not ES256`);
  const point = Buffer.from(key, 'base64url');
  if (point.length !== 65 || point[0] !== 4) throw new Error('the VAPID key is no uncompressed P-256 point');
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  const signed = verify('sha256', Buffer.from(`${head}.${body}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!signed) throw new Error('the VAPID signature does not verify with its key');
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as { aud?: unknown; exp?: unknown; sub?: unknown };
  if (claims.aud !== origin) throw new Error(`the audience is ${String(claims.aud)}, not ${origin}`);
  const seconds = now / 1000;
  if (typeof claims.exp !== 'number' || claims.exp <= seconds) throw new Error('the token has expired');
  if (claims.exp > seconds + 24 * 3600 + 60) throw new Error('the token expires more than 24 hours ahead');
  if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) throw new Error(`the contact is ${String(claims.sub)}`);
  return { aud: claims.aud, exp: claims.exp, sub: claims.sub };
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Starts the service on 127.0.0.1 (`port` 0 for a free one). `serverKey`, when given, is the only VAPID key
 * accepted; it can be set later with `expectKey` once the server under test has made its pair.
 */
export async function startTestPushService(options: { port?: number; serverKey?: string } = {}): Promise<TestPushService & { expectKey(key: string): void }> {
  const authority = await makeAuthority('Orvella test push service');
  const leaf = await issueCertificate(authority, ['127.0.0.1', 'localhost']);
  const devices = new Map<string, Device>();
  const received: ReceivedPush[] = [];
  const problems: string[] = [];
  const waiters = new Set<() => void>();
  const hanging = new Set<ServerResponse>();
  let serverKey = options.serverKey ?? null;
  let origin = '';

  const server: Server = createServer({ key: leaf.keyPem, cert: leaf.certPem }, (request, response) => {
    void (async () => {
      const body = await readBody(request);
      const id = /^\/push\/([A-Za-z0-9_-]+)$/.exec(request.url ?? '')?.[1];
      const device = id === undefined ? undefined : devices.get(id);
      if (request.method !== 'POST' || !device || id === undefined) {
        response.writeHead(404).end();
        return;
      }
      if (device.behaviour.hang) {
        hanging.add(response);
        response.on('close', () => hanging.delete(response));
        return;
      }
      const status = device.behaviour.status ?? 201;
      if (status >= 300) {
        response.writeHead(status).end();
        return;
      }
      try {
        const vapid = checkVapid(request.headers.authorization, origin, serverKey);
        if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error(`Content-Encoding is ${String(request.headers['content-encoding'])}`);
        const ttl = request.headers.ttl;
        if (ttl === undefined) throw new Error('no TTL header');
        const plain = decryptAes128gcm(body, device);
        received.push({ subscription: `${origin}/push/${id}`, at: Date.now(), payload: JSON.parse(plain.toString('utf8')) as unknown, ttl: String(ttl), vapid });
        for (const wake of waiters) wake();
        response.writeHead(201).end();
      } catch (error) {
        problems.push(error instanceof Error ? error.message : String(error));
        response.writeHead(400).end();
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${String((server.address() as AddressInfo).port)}`;

  return {
    origin,
    caPem: authority.certPem,
    received,
    problems,
    expectKey(key: string) {
      serverKey = key;
    },
    subscribe(behaviour = {}) {
      const ecdh = createECDH('prime256v1');
      const publicKey = ecdh.generateKeys();
      const auth = randomBytes(16);
      const id = randomBytes(12).toString('base64url');
      devices.set(id, { ecdh, publicKey, auth, behaviour });
      return { endpoint: `${origin}/push/${id}`, keys: { p256dh: publicKey.toString('base64url'), auth: auth.toString('base64url') } };
    },
    behave(endpoint, behaviour) {
      const device = devices.get(endpoint.split('/').pop() ?? '');
      if (device) device.behaviour = behaviour;
    },
    waitFor(count, timeoutMs = 20_000, endpoint) {
      const matching = () => received.filter((push) => endpoint === undefined || push.subscription === endpoint);
      return new Promise((resolve, reject) => {
        const check = () => {
          if (matching().length < count) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(matching());
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`${String(matching().length)} of ${String(count)} pushes arrived in ${String(timeoutMs)} ms${problems.length ? `; problems: ${problems.join('; ')}` : ''}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    async close() {
      for (const response of hanging) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
