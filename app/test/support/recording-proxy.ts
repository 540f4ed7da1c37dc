/*
 * Stands between a client and a target server on a local port of its own. Each request is read to
 * its end, recorded and handed to decide, whose fault picks the path: answer without the target,
 * close the socket, or forward and then return, delay or discard the answer. The requests array is
 * returned live, so a test sees entries appear as they come in.
 */
import { createServer, request as httpRequest } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  /**
   * Decoded as UTF-8 for reading; the target is sent the original bytes.
   */
  readonly body: string;
}

/** What the proxy does with one request: pass it on, or a fault. */
export type Fault =
  | { readonly kind: 'pass' }
  | { readonly kind: 'status'; readonly status: number; readonly body?: string }
  | { readonly kind: 'dropAfterCommit' }
  | { readonly kind: 'hold'; readonly ms: number }
  | { readonly kind: 'cut' };

/**
 * A real HTTP proxy in front of the server: it records every request and can inject faults — answer with a
 * status, drop the answer after the server committed, hold it past the client's limit, or cut the connection.
 */
export async function startProxy(target: string, decide: (request: RecordedRequest) => Fault = () => ({ kind: 'pass' })) {
  const requests: RecordedRequest[] = [];
  const targetUrl = new URL(target);
  const sockets = new Set<Socket>();

  const forward = (req: IncomingMessage, body: Buffer): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> =>
    new Promise((resolve, reject) => {
      const upstream = httpRequest(
        { host: targetUrl.hostname, port: targetUrl.port, method: req.method, path: req.url, headers: { ...req.headers, host: targetUrl.host } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 502, headers: res.headers, body: Buffer.concat(chunks) }));
          res.on('error', reject);
        },
      );
      upstream.on('error', reject);
      upstream.end(body);
    });

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const recorded: RecordedRequest = { method: req.method ?? 'GET', path: req.url ?? '/', headers: req.headers, body: body.toString('utf8') };
      requests.push(recorded);
      const fault = decide(recorded);
      void (async () => {
        try {
          if (fault.kind === 'status') {
            // A body starting with '{' goes out as JSON; with no body the check gives undefined,
            // so the default page is sent as HTML.
            res.writeHead(fault.status, { 'content-type': fault.body?.startsWith('{') ? 'application/json' : 'text/html' });
            res.end(fault.body ?? '<html><body>Server error</body></html>');
            return;
          }
          if (fault.kind === 'cut') {
            req.socket.destroy();
            return;
          }
          // For dropAfterCommit the target's whole answer is awaited first, so the server has
          // handled the request by the time the client loses its connection.
          const answer = await forward(req, body);
          if (fault.kind === 'dropAfterCommit') {
            req.socket.destroy();
            return;
          }
          if (fault.kind === 'hold') await new Promise((resolve) => setTimeout(resolve, fault.ms));
          // The client may have hung up during the hold, which leaves nothing to write to.
          if (res.destroyed) return;
          const headers = { ...answer.headers };
          // The answer goes out as one complete buffer on a different connection, so the target's
          // chunking and connection headers no longer apply.
          delete headers['transfer-encoding'];
          delete headers.connection;
          res.writeHead(answer.status, headers);
          res.end(answer.body);
        } catch {
          req.socket.destroy();
        }
      })();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which address() knows only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${String(port)}`,
    requests,
    async close() {
      // server.close waits for connections to end, so a kept-alive one would hold it up.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
