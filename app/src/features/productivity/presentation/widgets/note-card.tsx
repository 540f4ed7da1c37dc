/*
 * Draws one note as a tile and reports taps through three callbacks, keeping no state of its own.
 * The icons, pressed states and done styling all follow the note's fields, so a toggle shows only
 * once the parent passes in a changed note. The tile itself listens for clicks, so the text button
 * and both toggles stop theirs from bubbling; otherwise a single tap would run `onOpen` as well.
 */
import { IonIcon } from '@ionic/react';
import { checkmarkCircle, cloudUploadOutline, ellipseOutline, pin, pinOutline } from 'ionicons/icons';
import { useId } from 'react';
import type { CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';
import { token } from '@/core/theme/app-tokens';
import type { FastNote } from '@/data/local/tables';
import { noteColorTokens } from '@/features/productivity/presentation/notes-model';

/**
 * Each callback receives the note as it was drawn, before any change, so the receiver works out
 * the new value of a toggle.
 */
export interface NoteCardActions {
  onToggleDone(note: FastNote): void;
  onTogglePinned(note: FastNote): void;
  onOpen(note: FastNote): void;
}

/** One note tile: pin and sync marks, up to six lines of text, and the done and pin toggles. */
export function _NoteCard({ note, actions }: { note: FastNote; actions: NoteCardActions }) {
  const { t } = useTranslation();
  // Unique per tile, so that in a grid the article and both toggles point at their own note's
  // text.
  const textId = useId();
  const colors = noteColorTokens(note.color);
  // The cast is needed because `CSSProperties` does not list custom properties.
  const style = { '--orv-note-fill': token(colors.fill), '--orv-note-accent': token(colors.accent) } as CSSProperties;
  return (
    // The whole tile opens the actions for a pointer; the text button is the way in for keyboards and readers.
    <article className={note.isDone ? 'orv-note orv-note--done' : 'orv-note'} style={style} aria-labelledby={textId} data-uuid={note.uuid} onClick={() => actions.onOpen(note)}>
      <div className="orv-note__marks">
        {note.isPinned ? <IonIcon className="orv-note__pin-mark" icon={pin} role="img" aria-label={t('notes.pinned')} /> : null}
        {note.serverId === null ? <IonIcon className="orv-note__pending" icon={cloudUploadOutline} role="img" aria-label={t('productivity.pending_sync')} /> : null}
      </div>
      <button
        type="button"
        className="orv-note__text"
        id={textId}
        dir="auto"
        aria-haspopup="dialog"
        onClick={(event) => {
          // Without this the click would reach the article too and call `onOpen` twice.
          event.stopPropagation();
          actions.onOpen(note);
        }}
      >
        <span className="orv-note__clamp">{note.content}</span>
      </button>
      <div className="orv-note__actions">
        <_NoteAction
          icon={note.isDone ? checkmarkCircle : ellipseOutline}
          label={t('notes.done')}
          pressed={note.isDone}
          describedBy={textId}
          onTap={() => actions.onToggleDone(note)}
        />
        <_NoteAction icon={note.isPinned ? pin : pinOutline} label={t('notes.pin')} pressed={note.isPinned} describedBy={textId} onTap={() => actions.onTogglePinned(note)} />
      </div>
    </article>
  );
}

/**
 * The label stays the same in both states and `aria-pressed` carries the state. The description
 * points at the note's text, which tells one tile's toggle from the next.
 */
function _NoteAction({ icon, label, pressed, describedBy, onTap }: { icon: string; label: string; pressed: boolean; describedBy: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className="orv-note__action"
      aria-label={label}
      aria-pressed={pressed}
      aria-describedby={describedBy}
      onClick={(event) => {
        // Keeps a toggle from also opening the note's actions.
        event.stopPropagation();
        onTap();
      }}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}
