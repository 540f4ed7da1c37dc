import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const LEVELS: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 };
const enabled = (log: FastifyBaseLogger, level: string) => (LEVELS[level] ?? 0) >= (LEVELS[log.level] ?? Infinity);

/** What a failed request's line carries: the failure, without the values it held (see describeFailure). */
const failures = new WeakMap<FastifyRequest, unknown>();
const signInFailures = new WeakSet<FastifyRequest>();

/** The answer was a 5xx for this reason: the request's one line carries it, at error. */
export function noteFailure(request: FastifyRequest, failure: unknown): void {
  failures.set(request, failure);
}

/** A sign-in that counted as a failure (a wrong password or two-factor code): its line is a warning. */
export function noteSignInFailure(request: FastifyRequest): void {
  signInFailures.add(request);
}

export function isSignInFailure(request: FastifyRequest): boolean {
  return signInFailures.has(request);
}

/**
 * One line per request, written when it has been answered: method, path without the query, status, time and
 * address (never a header, a body or a token). A failed sign-in, a 429 and a refusal with 503 are warnings, a
 * failure an error with its cause; with `everyRequest` off only those are written. The arrival of a request is a debug line.
 */
export function installRequestLog(app: FastifyInstance, everyRequest: boolean): void {
  // Hooks that take `done` rather than return a promise: every request runs them, and a promise and its
  // microtask each cost more than what they do.
  app.addHook('onRequest', (request, _reply, done) => {
    if (enabled(request.log, 'debug')) request.log.debug({ method: request.method, url: request.url.split('?')[0] }, 'incoming request');
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    writeLine(request, reply, everyRequest);
    done();
  });
}

function writeLine(request: FastifyRequest, reply: FastifyReply, everyRequest: boolean): void {
  const status = reply.statusCode;
  const failure = failures.get(request);
  // A 5xx without a failure of its own is a refusal already said once (a full disk) or a readiness probe's answer:
  // a warning, so that a probe every few seconds does not fill the error log.
  const level = status >= 500 && failure !== undefined ? 'error' : status >= 500 || status === 429 || signInFailures.has(request) ? 'warn' : 'info';
  if (level === 'info' && !everyRequest) return;
  if (!enabled(request.log, level)) return;
  const line = {
    method: request.method,
    url: request.url.split('?')[0],
    statusCode: status,
    ms: Math.round(reply.elapsedTime * 10) / 10,
    remoteAddress: request.ip,
    ...(failure === undefined ? {} : { failure }),
  };
  const message =
    status >= 500 ? 'request failed' : status === 429 ? 'too many requests' : signInFailures.has(request) ? 'failed sign-in' : 'request';
  request.log[level](line, message);
}
