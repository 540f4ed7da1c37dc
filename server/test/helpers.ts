/*
 * Gives the server tests their tools: HTTP calls, sign-in, sync pushes and pulls, and the account
 * command in a child process. The HTTP helpers go through call, which hands back any status;
 * signedIn, pushOps and pullAll throw on anything but 200, so a test that expects a refused
 * request uses call itself. The token from signedIn is what pushOps and pullAll take. Answers are
 * loosely typed JSON, which obj and arr narrow, throwing when the shape is wrong.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { startTestServer } from '../src/testing.js';
import type { TestServer, TestServerOptions } from '../src/testing.js';

export { startTestServer };
export type { TestServer };

export interface Answer {
  status: number;
  headers: Headers;
  // Answers are JSON whose shape each test asserts.
  body: Json;
}

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface CallOptions {
  token?: string;
  body?: unknown;
  /** Sent as is, instead of `body` encoded as JSON. */
  raw?: string;
  headers?: Record<string, string>;
}

export async function call(server: TestServer, method: string, path: string, options: CallOptions = {}): Promise<Answer> {
  // The caller's headers are spread last, so they can replace the accept header.
  const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  // Compared with undefined, so an empty string still counts as given; raw wins when both are set.
  if (options.raw !== undefined) body = options.raw;
  else if (options.body !== undefined) body = JSON.stringify(options.body);
  // Header names ignore case. Without this check a caller's 'Content-Type' and the one added here
  // would be joined into a single, wrong value.
  if (body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
    headers['content-type'] = 'application/json';
  }
  const response = await fetch(`${server.apiBase}${path}`, { method, headers, body });
  // Read as text first because JSON.parse fails on an empty string; an empty answer becomes null.
  // Text that is not JSON throws.
  const text = await response.text();
  return { status: response.status, headers: response.headers, body: text === '' ? null : (JSON.parse(text) as Json) };
}

/**
 * Tells logins apart within one test file, while the random part does so between files: 'user1-'
 * and eight hex digits, then 'user2-' and eight others.
 */
let counter = 0;
/** A login unique across test files, so suites can share one PostgreSQL. */
export function uniqueLogin(prefix = 'user'): string {
  counter += 1;
  return `${prefix}${counter}-${randomUUID().slice(0, 8)}`;
}

export const PASSWORD = 'correct horse battery';

/** Makes an account and signs it in; returns its login and token. */
export async function signedIn(server: TestServer, prefix?: string): Promise<{ login: string; token: string; id: number }> {
  const login = uniqueLogin(prefix);
  const account = await server.createAccount(login, PASSWORD);
  const answer = await call(server, 'POST', '/auth/login', { body: { login, password: PASSWORD, device_name: 'mobile' } });
  if (answer.status !== 200 || !isObject(answer.body) || typeof answer.body.access_token !== 'string') {
    throw new Error(`sign-in failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  }
  return { login, token: answer.body.access_token, id: account.id };
}

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out separately.
 */
export function isObject(value: Json | undefined): value is { [key: string]: Json } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads `answer.body` as an object, failing the test when it is not. */
export function obj(value: Json | undefined): { [key: string]: Json } {
  if (!isObject(value)) throw new Error(`expected an object, got ${JSON.stringify(value)}`);
  return value;
}

/**
 * The counterpart of obj for lists: it throws with the value in the message instead of letting a
 * test read on from a wrong shape.
 */
export function arr(value: Json | undefined): Json[] {
  if (!Array.isArray(value)) throw new Error(`expected an array, got ${JSON.stringify(value)}`);
  return value;
}

/**
 * One entry of a push. The id is the uuid the device gave the record, not the number the server
 * assigns, and updated_at is the time of the edit.
 */
export interface Op {
  id: string;
  table: string;
  action: 'CREATE' | 'UPDATE' | 'DELETE';
  data?: Record<string, unknown>;
  updated_at: string;
}

export const T0 = Date.parse('2025-03-01T08:30:00.000Z');
/**
 * Edit times are offsets from one fixed moment, so their order does not depend on the clock:
 * at(50) is 2025-03-01T08:30:50.000Z.
 */
export const at = (seconds: number) => new Date(T0 + seconds * 1000).toISOString();

/**
 * Builds an operation, leaving the data key out altogether when there is none, as for a DELETE.
 * Raise seconds to make one edit later than another on the same record.
 */
export function op(table: string, action: Op['action'], id: string, data?: Record<string, unknown>, seconds = 0): Op {
  return data === undefined ? { id, table, action, updated_at: at(seconds) } : { id, table, action, data, updated_at: at(seconds) };
}

/**
 * Returns one result object per entry of the answer. A 200 covers the request as a whole: single
 * operations can still be 'rejected' or 'not_found', so callers check each status. The operations
 * are typed unknown so that tests can send malformed ones.
 */
export async function pushOps(server: TestServer, token: string, operations: unknown[]): Promise<{ [key: string]: Json }[]> {
  const answer = await call(server, 'POST', '/sync', { token, body: { operations } });
  if (answer.status !== 200) throw new Error(`push failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  return arr(obj(answer.body).results).map(obj);
}

/**
 * Without since it asks for everything; with it, for what changed after that time. The serverTime
 * returned can be passed as since to the next pull.
 */
export async function pullAll(server: TestServer, token: string, since?: string): Promise<{ changes: Record<string, { [key: string]: Json }[]>; serverTime: string }> {
  // Escaped because an ISO time contains colons, and may contain a plus sign that a query would
  // read as a space.
  const query = since === undefined ? '' : `?last_sync_at=${encodeURIComponent(since)}`;
  const answer = await call(server, 'GET', `/sync${query}`, { token });
  if (answer.status !== 200) throw new Error(`pull failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  const body = obj(answer.body);
  const changes: Record<string, { [key: string]: Json }[]> = {};
  for (const [table, list] of Object.entries(obj(body.changes))) changes[table] = arr(list).map(obj);
  if (typeof body.server_time !== 'string') throw new Error('server_time is not a string');
  return { changes, serverTime: body.server_time };
}

export type { TestServerOptions };

/**
 * The folder above this one, where the relative path src/cli/account.ts and the tsx package are
 * resolved.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));

/**
 * `npm run account -- …` on a PGlite data folder, in a child process.
 * Asynchronous, so that a server running in this process can answer the child.
 */
export function accountCli(dataDir: string, args: string[], input = ''): Promise<{ code: number | null; out: string; err: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, ORVELLA_DATA_DIR: dataDir };
  // Removed so that the command works on the given folder even when the tests themselves run
  // against PostgreSQL.
  delete env.DATABASE_URL;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/account.ts', ...args], { cwd: serverDir, env });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    // 'close' comes after both output streams have ended; on 'exit' some output could still be on
    // its way.
    child.on('close', (code) => resolve({ code, out, err }));
    // Ends the input even when it is empty, so a child that reads to the end does not hang.
    child.stdin.end(input);
  });
}
