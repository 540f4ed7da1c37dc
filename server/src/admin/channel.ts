import { createHash } from 'node:crypto';
import { chmodSync, existsSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { secureDataDir } from '../db/data-dir.js';

// PGlite is a database inside one process: a second process that opens the
// same directory works on its own copy in memory and the two overwrite each
// other's files. So the process that opens a data directory also holds a Unix
// socket named after it; the account command line sends its commands there
// when a server is running, and a second server refuses to start.

export class DataDirBusyError extends Error {}

const MAX_REQUEST = 64 * 1024 * 1024;

/**
 * Beside the data folder, not in it: the database's backup copies the whole
 * folder and cannot copy a socket.
 */
export function socketPathFor(dataDir: string): string {
  const beside = `${dataDir.replace(/[/\\]+$/, '')}.sock`;
  // Unix socket paths are limited to about 100 bytes.
  if (Buffer.byteLength(beside) <= 100) return beside;
  return join(tmpdir(), `orvella-${createHash('sha256').update(dataDir).digest('hex').slice(0, 24)}.sock`);
}

/** Where servers before the socket moved kept it. */
function legacySocketPath(dataDir: string): string {
  return join(dataDir, 'admin.sock');
}

type Handler = (request: unknown) => Promise<unknown>;

function listen(server: net.Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const previous = process.umask(0o177);
    try {
      server.once('error', reject);
      server.listen(path, () => {
        server.off('error', reject);
        resolve();
      });
    } finally {
      process.umask(previous);
    }
  });
}

function exchange(path: string, request: unknown): Promise<{ connected: boolean; reply?: unknown }> {
  return new Promise((resolve, reject) => {
    let connected = false;
    let received = '';
    const socket = net.connect(path);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify(request)}\n`);
    });
    socket.on('data', (chunk: string) => {
      received += chunk;
    });
    socket.on('end', () => {
      try {
        resolve({ connected, reply: JSON.parse(received) as unknown });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (!connected && (error.code === 'ENOENT' || error.code === 'ECONNREFUSED')) resolve({ connected: false });
      else reject(error);
    });
  });
}

export class AdminChannel {
  readonly #server: net.Server;
  #handler: Handler | undefined;
  readonly #waiting: (() => void)[] = [];

  private constructor(server: net.Server) {
    this.#server = server;
  }

  /**
   * Takes the data directory for this process, or throws DataDirBusyError
   * when a live process holds it. A socket left by a process that died is
   * taken over.
   */
  static async claim(dataDir: string): Promise<AdminChannel> {
    secureDataDir(dataDir);
    // A server of an older version holds the folder through a socket inside it.
    const legacy = legacySocketPath(dataDir);
    if (existsSync(legacy)) {
      if ((await exchange(legacy, { kind: 'ping' }).catch(() => ({ connected: true }))).connected) {
        throw new DataDirBusyError(`Another Orvella process is using ${dataDir}.`);
      }
      unlinkSync(legacy);
    }
    const path = socketPathFor(dataDir);
    const server = net.createServer();
    const channel = new AdminChannel(server);
    server.on('connection', (socket) => channel.#serveOne(socket));
    try {
      await listen(server, path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      if ((await exchange(path, { kind: 'ping' }).catch(() => ({ connected: true }))).connected) {
        throw new DataDirBusyError(`Another Orvella process is using ${dataDir}.`);
      }
      unlinkSync(path);
      await listen(server, path);
    }
    chmodSync(path, 0o600);
    return channel;
  }

  /** Sends one request to the process holding `dataDir`; undefined when none does. */
  static async call(dataDir: string, request: unknown): Promise<unknown> {
    const { connected, reply } = await exchange(socketPathFor(dataDir), request);
    return connected ? reply : undefined;
  }

  /** Starts answering requests (those that came earlier were kept waiting). */
  serve(handler: Handler): void {
    this.#handler = handler;
    for (const wake of this.#waiting.splice(0)) wake();
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  #serveOne(socket: net.Socket): void {
    let received = '';
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.length > MAX_REQUEST) {
        socket.destroy();
        return;
      }
      const end = received.indexOf('\n');
      if (end < 0) return;
      socket.removeAllListeners('data');
      void this.#answer(received.slice(0, end)).then((reply) => socket.end(`${JSON.stringify(reply)}\n`));
    });
  }

  async #answer(line: string): Promise<unknown> {
    let request: unknown;
    try {
      request = JSON.parse(line);
    } catch {
      return { code: 2, out: [], err: ['The request was not JSON.'] };
    }
    if (typeof request === 'object' && request !== null && 'kind' in request && request.kind === 'ping') return { pong: true };
    if (!this.#handler) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    const handler = this.#handler;
    if (!handler) return { code: 1, out: [], err: ['The server is not ready.'] };
    try {
      return await handler(request);
    } catch (error) {
      return { code: 1, out: [], err: [`The command failed: ${error instanceof Error ? error.message : String(error)}`] };
    }
  }
}
