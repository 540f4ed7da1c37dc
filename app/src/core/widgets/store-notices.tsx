import { IonAlert } from '@ionic/react';
import type { AlertButton } from '@ionic/react';
import { copyOutline } from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import type { TFunction } from 'i18next';
import { wholeNumberText } from '@/core/localization/formats';
import { currentLanguage } from '@/core/localization/localization';
import { platformProvider } from '@/core/state/platform-provider';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { databaseProvider, storeInUseProvider, storeProblemLogProvider } from '@/data/local/database-provider';
import { markRecoverySeen } from '@/data/local/database-connection';
import type { StoreRecovery } from '@/data/local/database-connection';
import { storeRecoveryProvider } from '@/data/local/store-status';
import { EmptyState } from '@/core/widgets/ui';
import '@/core/widgets/store-notices.css';

/** What became of the changes that had not synced, in one sentence. */
export function recoveryOutcome(t: TFunction, recovery: StoreRecovery, language: string): string {
  const { saved, lost } = recovery;
  const n = (value: number) => wholeNumberText(value, language);
  if (lost === null) return saved > 0 ? t('store.recovery_saved_unknown', { saved: n(saved) }) : t('store.recovery_unknown');
  if (saved === 0 && lost > 0 && recovery.cause === 'missing') return lost === 1 ? t('store.recovery_gone_one') : t('store.recovery_gone_many', { count: n(lost) });
  if (saved === 0) return lost === 0 ? t('store.recovery_nothing_lost') : lost === 1 ? t('store.recovery_lost_one') : t('store.recovery_lost_many', { count: n(lost) });
  if (lost > 0) return t('store.recovery_saved_some', { saved: n(saved), lost: n(lost) });
  return saved === 1 ? t('store.recovery_saved_all_one') : t('store.recovery_saved_all_many', { count: n(saved) });
}

/** The words of the notice of a store started afresh: what happened, what became of the waiting changes, the file kept. */
export function recoveryTexts(t: TFunction, recovery: StoreRecovery, language: string): { title: string; message: string } {
  const title = recovery.cause === 'rebuilt' ? t('store.rebuilt_title') : recovery.cause === 'missing' ? t('store.missing_title') : t('store.recovered_title');
  const what = recovery.cause === 'rebuilt' ? t('store.rebuilt_message') : recovery.cause === 'missing' ? t('store.missing_message') : t('store.recovered_message');
  const kept = recovery.asideFile && recovery.cause !== 'rebuilt' ? ` ${t('store.aside_kept')}` : '';
  return { title, message: `${what} ${recoveryOutcome(t, recovery, language)}${kept}` };
}

/** Hands the damaged file that was set aside to the user, encrypted as it was, for a later attempt. */
export function useSaveAsideFile(): (recovery: StoreRecovery) => Promise<void> {
  const store = useStore();
  return async (recovery) => {
    if (!recovery.asideFile) return;
    const database = store.get(databaseProvider);
    const bytes = await database.readAsideFile(recovery.asideFile);
    if (!bytes) return;
    const day = new Date().toISOString().slice(0, 10);
    const name = `${database.fileName.replace(/\.db$/, '')}-damaged-${day}.db`;
    await store.get(platformProvider).files.save(bytes, name, 'application/octet-stream');
  };
}

/**
 * Tells the user that the device's data could not be read and a fresh store was started, and what was kept:
 * until closed, also after a reload.
 */
export function StoreRecoveredAlert() {
  const { t, i18n } = useTranslation();
  const language = currentLanguage(i18n);
  const store = useStore();
  const recovery = useAtomValue(storeRecoveryProvider);
  const saveAside = useSaveAsideFile();
  const [dismissed, setDismissed] = useState<StoreRecovery | null>(null);
  const shown = recovery.hasValue ? recovery.value : null;
  const texts = shown ? recoveryTexts(t, shown, language) : null;
  const buttons: AlertButton[] = [{ text: t('common.close'), role: 'cancel' }];
  if (shown?.asideFile && shown.cause !== 'rebuilt') {
    buttons.unshift({
      text: t('store.save_aside'),
      role: 'confirm',
      handler: () => {
        saveAside(shown).catch((error: unknown) => store.get(storeProblemLogProvider).record(error));
      },
    });
  }
  return (
    <IonAlert
      isOpen={shown !== null && shown.seen !== true && shown !== dismissed}
      header={texts?.title}
      message={texts?.message}
      buttons={buttons}
      // Kept as seen as soon as the user answers: a page closed during the closing motion does not bring it back.
      onWillDismiss={() => {
        if (shown) markRecoverySeen(store.get(platformProvider), store.get(databaseProvider).fileName, shown);
      }}
      onDidDismiss={() => setDismissed(shown)}
    />
  );
}

/**
 * Covers the app for as long as another tab has the store: the screens below could only show read errors, which
 * would say the data is damaged when it is merely elsewhere. This tab takes over when that one closes.
 */
export function StoreInUseNotice() {
  const { t } = useTranslation();
  const inUse = useAtomValue(storeInUseProvider);
  const cover = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (inUse) cover.current?.focus();
  }, [inUse]);
  if (!inUse) return null;
  return (
    <div ref={cover} className="orv-store-in-use" role="alertdialog" aria-modal="true" aria-label={t('store.in_use_title')} tabIndex={-1}>
      <EmptyState icon={copyOutline} title={t('store.in_use_title')} message={t('store.in_use')} />
    </div>
  );
}
