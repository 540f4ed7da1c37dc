import type { FastifyInstance } from 'fastify';

/**
 * The app runs only our own scripts; WebAssembly (the database engine) needs
 * its own allowance. Styles may be inline: the UI toolkit sets them at run
 * time. Printing shows a PDF from a blob: URL in a frame.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  // Icons are fetched from data: URLs.
  "connect-src 'self' data:",
  "worker-src 'self'",
  "frame-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Only passkeys (the app lock) are used; every other powerful feature is off. */
export const PERMISSIONS_POLICY = [
  'publickey-credentials-get=(self)',
  'publickey-credentials-create=(self)',
  'accelerometer=()',
  'camera=()',
  'display-capture=()',
  'geolocation=()',
  'gyroscope=()',
  'hid=()',
  'magnetometer=()',
  'microphone=()',
  'midi=()',
  'payment=()',
  'serial=()',
  'usb=()',
].join(', ');

export function installSecurityHeaders(app: FastifyInstance, apiPrefix: string): void {
  // Takes `done`: no promise to settle on every answer.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('Permissions-Policy', PERMISSIONS_POLICY);
    // Only over HTTPS (ours, or a trusted proxy's): over plain HTTP a browser ignores it, and it would claim what is not so.
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', 'max-age=31536000');
    // Answers of the API carry account data: no cache, shared or private, may keep them.
    if (request.url === apiPrefix || request.url.startsWith(`${apiPrefix}/`) || request.url.startsWith(`${apiPrefix}?`)) {
      reply.header('Cache-Control', 'no-store');
    }
    done(null, payload);
  });
}
