/*
 * Runs the store in a Worker on behalf of the main thread. The store lock is taken before the
 * Worker is created, so a refused tab never starts one. Each host method posts a message under a
 * fresh id and parks its promise in `pending`; the reply carrying that id settles it, whatever
 * order replies come in.
 */
import type { ExecuteResponse, OpenResult, SqliteHost } from '@/data/local/engine/protocol';
import { deserializeError, SqliteHostError } from '@/data/local/engine/protocol';
import { holdStoreLock } from '@/data/local/engine/store-lock';
import type { WorkerRequest, WorkerResponse } from '@/data/local/engine/worker-server';

type Pending = { resolve(value: unknown): void; reject(error: Error): void };
/**
 * Distributes over the union so each kind of request keeps its own fields; a plain Omit would keep
 * just the keys they all share.
 */
type RequestBody = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** The main thread's side of the database Worker: one message per request, answers matched by id. */
export async function startWorkerHost(): Promise<SqliteHost> {
  const release = await holdStoreLock();
  const worker = new Worker(new URL('../worker/database.worker.ts', import.meta.url), { type: 'module', name: 'orvella-database' });
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let failure: Error | null = null;

  worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
    const message = event.data;
    const entry = pending.get(message.id);
    if (!entry) return;
    pending.delete(message.id);
    if (message.ok) entry.resolve(message.value);
    else entry.reject(deserializeError(message.error));
  };
  worker.onerror = (event) => {
    // An error event names no request, so every waiting call is rejected, and `failure` makes
    // later calls reject at once instead of waiting for a reply that may not come.
    failure = new SqliteHostError(`The database worker failed: ${event.message || 'it could not start'}`);
    for (const entry of pending.values()) entry.reject(failure);
    pending.clear();
  };

  const call = (body: RequestBody): Promise<unknown> => {
    if (failure) return Promise.reject(failure);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage({ id, ...body } as WorkerRequest);
    });
  };

  return {
    open: async (request) => (await call({ type: 'open', request })) as OpenResult,
    execute: async (request) => (await call({ type: 'execute', request })) as ExecuteResponse,
    removeStore: async (fileName) => {
      await call({ type: 'remove', fileName });
    },
    readFile: async (name) => (await call({ type: 'readFile', name })) as Uint8Array | null,
    close: async () => {
      try {
        await call({ type: 'close' });
      } finally {
        // Runs even when the close request fails; otherwise this tab would keep the lock and
        // others would stay refused.
        worker.terminate();
        release();
      }
    },
  };
}
