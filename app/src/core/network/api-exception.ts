import type { ClientFailure, ClientFailureKind } from '@/core/network/client-failure';

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}

/** The error of an account request: the text to show, the HTTP status, and the server's per-field messages. */
export class ApiException extends Error {
  constructor(
    message: string,
    readonly statusCode: number | null = null,
    readonly errors: ReadonlyMap<string, readonly string[]> = new Map(),
    /** How the request failed when no answer came (the server unreachable, too slow). */
    readonly kind: ClientFailureKind | null = null,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  static fromClientError(failure: ClientFailure): ApiException {
    const statusCode = failure.response?.status ?? null;
    const body = failure.response?.body;
    if (!isJsonObject(body)) return new ApiException(failure.failureMessage ?? 'Network error', statusCode, new Map(), failure.kind);
    const errors = new Map<string, string[]>();
    if (isJsonObject(body.errors)) {
      for (const [field, messages] of Object.entries(body.errors)) {
        if (Array.isArray(messages)) errors.set(field, messages.map(asText));
      }
    }
    // An entry with an empty list gives no text to show; the next rule then applies.
    const first = [...errors.values()].find((messages) => messages.length > 0)?.[0];
    if (first !== undefined) return new ApiException(first, statusCode, errors);
    const message = body.message !== undefined && body.message !== null ? asText(body.message) : (failure.failureMessage ?? 'Request failed');
    return new ApiException(message, statusCode, errors);
  }

  /** True when the server asked for a two-factor code. */
  hasFieldError(): boolean {
    return this.errors.has('two_factor_code');
  }
}
