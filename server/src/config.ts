import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Storage } from './db/connection.js';
import { DEFAULT_BODY_PACE } from './http/body.js';
import type { BodyPace } from './http/body.js';
import type { TlsFiles } from './tls/files.js';
import { MAX_OPERATIONS } from './sync/request.js';
import { pushBodyBytes } from './sync/tables.js';

export interface Argon2Params {
  /** KiB */
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

export interface WindowLimit {
  max: number;
  windowMs: number;
}

export interface ServerConfig {
  port: number;
  host: string;
  /** PEM files: when set the server speaks HTTPS (HTTP/2 with HTTP/1.1 beside it) on `port`. */
  tls: TlsFiles | null;
  storage: Storage;
  /** The app's static build; null serves the API alone. */
  staticDir: string | null;
  logLevel: string;
  /** One info line for every request answered; off, only failed sign-ins, 429s and 5xx are written. */
  accessLog: boolean;
  /**
   * How many proxies of one's own stand in front: the client address is then
   * the one the outermost of them wrote into X-Forwarded-For, never one the
   * client sent. `false` reads no X-Forwarded-For at all.
   */
  trustProxy: boolean | number;
  argon2: Argon2Params;
  /** Sign-in attempts per client address (all attempts). */
  loginPerAddress: WindowLimit;
  /**
   * Failed sign-ins per client address and login text, whether or not the
   * account exists: `max` are free, then waits double from a second up to
   * `windowMs`.
   */
  loginPerAccount: WindowLimit;
  /** A token unused this long is refused (and deleted). */
  tokenIdleMs: number;
  /** Bytes; sync pushes get the larger limit, every other request the smaller. */
  bodyLimit: number;
  syncBodyLimit: number;
  /** How slowly a body may arrive before its connection is closed. */
  bodyPace: BodyPace;
  /** The most records one pull answer carries (one write's records are never split). */
  pullPageSize: number;
  /**
   * Pages of a long pull read and compressed ahead of the device's next request; null: 4 on PostgreSQL, none
   * on PGlite (which runs on the server's own thread, so reading ahead would not overlap with anything).
   */
  pullPagesAhead: number | null;
  /** PGlite on a folder: free space kept on its disk; writes are refused (503) below it. */
  diskReserveBytes: number;
  /** Prometheus metrics at GET /metrics on this port of their own (null: none); 0 picks a free one (tests). */
  metricsPort: number | null;
  metricsHost: string;
  /** Processes sharing the port, each with its own connections to PostgreSQL (PGlite: always one). */
  workers: number;
  /** Reminders sent by Web Push while the app is closed; null: off. */
  push: PushConfig | null;
}

export interface PushConfig {
  /** The contact the push services may reach the operator at (VAPID "sub"): a mailto: or https: address. */
  contact: string;
  /** How often the scheduler looks for moments that are due. */
  tickMs: number;
  /** The longest one push may take before it counts as failed (and is tried again at a later tick). */
  timeoutMs: number;
  /** Pushes in flight at once, in all, and to one push service (one origin). */
  concurrency: number;
  perServiceConcurrency: number;
  /** At most this many deliveries started per tick: the rest wait for the next. */
  batch: number;
  /** PEM certificates trusted for push services besides the system's (tests: the local push service). */
  extraCa?: string;
}

export const DEFAULT_PUSH: Omit<PushConfig, 'contact'> = {
  tickMs: 15_000,
  timeoutMs: 10_000,
  concurrency: 64,
  perServiceConcurrency: 8,
  batch: 500,
};

/** A mailto: address or an https: URL, as VAPID wants for its contact. */
export function isPushContact(value: string): boolean {
  if (/^mailto:[^\s@]+@[^\s@]+$/.test(value)) return true;
  try {
    return new URL(value).protocol === 'https:';
  } catch {
    return false;
  }
}

/** The lowest cost accepted from the environment (OWASP's argon2id minimum). */
export const MIN_ARGON2: Argon2Params = { memoryCost: 19_456, timeCost: 2, parallelism: 1 };

const DAY_MS = 24 * 60 * 60_000;

const serverDir = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

export function defaultConfig(): ServerConfig {
  return {
    port: 8080,
    host: 'localhost',
    tls: null,
    storage: { kind: 'pglite', dataDir: resolve('data') },
    staticDir: resolve(serverDir, '..', 'app', 'dist'),
    logLevel: 'info',
    accessLog: true,
    trustProxy: false,
    argon2: { ...MIN_ARGON2 },
    loginPerAddress: { max: 30, windowMs: 60_000 },
    loginPerAccount: { max: 10, windowMs: 15 * 60_000 },
    tokenIdleMs: 90 * DAY_MS,
    bodyLimit: 8 * 1024,
    // A full batch of the largest records at their caps.
    syncBodyLimit: pushBodyBytes(MAX_OPERATIONS),
    bodyPace: { ...DEFAULT_BODY_PACE },
    pullPageSize: 500,
    pullPagesAhead: null,
    // A WAL segment (16 MB) and the largest push's rows, indexes and log, with room to spare.
    diskReserveBytes: 64 * 1024 * 1024,
    metricsPort: null,
    metricsHost: 'localhost',
    workers: 1,
    push: null,
  };
}

export class ConfigError extends Error {}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function intFrom(env: NodeJS.ProcessEnv, key: string, fallback: number, min: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min) throw new ConfigError(`${key} must be a whole number of at least ${min}.`);
  return Number(raw);
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const config = defaultConfig();
  config.port = intFrom(env, 'PORT', config.port, 0);
  if (config.port > 65_535) throw new ConfigError('PORT must be at most 65535.');
  if (env.HOST) config.host = env.HOST;
  if (env.TLS_CERT || env.TLS_KEY) {
    if (!env.TLS_CERT || !env.TLS_KEY) throw new ConfigError('TLS_CERT and TLS_KEY go together: set both (PEM files), or neither for plain HTTP.');
    config.tls = { certFile: resolve(env.TLS_CERT), keyFile: resolve(env.TLS_KEY) };
  }
  if (env.DATABASE_URL) {
    if (!/^postgres(ql)?:\/\//.test(env.DATABASE_URL)) throw new ConfigError('DATABASE_URL must start with postgres://');
    config.storage = { kind: 'postgres', url: env.DATABASE_URL };
  } else if (env.ORVELLA_DATA_DIR) {
    config.storage = { kind: 'pglite', dataDir: resolve(env.ORVELLA_DATA_DIR) };
  }
  if (env.ORVELLA_STATIC_DIR) config.staticDir = resolve(env.ORVELLA_STATIC_DIR);
  if (env.LOG_LEVEL) {
    if (!LOG_LEVELS.includes(env.LOG_LEVEL)) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (it is "${env.LOG_LEVEL}").`);
    config.logLevel = env.LOG_LEVEL;
  }
  const access = env.ORVELLA_ACCESS_LOG;
  if (access !== undefined && access !== '') {
    if (!['0', '1', 'on', 'off', 'true', 'false'].includes(access)) throw new ConfigError('ORVELLA_ACCESS_LOG must be on or off.');
    config.accessLog = ['1', 'on', 'true'].includes(access);
  }
  const proxies = env.TRUST_PROXY;
  if (proxies === 'true') config.trustProxy = 1;
  else if (proxies !== undefined && proxies !== '' && proxies !== '0' && proxies !== 'false') config.trustProxy = intFrom(env, 'TRUST_PROXY', 1, 1);
  config.loginPerAddress.max = intFrom(env, 'ORVELLA_LOGIN_PER_ADDRESS', config.loginPerAddress.max, 1);
  config.loginPerAccount.max = intFrom(env, 'ORVELLA_LOGIN_FAILURES_PER_ACCOUNT', config.loginPerAccount.max, 1);
  config.tokenIdleMs = intFrom(env, 'ORVELLA_TOKEN_IDLE_DAYS', config.tokenIdleMs / DAY_MS, 1) * DAY_MS;
  config.argon2.memoryCost = intFrom(env, 'ORVELLA_ARGON2_MEMORY_KIB', MIN_ARGON2.memoryCost, MIN_ARGON2.memoryCost);
  config.argon2.timeCost = intFrom(env, 'ORVELLA_ARGON2_TIME_COST', MIN_ARGON2.timeCost, MIN_ARGON2.timeCost);
  config.diskReserveBytes = intFrom(env, 'ORVELLA_DISK_RESERVE_MB', config.diskReserveBytes / (1024 * 1024), 0) * 1024 * 1024;
  if (env.ORVELLA_METRICS_PORT) {
    config.metricsPort = intFrom(env, 'ORVELLA_METRICS_PORT', 0, 1);
    if (config.metricsPort > 65_535) throw new ConfigError('ORVELLA_METRICS_PORT must be at most 65535.');
    if (config.metricsPort === config.port) throw new ConfigError('ORVELLA_METRICS_PORT must differ from PORT: the metrics are not for the public.');
  }
  if (env.ORVELLA_METRICS_HOST) config.metricsHost = env.ORVELLA_METRICS_HOST;
  config.workers = intFrom(env, 'ORVELLA_WORKERS', config.workers, 1);
  if (env.ORVELLA_PULL_PAGES_AHEAD) {
    config.pullPagesAhead = intFrom(env, 'ORVELLA_PULL_PAGES_AHEAD', 0, 0);
    if (config.pullPagesAhead > 16) throw new ConfigError('ORVELLA_PULL_PAGES_AHEAD must be at most 16.');
  }
  if (config.workers > 1 && config.storage.kind !== 'postgres') {
    throw new ConfigError('ORVELLA_WORKERS above 1 needs DATABASE_URL: the embedded database belongs to one process.');
  }
  const push = env.ORVELLA_PUSH;
  if (push !== undefined && push !== '' && !['0', '1', 'on', 'off', 'true', 'false'].includes(push)) throw new ConfigError('ORVELLA_PUSH must be on or off.');
  if (push !== undefined && ['1', 'on', 'true'].includes(push)) {
    const contact = env.ORVELLA_PUSH_CONTACT ?? '';
    if (contact === '') {
      throw new ConfigError('ORVELLA_PUSH is on, so ORVELLA_PUSH_CONTACT must say how the push services can reach you: mailto:you@example.com or an https:// address.');
    }
    if (!isPushContact(contact)) throw new ConfigError(`ORVELLA_PUSH_CONTACT must be a mailto: address or an https:// URL (it is "${contact}").`);
    config.push = { ...DEFAULT_PUSH, contact, tickMs: intFrom(env, 'ORVELLA_PUSH_TICK_SECONDS', DEFAULT_PUSH.tickMs / 1000, 1) * 1000 };
    if (config.push.tickMs > 60_000) throw new ConfigError('ORVELLA_PUSH_TICK_SECONDS must be at most 60: a reminder is sent within a minute of its moment.');
  }
  return config;
}

/** Where the database lives, for log lines: never the connection's password. */
export function describeStorage(storage: Storage): string {
  if (storage.kind === 'pglite') return storage.dataDir === null ? 'PGlite in memory' : `PGlite in ${storage.dataDir}`;
  try {
    const url = new URL(storage.url);
    return `PostgreSQL at ${url.hostname}${url.port ? `:${url.port}` : ''}${url.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}
