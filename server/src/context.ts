import type { PasswordHasher } from './auth/passwords.js';
import type { FailureLimiter } from './auth/limiter.js';
import type { ServerConfig } from './config.js';
import type { Db } from './db/connection.js';

/** What the routes share: one per server instance. */
export interface AppContext {
  config: ServerConfig;
  db: Db;
  hasher: PasswordHasher;
  loginFailures: FailureLimiter;
}
