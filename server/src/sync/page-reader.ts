import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';
import type { SqlRunner } from '../db/sql.js';
import { BROTLI_QUALITY, COMPRESS_THRESHOLD, GZIP_LEVEL } from '../http/encodings.js';
import { pageBetween } from './pull.js';

/** A page of a long pull, read and compressed before the device asked for it. */
export interface HeldPage {
  readonly body: Buffer | string;
  /** The content encoding of `body`; undefined when it is the JSON text itself. */
  readonly encoding: Encoding | undefined;
  readonly records: number;
}

export type Encoding = 'br' | 'gzip';

/** Reads pages of long pulls ahead of their requests: the records changed after one bookmark up to the next. */
export interface PageReader {
  /** The page written and compressed; undefined when the read failed. */
  read(accountId: number, sinceMs: number, upToMs: number, encoding: Encoding | undefined): Promise<HeldPage | undefined>;
  close(): Promise<void>;
}

const BROTLI_PARAMS = { params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } };
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

// As the compression of the API's answers does it, with the same settings. A text of that many UTF-16
// units has at least as many bytes.
const plain = (text: string, encoding: Encoding | undefined) =>
  encoding === undefined || (text.length < COMPRESS_THRESHOLD && Buffer.byteLength(text) < COMPRESS_THRESHOLD);

/** For a reading thread: compressing in the call saves the hand-off to the thread pool, about 0.4 ms a page. */
export function encodeSync(text: string, encoding: Encoding | undefined): Buffer | string {
  if (plain(text, encoding)) return text;
  return encoding === 'br' ? brotliCompressSync(text, BROTLI_PARAMS) : gzipSync(text, { level: GZIP_LEVEL });
}

export async function encode(text: string, encoding: Encoding | undefined): Promise<Buffer | string> {
  if (plain(text, encoding)) return text;
  return encoding === 'br' ? brotli(text, BROTLI_PARAMS) : gzipped(text, { level: GZIP_LEVEL });
}

/** On the server's own thread, compressing on the thread pool (PGlite, or PostgreSQL without threads). */
export function readerInThread(db: SqlRunner): PageReader {
  return {
    async read(accountId, sinceMs, upToMs, encoding) {
      try {
        const page = await pageBetween(db, accountId, sinceMs, upToMs);
        const body = await encode(page.body, encoding);
        return { body, encoding: typeof body === 'string' ? undefined : encoding, records: page.records };
      } catch {
        return undefined;
      }
    },
    close: () => Promise.resolve(),
  };
}

// The server runs from TypeScript through tsx, whose loader a thread does not inherit: the thread registers
// it first, then imports its script.
function startThread(script: URL, workerData: unknown): Worker {
  if (!script.pathname.endsWith('.ts')) return new Worker(script, { workerData });
  const require = createRequire(import.meta.url);
  const manifest = require.resolve('tsx/package.json');
  const { exports } = JSON.parse(readFileSync(manifest, 'utf8')) as { exports: Record<string, { import: { default: string } }> };
  const api = pathToFileURL(join(dirname(manifest), exports['./esm/api']?.import.default ?? 'dist/esm/api/index.mjs')).href;
  const boot = `import(${JSON.stringify(api)}).then(({ register }) => { register(); return import(${JSON.stringify(script.href)}); })`;
  return new Worker(boot, { eval: true, workerData });
}

export interface ReadRequest {
  id: number;
  accountId: number;
  sinceMs: number;
  upToMs: number;
  encoding: Encoding | undefined;
}

export interface ReadReply {
  id: number;
  /** Null when the read failed. */
  body: ArrayBuffer | string | null;
  encoding: Encoding | null;
  records: number;
}

/**
 * On threads of their own with connections of their own (PostgreSQL): reading the rows, writing the page
 * and compressing it then take none of the event loop that answers requests, which is what a long pull
 * waited for once its database work overlapped. Pages go to the threads in turn, so that they read and
 * write several pages at once. A thread that fails leaves every later read empty: pulls go
 * on, read at their requests.
 */
export function readerOnThreads(url: string, count = 2): PageReader {
  const script = new URL(import.meta.url.endsWith('.ts') ? './page-worker.ts' : './page-worker.js', import.meta.url);
  const workers = Array.from({ length: count }, () => startThread(script, { url }));
  let next = 0;
  let broken = false;
  const pending = new Map<number, (page: HeldPage | undefined) => void>();
  let closing = false;
  const fail = (error?: unknown) => {
    // Said once: pulls go on, each page read at its request, and the operator should know why they slowed.
    if (!broken && !closing) {
      const reason = error instanceof Error ? error.message : 'it stopped';
      console.warn(`Pull pages are no longer read ahead: a reading thread failed (${reason}). Restart the server to read them ahead again.`);
    }
    broken = true;
    for (const settle of pending.values()) settle(undefined);
    pending.clear();
  };
  const onReply = (reply: ReadReply) => {
    const settle = pending.get(reply.id);
    if (!settle) return;
    pending.delete(reply.id);
    if (reply.body === null) settle(undefined);
    else settle({ body: typeof reply.body === 'string' ? reply.body : Buffer.from(reply.body), encoding: reply.encoding ?? undefined, records: reply.records });
  };
  for (const worker of workers) {
    worker.unref();
    worker.on('error', fail);
    worker.on('exit', () => fail());
    worker.on('message', onReply);
  }
  return {
    read(accountId, sinceMs, upToMs, encoding) {
      if (broken) return Promise.resolve(undefined);
      next += 1;
      const id = next;
      const page = new Promise<HeldPage | undefined>((resolve) => pending.set(id, resolve));
      (workers[id % workers.length] as Worker).postMessage({ id, accountId, sinceMs, upToMs, encoding } satisfies ReadRequest);
      return page;
    },
    async close() {
      closing = true;
      broken = true;
      await Promise.all(workers.map((worker) => worker.terminate()));
      fail();
    },
  };
}
