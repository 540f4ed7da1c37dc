import type * as KyModule from 'ky';
import type { KyInstance } from 'ky';
import { atom } from 'jotai';
import { appLanguageProvider } from '@/core/localization/app-language';
import { containerProvider } from '@/core/state/platform-provider';
import { ClientFailure } from '@/core/network/client-failure';
import type { ClientResponse } from '@/core/network/client-failure';
import { secureStorageProvider } from '@/core/storage/secure-storage-service';
import type { SecureStorageService } from '@/core/storage/secure-storage-service';

export interface ApiSettings {
  /** The server's address followed by "/api/v1". */
  readonly baseUrl: string;
  /** How long to wait for the answer's headers; the body is then read without limit. */
  readonly headersTimeoutMs: number;
}

export const DEFAULT_HEADERS_TIMEOUT_MS = 15_000;

function defaultBaseUrl(): string {
  // import.meta.env exists only in Vite builds; scripts run under plain Node have none.
  const env = import.meta.env as Record<string, string | undefined> | undefined;
  const configured = env?.VITE_API_BASE ?? '/api/v1';
  const origin = typeof location === 'undefined' ? 'http://localhost:8080' : location.origin;
  return new URL(configured, origin).toString().replace(/\/$/, '');
}

/** The client's settings; a build setting points the app at another server, tests at their own. */
export const apiSettingsProvider = atom<ApiSettings>({ baseUrl: defaultBaseUrl(), headersTimeoutMs: DEFAULT_HEADERS_TIMEOUT_MS });

async function decodeBody(response: Response): Promise<unknown> {
  const text = await response.text();
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

type Ky = typeof KyModule;

/** ky comes with the first request, not with the first screen; the sign-in screen fetches it while it waits. */
export const preloadHttpClient = (): Promise<Ky> => import('ky');

async function toClientFailure(error: unknown, { HTTPError, TimeoutError }: Ky): Promise<ClientFailure> {
  if (error instanceof ClientFailure) return error;
  if (error instanceof HTTPError) {
    const response: ClientResponse = { status: error.response.status, body: await decodeBody(error.response).catch(() => null) };
    return new ClientFailure('badResponse', `The server answered ${String(error.response.status)}`, response, { cause: error });
  }
  if (error instanceof TimeoutError) return new ClientFailure('connectionTimeout', 'The server did not answer in time', null, { cause: error });
  if (error instanceof DOMException && error.name === 'AbortError') return new ClientFailure('cancelled', 'The request was cancelled', null, { cause: error });
  if (error instanceof TypeError) return new ClientFailure('connectionError', 'The server could not be reached', null, { cause: error });
  return new ClientFailure('unknown', error instanceof Error ? error.message : null, null, { cause: error });
}

/** The one HTTP client: JSON in and out, the token and language read afresh for every request, no retries. */
export class ApiClient {
  private loading: Promise<{ ky: Ky; http: KyInstance }> | null = null;

  constructor(
    private readonly settings: ApiSettings,
    private readonly storage: SecureStorageService,
    private readonly language: () => string,
  ) {}

  private client(): Promise<{ ky: Ky; http: KyInstance }> {
    this.loading ??= preloadHttpClient().then(
      (ky) => ({ ky, http: this.create(ky) }),
      (error: unknown) => {
        // Not kept: the next request tries to load it again.
        this.loading = null;
        throw new ClientFailure('connectionError', 'The server could not be reached', null, { cause: error });
      },
    );
    return this.loading;
  }

  private create(ky: Ky): KyInstance {
    const { settings, storage, language } = this;
    return ky.default.create({
      prefixUrl: settings.baseUrl,
      timeout: settings.headersTimeoutMs,
      retry: 0,
      throwHttpErrors: true,
      headers: { Accept: 'application/json' },
      hooks: {
        beforeRequest: [
          async (request) => {
            const token = await storage.readAccessToken();
            if (token !== null) request.headers.set('Authorization', `Bearer ${token}`);
            request.headers.set('Accept-Language', language());
          },
        ],
      },
    });
  }

  get(path: string, query: Record<string, string> = {}): Promise<unknown> {
    return this.send((http) => http.get(path.replace(/^\//, ''), { searchParams: query }));
  }

  post(path: string, body?: unknown): Promise<unknown> {
    return this.send((http) => http.post(path.replace(/^\//, ''), body === undefined ? {} : { json: body }));
  }

  put(path: string, body?: unknown): Promise<unknown> {
    return this.send((http) => http.put(path.replace(/^\//, ''), body === undefined ? {} : { json: body }));
  }

  delete(path: string, body?: unknown): Promise<unknown> {
    return this.send((http) => http.delete(path.replace(/^\//, ''), body === undefined ? {} : { json: body }));
  }

  private async send(request: (http: KyInstance) => Promise<Response>): Promise<unknown> {
    const { ky, http } = await this.client();
    let response: Response;
    try {
      response = await request(http);
    } catch (error) {
      throw await toClientFailure(error, ky);
    }
    try {
      return await decodeBody(response);
    } catch (error) {
      throw await toClientFailure(error, ky);
    }
  }
}

/** The one configured client; it reads the current language through the container at each request. */
export const apiClientProvider = atom((get) => {
  const container = get(containerProvider);
  return new ApiClient(get(apiSettingsProvider), get(secureStorageProvider), () => container.get(appLanguageProvider));
});
