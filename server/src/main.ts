import { buildApp } from './app.ts';
import { listAccounts } from './auth/accounts.ts';
import { ConfigError, describeStorage, loadConfig } from './config.ts';
import { openDatabase } from './db/connection.ts';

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
app.log.info(`storage: ${describeStorage(config.storage)}`);
if ((await listAccounts(database.db)).length === 0) {
  app.log.warn(
    'There is no account yet. Make one with: npm run account -- add <login> --name "<name>" --email <email> [--totp]',
  );
}

const stop = async () => {
  await app.close();
  await database.close();
  process.exit(0);
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

await app.listen({ port: config.port, host: config.host });
