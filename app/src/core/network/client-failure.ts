/** How a request failed, as the HTTP client sees it. */
export type ClientFailureKind = 'connectionTimeout' | 'connectionError' | 'badResponse' | 'cancelled' | 'unknown';

export interface ClientResponse {
  readonly status: number;
  /** The body decoded from JSON, or its text when it is not JSON, or null when empty. */
  readonly body: unknown;
}

/** The one failure of the HTTP client: a request that did not succeed, with the answer when there was one. */
export class ClientFailure extends Error {
  constructor(
    readonly kind: ClientFailureKind,
    message: string | null,
    readonly response: ClientResponse | null = null,
    options?: { cause?: unknown },
  ) {
    super(message ?? '', options);
    this.name = 'ClientFailure';
  }

  /** The failure's own message, or none. */
  get failureMessage(): string | null {
    return this.message ? this.message : null;
  }
}
