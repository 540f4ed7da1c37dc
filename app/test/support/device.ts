import { apiSettingsProvider, apiClientProvider } from '@/core/network/api-client';
import { databaseProvider } from '@/data/local/database-provider';
import { syncEngineProvider } from '@/data/sync/sync-providers';
import { authControllerProvider } from '@/features/auth/providers/auth-controller';
import { createTestStore } from '@test/support/test-store';
import { currentStoreSlotProvider } from '@/core/storage/current-store-slot';
import { accountSlot } from '@/core/storage/store-slot';

/** One phone: its own store, secure storage and client, pointed at a server. */
export function createDevice(apiBase: string, options: { headersTimeoutMs?: number } = {}) {
  const { store, platform } = createTestStore({ signedOut: true });
  // Until a sign-in opens the account's own store, tests that drive the engine by hand use one of their own.
  store.set(currentStoreSlotProvider, accountSlot('0'.repeat(32)));
  store.set(apiSettingsProvider, { baseUrl: apiBase, headersTimeoutMs: options.headersTimeoutMs ?? 15_000 });
  return {
    store,
    platform,
    get database() {
      return store.get(databaseProvider);
    },
    get engine() {
      return store.get(syncEngineProvider);
    },
    get client() {
      return store.get(apiClientProvider);
    },
    async signIn(login: string, password: string, code = '') {
      await store.set(authControllerProvider, { type: 'signIn', identifier: login, password, twoFactorCode: code });
      const state = store.get(authControllerProvider);
      if (state.status !== 'data' || !state.value) throw new Error(`sign-in failed: ${JSON.stringify(state)}`);
      return state.value;
    },
  };
}

export type Device = ReturnType<typeof createDevice>;
