// A thread that reads pages of long pulls ahead of their requests (`readerOnThreads`).
import { parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';
import { poolRunner } from '../db/sql.js';
import { encodeSync } from './page-reader.js';
import type { ReadReply, ReadRequest } from './page-reader.js';
import { pageBetween } from './pull.js';

const { url } = workerData as { url: string };
// Connections of its own, few: its reads are one page each. Only what the pull's statements need is loaded.
const pool = new pg.Pool({ connectionString: url, max: 4, pipeline: true });
// An idle connection that PostgreSQL ends is dropped by the pool; without a listener it would stop the thread.
pool.on('error', () => undefined);
const db = poolRunner(pool);
const port = parentPort;
if (!port) throw new Error('page-worker runs as a worker thread');

port.on('message', (request: ReadRequest) => void answer(request));

async function answer({ id, accountId, sinceMs, upToMs, encoding }: ReadRequest): Promise<void> {
  let reply: ReadReply = { id, body: null, encoding: null, records: 0 };
  const transfer: ArrayBuffer[] = [];
  try {
    const page = await pageBetween(db, accountId, sinceMs, upToMs);
    const body = encodeSync(page.body, encoding);
    if (typeof body === 'string') {
      reply = { id, body, encoding: null, records: page.records };
    } else {
      const bytes = body.buffer.slice(body.byteOffset, body.byteOffset + body.length) as ArrayBuffer;
      transfer.push(bytes);
      reply = { id, body: bytes, encoding: encoding ?? null, records: page.records };
    }
  } catch {
    // Answered empty: the request reads the page itself.
  }
  port?.postMessage(reply, transfer);
}
