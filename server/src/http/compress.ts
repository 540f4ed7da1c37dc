import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { BrotliOptions, ZlibOptions } from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import compress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const BROTLI_QUALITY = 4;
export const GZIP_LEVEL = 6;

/**
 * JSON answers of 1 KiB or more go out in brotli or gzip, as the client
 * asks. Levels are for answers built per request: brotli quality 4 and gzip
 * level 6 take a pull page of 500 records to about a tenth in under a
 * millisecond, where the top levels would cost more than the bytes they save.
 * Registered on the API alone: the app's files are already compressed at build.
 * Request bodies are not inflated: a compressed body would pass the size
 * limits that are checked as it streams in.
 */
export async function installCompression(api: FastifyInstance): Promise<void> {
  api.addHook('onSend', compressLargeAnswer);
  await api.register(compress, {
    global: true,
    globalDecompression: false,
    threshold: 1024,
    syncThreshold: LARGE_ANSWER,
    encodings: [...ENCODINGS],
    brotliOptions: BROTLI_OPTIONS,
    zlibOptions: GZIP_OPTIONS,
  });
}

const ENCODINGS = ['br', 'gzip'] as const;
const BROTLI_OPTIONS: BrotliOptions = {
  params: {
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
  },
};
const GZIP_OPTIONS: ZlibOptions = { level: GZIP_LEVEL };

/** Answers up to this size are compressed by the plugin in one call on the event loop (about 0.1 ms). */
const LARGE_ANSWER = 16 * 1024;

const brotliOnce = promisify(brotliCompress);
const gzipOnce = promisify(gzip);
// The whole output in one piece: each piece is a trip to the thread pool and back.
const chunkFor = (bytes: number) => Math.max(64 * 1024, Math.ceil(bytes / 4));

/**
 * A large answer (a pull page is about 230 KB) is compressed in one job on the
 * thread pool: the plugin would pipe it through a compression stream, whose
 * pieces and hand-offs cost a pull page about as much again as compressing
 * it. The plugin still does what it does for everything else; this answer
 * reaches it marked as encoded and passes through. The choice of encoding is
 * the plugin's own (the same negotiator, "*" and "x-gzip" read as gzip).
 */
async function compressLargeAnswer(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (typeof payload !== 'string' || payload.length <= LARGE_ANSWER) return payload;
  if (reply.hasHeader('content-encoding') || reply.statusCode === 206 || reply.hasHeader('content-range')) return payload;
  if (request.headers['x-no-compression'] !== undefined) return payload;
  const type = reply.getHeader('content-type');
  if (typeof type === 'string' && !type.startsWith('application/json')) return payload;
  const accepted = request.headers['accept-encoding'];
  if (accepted === undefined) return payload;
  const encoding = negotiate(accepted.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), [...ENCODINGS]);
  if (encoding === null) return payload;
  const input = Buffer.from(payload);
  const chunkSize = chunkFor(input.length);
  const body = encoding === 'br' ? await brotliOnce(input, { ...BROTLI_OPTIONS, chunkSize }) : await gzipOnce(input, { ...GZIP_OPTIONS, chunkSize });
  const vary = reply.getHeader('vary');
  if (vary === undefined) reply.header('vary', 'accept-encoding');
  else if (!String(vary).toLowerCase().includes('accept-encoding')) reply.header('vary', `${String(vary)}, accept-encoding`);
  reply.header('content-encoding', encoding);
  return body;
}
