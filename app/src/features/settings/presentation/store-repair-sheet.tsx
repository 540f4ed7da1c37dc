/*
 * Shows a sheet that rebuilds the local store from the server and first offers a backup of changes
 * not yet sent. An atom opens it, so other screens can do so without holding a reference to it.
 * The form picks its texts, and whether to ask before downloading, from the number of waiting
 * changes and from whether a backup was kept. Only `download` starts the rebuild, reached either
 * directly or through the warning.
 */
import { IonAlert, IonButton, IonContent, IonIcon } from '@ionic/react';
import { cloudDownloadOutline, saveOutline } from 'ionicons/icons';
import { useAtom, useAtomValue, useStore } from 'jotai';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { wholeNumberText } from '@/core/localization/formats';
import { currentLanguage } from '@/core/localization/localization';
import { isOnlineProvider } from '@/core/network/connectivity-provider';
import { Sheet } from '@/core/widgets/sheet';
import { storeRepairOpenProvider } from '@/data/local/store-status';
import { rebuildStore } from '@/data/sync/store-repair';
import { pendingSyncCountProvider } from '@/data/sync/sync-providers';
import { BackupSheet } from '@/features/settings/presentation/backup-sheet';
import './your-data.css';

/**
 * The way out of a store that cannot be read: download the account's data again into a fresh store, after saving
 * the changes that wait to be sent (the encrypted backup), when there are any.
 */
export function StoreRepairSheet() {
  const { t } = useTranslation();
  // Reads and writes the same atom that the repair button in the storage problems section sets to
  // true; closing puts it back to false.
  const [open, setOpen] = useAtom(storeRepairOpenProvider);
  return (
    <Sheet isOpen={open} onClose={() => setOpen(false)} label={t('store.repair_title')}>
      <_RepairForm onClose={() => setOpen(false)} />
    </Sheet>
  );
}

/**
 * Works with three cases of `count`: zero, a known number, and null for unknown. Unknown is
 * handled like waiting changes, so the backup is offered and the warning comes before the
 * download.
 */
function _RepairForm({ onClose }: { onClose: () => void }) {
  const { t, i18n } = useTranslation();
  const language = currentLanguage(i18n);
  const store = useStore();
  const pending = useAtomValue(pendingSyncCountProvider);
  const online = useAtomValue(isOnlineProvider);
  const [backingUp, setBackingUp] = useState(false);
  // What the backup's ending said; `kept` only when the backup is somewhere: a dismissed share sheet saved nothing.
  const [saved, setSaved] = useState<{ message: string; kept: boolean } | null>(null);
  // Follows the latest backup attempt, since `saved` is replaced each time. A dismissed attempt
  // after a kept one brings the warning back.
  const keptFirst = saved?.kept === true;
  const [confirming, setConfirming] = useState(false);

  // The queue may be as unreadable as the rest: then nobody can say how many changes wait.
  const count = pending.status !== 'error' && pending.hasValue ? pending.value : null;
  const countText = count === null ? '' : wholeNumberText(count, language);
  // While connectivity is not yet known the device counts as online, so the button is not disabled
  // just because no answer has arrived.
  const isOnline = !online.hasValue || online.value;
  const explanation =
    count === 0 ? t('store.repair_nothing_waiting') : count === 1 ? t('store.repair_waiting_one') : count === null ? t('store.repair_waiting_unknown') : t('store.repair_waiting_many', { count: countText });
  const saveLabel = count === 1 ? t('store.save_waiting_one') : count === null ? t('store.save_backup') : t('store.save_waiting_many', { count: countText });
  // For a count of 0 this falls through to the plural text, but then neither the save button nor
  // the warning is shown. The texts for one, many and unknown are separate keys, as in the two
  // choices above.
  const unsaved = count === 1 ? t('store.download_unsaved_one') : count === null ? t('store.download_unsaved_unknown') : t('store.download_unsaved_many', { count: countText });

  // Closes the sheet first, then starts the rebuild with the Jotai store.
  const download = () => {
    onClose();
    rebuildStore(store);
  };

  // The download button's `fill` and its click follow the same condition. With 0 waiting, or with
  // 3 waiting and a kept backup, it is solid and downloads at once; with 3 or an unknown number
  // and no kept backup, it is outlined and opens the warning, whose destructive choice calls
  // `download`.
  return (
    <IonContent className="orv-form">
      <div className="orv-form__body" data-testid="store-repair">
        <h2 className="orv-sheet__heading">{t('store.repair_title')}</h2>
        <p className="orv-data__hint orv-data__hint--plain" data-testid="repair-explanation">
          {explanation}
        </p>
        {count !== 0 ? (
          <IonButton expand="block" onClick={() => setBackingUp(true)}>
            <IonIcon slot="start" icon={saveOutline} aria-hidden="true" />
            {saveLabel}
          </IonButton>
        ) : null}
        {saved !== null ? (
          <p className="orv-data__hint orv-data__hint--plain" role="status">
            {saved.message}
            {keptFirst ? (
              <>
                <br />
                {t('store.saved_first')}
              </>
            ) : null}
          </p>
        ) : null}
        <IonButton expand="block" fill={count === 0 || keptFirst ? 'solid' : 'outline'} disabled={!isOnline} onClick={() => (count !== 0 && !keptFirst ? setConfirming(true) : download())}>
          <IonIcon slot="start" icon={cloudDownloadOutline} aria-hidden="true" />
          {t('store.download_again')}
        </IonButton>
        {!isOnline ? (
          <p className="orv-data__hint orv-data__hint--plain" role="status">
            {t('store.download_offline')}
          </p>
        ) : null}
      </div>
      <BackupSheet
        isOpen={backingUp}
        onClose={() => setBackingUp(false)}
        onDone={(message, kept) => {
          // The message is shown whether or not the backup was kept; `kept` alone decides if the
          // download may skip the warning.
          setBackingUp(false);
          setSaved({ message, kept });
        }}
      />
      <IonAlert
        isOpen={confirming}
        header={t('store.download_unsaved_title')}
        message={unsaved}
        buttons={[
          { text: t('common.cancel'), role: 'cancel' },
          { text: t('store.download_anyway'), role: 'destructive', handler: download },
        ]}
        onDidDismiss={() => setConfirming(false)}
      />
    </IonContent>
  );
}
