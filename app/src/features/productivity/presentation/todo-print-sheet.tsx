/*
 * Lets the user choose a title, layout, orientation and four content switches, then prints the
 * task list or saves it as a PDF. The outer component only wraps the form in a `Sheet`; the form
 * keeps the choices in its own state. A press of either button packs them with the current tasks
 * into one run for `runPrint`, which calls back into the form to build the bytes, hand them over,
 * set the busy flag and close. Because a run can outlast the form, a ref tells it whether the form
 * is still mounted.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonLabel, IonSegment, IonSegmentButton, IonSpinner, IonToast, IonToggle } from '@ionic/react';
import { downloadOutline, listOutline, phoneLandscapeOutline, phonePortraitOutline, printOutline, reorderFourOutline, textOutline, gridOutline } from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AsyncValue } from '@/core/state/async-value';
import { currentLanguage } from '@/core/localization/localization';
import { platformProvider } from '@/core/state/platform-provider';
import { Sheet } from '@/core/widgets/sheet';
import { todosStreamProvider } from '@/features/productivity/data/todos-repository';
import type { PrintLayout, TodoPrintOptions } from '@/features/productivity/presentation/todo-print';
import { printPageFormat } from '@/features/productivity/presentation/todo-print-options';
import { printFileName, runPrint } from '@/features/productivity/presentation/todo-print-flow';

/**
 * The order here is the order of the segment's buttons. The form also searches this list to turn
 * the segment's untyped value back into a `PrintLayout`.
 */
const layouts: readonly { value: PrintLayout; key: string; icon: string }[] = [
  { value: 'checklist', key: 'productivity.print.layout_checklist', icon: listOutline },
  { value: 'table', key: 'productivity.print.layout_table', icon: gridOutline },
  { value: 'compact', key: 'productivity.print.layout_compact', icon: reorderFourOutline },
];

type Switches = Pick<TodoPrintOptions, 'showPriority' | 'showDueDate' | 'showStatus' | 'showStats'>;
/**
 * `keyof Switches` makes a misspelt name fail to compile, but a missing entry does not: that
 * option would simply have no toggle and keep its starting value.
 */
const switches: readonly { name: keyof Switches; key: string }[] = [
  { name: 'showPriority', key: 'productivity.print.show_priority' },
  { name: 'showDueDate', key: 'productivity.print.show_due_date' },
  { name: 'showStatus', key: 'productivity.print.show_status' },
  { name: 'showStats', key: 'productivity.print.show_stats' },
];

/** The print sheet; every opening starts from the initial options. */
export function TodoPrintSheet({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  const { t } = useTranslation();
  return (
    <Sheet isOpen={isOpen} onClose={onClose} label={t('productivity.print.title')}>
      <_TodoPrintSheet onDone={onClose} />
    </Sheet>
  );
}

/**
 * Holds no state of its own: the new position is reported through `onChange`, and the parent
 * passes it back as `checked`.
 */
function _OptionSwitch({ label, checked, onChange }: { label: string; checked: boolean; onChange: (checked: boolean) => void }) {
  return (
    <IonToggle className="orv-option-switch" checked={checked} justify="space-between" onIonChange={(event) => onChange(event.detail.checked)}>
      {label}
    </IonToggle>
  );
}

function _TodoPrintSheet({ onDone }: { onDone: () => void }) {
  const { t, i18n } = useTranslation();
  // The store is read at the moment of a press instead of subscribing to the tasks, so a run gets
  // the latest list and the form does not render again whenever a task changes.
  const store = useStore();
  const platform = useAtomValue(platformProvider);
  // This and the next three starting values are written out here and equal those in
  // `defaultTodoPrintOptions`; a change to one place does not reach the other.
  const [header, setHeader] = useState('');
  const [layout, setLayout] = useState<PrintLayout>('checklist');
  const [landscape, setLandscape] = useState(false);
  const [flags, setFlags] = useState<Switches>({ showPriority: true, showDueDate: true, showStatus: false, showStats: true });
  const [busy, setBusy] = useState(false);
  // A count, not a flag: 0 hides the toast, and the count is also the toast's key. A second press
  // without tasks goes from 1 to 2, which mounts a new toast with its full 2500 ms instead of
  // leaving the old one to run out.
  const [noTasksShown, setNoTasksShown] = useState(0);
  // A ref, because the callbacks of a running print must see the present state and not the value
  // captured when the button was pressed.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then the effect once
    // more in development; without this line the ref would stay false there.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The header, layout, orientation and flags are those of the render in which the button was
  // pressed, so changing a control while the document is being built does not alter that run.
  const start = (how: 'print' | 'save') => {
    if (busy) return;
    // Before the first load the tasks are null, which `runPrint` treats like an empty list: it
    // calls `noTasks` and never sets busy. Failures of `build` and `output` are caught inside it,
    // so the promise can be left without a handler.
    void runPrint({
      tasks: AsyncValue.valueOrNull(store.get(todosStreamProvider)),
      options: { header, layout, landscape, ...flags },
      language: shown.current ? currentLanguage(i18n) : 'en',
      // The PDF code is large; it loads only when a document is made.
      build: async (tasks, options, language) => (await import('@/features/productivity/presentation/todo-print')).buildTodoPdf(tasks, options, language),
      // Runs after the build, so the file name carries the day on which the bytes were ready: a
      // press just before midnight can get the next day's name. Printing also passes the page
      // format, taken from the same `landscape` value as the document so that the two agree;
      // saving needs only the name.
      output: (bytes) =>
        how === 'print' ? platform.print.print(bytes, { name: printFileName(new Date()), format: printPageFormat(landscape) }) : platform.print.save(bytes, printFileName(new Date())),
      setBusy,
      noTasks: () => setNoTasksShown((count) => count + 1),
      // `runPrint` asks this before it clears busy or closes. If the form has gone in the
      // meantime, `onDone` is not called, so a late finish cannot close a sheet that was opened
      // since.
      isShown: () => shown.current,
      close: onDone,
    });
  };

  // One busy flag serves both buttons: a running print also blocks a save and the reverse, and the
  // spinner appears on the print button in either case.
  return (
    <IonContent className="orv-form">
      <div className="orv-form__body">
        <h2 className="orv-sheet__heading">{t('productivity.print.title')}</h2>
        <IonInput
          className="orv-field"
          fill="solid"
          label={t('productivity.print.header_label')}
          labelPlacement="floating"
          value={header}
          dir="auto"
          onIonInput={(event) => setHeader(String(event.detail.value ?? ''))}
        >
          <IonIcon slot="start" icon={textOutline} aria-hidden="true" />
        </IonInput>
        <IonSegment
          value={layout}
          aria-label={t('productivity.print.title')}
          onIonChange={(event) => {
            // A value that matches no entry leaves the layout as it was.
            const next = layouts.find((entry) => entry.value === event.detail.value);
            if (next) setLayout(next.value);
          }}
        >
          {layouts.map((entry) => (
            // Three choices side by side leave a phone too little width for an icon beside each name.
            <IonSegmentButton key={entry.value} value={entry.value} layout="icon-top">
              <IonIcon icon={entry.icon} aria-hidden="true" />
              <IonLabel>{t(entry.key)}</IonLabel>
            </IonSegmentButton>
          ))}
        </IonSegment>
        <IonSegment value={landscape ? 'landscape' : 'portrait'} onIonChange={(event) => setLandscape(event.detail.value === 'landscape')}>
          <IonSegmentButton value="portrait" layout="icon-start">
            <IonIcon icon={phonePortraitOutline} aria-hidden="true" />
            <IonLabel>{t('productivity.print.portrait')}</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="landscape" layout="icon-start">
            <IonIcon icon={phoneLandscapeOutline} aria-hidden="true" />
            <IonLabel>{t('productivity.print.landscape')}</IonLabel>
          </IonSegmentButton>
        </IonSegment>
        <div className="orv-option-switches">
          {switches.map((entry) => (
            <_OptionSwitch key={entry.name} label={t(entry.key)} checked={flags[entry.name]} onChange={(checked) => setFlags((current) => ({ ...current, [entry.name]: checked }))} />
          ))}
        </div>
        <IonButton expand="block" className="orv-filled" disabled={busy} onClick={() => start('print')}>
          {busy ? <IonSpinner slot="start" name="crescent" className="orv-button-spinner" aria-hidden="true" /> : <IonIcon slot="start" icon={printOutline} aria-hidden="true" />}
          {t('productivity.print.print_now')}
        </IonButton>
        <IonButton expand="block" fill="outline" disabled={busy} onClick={() => start('save')}>
          <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
          {t('productivity.print.save_pdf')}
        </IonButton>
      </div>
      {noTasksShown > 0 ? (
        <IonToast key={noTasksShown} isOpen message={t('productivity.print.no_tasks')} duration={2500} position="bottom" onDidDismiss={() => setNoTasksShown(0)} />
      ) : null}
    </IonContent>
  );
}
