// The real server serving the built app, on a fresh data folder, with accounts made by its command line.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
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

/**
 * The fixed values come after process.env and win over it, so a PORT set in the shell has no
 * effect here. The account command uses the same function and thereby works on the same data
 * folder as the server.
 */
function serverEnv(dataDir: string, port = APP_PORT, tls?: AppServerTls): NodeJS.ProcessEnv {
  return {
    ...process.env,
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

export async function startAppServer(port = APP_PORT, tls?: AppServerTls): Promise<AppServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvella-e2e-'));
  const url = `${tls ? 'https' : 'http'}://127.0.0.1:${String(port)}`;
  let child: ChildProcess | null = null;
  const server: AppServer = {
    url,
    dataDir,
    async start() {
      const started = spawn('node', ['--import', 'tsx', 'src/main.ts'], { cwd: join(repoRoot, 'server'), env: serverEnv(dataDir, port, tls), stdio: ['ignore', 'ignore', 'inherit'] });
      // Kept before the wait, so that stop can reach the process while it is still coming up.
      child = started;
      await waitUntilUp(url, started, tls);
    },
    async stop() {
      const running = child;
      // Cleared before the wait, so a second call to stop returns at once.
      child = null;
      if (!running || running.exitCode !== null) return;
      await new Promise<void>((done) => {
        // Listening starts before the signal is sent, so the exit cannot be missed.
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

/**
 * Separate from stop, which keeps the folder for a later start; call it once the server is down
 * for good.
 */
export function removeDataDir(dataDir: string): void {
  rmSync(dataDir, { recursive: true, force: true });
}
