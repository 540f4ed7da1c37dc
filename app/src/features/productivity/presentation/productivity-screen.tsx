/*
 * Holds which segment is visible and whether the print sheet is open, and mounts just the list
 * that belongs to the chosen segment. The segment is changed from two sides: by the user's tap,
 * and by a pending capture, whose kind picks the starting segment and moves it again when the kind
 * changes.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSegment, IonSegmentButton, IonTitle, IonToolbar } from '@ionic/react';
import { printOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { usePendingCaptureKind } from '@/core/router/capture-request';
import { MindsetTab } from '@/features/productivity/presentation/widgets/mindset-tab';
import { NotesTab } from '@/features/productivity/presentation/widgets/notes-tab';
import { TodosTab } from '@/features/productivity/presentation/widgets/todos-tab';
import '@/features/productivity/presentation/productivity.css';
import { lazySheet } from '@/core/widgets/lazy-sheet';

// Loaded the first time it opens.
const TodoPrintSheet = lazySheet(() => import('@/features/productivity/presentation/todo-print-sheet').then((m) => m.TodoPrintSheet), (props) => props.isOpen);

/**
 * These words are the segment values, the set accepted from the change event and the suffix of the
 * label keys. A new word also needs its own branch in the content below, otherwise it falls
 * through to the mindset list.
 */
const tabs = ['tasks', 'notes', 'mindset'] as const;
type ProductivityTab = (typeof tabs)[number];

/** The productivity screen: tasks, notes and mindset under one title bar that also opens the print sheet. */
export function ProductivityScreen() {
  const { t } = useTranslation();
  // A capture shows its segment first; the segment's list then opens the sheet.
  const capture = usePendingCaptureKind();
  // Worked out on the first render, so a pending 'share' mounts the notes list at once instead of
  // mounting the task list and replacing it after the effect.
  const [tab, setTab] = useState<ProductivityTab>(() => (capture === 'note' || capture === 'share' ? 'notes' : capture === 'open-card' ? 'mindset' : 'tasks'));
  // The initial state is read once, so a capture that arrives while the screen is already mounted
  // is handled here. Depending on the kind alone lets a later tap on another segment stand.
  useEffect(() => {
    if (capture === 'task' || capture === 'open-task') setTab('tasks');
    else if (capture === 'note' || capture === 'share') setTab('notes');
    else if (capture === 'open-card') setTab('mindset');
  }, [capture]);
  const [printing, setPrinting] = useState(false);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            <h1 className="orv-page-title">{t('tabs.productivity')}</h1>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={() => setPrinting(true)} aria-label={t('productivity.print.button')} title={t('productivity.print.button')}>
              <IonIcon slot="icon-only" icon={printOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <IonToolbar className="orv-tabs-toolbar">
          <IonSegment
            className="orv-tabs"
            value={tab}
            onIonChange={(event) => {
              // The event's value is typed more loosely than the tab words; looking it up narrows
              // the type, and a value that matches none leaves the segment as it is.
              const next = tabs.find((name) => name === event.detail.value);
              if (next) setTab(next);
            }}
          >
            {tabs.map((name) => (
              <IonSegmentButton key={name} value={name}>
                {t(`productivity.${name}`)}
              </IonSegmentButton>
            ))}
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <IonContent className="orv-productivity">
        {tab === 'tasks' ? <TodosTab /> : tab === 'notes' ? <NotesTab /> : <MindsetTab />}
      </IonContent>
      <TodoPrintSheet isOpen={printing} onClose={() => setPrinting(false)} />
    </IonPage>
  );
}
