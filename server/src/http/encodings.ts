// How the API's answers are compressed: shared by the compression of answers and by the pages of long
// pulls compressed ahead of their requests (on threads that load no HTTP framework).
export const BROTLI_QUALITY = 4;
export const GZIP_LEVEL = 6;
/** Smaller answers go out as they are. */
export const COMPRESS_THRESHOLD = 1024;
/** In the order preferred when the client has none. */
export const ENCODINGS = ['br', 'gzip'];
