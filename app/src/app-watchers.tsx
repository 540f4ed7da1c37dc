import { useAtomValue, useStore } from 'jotai';
import { useEffect } from 'react';
import { appI18n, loadLanguage, supportedLanguages } from '@/core/localization/i18n';
import { appLanguageProvider } from '@/core/localization/app-language';
import { notificationSchedulerProvider } from '@/core/notifications/notification-scheduler';
import { pushRemindersProvider } from '@/core/notifications/push-reminders';
import { lockStateProvider } from '@/core/security/app-lock-controller';
import { platformProvider } from '@/core/state/platform-provider';
import { StoreInUseNotice, StoreRecoveredAlert } from '@/core/widgets/store-notices';
import { LockSetUpAgainOffer } from '@/features/auth/presentation/biometric-offer-sheet';
import { storeHandOverProvider } from '@/data/local/database-provider';
import { waitingRecordProvider } from '@/data/local/store-status';
import { syncEngineProvider } from '@/data/sync/sync-providers';
import { authControllerProvider, signedInUser } from '@/features/auth/providers/auth-controller';
import { StoreRepairSheet } from '@/features/settings/presentation/store-repair-sheet';
import type { AuthState } from '@/features/auth/providers/auth-controller';

/** A fresh sign-in or a restored session (none or nothing before → a user) starts one synchronisation. */
export function startsSync(previous: AuthState | null, next: AuthState): boolean {
  if (!signedInUser(next)) return false;
  return !(previous !== null && signedInUser(previous) !== null);
}

/**
 * The root's watchers of the synchroniser, the reminders and the store's hand-over between tabs. They bring
 * the database layer with them, so the root renders them after its first paint, from a chunk of their own.
 */
export function AppWatchers() {
  const store = useStore();
  // Watching the synchroniser keeps its triggers running for as long as the root lives.
  useAtomValue(syncEngineProvider);
  useAtomValue(notificationSchedulerProvider);
  useAtomValue(storeHandOverProvider);
  useAtomValue(waitingRecordProvider);

  // Off the first screen but soon after: receipts and messages are composed in either language from either interface.
  useEffect(() => {
    for (const language of supportedLanguages) void loadLanguage(language, appI18n).catch(() => undefined);
  }, []);

  useEffect(() => {
    let previous: AuthState | null = null;
    const onAuth = () => {
      const next = store.get(authControllerProvider);
      if (startsSync(previous, next)) {
        void store.get(syncEngineProvider).syncNow().catch(() => undefined);
        // The device may be in another zone than when it registered, or the browser may have renewed its
        // subscription: the server hears the current ones once a session starts.
        // Only once the lock's state is known: a device whose lock is on must never register as unlocked.
        const refresh = () => {
          const lock = store.get(lockStateProvider);
          if (!lock.hasValue) return false;
          void store.get(pushRemindersProvider).update({ language: store.get(appLanguageProvider), locked: lock.value.enabled }).catch(() => undefined);
          return true;
        };
        if (!refresh()) {
          const stop = store.sub(lockStateProvider, () => {
            if (refresh()) stop();
          });
        }
      }
      previous = next;
    };
    onAuth();
    return store.sub(authControllerProvider, onAuth);
  }, [store]);

  useEffect(() => {
    const platform = store.get(platformProvider);
    return platform.lifecycle.onChange((state) => {
      if (state === 'resumed' && signedInUser(store.get(authControllerProvider))) void store.get(syncEngineProvider).syncNow().catch(() => undefined);
    });
  }, [store]);

  return (
    <>
      <StoreRecoveredAlert />
      <StoreInUseNotice />
      <StoreRepairSheet />
      <LockSetUpAgainOffer />
    </>
  );
}
