/*
 * Offers three jobs on the device's data: writing a backup, restoring one and exporting CSV files.
 * Backup and restore each run in their own sheet, which hands a message back through `onDone`; the
 * CSV export runs right here through the controller and the platform's file saving. The three
 * share one toast, kept on the screen so that it outlasts the sheet that caused it.
 */
import { IonButton, IonIcon, IonToast } from '@ionic/react';
import { cloudDownloadOutline, documentTextOutline, folderOpenOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useFailureReason } from '@/core/widgets/store-error';
import { isolate } from '@/core/localization/bidi';
import { platformProvider } from '@/core/state/platform-provider';
import { StackPage } from '@/core/widgets/stack-page';
import { SectionHeader } from '@/core/widgets/ui';
import { CSV_KINDS } from '@/features/settings/data/csv-export';
import type { CsvKind } from '@/features/settings/data/csv-export';
import { yourDataControllerProvider } from '@/features/settings/data/your-data-providers';
import { lazySheet } from '@/core/widgets/lazy-sheet';
import { useMounted } from '@/core/widgets/use-mounted';
import './settings-screen.css';
import './your-data.css';

/**
 * Both sheets are loaded by dynamic import. The second argument reads from the props whether the
 * sheet is open, and has to match the prop that opens it: `isOpen` here, a file that is not null
 * for the restore sheet.
 */
const BackupSheet = lazySheet(() => import('@/features/settings/presentation/backup-sheet').then((m) => m.BackupSheet), (props) => props.isOpen);
const RestoreSheet = lazySheet(() => import('@/features/settings/presentation/restore-sheet').then((m) => m.RestoreSheet), (props) => props.file !== null);

/** Back up to an encrypted file, restore one, and export spreadsheets. */
export function BackupScreen() {
  const { t } = useTranslation();
  const reason = useFailureReason();
  const mounted = useMounted();
  const platform = useAtomValue(platformProvider);
  const controller = useAtomValue(yourDataControllerProvider);
  const [toast, setToast] = useState<string | null>(null);
  const [backingUp, setBackingUp] = useState(false);
  // Holds the chosen file and is at the same time the open state of the restore sheet: setting it
  // opens the sheet, null closes it.
  const [picked, setPicked] = useState<File | null>(null);
  // The kind being exported, or null. One export at a time: while it is set, the buttons of the
  // other kinds are disabled too.
  const [exporting, setExporting] = useState<CsvKind | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);

  // Builds the CSV bytes first and then passes them to the platform to save, so a failure in
  // either step ends in the same toast.
  const exportCsv = async (kind: CsvKind) => {
    if (exporting) return;
    setExporting(kind);
    try {
      const file = await controller.exportCsv(kind, (key, values) => t(key, values));
      const result = await platform.files.save(file.bytes, file.fileName, file.mimeType);
      // A cancelled save stays silent, since the user has just dismissed it; other results name
      // the file.
      if (mounted.current && result !== 'cancelled') setToast(t('backup.exported', { name: isolate(file.fileName) }));
    } catch (error) {
      if (mounted.current) setToast(t('backup.export_failed', { message: reason(error) }));
    } finally {
      if (mounted.current) setExporting(null);
    }
  };

  // The file input is out of the tab order and is opened by the visible button, which clicks it
  // through the ref. For the export labels, hyphens in a kind become underscores: a kind `a-b`
  // would look up `backup.export_a_b`, so a new kind needs a translation key in that form.
  return (
    <StackPage title={t('backup.title')} defaultBack="/settings">
      <div className="orv-settings orv-data">
        <SectionHeader title={t('backup.backup_heading')} />
        <div className="orv-card orv-data__card">
          <p className="orv-data__hint">
            <IonIcon icon={shieldCheckmarkOutline} aria-hidden="true" />
            <span>{t('backup.backup_hint')}</span>
          </p>
          <IonButton expand="block" onClick={() => setBackingUp(true)}>
            <IonIcon slot="start" icon={cloudDownloadOutline} aria-hidden="true" />
            {t('backup.back_up')}
          </IonButton>
        </div>

        <SectionHeader title={t('backup.restore_heading')} />
        <div className="orv-card orv-data__card">
          <p className="orv-data__hint">
            <IonIcon icon={folderOpenOutline} aria-hidden="true" />
            <span>{t('backup.restore_hint')}</span>
          </p>
          <input
            ref={fileInput}
            type="file"
            accept=".orvella,application/octet-stream"
            className="orv-data__file"
            aria-label={t('backup.choose_file')}
            tabIndex={-1}
            onChange={(event) => {
              // Has to be read before the value is reset below, because the reset empties the
              // input's file list. The File object itself stays usable afterwards.
              const file = event.target.files?.[0] ?? null;
              // The same file may be picked again after a wrong passphrase.
              event.target.value = '';
              // With no file chosen, the restore sheet stays as it was.
              if (file) setPicked(file);
            }}
          />
          <IonButton expand="block" fill="outline" onClick={() => fileInput.current?.click()}>
            <IonIcon slot="start" icon={folderOpenOutline} aria-hidden="true" />
            {t('backup.choose_file')}
          </IonButton>
        </div>

        <SectionHeader title={t('backup.export_heading')} />
        <div className="orv-card orv-data__card">
          <p className="orv-data__hint">
            <IonIcon icon={documentTextOutline} aria-hidden="true" />
            <span>{t('backup.export_hint')}</span>
          </p>
          {CSV_KINDS.map((kind) => (
            <IonButton key={kind} expand="block" fill="outline" disabled={exporting !== null} onClick={() => void exportCsv(kind)}>
              {t(`backup.export_${kind.replaceAll('-', '_')}`)}
            </IonButton>
          ))}
        </div>
      </div>
      <BackupSheet
        isOpen={backingUp}
        onClose={() => setBackingUp(false)}
        onDone={(message) => {
          // Runs after a cancelled save as well, with a message that says so; the sheet's second
          // argument, `kept`, is not needed here.
          setBackingUp(false);
          setToast(message);
        }}
      />
      <RestoreSheet
        file={picked}
        onClose={() => setPicked(null)}
        onDone={(message) => {
          setPicked(null);
          // Null means the user cancelled the restore, so the sheet closes without a toast.
          if (message) setToast(message);
        }}
      />
      <IonToast isOpen={toast !== null} message={toast ?? ''} duration={4000} position="bottom" className="orv-snack" onDidDismiss={() => setToast(null)} />
    </StackPage>
  );
}
