import { IonButton, IonIcon } from '@ionic/react';
import { buildOutline, refreshOutline } from 'ionicons/icons';
import { useSetAtom, useStore } from 'jotai';
import { useCallback } from 'react';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import { storeProblemLogProvider } from '@/data/local/database-provider';
import { storeFailureKind } from '@/data/local/store-errors';
import { storeRepairOpenProvider } from '@/data/local/store-status';
import { retryStore } from '@/data/sync/store-repair';
import '@/core/widgets/store-error.css';

const STORE_ERRORS = new Set(['SqliteError', 'RuntimeError', 'ClosedDatabaseError']);

function isStoreError(error: unknown): boolean {
  // Query builders wrap the engine's error; the worker's own failure and a WebAssembly trap come bare.
  const inner: unknown = (error as { cause?: unknown } | null)?.cause ?? error;
  return inner instanceof Error && STORE_ERRORS.has(inner.name);
}

/** Why something failed, as one sentence in the user's language: never the engine's or the browser's own text. */
export function failureReason(t: TFunction, error: unknown): string {
  const kind = storeFailureKind(error);
  if (kind === 'full') return t('store.reason_full');
  if (kind === 'damaged') return t('store.reason_damaged');
  return isStoreError(error) ? t('store.reason_store') : t('common.reason_unknown');
}

/**
 * `failureReason`, and the technical text kept for the sync details. For failures that did not come through the
 * store service (which logs its own), such as a backup's encryption or a file the browser would not save.
 */
export function useFailureReason(): (error: unknown) => string {
  const { t } = useTranslation();
  const store = useStore();
  return useCallback(
    (error: unknown) => {
      if (!isStoreError(error)) store.get(storeProblemLogProvider).record(error);
      return failureReason(t, error);
    },
    [store, t],
  );
}

/** In place of a list that could not be read: what happened, in words, and the ways forward. */
export function StoreReadFailure({ error, className = 'orv-centred-message' }: { error: unknown; className?: string }) {
  const { t } = useTranslation();
  const store = useStore();
  const openRepair = useSetAtom(storeRepairOpenProvider);
  const damaged = storeFailureKind(error) === 'damaged';
  return (
    <div className={`${className} orv-store-error`} role="alert">
      <strong className="orv-store-error__title">{t('store.read_failed_title')}</strong>
      <p className="orv-store-error__message">{damaged ? t('store.read_failed_damaged') : t('store.read_failed')}</p>
      <div className="orv-store-error__actions">
        <IonButton fill="outline" size="small" onClick={() => retryStore(store)}>
          <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
          {t('common.retry')}
        </IonButton>
        <IonButton fill={damaged ? 'solid' : 'clear'} size="small" onClick={() => openRepair(true)}>
          <IonIcon slot="start" icon={buildOutline} aria-hidden="true" />
          {t('store.repair')}
        </IonButton>
      </div>
    </div>
  );
}
