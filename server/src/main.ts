import { AdminChannel, DataDirBusyError } from './admin/channel.js';
import { commandHandler } from './admin/commands.js';
import { buildApp } from './app.js';
import { listAccounts } from './auth/accounts.js';
import { ConfigError, describeStorage, loadConfig } from './config.js';
import { openDatabase } from './db/connection.js';
import { DataDirError } from './db/data-dir.js';

let config;
try {
  config = loadConfig();
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  console.error(error.message);
  process.exit(1);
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
const { app, ctx } = await buildApp({ config, db: database.db });
channel?.serve(commandHandler(database.db, ctx.hasher, database.dump));
if ((await listAccounts(database.db)).length === 0) {
  console.warn(
    'There is no account yet. Make one with:\n  npm run account -- add <login> --name "<name>" --email <email> [--totp]\n' +
      '(the password is read from standard input or asked for)',
  );
}

const stop = async () => {
  await app.close();
  await channel?.close();
  await database.close();
  process.exit(0);
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

const address = await app.listen({ port: config.port, host: config.host });
console.log(`Orvella server on ${address} (API at /api/v1; ${describeStorage(config.storage)})`);
