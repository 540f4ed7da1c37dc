/*
 * Draws one button whose look, spoken label and action all follow from a single state worked out
 * from the pending count, the running flag and the conflict count. Because the three share that
 * state, the icon cannot disagree with what the label says. It keeps no state itself; the parent
 * supplies the numbers and both actions.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircleOutline, cloudDoneOutline, cloudUploadOutline } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import { wholeNumberText } from '@/core/localization/formats';
import { syncBadgeState } from '@/features/dashboard/presentation/dashboard-model';

/**
 * The state of synchronisation as a chip; tapping it starts a run without waiting for it, or, while changes
 * of this device lost to newer versions wait to be looked at, opens the sync details.
 */
export function _SyncStatusBadge({
  pending,
  syncing,
  conflicts = 0,
  language,
  onSync,
  onConflicts,
}: {
  pending: number;
  syncing: boolean;
  conflicts?: number;
  language: string;
  onSync: () => void;
  onConflicts?: () => void;
}) {
  const { t } = useTranslation();
  // A run hides both counts, and conflicts hide the waiting changes: 3 pending with 2 conflicts
  // shows 2, and the 3 is not mentioned.
  const state = syncBadgeState(pending, syncing, conflicts);
  const status =
    state.kind === 'syncing'
      ? t('settings.syncing')
      : state.kind === 'conflicts'
        ? t('conflicts.badge', { count: wholeNumberText(state.count, language) })
        : state.kind === 'pending'
          ? `${t('settings.pending_changes')}: ${wholeNumberText(state.count, language)}`
          : t('settings.sync_done');
  // The action is named along with the state, except for conflicts, where a press is meant to open
  // details and "sync now" would mislead.
  const label = state.kind === 'conflicts' ? status : `${t('settings.sync_now')} (${status})`;
  // Without an onConflicts handler the press falls back to a sync, so the button is never dead.
  const onClick = state.kind === 'conflicts' && onConflicts ? onConflicts : onSync;
  // The icons and the number are hidden from screen readers because aria-label already speaks the
  // state and the count.
  return (
    <button type="button" className={`orv-sync-badge orv-sync-badge--${state.kind}`} onClick={onClick} aria-label={label} data-state={state.kind}>
      {state.kind === 'syncing' ? <IonSpinner name="crescent" aria-hidden="true" /> : null}
      {state.kind === 'synced' ? <IonIcon icon={cloudDoneOutline} aria-hidden="true" /> : null}
      {state.kind === 'pending' || state.kind === 'conflicts' ? (
        <>
          <IonIcon icon={state.kind === 'conflicts' ? alertCircleOutline : cloudUploadOutline} aria-hidden="true" />
          <span className="orv-sync-badge__count" aria-hidden="true">
            {wholeNumberText(state.count, language)}
          </span>
        </>
      ) : null}
    </button>
  );
}
