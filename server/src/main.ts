import { AdminChannel, DataDirBusyError } from './admin/channel.js';
import { commandHandler } from './admin/commands.js';
import { buildApp } from './app.js';
import { listAccounts } from './auth/accounts.js';
import { ConfigError, describeStorage, loadConfig } from './config.js';
import { openDatabase } from './db/connection.js';
import { DataDirError } from './db/data-dir.js';
import { loadTls, TlsError } from './tls/files.js';
import type { TlsMaterial } from './tls/files.js';
import { certificateNames, isAnyHost, reachableBanner, reachableUrls } from './tls/reachable.js';

let config;
try {
  config = loadConfig();
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  console.error(error.message);
  process.exit(1);
}

// Before the database: a wrong file should cost the user one line, not a start.
let tls: TlsMaterial | undefined;
if (config.tls) {
  try {
    tls = loadTls(config.tls);
  } catch (error) {
    if (!(error instanceof TlsError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

// An embedded database belongs to one process; the account command line
// reaches it through this channel while the server runs.
let channel: AdminChannel | undefined;
if (config.storage.kind === 'pglite' && config.storage.dataDir !== null) {
  try {
    channel = await AdminChannel.claim(config.storage.dataDir);
  } catch (error) {
    if (error instanceof DataDirError) {
      console.error(error.message);
      process.exit(1);
    }
    if (!(error instanceof DataDirBusyError)) throw error;
    console.error(`${error.message} Stop that process first, or give this server its own ORVELLA_DATA_DIR.`);
    process.exit(1);
  }
}

let database;
try {
  database = await openDatabase(config.storage);
} catch (error) {
  if (!(error instanceof DataDirError)) throw error;
  console.error(error.message);
  await channel?.close();
  process.exit(1);
}
const { app, ctx } = await buildApp({ config, db: database.db, ...(tls ? { tls } : {}) });
channel?.serve(commandHandler(database.db, ctx.hasher, database.dump));
if ((await listAccounts(database.db)).length === 0) {
  console.warn(
    'There is no account yet. Make one with:\n  npm run account -- add <login> --name "<name>" --email <email> [--totp]\n' +
      '(the password is read from standard input or asked for)',
  );
}

// Stop accepting, let the requests in flight be answered (a push that was
// acknowledged is then also stored), and only then close the database.
const STOP_GRACE_MS = 20_000;
let stopping = false;
const stop = async (signal: NodeJS.Signals) => {
  if (stopping) {
    console.error(`${signal} again: stopping now.`);
    process.exit(1);
  }
  stopping = true;
  console.log(`${signal}: finishing the requests in flight, then stopping.`);
  setTimeout(() => {
    console.error(`Requests still open after ${String(STOP_GRACE_MS / 1000)} s: stopping without them.`);
    process.exit(1);
  }, STOP_GRACE_MS).unref();
  await app.close();
  await channel?.close();
  await database.close();
  process.exit(0);
};
process.on('SIGINT', (signal) => void stop(signal));
process.on('SIGTERM', (signal) => void stop(signal));

const address = await app.listen({ port: config.port, host: config.host });
const protocol = tls ? `HTTPS and HTTP/2 with the certificate for ${tls.leaf.subjectAltName ?? tls.leaf.subject}` : 'HTTP';
console.log(`Orvella server on ${address} (${protocol}; API at /api/v1; ${describeStorage(config.storage)})`);
const port = config.port === 0 ? Number(new URL(address).port) : config.port;
const urls = reachableUrls(config.host, port, tls !== undefined);
if (isAnyHost(config.host)) console.log(await reachableBanner(urls, port, tls ? certificateNames(tls.leaf.subjectAltName) : undefined));
