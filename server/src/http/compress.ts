import { constants } from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

import { BROTLI_QUALITY, COMPRESS_THRESHOLD, ENCODINGS, GZIP_LEVEL } from './encodings.js';

export { BROTLI_QUALITY, COMPRESS_THRESHOLD, ENCODINGS, GZIP_LEVEL };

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
  await api.register(compress, {
    global: true,
    globalDecompression: false,
    threshold: COMPRESS_THRESHOLD,
    // A pull page (about 230 KB) is compressed in one call on the event loop, about half a millisecond:
    // through the plugin's compression stream it took longer and kept the event loop busier with the
    // stream's pieces and hand-offs than the call does. Larger answers still stream.
    syncThreshold: 512 * 1024,
    encodings: ENCODINGS as ('br' | 'gzip')[],
    brotliOptions: {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
      },
    },
    zlibOptions: { level: GZIP_LEVEL },
  });
}
