import { IonAlert } from '@ionic/react';
import { copyOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { storeInUseProvider } from '@/data/local/database-provider';
import type { StoreRecovery } from '@/data/local/database-connection';
import { storeRecoveryProvider } from '@/data/local/store-status';
import { EmptyState } from '@/core/widgets/ui';
import '@/core/widgets/store-notices.css';

/** Tells the user once that the device's data could not be read and a fresh store was started. */
export function StoreRecoveredAlert() {
  const { t } = useTranslation();
  const recovery = useAtomValue(storeRecoveryProvider);
  const [dismissed, setDismissed] = useState<StoreRecovery | null>(null);
  const shown = recovery.hasValue ? recovery.value : null;
  const rebuilt = shown?.cause === 'rebuilt';
  return (
    <IonAlert
      isOpen={shown !== null && shown !== dismissed}
      header={rebuilt ? t('store.rebuilt_title') : t('store.recovered_title')}
      message={rebuilt ? t('store.rebuilt_message') : t('store.recovered_message')}
      buttons={[{ text: t('common.close'), role: 'cancel' }]}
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
