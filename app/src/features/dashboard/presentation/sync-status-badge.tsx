/*
 * Shows the sync state as a small button that also starts a sync. The pending count and the
 * running flag are reduced to one state, and that state picks the icon, the class and the spoken
 * text, so these cannot disagree.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { cloudDoneOutline, cloudUploadOutline } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import { wholeNumberText } from '@/core/localization/formats';
import { syncBadgeState } from '@/features/dashboard/presentation/dashboard-model';

/** The state of synchronisation as a chip; tapping it starts a run without waiting for it. */
export function _SyncStatusBadge({ pending, syncing, language, onSync }: { pending: number; syncing: boolean; language: string; onSync: () => void }) {
  // A running sync wins over waiting changes: 3 pending while syncing shows the spinner without a
  // number, and 3 pending at rest shows the upload icon with 3.
  const { t } = useTranslation();
  const state = syncBadgeState(pending, syncing);
  const status =
    state.kind === 'syncing' ? t('settings.syncing') : state.kind === 'pending' ? `${t('settings.pending_changes')}: ${wholeNumberText(state.count, language)}` : t('settings.sync_done');
  // The icons and the count are hidden from screen readers, so the label carries both the action
  // and the state. The button stays enabled during a run.
  return (
    <button type="button" className={`orv-sync-badge orv-sync-badge--${state.kind}`} onClick={onSync} aria-label={`${t('settings.sync_now')} (${status})`} data-state={state.kind}>
      {state.kind === 'syncing' ? <IonSpinner name="crescent" aria-hidden="true" /> : null}
      {state.kind === 'synced' ? <IonIcon icon={cloudDoneOutline} aria-hidden="true" /> : null}
      {state.kind === 'pending' ? (
        <>
          <IonIcon icon={cloudUploadOutline} aria-hidden="true" />
          <span className="orv-sync-badge__count" aria-hidden="true">
            {wholeNumberText(state.count, language)}
          </span>
        </>
      ) : null}
    </button>
  );
}
