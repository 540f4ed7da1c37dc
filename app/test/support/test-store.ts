import { createAppStore } from '@/core/state/app-store';
import type { AppStore } from '@/core/state/app-store';
import { currentStoreSlotProvider } from '@/core/storage/current-store-slot';
import { EARLIER_STORE } from '@/core/storage/store-slot';
import { databaseProvider, sqliteHostFactoryProvider } from '@/data/local/database-provider';
import { createNodeHost } from '@/data/local/engine/node-host';
import type { FakePlatform } from '@/platform/fake/fake-platform';
import { createFakePlatform } from '@/platform/fake/fake-platform';

export interface TestStore {
  readonly store: AppStore;
  readonly platform: FakePlatform;
}

/**
 * A provider container on the fake platform with the real engine in memory. Unless `signedOut`, its store is
 * open without a sign-in: the device's earlier single file, "orvella.db"; a sign-in opens the account's own.
 */
export function createTestStore(options: Parameters<typeof createFakePlatform>[0] & { signedOut?: boolean } = {}): TestStore {
  const platform = createFakePlatform(options);
  const store = createAppStore(platform);
  store.set(sqliteHostFactoryProvider, { start: createNodeHost });
  if (!options.signedOut) store.set(currentStoreSlotProvider, EARLIER_STORE);
  return { store, platform };
}

/**
 * Reads databaseProvider at once, for tests that work on the database directly.
 */
export function testDatabase(options: Parameters<typeof createFakePlatform>[0] = {}) {
  const { store, platform } = createTestStore(options);
  return { store, platform, database: store.get(databaseProvider) };
}
