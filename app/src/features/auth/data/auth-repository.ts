/*
 * Performs the sign-in, profile and sign-out calls and keeps the stored access token in step with
 * them: a successful login writes it, a logout deletes it. Client failures of login and profile
 * calls leave as ApiException, malformed answers as TypeError. Nothing is cached here, so the
 * caller has to hold the returned user.
 */
import { atom } from 'jotai';
import { apiClientProvider } from '@/core/network/api-client';
import type { ApiClient } from '@/core/network/api-client';
import { ApiException } from '@/core/network/api-exception';
import { ClientFailure } from '@/core/network/client-failure';
import { secureStorageProvider } from '@/core/storage/secure-storage-service';
import type { SecureStorageService } from '@/core/storage/secure-storage-service';
import { AuthUser } from '@/features/auth/data/auth-user';

/**
 * Null and arrays need their own checks because typeof reports "object" for both.
 */
function asObject(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError(`${what} is not a JSON object.`);
  return value as Record<string, unknown>;
}

async function accountRequest<T>(request: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let a rejection pass by the catch
    // below.
    return await request();
  } catch (error) {
    if (error instanceof ClientFailure) throw ApiException.fromClientError(error);
    throw error;
  }
}

/** The three account calls and the stored token; keeps no user in memory. */
export class AuthRepository {
  constructor(
    private readonly client: ApiClient,
    private readonly storage: SecureStorageService,
  ) {}

  async login(identifier: string, password: string, twoFactorCode: string): Promise<AuthUser> {
    const body: Record<string, string> = { login: identifier, password };
    // The field is left out when empty, so an account without two-factor sends only login,
    // password and device name.
    if (twoFactorCode !== '') body.two_factor_code = twoFactorCode;
    body.device_name = 'mobile';
    const answer = asObject(await accountRequest(() => this.client.post('/auth/login', body)), 'The sign-in answer');
    const token = answer.access_token;
    // Checked before writing, so a value that is not a text never reaches the storage.
    if (typeof token !== 'string') throw new TypeError('The sign-in answer carries no access token.');
    await this.storage.writeAccessToken(token);
    return AuthUser.fromJson(answer.user);
  }

  async fetchProfile(): Promise<AuthUser> {
    const answer = asObject(await accountRequest(() => this.client.get('/user')), 'The profile answer');
    return AuthUser.fromJson(answer.user);
  }

  async logout(): Promise<void> {
    try {
      await this.client.post('/auth/logout');
    } catch (error) {
      // A ClientFailure, such as being offline, must not stop the user from signing out, so it is
      // dropped. Anything else still deletes the token first and is then passed on.
      if (!(error instanceof ClientFailure)) {
        await this.storage.deleteAccessToken();
        throw error;
      }
    }
    await this.storage.deleteAccessToken();
  }

  async hasStoredToken(): Promise<boolean> {
    return (await this.storage.readAccessToken()) !== null;
  }

  clearStoredToken(): Promise<void> {
    return this.storage.deleteAccessToken();
  }
}

export const authRepositoryProvider = atom((get) => new AuthRepository(get(apiClientProvider), get(secureStorageProvider)));
