// What the benches' servers share: the settings they run with, and the accounts their devices use.
import { randomUUID } from 'node:crypto';
import { createAccount, issueToken } from '../src/auth/accounts.js';
import { defaultConfig } from '../src/config.js';
import type { ServerConfig } from '../src/config.js';
import type { AppContext } from '../src/context.js';
import type { Storage } from '../src/db/connection.js';
import type { BenchDevice } from './direct-push.js';

/** A server on a free local port, without the app's files or logs, with a cheap password hash. */
export function benchConfig(storage: Storage, settings: Partial<ServerConfig> = {}): ServerConfig {
  return {
    ...defaultConfig(),
    port: 0,
    host: '127.0.0.1',
    storage,
    staticDir: null,
    logLevel: 'silent',
    argon2: { memoryCost: 256, timeCost: 1, parallelism: 1 },
    ...settings,
  };
}

/** A new account and a token of it. */
export async function benchAccount(ctx: AppContext): Promise<BenchDevice> {
  const { account } = await createAccount(ctx.db, ctx.hasher, {
    username: `bench-${randomUUID().slice(0, 12)}`,
    name: 'Bench',
    email: `${randomUUID()}@bench.test`,
    password: 'bench password',
  });
  return { id: account.id, token: await issueToken(ctx.db, account.id, 'bench') };
}
