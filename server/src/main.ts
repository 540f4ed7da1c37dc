import cluster from 'node:cluster';
import type { Server } from 'node:http';
import { AdminChannel, DataDirBusyError } from './admin/channel.js';
import { commandHandler } from './admin/commands.js';
import { buildApp } from './app.js';
import { listAccounts } from './auth/accounts.js';
import { ConfigError, describeStorage, loadConfig } from './config.js';
import type { ServerConfig } from './config.js';
import { DatabaseStartError, openDatabase } from './db/connection.js';
import { DataDirError } from './db/data-dir.js';
import { loadTls, TlsError } from './tls/files.js';
import type { TlsMaterial } from './tls/files.js';
import { certificateNames, isAnyHost, reachableBanner, reachableUrls } from './tls/reachable.js';
import { clusterMetrics, registryMetrics, reportToPrimary, serveMetrics } from './http/metrics.js';
import { isStopMessage, superviseWorkers } from './workers.js';
import type { ListeningMessage } from './workers.js';

let config: ServerConfig;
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

const protocol = tls ? `HTTPS and HTTP/2 with the certificate for ${tls.leaf.subjectAltName ?? tls.leaf.subject}` : 'HTTP';
const storage = config.storage;
async function announce(address: string, workers: number): Promise<void> {
  const processes = workers > 1 ? `; ${String(workers)} worker processes` : '';
  console.log(`Orvella server on ${address} (${protocol}; API at /api/v1; ${describeStorage(storage)}${processes})`);
  const port = config.port === 0 ? Number(new URL(address).port) : config.port;
  const urls = reachableUrls(config.host, port, tls !== undefined);
  if (isAnyHost(config.host)) console.log(await reachableBanner(urls, port, tls ? certificateNames(tls.leaf.subjectAltName) : undefined));
}

async function metricsOn(source: Parameters<typeof serveMetrics>[0]): Promise<Server> {
  try {
    const { server, url } = await serveMetrics(source, config.metricsPort ?? 0, config.metricsHost);
    console.log(`Prometheus metrics at ${url}`);
    return server;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    console.error(`The metrics port ${config.metricsHost}:${String(config.metricsPort)} cannot be taken (${code ?? String(error)}): set ORVELLA_METRICS_PORT to a free port, or leave it unset.`);
    process.exit(1);
  }
}

if (config.workers > 1 && cluster.isPrimary) {
  const workers = config.workers;
  // The primary answers for all of them: each worker sends its own figures when asked.
  if (config.metricsPort !== null) await metricsOn(clusterMetrics());
  superviseWorkers(workers, (address) => announce(address, workers));
} else {
  await serve(config, tls);
}

async function serve(config: ServerConfig, tls: TlsMaterial | undefined): Promise<void> {
  // A worker of several: the primary speaks for all of them, the first one warns.
  const worker = cluster.isWorker ? cluster.worker : undefined;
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

  // The disk's state goes to the server's log once it has one; a database the full disk broke stops the process.
  const later: { log?: { error(message: string): void; info(message: string): void }; stop?: () => void } = {};
  const diskEvents = {
    report: (level: 'error' | 'info', message: string) =>
      later.log ? later.log[level](message) : level === 'error' ? console.error(message) : console.log(message),
    fatal(message: string) {
      if (later.log) later.log.error(message);
      else console.error(message);
      if (later.stop) later.stop();
      else process.exit(1);
    },
  };

  let database;
  try {
    database = await openDatabase(config.storage, { diskReserveBytes: config.diskReserveBytes, diskEvents });
  } catch (error) {
    if (!(error instanceof DataDirError) && !(error instanceof DatabaseStartError)) throw error;
    console.error(error.message);
    await channel?.close();
    process.exit(1);
  }
  const { app, ctx } = await buildApp({ config, db: database.db, ...(tls ? { tls } : {}) });
  later.log = app.log;
  channel?.serve(commandHandler(database.db, ctx.hasher, database.dump));
  if ((worker === undefined || worker.id === 1) && (await listAccounts(database.db)).length === 0) {
    console.warn(
      'There is no account yet. Make one with:\n  npm run account -- add <login> --name "<name>" --email <email> [--totp]\n' +
        '(the password is read from standard input or asked for)',
    );
  }

  // Stop accepting, let the requests in flight be answered (a push that was
  // acknowledged is then also stored), and only then close the database.
  const STOP_GRACE_MS = 20_000;
  let metricsServer: Server | undefined;
  let stopping = false;
  // `asked`: the primary's stop message, which may follow the signal a terminal sent the workers too.
  const stop = async (signal: NodeJS.Signals, asked = false) => {
    if (stopping) {
      if (asked) return;
      console.error(`${signal} again: stopping now.`);
      process.exit(1);
    }
    stopping = true;
    if (!worker) console.log(`${signal}: finishing the requests in flight, then stopping.`);
    setTimeout(() => {
      console.error(`Requests still open after ${String(STOP_GRACE_MS / 1000)} s: stopping without them.`);
      process.exit(1);
    }, STOP_GRACE_MS).unref();
    metricsServer?.closeAllConnections();
    metricsServer?.close();
    await app.close();
    await channel?.close();
    // An engine the full disk broke would hang in its closing checkpoint; what it acknowledged is on disk.
    if (database.poisoned?.()) process.exit(1);
    await database.close();
    process.exit(0);
  };
  later.stop = () => void stop('SIGTERM', true);
  process.on('SIGINT', (signal) => void stop(signal));
  process.on('SIGTERM', (signal) => void stop(signal));
  if (worker) {
    process.on('message', (message: unknown) => {
      if (isStopMessage(message)) void stop(message.signal, true);
    });
    // The primary is gone (killed outright): nothing hands this worker connections any more.
    process.on('disconnect', () => void stop('SIGTERM', true));
  }

  let address: string;
  try {
    address = await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    const message = listenFailure(error, config);
    if (message === null) throw error;
    console.error(message);
    await channel?.close();
    if (!database.poisoned?.()) await database.close();
    process.exit(1);
  }
  if (worker) process.send?.({ kind: 'listening', address } satisfies ListeningMessage);
  else await announce(address, 1);
  if (ctx.metrics) {
    if (worker) reportToPrimary(ctx.metrics.registry);
    else metricsServer = await metricsOn(registryMetrics(ctx.metrics.registry));
  }
}

/** Why the port could not be taken, in one line saying what to change; null for what is no setting's fault. */
function listenFailure(error: unknown, config: ServerConfig): string | null {
  const code = (error as NodeJS.ErrnoException).code;
  const where = `${config.host}:${String(config.port)}`;
  if (code === 'EADDRINUSE') return `Port ${String(config.port)} on ${config.host} is in use by another program: stop that program, or set PORT to a free port.`;
  if (code === 'EACCES') return `This user may not listen on ${where} (ports below 1024 need privileges): set PORT to 1024 or above, and let a proxy take port 80 or 443.`;
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN') return `HOST ${config.host} is no address of this machine (${code}): set HOST to one of its addresses, localhost, or 0.0.0.0.`;
  return null;
}
