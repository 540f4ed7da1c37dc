/*
 * Worker entry point: passes the worker's global scope to `serveDatabase`.
 */
import { serveDatabase } from '@/data/local/engine/worker-server';

serveDatabase(self as unknown as Parameters<typeof serveDatabase>[0]);
