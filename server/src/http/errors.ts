import type { FastifyError, FastifyInstance } from 'fastify';
import { DiskFullError } from '../db/disk-guard.js';
import { noteFailure } from './request-log.js';

export type FieldErrors = Record<string, string[]>;

/** An answer the client caused; its body always carries "message". */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly errors: FieldErrors | undefined;
  /** Headers of the answer (Retry-After for a wait). */
  readonly headers: Record<string, string>;

  constructor(statusCode: number, message: string, errors?: FieldErrors, headers: Record<string, string> = {}) {
    super(message);
    this.statusCode = statusCode;
    this.errors = errors;
    this.headers = headers;
  }

  body(): { message: string; errors?: FieldErrors } {
    return this.errors ? { message: this.message, errors: this.errors } : { message: this.message };
  }
}

export function unprocessable(errors: FieldErrors, message?: string): HttpError {
  const first = Object.values(errors)[0]?.[0];
  return new HttpError(422, message ?? first ?? 'The request is invalid.', errors);
}

// Fastify's own errors about the request body (bad JSON, wrong media type, too
// large) all count as a malformed request.
const BODY_ERRORS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The request body must be JSON (application/json).',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its Content-Length.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
};

/**
 * A failure for the log without the values it carried: a failed query's
 * message lists its parameters, which hold tokens' hashes and users' records.
 */
export function describeFailure(error: Error): { name: string; code?: string; message: string; stack: string[] } {
  const root = error.cause instanceof Error ? error.cause : error;
  const code = 'code' in root && typeof root.code === 'string' ? root.code : undefined;
  const message = (error.cause instanceof Error ? root.message : error.message.split('\n')[0]) ?? '';
  const stack = (error.stack ?? '').split('\n').filter((line) => line.startsWith('    at '));
  return { name: error.name, ...(code === undefined ? {} : { code }), message, stack };
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).send(error.body());
    }
    // Said once at error when it happens (the guard's report), not again for every refused request.
    const disk = error instanceof DiskFullError ? error : error.cause instanceof DiskFullError ? error.cause : undefined;
    if (disk) return reply.code(503).send({ message: disk.message });
    // PostgreSQL's own disk is full (disk_full): its operator must act, and a retry later may succeed.
    if ((error as { code?: unknown }).code === '53100' || (error.cause as { code?: unknown } | undefined)?.code === '53100') {
      noteFailure(request, { ...describeFailure(error), reason: "the database server's disk is full" });
      return reply.code(503).send({ message: "The database server's disk is full. Try again later." });
    }
    const bodyMessage = error.code ? BODY_ERRORS[error.code] : undefined;
    if (bodyMessage) return reply.code(400).send({ message: bodyMessage });
    const status = error.statusCode ?? 500;
    if (status === 429) return reply.code(429).send({ message: error.message || 'Too many requests.' });
    if (status >= 400 && status < 500) return reply.code(400).send({ message: error.message || 'Bad request.' });
    noteFailure(request, describeFailure(error));
    return reply.code(500).send({ message: 'Internal server error.' });
  });
}
