import { IonActionSheet, IonButton, IonFab, IonFabButton, IonIcon } from '@ionic/react';
import { add, brushOutline, bulbOutline, createOutline, documentTextOutline, trashOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { EmptyState } from '@/core/widgets/ui';
import { useUndoMessage } from '@/core/widgets/undo-message';
import type { FastNote } from '@/data/local/tables';
import { fastNotesRepositoryProvider, fastNotesStreamProvider } from '@/features/productivity/data/fast-notes-repository';
import { mindsetRepositoryProvider } from '@/features/productivity/data/mindset-repository';
import { mindsetColors } from '@/features/productivity/data/mindset-vocabulary';
import { promotedCardTitle } from '@/features/productivity/presentation/note-promotion';
import { _NoteCard } from '@/features/productivity/presentation/widgets/note-card';
import type { NoteCardActions } from '@/features/productivity/presentation/widgets/note-card';
import { NoteSheet } from '@/features/productivity/presentation/widgets/note-sheet';
import { SyncRefresher } from '@/core/widgets/sync-refresher';
import '@/features/productivity/presentation/widgets/notes.css';
import { LoadingState } from '@/core/widgets/loading-state';

/** The quick-notes tab: the grid of tiles, "clear done", the actions of a note and the note sheet. */
export function NotesTab() {
  const { t } = useTranslation();
  const notes = useAtomValue(fastNotesStreamProvider);
  const repository = useAtomValue(fastNotesRepositoryProvider);
  const mindset = useAtomValue(mindsetRepositoryProvider);
  const undo = useUndoMessage();
  const [sheet, setSheet] = useState<{ open: boolean; note: FastNote | null }>({ open: false, note: null });
  const [acting, setActing] = useState<FastNote | null>(null);

  const deleteNote = async (note: FastNote) => {
    await repository.deleteNote(note);
    undo.show(t('notes.deleted'), () => repository.restoreNotes([note]));
  };

  const clearDone = async () => {
    // Deletes what it cleared even if one delete fails part way; the undo brings back those it reached.
    const cleared = await repository.clearDone();
    if (cleared.length > 0) undo.show(t('notes.cleared', { count: cleared.length }), () => repository.restoreNotes(cleared));
  };

  const promote = async (note: FastNote) => {
    const color = mindsetColors.find((word) => word === note.color) ?? 'yellow';
    await mindset.createCard({ color, content: note.content, title: promotedCardTitle(note.content), type: 'idea' });
    await repository.deleteNote(note);
  };

  const actions: NoteCardActions = {
    onToggleDone: (note) => void repository.toggleDone(note),
    onTogglePinned: (note) => void repository.togglePinned(note),
    onOpen: (note) => setActing(note),
  };

  let content;
  if (!notes.hasValue || notes.status === 'error') {
    content =
      <LoadingState value={notes} label={t('productivity.notes')} />;
  } else if (notes.value.length === 0) {
    content = <EmptyState icon={documentTextOutline} title={t('notes.empty_title')} message={t('notes.empty')} />;
  } else {
    const done = notes.value.filter((note) => note.isDone).length;
    content = (
      <>
        {done > 0 ? (
          <div className="orv-notes__bar">
            <IonButton fill="clear" className="orv-inline-action" onClick={() => void clearDone().catch(() => undefined)}>
              <IonIcon slot="start" icon={brushOutline} aria-hidden="true" />
              {t('notes.clear_done', { count: done })}
            </IonButton>
          </div>
        ) : null}
        <ul className="orv-notes__grid" aria-label={t('productivity.notes')}>
          {notes.value.map((note) => (
            <li key={note.uuid}>
              <_NoteCard note={note} actions={actions} />
            </li>
          ))}
        </ul>
      </>
    );
  }

  const note = acting;
  return (
    <>
      <SyncRefresher />
      <div className="orv-tab orv-tab--notes">{content}</div>
      <IonFab slot="fixed" vertical="bottom" horizontal="end" className="orv-fab">
        <IonFabButton onClick={() => setSheet({ open: true, note: null })} aria-label={t('notes.add_note')}>
          <IonIcon icon={add} aria-hidden="true" />
        </IonFabButton>
      </IonFab>
      <IonActionSheet
        isOpen={note !== null}
        onDidDismiss={() => setActing(null)}
        htmlAttributes={{ 'aria-label': t('notes.actions') }}
        buttons={
          note
            ? [
                { text: t('common.edit'), icon: createOutline, handler: () => setSheet({ open: true, note }) },
                { text: t('notes.promote_to_card'), icon: bulbOutline, handler: () => void promote(note).catch(() => undefined) },
                { text: t('common.delete'), icon: trashOutline, role: 'destructive', handler: () => void deleteNote(note).catch(() => undefined) },
              ]
            : []
        }
      />
      <NoteSheet isOpen={sheet.open} note={sheet.note} onClose={() => setSheet((current) => ({ open: false, note: current.note }))} />
      {undo.element}
    </>
  );
}
