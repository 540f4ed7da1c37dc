/*
 * Two display cards for the settings page: one lists AI model personalities, the other shows how
 * far synchronisation has come. Neither keeps state of its own or fetches anything: data arrives
 * through props and labels through the translation hook. The only thing that flows back is the
 * press of the sync button, handed to the caller's onSyncNow. The caller therefore owns the counts
 * and flags and must pass new ones for the cards to change.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { cloudUploadOutline, hardwareChipOutline, shieldCheckmarkOutline, syncOutline, timeOutline, warningOutline } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import { wholeNumberText } from '@/core/localization/formats';
import { StatusPill } from '@/core/widgets/ui';
import type { AiModelPersonality } from '@/data/local/tables';

/** The personalities the server sent, read only: name, tags, and the default and active pills. */
export function _AiPersonalitiesCard({ personalities }: { personalities: readonly AiModelPersonality[] }) {
  const { t } = useTranslation();
  // An empty list still gets a card with a muted line of text, so the section does not collapse to
  // a bare heading or an empty list element.
  if (personalities.length === 0) {
    return (
      <div className="orv-card orv-set-row">
        <span className="orv-set-row__icon orv-set-row__icon--muted" aria-hidden="true">
          <IonIcon icon={hardwareChipOutline} />
        </span>
        <span className="orv-set-row__muted">{t('settings.ai_empty')}</span>
      </div>
    );
  }
  // Rows are keyed by uuid, so it must be unique within the list. Tags that are null or empty
  // leave out their line altogether. The two pills are tested separately, so a row can show both,
  // either or neither.
  return (
    <ul className="orv-card orv-set-list" aria-label={t('settings.ai_personalities')}>
      {personalities.map((personality) => (
        <li key={personality.uuid} className="orv-set-row">
          <span className="orv-set-row__icon orv-set-row__icon--violet" aria-hidden="true">
            <IonIcon icon={hardwareChipOutline} />
          </span>
          <div className="orv-set-row__text">
            <span className="orv-set-row__title" dir="auto">
              {personality.modelName}
            </span>
            {personality.tags ? (
              <span className="orv-set-row__muted orv-set-row__ellipsis" dir="auto">
                {personality.tags}
              </span>
            ) : null}
          </div>
          <span className="orv-set-row__pills">
            {personality.isDefault ? <StatusPill label={t('settings.default_label')} color="violet" background="violetSoft" /> : null}
            {personality.isActive ? (
              <span className="orv-set-pill-active">
                <StatusPill label={t('settings.active_label')} color="success" background="successSoft" />
              </span>
            ) : null}
          </span>
        </li>
      ))}
    </ul>
  );
}

/** Pending count, last synchronisation and the sync-now button. */
export function _SyncCentreCard({
  pending,
  lastSync,
  syncing,
  storageKept,
  language,
  onSyncNow,
}: {
  /**
   * Used twice: formatted as the count, and compared with zero for the storage warning. With
   * storageKept false, a value of 3 shows the warning and 0 hides it.
   */
  pending: number;
  /**
   * Ready-made text, printed as it is; the caller formats the moment and picks the wording for a
   * device that has not synchronised yet.
   */
  lastSync: string;
  /**
   * While true the button is disabled and shows the spinner, so a second press cannot reach
   * onSyncNow from here.
   */
  syncing: boolean;
  /** Null until the device has answered. */
  storageKept: boolean | null;
  /**
   * Needed only for the digits of the pending count; the labels follow the translation hook
   * instead.
   */
  language: string;
  onSyncNow: () => void;
}) {
  const { t } = useTranslation();
  // The storage row has three states. Null hides it, true shows the shield and false the warning
  // icon. The warning paragraph tests for false explicitly, since a plain negation would also fire
  // on null, before anything is known about the storage.
  return (
    <div className="orv-card orv-set-list">
      <div className="orv-set-row">
        <span className="orv-set-row__icon orv-set-row__icon--pending" aria-hidden="true">
          <IonIcon icon={cloudUploadOutline} />
        </span>
        <span className="orv-set-row__title orv-set-row__grow">
          {t('settings.pending_changes')}
        </span>
        <strong data-testid="pending-count">
          {wholeNumberText(pending, language)}
        </strong>
      </div>
      <div className="orv-set-row">
        <span className="orv-set-row__icon orv-set-row__icon--info" aria-hidden="true">
          <IonIcon icon={timeOutline} />
        </span>
        <div className="orv-set-row__text">
          <span className="orv-set-row__title">{t('settings.last_sync')}</span>
          <span className="orv-set-row__muted" data-testid="last-sync">
            {lastSync}
          </span>
        </div>
      </div>
      {storageKept === null ? null : (
        <div className="orv-set-row">
          <span className={`orv-set-row__icon ${storageKept ? 'orv-set-row__icon--info' : 'orv-set-row__icon--pending'}`} aria-hidden="true">
            <IonIcon icon={storageKept ? shieldCheckmarkOutline : warningOutline} />
          </span>
          <div className="orv-set-row__text">
            <span className="orv-set-row__title">{t('settings.storage')}</span>
            <span className="orv-set-row__muted" data-testid="storage-state">
              {storageKept ? t('settings.storage_kept') : t('settings.storage_may_clear')}
            </span>
          </div>
        </div>
      )}
      {storageKept === false && pending > 0 ? (
        <p className="orv-set-warning" role="status">
          {t('settings.storage_at_risk')}
        </p>
      ) : null}
      <div className="orv-set-row orv-set-row--button">
        <IonButton expand="block" className="orv-set-sync" disabled={syncing} onClick={onSyncNow}>
          {syncing ? <IonSpinner slot="start" name="crescent" aria-hidden="true" /> : <IonIcon slot="start" icon={syncOutline} aria-hidden="true" />}
          {syncing ? t('settings.syncing') : t('settings.sync_now')}
        </IonButton>
      </div>
    </div>
  );
}
