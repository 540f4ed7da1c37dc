import type { PasswordHasher } from './auth/passwords.ts';
import type { FailureLimiter } from './auth/limiter.ts';
import type { ServerConfig } from './config.ts';
import type { Db } from './db/connection.ts';

/** What the routes share: one per server instance. */
export interface AppContext {
  config: ServerConfig;
  db: Db;
  hasher: PasswordHasher;
  loginFailures: FailureLimiter;
}
