/*
 * Takes a picked backup file from passphrase to merged data. A single `step` value drives the
 * flow: the passphrase is entered, the file is opened, its contents are shown for confirmation,
 * and the restore runs. A failed opening falls back to the passphrase, a failed restore to the
 * confirmation, each with its message. The controller does the decrypting, comparing and writing,
 * while this code holds the state and the wording.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonInputPasswordToggle } from '@ionic/react';
import { folderOpenOutline, keyOutline, warningOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useFailureReason } from '@/core/widgets/store-error';
import { currentLanguage } from '@/core/localization/localization';
import { wholeNumberText } from '@/core/localization/formats';
import { Sheet } from '@/core/widgets/sheet';
import { ProgressAndFailure } from '@/features/settings/presentation/progress-and-failure';
import { useFocusWhenOpen, useMounted } from '@/core/widgets/use-mounted';
import { storeErrorKey } from '@/data/local/store-errors';
import { SNAPSHOT_TABLES } from '@/data/local/store-snapshot';
import { pendingSyncCountProvider } from '@/data/sync/sync-providers';
import { BackupFileError } from '@/features/settings/data/backup-file';
import type { PreparedRestore } from '@/features/settings/data/your-data-providers';
import { yourDataControllerProvider } from '@/features/settings/data/your-data-providers';
import { momentText } from '@/features/settings/presentation/settings-format';

/**
 * What the sheet is doing now. The opened backup travels inside the two later steps, so the
 * confirmation cannot be rendered without one, and progress exists just in the steps that run
 * something.
 */
type Step = { name: 'passphrase' } | { name: 'opening'; progress: number } | { name: 'confirm'; opened: PreparedRestore } | { name: 'restoring'; opened: PreparedRestore; progress: number };

/**
 * Keyed by the error's own reason type, so a reason added there does not compile until it has a
 * translation key here.
 */
const failureKeys: Record<BackupFileError['reason'], string> = {
  passphrase: 'backup.wrong_passphrase',
  damaged: 'backup.damaged',
  foreign: 'backup.foreign',
  too_new: 'backup.too_new',
  other_account: 'backup.other_account',
};

/** Opens the picked file with its passphrase, shows what it holds and would change, and merges it on a yes. */
export function RestoreSheet({ file, onClose, onDone }: { file: File | null; onClose: () => void; onDone: (message: string | null) => void }) {
  const { t } = useTranslation();
  // The flow is mounted while there is a file, so closing the sheet discards the passphrase and
  // the opened backup.
  return (
    <Sheet isOpen={file !== null} onClose={onClose} label={t('backup.restore_heading')}>
      {file ? <_RestoreFlow file={file} onDone={onDone} /> : null}
    </Sheet>
  );
}

function _RestoreFlow({ file, onDone }: { file: File; onDone: (message: string | null) => void }) {
  const { t, i18n } = useTranslation();
  const reason = useFailureReason();
  const language = currentLanguage(i18n);
  const controller = useAtomValue(yourDataControllerProvider);
  const pending = useAtomValue(pendingSyncCountProvider);
  const [passphrase, setPassphrase] = useState('');
  const [step, setStep] = useState<Step>({ name: 'passphrase' });
  const [failure, setFailure] = useState<string | null>(null);
  const mounted = useMounted();
  const input = useRef<HTMLIonInputElement>(null);
  useFocusWhenOpen(input);

  const open = async () => {
    // Submitting again while the file is being opened does nothing.
    if (step.name !== 'passphrase') return;
    setFailure(null);
    setStep({ name: 'opening', progress: 0 });
    try {
      // The whole file is read into memory before it is opened; a failed read lands in the same
      // catch as a failed opening.
      const bytes = new Uint8Array(await file.arrayBuffer());
      const opened = await controller.openBackup(bytes, passphrase, (progress) => {
        if (mounted.current) setStep({ name: 'opening', progress });
      });
      // Nothing has been restored yet: `openBackup` has also counted the records that would change
      // and compared the accounts, which is what the confirmation shows.
      if (mounted.current) setStep({ name: 'confirm', opened });
    } catch (error) {
      if (!mounted.current) return;
      // A known reason gets its own sentence, such as the one for a wrong passphrase; other errors
      // share the general reading failure.
      setFailure(error instanceof BackupFileError ? t(failureKeys[error.reason]) : t('backup.read_failed'));
      // The passphrase stays in the field to be corrected. The input is still mounted, as both
      // early steps render the same form, so it can take the focus back.
      setStep({ name: 'passphrase' });
      void input.current?.setFocus();
    }
  };

  // Receives the backup from the confirm step. The controller derives the mode from it:
  // `sameAccount` false restores with `copy: true`, which matches the button reading "copy"
  // instead of "replace".
  const restore = async (opened: PreparedRestore) => {
    setFailure(null);
    setStep({ name: 'restoring', opened, progress: 0 });
    try {
      await controller.restore(opened, (progress) => {
        if (mounted.current) setStep({ name: 'restoring', opened, progress });
      });
      // The message tells the owner to close the sheet and show it; the cancel button passes null
      // to close without one.
      if (mounted.current) onDone(t('backup.restored'));
    } catch (error) {
      if (!mounted.current) return;
      // A store that is full or failed says so in the user's words; the transaction left nothing behind.
      setFailure(error instanceof Error && error.name === 'SqliteError' ? t(storeErrorKey(error)) : t('backup.restore_failed', { message: reason(error) }));
      // Back to the confirmation with the same opened backup, so another attempt needs neither the
      // file nor the passphrase again.
      setStep({ name: 'confirm', opened });
    }
  };

  // While the number of unsent changes is not known it counts as 0, which leaves the extra
  // sentence out of the warning.
  const pendingCount = pending.hasValue ? pending.value : 0;
  // The first two steps share the form, the last two the confirmation. Contents are listed in the
  // order of `SNAPSHOT_TABLES`, without empty tables: counts of 3, 0 and 5 give two rows. With 0
  // changes the restore button stays disabled, since there is nothing to write, and cancel remains
  // the way out.
  return (
    <IonContent className="orv-form">
      <div className="orv-form__body">
        <h2 className="orv-sheet__heading">{t('backup.restore_heading')}</h2>
        <p className="orv-data__hint orv-data__hint--plain">
          <IonIcon icon={folderOpenOutline} aria-hidden="true" />
          <span dir="auto" className="orv-set-row__ellipsis">
            {file.name}
          </span>
        </p>
        {step.name === 'passphrase' || step.name === 'opening' ? (
          <form
            noValidate
            className="orv-data__stack"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page.
              event.preventDefault();
              void open();
            }}
          >
            <IonInput
              ref={input}
              type="password"
              autocomplete="current-password"
              className="orv-field"
              fill="solid"
              label={t('backup.passphrase')}
              labelPlacement="floating"
              value={passphrase}
              disabled={step.name === 'opening'}
              enterkeyhint="go"
              onIonInput={(event) => setPassphrase(String(event.detail.value ?? ''))}
            >
              <IonIcon slot="start" icon={keyOutline} aria-hidden="true" />
              <IonInputPasswordToggle slot="end" />
            </IonInput>
            <ProgressAndFailure label={step.name === 'opening' ? t('backup.opening') : null} progress={'progress' in step ? step.progress : 0} failure={failure} />
            <IonButton type="submit" expand="block" disabled={step.name === 'opening' || passphrase === ''}>
              {t('backup.open')}
            </IonButton>
          </form>
        ) : (
          <div className="orv-data__stack">
            <p className="orv-set-row__title">{t('backup.made_at', { date: momentText(step.opened.madeAt, language) })}</p>
            <p>{t('backup.holds')}</p>
            <ul className="orv-data__counts" data-testid="backup-counts">
              {SNAPSHOT_TABLES.filter((table) => (step.opened.counts[table] ?? 0) > 0).map((table) => (
                <li key={table}>
                  <span>{t(`record_kind.${table}`)}</span>
                  <strong>{wholeNumberText(step.opened.counts[table] ?? 0, language)}</strong>
                </li>
              ))}
            </ul>
            <p data-testid="backup-changes">
              {step.opened.changes === 0 ? t('backup.changes_none') : t('backup.changes', { count: wholeNumberText(step.opened.changes, language) })}
            </p>
            <p className="orv-set-warning" role="note">
              <IonIcon icon={warningOutline} aria-hidden="true" /> {step.opened.sameAccount ? t('backup.replace_warning') : t('backup.other_account')}
              {pendingCount > 0 ? ` ${t('backup.pending_warning', { count: wholeNumberText(pendingCount, language) })}` : ''}
            </p>
            <ProgressAndFailure label={step.name === 'restoring' ? t('backup.restoring') : null} progress={'progress' in step ? step.progress : 0} failure={failure} />
            <IonButton expand="block" className="orv-tonal orv-data__replace" disabled={step.name === 'restoring' || step.opened.changes === 0} onClick={() => void restore(step.opened)}>
              {step.opened.sameAccount ? t('backup.replace') : t('backup.copy')}
            </IonButton>
            <IonButton expand="block" fill="clear" className="orv-data__cancel" disabled={step.name === 'restoring'} onClick={() => onDone(null)}>
              {t('common.cancel')}
            </IonButton>
          </div>
        )}
      </div>
    </IonContent>
  );
}
