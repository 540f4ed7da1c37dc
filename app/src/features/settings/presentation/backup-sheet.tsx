/*
 * Asks for a new passphrase twice, builds the encrypted backup with it and passes the bytes to the
 * platform to save or share. The form checks the passphrase itself, then `submit` drives the
 * controller, whose progress callback feeds the bar. When the save step returns, even cancelled,
 * the outcome goes to the owner through `onDone`, and closing the sheet is up to that owner. An
 * error keeps the form open with its reason.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonInputPasswordToggle } from '@ionic/react';
import { cloudDownloadOutline, keyOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useFailureReason } from '@/core/widgets/store-error';
import { isolate } from '@/core/localization/bidi';
import { platformProvider } from '@/core/state/platform-provider';
import { Sheet } from '@/core/widgets/sheet';
import { ProgressAndFailure } from '@/features/settings/presentation/progress-and-failure';
import { useFocusWhenOpen, useMounted } from '@/core/widgets/use-mounted';
import { BACKUP_TYPE, yourDataControllerProvider } from '@/features/settings/data/your-data-providers';

/**
 * The least length of a new passphrase, in Unicode code points. It is checked when a backup is
 * made; opening one asks just for a passphrase that is not empty.
 */
export const MIN_PASSPHRASE = 8;

/** The passphrase, typed twice, then the file is written with a progress bar and handed to the user. */
/** `onDone` hears what to tell the user, and whether the backup is now somewhere (saved or shared), not dismissed. */
export function BackupSheet({ isOpen, onClose, onDone }: { isOpen: boolean; onClose: () => void; onDone: (message: string, kept: boolean) => void }) {
  const { t } = useTranslation();
  return (
    <Sheet isOpen={isOpen} onClose={onClose} label={t('backup.back_up')}>
      <_BackupForm onDone={onDone} />
    </Sheet>
  );
}

function _BackupForm({ onDone }: { onDone: (message: string, kept: boolean) => void }) {
  const { t } = useTranslation();
  const reason = useFailureReason();
  const platform = useAtomValue(platformProvider);
  const controller = useAtomValue(yourDataControllerProvider);
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  // Set at the first submit. Until then no field shows an error; from then on the errors follow
  // the typing and vanish once the input is right.
  const [tried, setTried] = useState(false);
  // Null means idle, a number means a backup is running. 0 counts as running, so test against null
  // and not for truthiness.
  const [progress, setProgress] = useState<number | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const mounted = useMounted();
  const firstRef = useRef<HTMLIonInputElement>(null);
  useFocusWhenOpen(firstRef);

  // Spreading the string counts code points, where `length` would count UTF-16 units: four emoji
  // of two units each make 4, not 8, and are too short. Spaces count as typed, since nothing is
  // trimmed.
  const tooShort = [...first].length < MIN_PASSPHRASE;
  const mismatch = first !== second;
  const working = progress !== null;

  const submit = async () => {
    if (working) return;
    setTried(true);
    // The two errors are shown one at a time, length first: "abc" against "abd" reports the short
    // passphrase, and the mismatch appears once the first field has 8 characters.
    if (tooShort || mismatch) return;
    setFailure(null);
    // Locks the fields and the button before the first progress report arrives, so the passphrase
    // cannot change under a running backup.
    setProgress(0);
    try {
      const { bytes, fileName } = await controller.makeBackup(first, (fraction) => {
        if (mounted.current) setProgress(fraction);
      });
      // Saving starts after the whole file has been built, so a failed build never reaches the
      // save dialog.
      const result = await platform.files.save(bytes, fileName, BACKUP_TYPE);
      // The three results give three messages. 'cancelled' passes `kept` as false; 'shared' and a
      // plain save pass true, and the plain save also names the file.
      if (mounted.current) onDone(result === 'cancelled' ? t('backup.not_saved') : result === 'shared' ? t('backup.shared') : t('backup.saved', { name: isolate(fileName) }), result !== 'cancelled');
    } catch (error) {
      // The typed passphrases stay in their fields, so the user can submit again at once.
      if (mounted.current) setFailure(t('backup.failed', { message: reason(error) }));
    } finally {
      // `onDone` may already have closed the sheet by now, hence the check.
      if (mounted.current) setProgress(null);
    }
  };

  return (
    <IonContent className="orv-form">
      <form
        className="orv-form__body"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void submit();
        }}
      >
        <h2 className="orv-sheet__heading">{t('backup.back_up')}</h2>
        <p className="orv-data__hint orv-data__hint--plain">{t('backup.passphrase_hint')}</p>
        <IonInput
          ref={firstRef}
          type="password"
          autocomplete="new-password"
          className={tried && tooShort ? 'orv-field ion-invalid ion-touched' : 'orv-field'}
          fill="solid"
          label={t('backup.passphrase')}
          labelPlacement="floating"
          value={first}
          disabled={working}
          errorText={tried && tooShort ? t('backup.passphrase_short') : undefined}
          onIonInput={(event) => setFirst(String(event.detail.value ?? ''))}
        >
          <IonIcon slot="start" icon={keyOutline} aria-hidden="true" />
          <IonInputPasswordToggle slot="end" />
        </IonInput>
        <IonInput
          type="password"
          autocomplete="new-password"
          className={tried && !tooShort && mismatch ? 'orv-field ion-invalid ion-touched' : 'orv-field'}
          fill="solid"
          label={t('backup.passphrase_again')}
          labelPlacement="floating"
          value={second}
          disabled={working}
          enterkeyhint="done"
          errorText={tried && !tooShort && mismatch ? t('backup.passphrase_mismatch') : undefined}
          onIonInput={(event) => setSecond(String(event.detail.value ?? ''))}
        >
          <IonIcon slot="start" icon={keyOutline} aria-hidden="true" />
          <IonInputPasswordToggle slot="end" />
        </IonInput>
        <ProgressAndFailure label={working ? t('backup.writing') : null} progress={progress ?? 0} failure={failure} />
        <IonButton type="submit" expand="block" disabled={working}>
          <IonIcon slot="start" icon={cloudDownloadOutline} aria-hidden="true" />
          {t('backup.back_up')}
        </IonButton>
      </form>
    </IonContent>
  );
}
