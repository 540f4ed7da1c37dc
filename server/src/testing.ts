// Starts the real server in-process for tests: a random port on 127.0.0.1, an
// in-memory PGlite (or the PostgreSQL named by ORVELLA_TEST_DATABASE_URL),
// cheap password hashing, and helpers to make accounts without the command line.
import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { AdminChannel } from './admin/channel.js';
import { commandHandler } from './admin/commands.js';
import { buildApp, API_PREFIX } from './app.js';
import { createAccount as insertAccount, requireAccountByLogin } from './auth/accounts.js';
import type { Account, NewAccount } from './auth/accounts.js';
import { totpCode } from './auth/totp.js';
import { defaultConfig } from './config.js';
import type { ServerConfig } from './config.js';
import { openDatabase } from './db/connection.js';
import { registryMetrics, serveMetrics } from './http/metrics.js';
import type { Db, Storage } from './db/connection.js';
import { importRecords } from './sync/import.js';
import type { TlsMaterial } from './tls/files.js';

export interface TestAccountOptions {
  name?: string;
  email?: string;
  totp?: boolean;
  isAdmin?: boolean;
  avatar?: string | null;
}

export interface TestAccount {
  id: number;
  username: string;
  email: string;
  account: Account;
  /** Present when made with `totp: true`. */
  totpSecret?: string;
  totpUri?: string;
  /** The two-factor code for `timestamp` (default now); throws without two-factor. */
  totpCode(timestamp?: number): string;
}

export interface TestServer {
  /** The origin, e.g. http://127.0.0.1:41234 */
  url: string;
  /** The API base, `url` + "/api/v1" */
  apiBase: string;
  /** GET /metrics on its own port, when made with `config.metricsPort` (0 for a free one). */
  metricsUrl?: string;
  app: FastifyInstance;
  db: Db;
  config: ServerConfig;
  createAccount(login: string, password: string, options?: TestAccountOptions): Promise<TestAccount>;
  /** Loads server-only records ("line_payments", …) as `npm run account -- import` does. */
  importRecords(login: string, data: unknown): Promise<Record<string, number>>;
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** Overrides of the test defaults (fast hashing, no static files, quiet logs, no per-address sign-in limit). */
  config?: Partial<ServerConfig>;
  logger?: FastifyServerOptions['logger'];
  /** Serve HTTPS (HTTP/2 with HTTP/1.1) with this certificate; `url` is then https. */
  tls?: TlsMaterial;
}

function testStorage(): Storage {
  const url = process.env.ORVELLA_TEST_DATABASE_URL;
  return url ? { kind: 'postgres', url } : { kind: 'pglite', dataDir: null };
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const config: ServerConfig = {
    ...defaultConfig(),
    port: 0,
    host: '127.0.0.1',
    storage: testStorage(),
    staticDir: null,
    logLevel: 'silent',
    // Far below production cost; production reads its cost from loadConfig.
    argon2: { memoryCost: 256, timeCost: 1, parallelism: 1 },
    // Every test signs in from 127.0.0.1; tests of the limit set their own.
    loginPerAddress: { max: 10_000, windowMs: 60_000 },
    ...options.config,
  };
  const { storage } = config;
  const channel = storage.kind === 'pglite' && storage.dataDir !== null ? await AdminChannel.claim(storage.dataDir) : undefined;
  let database;
  try {
    database = await openDatabase(config.storage);
  } catch (error) {
    await channel?.close();
    throw error;
  }
  const { app, ctx } = await buildApp({ config, db: database.db, logger: options.logger ?? false, ...(options.tls ? { tls: options.tls } : {}) });
  channel?.serve(commandHandler(database.db, ctx.hasher, database.dump));
  await app.listen({ port: config.port, host: config.host });
  const { port } = app.server.address() as AddressInfo;
  const url = `${options.tls ? 'https' : 'http'}://${config.host}:${port}`;
  const metrics = ctx.metrics ? await serveMetrics(registryMetrics(ctx.metrics.registry), config.metricsPort ?? 0, config.host) : undefined;

  return {
    url,
    apiBase: `${url}${API_PREFIX}`,
    ...(metrics ? { metricsUrl: metrics.url } : {}),
    app,
    db: database.db,
    config,
    async createAccount(login, password, opts = {}) {
      const input: NewAccount = {
        username: login,
        name: opts.name ?? login,
        email: opts.email ?? `${login}@example.test`,
        password,
        isAdmin: opts.isAdmin ?? false,
        avatar: opts.avatar ?? null,
        totp: opts.totp ?? false,
      };
      const created = await insertAccount(database.db, ctx.hasher, input);
      const secret = created.totpSecret;
      return {
        id: created.account.id,
        username: created.account.username,
        email: created.account.email,
        account: created.account,
        ...(secret ? { totpSecret: secret, totpUri: created.totpUri } : {}),
        totpCode(timestamp?: number) {
          if (!secret) throw new Error(`account ${login} has no two-factor`);
          return totpCode(secret, timestamp);
        },
      };
    },
    async importRecords(login, data) {
      const account = await requireAccountByLogin(database.db, login);
      return importRecords(database.db, account.id, data);
    },
    async close() {
      metrics?.server.closeAllConnections();
      metrics?.server.close();
      await app.close();
      await channel?.close();
      await database.close();
    },
  };
}

export interface ServerProcess {
  url: string;
  apiBase: string;
  pid: number;
  /** Everything the process wrote so far, standard output and error together. */
  output(): string;
  /** Sends the signal (SIGTERM unless told) and resolves with the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  exited: Promise<number | null>;
}

const serverDir = fileURLToPath(new URL('..', import.meta.url));

/**
 * The server as a user starts it, in a process of its own: the environment
 * is the process's settings (PORT 0 and 127.0.0.1 unless given, no app build).
 */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    ORVELLA_STATIC_DIR: `${serverDir}/.no-app-build`,
    ...env,
  };
  if (env.DATABASE_URL === undefined) delete childEnv.DATABASE_URL;
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env: childEnv });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const found = /Orvella server on (https?:\/\/\S+)/.exec(out)?.[1];
      if (found) {
        clearInterval(timer);
        resolve(found);
      } else if (child.exitCode !== null) {
        clearInterval(timer);
        reject(new Error(`the server exited: ${out}`));
      }
    }, 25);
  });
  return {
    url,
    apiBase: `${url}${API_PREFIX}`,
    pid: child.pid ?? 0,
    output: () => out,
    exited,
    stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}
