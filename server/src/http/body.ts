import { constants as http2Constants } from 'node:http2';
import type { Http2ServerRequest } from 'node:http2';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './errors.js';

/** Deeper than any request of ours: a push is an object of an array of objects of flat objects. */
export const MAX_JSON_DEPTH = 8;

const TOO_LARGE = 'The request body is too large.';

/**
 * Tracks the nesting of JSON text as it streams in, so that a body built to
 * make the parser work hard is refused before it is parsed. Structural
 * characters are ASCII, so bytes of UTF-8 sequences never look like them.
 */
export class DepthScanner {
  #depth = 0;
  #inString = false;
  #escaped = false;
  readonly #max: number;

  constructor(max = MAX_JSON_DEPTH) {
    this.#max = max;
  }

  /** False as soon as the text has gone deeper than allowed. */
  feed(chunk: Uint8Array): boolean {
    let depth = this.#depth;
    let inString = this.#inString;
    let escaped = this.#escaped;
    const max = this.#max;
    for (let i = 0; i < chunk.length; i += 1) {
      const byte = chunk[i] as number;
      if (inString) {
        if (escaped) escaped = false;
        else if (byte === 0x5c) escaped = true;
        else if (byte === 0x22) inString = false;
      } else if (byte === 0x22) {
        inString = true;
      } else if (byte === 0x7b || byte === 0x5b) {
        depth += 1;
        if (depth > max) return false;
      } else if (byte === 0x7d || byte === 0x5d) {
        depth -= 1;
      }
    }
    this.#depth = depth;
    this.#inString = inString;
    this.#escaped = escaped;
    return true;
  }
}

/** A body this large is not worth reading to the end once it has been refused. */
const DRAIN_LIMIT = 64 * 1024;

const abandoned = new WeakSet<object>();

// Each call decodes a whole text: one decoder serves every request.
const UTF8 = new TextDecoder('utf-8', { fatal: true });

/**
 * True when the answer should close the connection rather than let Node read
 * the rest of a large body only to throw it away: the body was refused
 * half-read, or never read and too large to drain.
 */
export function shouldClose(request: FastifyRequest): boolean {
  if (abandoned.has(request.raw)) return true;
  if (request.raw.readableEnded) return false;
  const length = Number(request.headers['content-length'] ?? 0);
  return request.headers['transfer-encoding'] !== undefined || length > DRAIN_LIMIT;
}

function charsetOf(contentType: string | undefined): string | undefined {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match?.[1]?.toLowerCase();
}

/**
 * JSON bodies: UTF-8 only, read against the route's limit, refused as soon
 * as they grow too deep or too large, and parsed only when complete (by
 * Fastify's parser, which refuses "__proto__" and "constructor" keys).
 * A refused large body is not read to its end.
 */
export interface BodyPace {
  /** The time any body may take. */
  graceMs: number;
  /** Past the grace, the body must have come at least this fast on average. */
  minBytesPerSecond: number;
}

/** Ten seconds for any body, then at least 16 KiB a second, a poor mobile link (the largest push then has about 15 minutes). */
export const DEFAULT_BODY_PACE: BodyPace = { graceMs: 10_000, minBytesPerSecond: 16 * 1024 };

function closeIfAbandoned(request: FastifyRequest, reply: FastifyReply): void {
  if (!shouldClose(request)) return;
  if (request.raw.httpVersionMajor === 2) {
    // One connection carries many streams here: end only this one once answered.
    const { stream } = request.raw as unknown as Http2ServerRequest;
    reply.raw.once('finish', () => stream.close(http2Constants.NGHTTP2_NO_ERROR));
    return;
  }
  reply.header('connection', 'close');
  // Node would otherwise read the rest of the body only to throw it away.
  const socket = request.raw.socket;
  socket.pause();
  reply.raw.once('finish', () => socket.destroy());
}

export function installJsonBodies(app: FastifyInstance, pace: BodyPace = DEFAULT_BODY_PACE): void {
  // Takes `done`: no promise to settle on every answer.
  app.addHook('onSend', (request, reply, payload, done) => {
    closeIfAbandoned(request, reply);
    done(null, payload);
  });
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', (request, payload, done) => {
    let settled = false;
    let stopWatch = () => {};
    const fail = (error: HttpError) => {
      if (settled) return;
      settled = true;
      stopWatch();
      payload.removeAllListeners('data');
      abandoned.add(request.raw);
      done(error, undefined);
    };
    const charset = charsetOf(request.headers['content-type']);
    if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') {
      fail(new HttpError(400, 'The request body must be JSON in UTF-8.'));
      return;
    }
    const limit = request.routeOptions.bodyLimit ?? app.initialConfig.bodyLimit ?? 0;
    const declared = request.headers['content-length'];
    if (declared !== undefined && Number(declared) > limit) {
      fail(new HttpError(400, TOO_LARGE));
      return;
    }
    const scanner = new DepthScanner();
    const chunks: Buffer[] = [];
    let received = 0;
    // A body trickling in (a byte a second) would hold its connection and its buffers for as long as the
    // client likes: past the grace it must keep an average pace, or the connection is closed.
    const started = Date.now();
    let timer: NodeJS.Timeout | undefined;
    const watch = () => {
      const due = started + pace.graceMs + (received / pace.minBytesPerSecond) * 1000;
      const left = due - Date.now();
      if (left <= 0) fail(new HttpError(408, 'The request body came too slowly.'));
      else timer = setTimeout(watch, left);
    };
    watch();
    stopWatch = () => clearTimeout(timer);
    payload.on('data', (chunk: Buffer) => {
      if (settled) return;
      received += chunk.length;
      if (received > limit) return fail(new HttpError(400, TOO_LARGE));
      if (!scanner.feed(chunk)) return fail(new HttpError(400, 'The request body is nested too deeply.'));
      chunks.push(chunk);
      return undefined;
    });
    payload.on('close', () => stopWatch());
    payload.on('error', () => fail(new HttpError(400, 'The request body could not be read.')));
    payload.on('end', () => {
      if (settled) return;
      settled = true;
      stopWatch();
      if (received === 0) {
        done(null, undefined);
        return;
      }
      let text: string;
      try {
        text = UTF8.decode(chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks, received));
      } catch {
        done(new HttpError(400, 'The request body is not valid UTF-8.'), undefined);
        return;
      }
      parseJson(request, text, (error, value) => {
        if (error) done(new HttpError(400, 'The request body is not valid JSON.'), undefined);
        else done(null, value);
      });
    });
  });
}
