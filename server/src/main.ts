import { buildApp } from './app.js';
import { listAccounts } from './auth/accounts.js';
import { ConfigError, describeStorage, loadConfig } from './config.js';
import { openDatabase } from './db/connection.js';

let config;
try {
  config = loadConfig();
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  console.error(error.message);
  process.exit(1);
}

const database = await openDatabase(config.storage);
const { app } = await buildApp({ config, db: database.db });
if ((await listAccounts(database.db)).length === 0) {
  console.warn(
    'There is no account yet. Make one with:\n  npm run account -- add <login> --name "<name>" --email <email> [--totp]\n' +
      '(the password is read from standard input or asked for)',
  );
}

const stop = async () => {
  await app.close();
  await database.close();
  process.exit(0);
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

const address = await app.listen({ port: config.port, host: config.host });
console.log(`Orvella server on ${address} (API at /api/v1; ${describeStorage(config.storage)})`);
