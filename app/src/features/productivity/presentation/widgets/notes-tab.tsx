/*
 * Shows quick notes as a two-column grid and routes every change through the notes repository,
 * offering an undo after deletes and shared saves. Tapping a note opens an action sheet, from
 * which it can be edited, turned into a mindset card or deleted. Capture requests arrive from
 * outside the tab: one kind opens the empty sheet, the other saves shared text directly. The
 * component keeps only what is open and which note is meant; the notes themselves come from the
 * stream atom.
 */
import { IonActionSheet, IonButton, IonFab, IonFabButton, IonIcon } from '@ionic/react';
import { add, brushOutline, bulbOutline, createOutline, documentTextOutline, trashOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { wholeNumberText } from '@/core/localization/formats';
import { useCaptureRequest } from '@/core/router/capture-request';
import type { CaptureRequest } from '@/core/router/capture';
import { ListEmptyState } from '@/core/widgets/list-empty-state';
import { useUndoMessage } from '@/core/widgets/undo-message';
import type { FastNote } from '@/data/local/tables';
import { fastNotesRepositoryProvider, fastNotesStreamProvider } from '@/features/productivity/data/fast-notes-repository';
import { mindsetRepositoryProvider } from '@/features/productivity/data/mindset-repository';
import { mindsetColors } from '@/features/productivity/data/mindset-vocabulary';
import { promotedCardTitle } from '@/features/productivity/presentation/note-promotion';
import { NOTE_CONTENT_LIMIT, sharedNoteContent } from '@/features/productivity/presentation/shared-note';
import { _NoteCard } from '@/features/productivity/presentation/widgets/note-card';
import type { NoteCardActions } from '@/features/productivity/presentation/widgets/note-card';
import { SyncRefresher } from '@/core/widgets/sync-refresher';
import '@/features/productivity/presentation/widgets/notes.css';
import { LoadingState } from '@/core/widgets/loading-state';
import { lazySheet } from '@/core/widgets/lazy-sheet';
import { VirtualList } from '@/core/widgets/virtual-list';

// Loaded the first time it opens.
const NoteSheet = lazySheet(() => import('@/features/productivity/presentation/widgets/note-sheet').then((m) => m.NoteSheet), (props) => props.isOpen);

/**
 * The capture kinds this tab answers. The handler treats everything except 'note' as a share, so a
 * kind added here needs its own branch there.
 */
const noteCaptures = ['note', 'share'] as const;
// A row of two tiles on a phone: each is 0.95 as wide as it is tall.
const NOTE_ROW = 190;
const noteKey = (note: FastNote) => note.uuid;

/** The quick-notes tab: the grid of tiles, "clear done", the actions of a note and the note sheet. */
export function NotesTab() {
  const { t, i18n } = useTranslation();
  const notes = useAtomValue(fastNotesStreamProvider);
  const repository = useAtomValue(fastNotesRepositoryProvider);
  const mindset = useAtomValue(mindsetRepositoryProvider);
  const undo = useUndoMessage();
  // Null note without a draft is an empty sheet, null note with a draft is a prefilled one, and a
  // note means editing. Openers replace the whole object, so a draft left from an earlier failed
  // share does not reappear in the next new note.
  const [sheet, setSheet] = useState<{ open: boolean; note: FastNote | null; draft?: string }>({ open: false, note: null });
  // The note whose action sheet is open; null keeps that sheet closed.
  const [acting, setActing] = useState<FastNote | null>(null);
  // The undo of a share runs long after the render that created it, and the new note was not in
  // that render's list. The ref gives the undo the newest list instead.
  const listed = useRef<readonly FastNote[]>([]);
  listed.current = notes.hasValue ? notes.value : [];

  // Shared text becomes a note at once, with an undo; when the store refuses it, the sheet opens with the text.
  const saveShared = async (request: CaptureRequest) => {
    // A request without shared data is treated like one with three empty fields, which leads to
    // the empty sheet below.
    const { content, cut } = sharedNoteContent(request.shared ?? { title: '', text: '', url: '' });
    if (content === '') {
      // Nothing came with the share: the empty sheet is the next best thing to offer.
      setSheet({ open: true, note: null });
      return;
    }
    let uuid: string;
    try {
      // Only the create is inside the try. The catch returns, so past this block `uuid` is set and
      // the note exists.
      uuid = await repository.createNote('yellow', content, null);
    } catch {
      setSheet({ open: true, note: null, draft: content });
      return;
    }
    // Tells the user when the text was shortened, with the limit written in the digits and
    // grouping of the current language.
    const message = cut ? t('capture.share_saved_cut', { count: wholeNumberText(NOTE_CONTENT_LIMIT, i18n.language) }) : t('capture.share_saved');
    undo.show(message, async () => {
      // The repository deletes a note, not a uuid, so the note is looked up first. If the user has
      // already deleted it, nothing is found and the undo does nothing.
      const made = listed.current.find((candidate) => candidate.uuid === uuid);
      if (made) await repository.deleteNote(made);
    });
  };
  useCaptureRequest(noteCaptures, (request) => {
    if (request.kind === 'note') setSheet({ open: true, note: null });
    else void saveShared(request);
  });

  // The message waits for the delete, so a failed one offers no undo. Restoring takes a list
  // because "clear done" can bring back several notes at once.
  const deleteNote = async (note: FastNote) => {
    await repository.deleteNote(note);
    undo.show(t('notes.deleted'), () => repository.restoreNotes([note]));
  };

  const clearDone = async () => {
    // Deletes what it cleared even if one delete fails part way; the undo brings back those it reached.
    const cleared = await repository.clearDone();
    // An empty result means there is nothing to bring back, so no message appears.
    if (cleared.length > 0) undo.show(t('notes.cleared', { count: cleared.length }), () => repository.restoreNotes(cleared));
  };

  // The card is created before the note is deleted. If creating fails, the note is still there; if
  // only the delete fails, the text exists twice but is not lost. The reverse order could lose it.
  const promote = async (note: FastNote) => {
    // Searching the list both checks the colour and narrows its type. A note colour that cards do
    // not have becomes yellow.
    const color = mindsetColors.find((word) => word === note.color) ?? 'yellow';
    await mindset.createCard({ color, content: note.content, title: promotedCardTitle(note.content), type: 'idea' });
    await repository.deleteNote(note);
  };

  // A tap does not open the editor at once: it selects the note for the action sheet, where
  // editing is one of the choices.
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
    content = <ListEmptyState icon={documentTextOutline} title={t('notes.empty_title')} message={t('notes.empty')} />;
  } else {
    // The bar appears only when something is done. With 3 of 10 notes done, its button carries the
    // count 3.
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
        <VirtualList items={notes.value} itemKey={noteKey} renderItem={(item) => <_NoteCard note={item} actions={actions} />} estimateRow={NOTE_ROW} columns={2} gap={12} label={t('productivity.notes')} className="orv-notes__grid" />
      </>
    );
  }

  // The button handlers close over this render's note. Dismissing the action sheet sets `acting`
  // to null, but a promotion or delete already started keeps the note it was given.
  const note = acting;
  // Without a note the action sheet gets no buttons. Closing the note sheet keeps its note and
  // draft, so the content does not change while it slides away.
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
      <NoteSheet isOpen={sheet.open} note={sheet.note} draft={sheet.draft} onClose={() => setSheet((current) => ({ ...current, open: false }))} />
      {undo.element}
    </>
  );
}
