import type { PasswordHasher } from './auth/passwords.js';
import type { FailureLimiter } from './auth/limiter.js';
import type { ServerConfig } from './config.js';
import type { Db } from './db/connection.js';
import type { SqlRunner } from './db/raw.js';
import type { Metrics } from './http/metrics.js';
import type { PushScheduler } from './push/scheduler.js';

/** What the routes share: one per server instance. */
export interface AppContext {
  config: ServerConfig;
  db: Db;
  /** The same connections, for the statements of the sync routes. */
  sql: SqlRunner;
  hasher: PasswordHasher;
  loginFailures: FailureLimiter;
  /** Present when metrics are served (ORVELLA_METRICS_PORT). */
  metrics?: Metrics;
  /** Present when reminders go out by push (ORVELLA_PUSH). */
  push?: PushScheduler;
}
