/*
 * Builds the app's store for tests from a fake platform and an in-process database engine,
 * returning the platform as well so a test can reach it.
 */
import { createAppStore } from '@/core/state/app-store';
import type { AppStore } from '@/core/state/app-store';
import { databaseProvider, sqliteHostFactoryProvider } from '@/data/local/database-provider';
import { createNodeHost } from '@/data/local/engine/node-host';
import type { FakePlatform } from '@/platform/fake/fake-platform';
import { createFakePlatform } from '@/platform/fake/fake-platform';

export interface TestStore {
  readonly store: AppStore;
  readonly platform: FakePlatform;
}

/** A provider container on the fake platform with the real engine in memory. */
export function createTestStore(options: Parameters<typeof createFakePlatform>[0] = {}): TestStore {
  const platform = createFakePlatform(options);
  const store = createAppStore(platform);
  // Set before the store is handed out, so the first read of databaseProvider already finds the
  // Node host.
  store.set(sqliteHostFactoryProvider, { start: createNodeHost });
  return { store, platform };
}

/**
 * Reads databaseProvider at once, for tests that work on the database directly.
 */
export function testDatabase(options: Parameters<typeof createFakePlatform>[0] = {}) {
  const { store, platform } = createTestStore(options);
  return { store, platform, database: store.get(databaseProvider) };
}
