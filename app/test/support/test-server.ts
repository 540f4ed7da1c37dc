// The real account and sync server, in-process on a random port. Imported by a computed name so that the
// app's type-check does not walk into the server's sources (they have their own settings).

export interface ServerAccount {
  readonly id: number;
  readonly username: string;
  totpCode(timestamp?: number): string;
}

export interface RunningServer {
  readonly url: string;
  readonly apiBase: string;
  createAccount(login: string, password: string, options?: { name?: string; email?: string; totp?: boolean; isAdmin?: boolean }): Promise<ServerAccount>;
  importRecords(login: string, data: unknown): Promise<Record<string, number>>;
  close(): Promise<void>;
}

/** A server in a process of its own, as a user starts it. */
export interface ServerProcess {
  readonly url: string;
  readonly apiBase: string;
  output(): string;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  readonly exited: Promise<number | null>;
}

interface TestingModule {
  startTestServer(options?: { config?: Record<string, unknown> }): Promise<RunningServer>;
  startServerProcess(env: Record<string, string>): Promise<ServerProcess>;
}

const testingModule = '@orvella/server/testing';

export async function startServer(config: Record<string, unknown> = {}): Promise<RunningServer> {
  const testing = (await import(/* @vite-ignore */ testingModule)) as TestingModule;
  return testing.startTestServer({ config });
}

export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const testing = (await import(/* @vite-ignore */ testingModule)) as TestingModule;
  return testing.startServerProcess(env);
}
