import { buildApp, createAccount, removeDataDir, startAppServer } from './app-server';
import { E2E_ACCOUNTS } from './accounts';

/**
 * Builds the app, starts the real server on a fresh folder and makes the fixed accounts (for journeys not yet on
 * the fixtures' fresh accounts); the teardown stops it. Every worker's tests use this one server.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  buildApp();
  const server = await startAppServer();
  try {
    await Promise.all(
      E2E_ACCOUNTS.map(async (account) => {
        const { totpUri } = await createAccount(server.dataDir, account.login, account.password, account);
        // Workers inherit the environment set here.
        if (totpUri) process.env[`E2E_TOTP_${account.login.toUpperCase()}`] = totpUri;
      }),
    );
    process.env.E2E_DATA_DIR = server.dataDir;
  } catch (error) {
    await server.stop();
    removeDataDir(server.dataDir);
    throw error;
  }
  return async () => {
    await server.stop();
    removeDataDir(server.dataDir);
  };
}
