import { addAccount, buildApp, removeDataDir, startAppServer } from './app-server';
import { E2E_ACCOUNTS } from './accounts';

/** Builds the app, starts the real server on a fresh folder and makes the accounts; the teardown stops it. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  buildApp();
  const server = await startAppServer();
  try {
    for (const account of E2E_ACCOUNTS) {
      const out = addAccount(server.dataDir, account.login, account.password, account);
      const uri = /otpauth:\/\/\S+/.exec(out)?.[0];
      // Workers inherit the environment set here.
      if (uri) process.env[`E2E_TOTP_${account.login.toUpperCase()}`] = uri;
    }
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
