// The real server serving the built app, on a fresh data folder, with accounts made by its command line.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const APP_PORT = Number(process.env.E2E_APP_PORT ?? 8091);
export const APP_URL = `http://127.0.0.1:${String(APP_PORT)}`;
/**
 * Three levels up from this folder, so the paths below hold whatever directory the tests are
 * started from.
 */
const repoRoot = resolve(import.meta.dirname, '../../..');

/**
 * The folder and address stay the same through stop and start, so a test can restart the server
 * and find its data again.
 */
export interface AppServer {
  readonly url: string;
  readonly dataDir: string;
  stop(): Promise<void>;
  start(): Promise<void>;
}

/** HTTPS for the server: its PEM files, the name its certificate is for and the authority that signed it. */
export interface AppServerTls {
  certFile: string;
  keyFile: string;
  name: string;
  caPem: string;
}

function serverEnv(dataDir: string, port = APP_PORT, tls?: AppServerTls, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    ...extra,
    ...(tls ? { TLS_CERT: tls.certFile, TLS_KEY: tls.keyFile } : {}),
    PORT: String(port),
    HOST: '127.0.0.1',
    ORVELLA_DATA_DIR: dataDir,
    ORVELLA_STATIC_DIR: join(repoRoot, 'app/dist'),
    ORVELLA_LOGIN_PER_ADDRESS: '10000',
    ORVELLA_LOGIN_FAILURES_PER_ACCOUNT: '1000',
  };
}

/** The status of GET /api/v1/user, over HTTPS checked against the test's own authority. */
function userStatus(url: string, tls?: AppServerTls): Promise<number> {
  if (!tls) return fetch(`${url}/api/v1/user`).then((response) => response.status);
  return new Promise((resolve, reject) => {
    // The address is an IP, while the certificate is made out to a name: servername is what the
    // certificate is checked against.
    const req = httpsRequest(`${url}/api/v1/user`, { ca: tls.caPem, servername: tls.name }, (res) => {
      // The body is not needed, but it has to be drained for the connection to be released.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

async function waitUntilUp(url: string, child: ChildProcess, tls?: AppServerTls): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    // exitCode stays null while the process runs, so a server that fails on startup is reported at
    // once instead of after the full minute.
    if (child.exitCode !== null) throw new Error(`the server exited with ${String(child.exitCode)}`);
    try {
      // A request without a session gets 401 from a working server; any other status counts as not
      // ready yet.
      if ((await userStatus(url, tls)) === 401) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('the server did not start in time');
}

export function buildApp(): void {
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: join(repoRoot, 'app'), stdio: 'inherit' });
  // The status is null when npx could not be started at all, which fails here too.
  if (result.status !== 0) throw new Error('the app build failed');
}

/** `env`: settings of this server's own (reminders by push, say). */
export async function startAppServer(port = APP_PORT, tls?: AppServerTls, env: Record<string, string> = {}): Promise<AppServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvella-e2e-'));
  const url = `${tls ? 'https' : 'http'}://127.0.0.1:${String(port)}`;
  let child: ChildProcess | null = null;
  const server: AppServer = {
    url,
    dataDir,
    async start() {
      const started = spawn('node', ['--import', 'tsx', 'src/main.ts'], { cwd: join(repoRoot, 'server'), env: serverEnv(dataDir, port, tls, env), stdio: ['ignore', 'ignore', 'inherit'] });
      child = started;
      await waitUntilUp(url, started, tls);
    },
    async stop() {
      const running = child;
      child = null;
      if (!running || running.exitCode !== null) return;
      await new Promise<void>((done) => {
        running.once('exit', () => done());
        running.kill('SIGTERM');
      });
    },
  };
  await server.start();
  return server;
}

/** `npm run account -- add …` with the password on standard input; prints the otpauth URI with --totp. */
export function addAccount(dataDir: string, login: string, password: string, options: { name: string; email: string; totp?: boolean }, port = APP_PORT): string {
  const args = ['run', 'account', '--', 'add', login, '--name', options.name, '--email', options.email, ...(options.totp ? ['--totp'] : [])];
  const result = spawnSync('npm', args, { cwd: join(repoRoot, 'server'), env: serverEnv(dataDir, port), input: `${password}\n`, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`account add failed: ${result.stderr}`);
  return result.stdout;
}

/** What the server's account commands answer through its admin socket. */
export interface AdminReply {
  readonly code: number;
  readonly out: readonly string[];
  readonly err: readonly string[];
}

/** The admin socket of the server holding `dataDir`: beside the folder, or in the temporary directory when too long. */
function adminSocketPath(dataDir: string): string {
  const beside = `${dataDir.replace(/[/\\]+$/, '')}.sock`;
  if (Buffer.byteLength(beside) <= 100) return beside;
  return join(tmpdir(), `orvella-${createHash('sha256').update(dataDir).digest('hex').slice(0, 24)}.sock`);
}

/**
 * One account command sent to the running server, as `npm run account` sends it, without the cost of starting
 * npm and a TypeScript loader for each: one JSON line out, one back.
 */
export function adminCommand(dataDir: string, request: Record<string, unknown>): Promise<AdminReply> {
  return new Promise((resolve, reject) => {
    let received = '';
    const socket = connect(adminSocketPath(dataDir));
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify(request)}\n`));
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      try {
        const reply = JSON.parse(received) as AdminReply;
        if (reply.code !== 0) reject(new Error(`${String(request.kind)} failed: ${reply.err.join(' ')}`));
        else resolve(reply);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  });
}

/** `account add` through the admin socket of the server running on `dataDir`; the otpauth URI with `totp`. */
export async function createAccount(dataDir: string, login: string, password: string, options: { name: string; email: string; totp?: boolean }): Promise<{ totpUri?: string }> {
  const reply = await adminCommand(dataDir, { kind: 'add', username: login, name: options.name, email: options.email, password, totp: options.totp ?? false, admin: false });
  const uri = reply.out.find((line) => line.startsWith('otpauth://'));
  return uri ? { totpUri: uri } : {};
}

/** `account import` through the admin socket: records of the tables only the server fills. */
export async function importAccountRecords(dataDir: string, login: string, data: Record<string, readonly Record<string, unknown>[]>): Promise<void> {
  await adminCommand(dataDir, { kind: 'import', login, data });
}

/**
 * A port of this worker's own for a test that starts a server: workers run side by side, so a fixed port would
 * be taken twice. `slot` tells the servers of one worker apart.
 */
export function workerPort(parallelIndex: number, slot: number): number {
  const base = Number(process.env.E2E_WORKER_PORT_BASE ?? 8250);
  const port = base + parallelIndex * WORKER_PORT_SLOTS + slot;
  if (slot >= WORKER_PORT_SLOTS) throw new Error(`only ${String(WORKER_PORT_SLOTS)} server ports per worker`);
  return port;
}

export const WORKER_PORT_SLOTS = 2;

/**
 * Separate from stop, which keeps the folder for a later start; call it once the server is down
 * for good.
 */
export function removeDataDir(dataDir: string): void {
  rmSync(dataDir, { recursive: true, force: true });
}
