/*
 * Shows the form that adds or edits a note inside a sheet. A null `note` means a new one: it
 * starts from the draft, offers an expiry and is created on save, while an existing note starts
 * from its own text and colour and is updated. Form values live in local state until submit, when
 * `save` trims the text, writes through the repository and then asks the parent to close. A
 * rejected write leaves the form in place and passes the error to the failure line.
 */
import { IonButton, IonContent, IonIcon, IonSelect, IonSelectOption, IonTextarea } from '@ionic/react';
import { checkmark, timerOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';
import { token } from '@/core/theme/app-tokens';
import { Sheet } from '@/core/widgets/sheet';
import type { FastNote } from '@/data/local/tables';
import { fastNotesRepositoryProvider, noteColors, noteExpiryMinutes } from '@/features/productivity/data/fast-notes-repository';
import type { NoteColor } from '@/features/productivity/data/fast-notes-repository';
import { noteColorTokens } from '@/features/productivity/presentation/notes-model';
import { SaveFailure } from '@/core/widgets/save-failure';

/**
 * Stands in for a null expiry inside the select. It must differ from every expiry code, or picking
 * that code would be read as no expiry.
 */
const NO_EXPIRY = 'none';
const expiryCodes = [...noteExpiryMinutes.keys()];

/**
 * Narrows a stored word to a known colour. A new note (undefined) and an unknown word both give
 * yellow, so saving an edit of a note with an unknown colour passes yellow to `updateNote`.
 */
function noteColor(word: string | undefined): NoteColor {
  return noteColors.find((color) => color === word) ?? 'yellow';
}

/** The note sheet; each opening starts from the note's values, or a new note's. */
export function NoteSheet({ isOpen, note, draft = '', onClose }: { isOpen: boolean; note: FastNote | null; draft?: string; onClose: () => void }) {
  const { t } = useTranslation();
  return (
    <Sheet isOpen={isOpen} onClose={onClose} label={note ? t('notes.edit_note') : t('notes.add_note')}>
      <_NoteSheet note={note} draft={draft} onDone={onClose} />
    </Sheet>
  );
}

/** `draft` is a new note's starting text (shared text that could not be saved at once). */
function _NoteSheet({ note, draft, onDone }: { note: FastNote | null; draft: string; onDone: () => void }) {
  const { t } = useTranslation();
  const repository = useAtomValue(fastNotesRepositoryProvider);
  // Initial values are read only when this component mounts; a later change of `note` or `draft`
  // does not overwrite what is being typed. An existing note with empty content stays empty, since
  // `??` falls back to the draft only for null or undefined.
  const [content, setContent] = useState(note?.content ?? draft);
  const [color, setColor] = useState<NoteColor>(noteColor(note?.color));
  // Used only when creating; the select is hidden for an existing note and `updateNote` is given
  // no expiry.
  const [expiry, setExpiry] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<unknown>(null);
  // Lets `save` find out, after its await, whether the form is still there to be updated or
  // closed.
  const mounted = useRef(true);
  const contentRef = useRef<HTMLIonTextareaElement>(null);

  useEffect(() => {
    // Set again here and not just in `useRef`, because React's strict mode runs the cleanup and
    // then the effect once more on the same ref.
    mounted.current = true;
    // The sheet animates in first; focusing earlier would be lost.
    const timer = window.setTimeout(() => void contentRef.current?.setFocus(), 350);
    return () => {
      // Stops a sheet closed within the 350 ms from trying to take focus afterwards.
      window.clearTimeout(timer);
      mounted.current = false;
    };
  }, []);

  const save = async () => {
    const text = content.trim();
    // Text of only spaces counts as empty and is ignored without a message. The `saving` check
    // covers submits that do not come from the disabled button, so a slow create is not started
    // twice.
    if (text === '' || saving) return;
    setSaving(true);
    // Clears the previous attempt's error, so a retry does not run beneath an old message.
    setFailure(null);
    try {
      // The expiry code is turned into a time here, at save, and not when the option is picked, so
      // time spent typing afterwards does not eat into it.
      if (note) await repository.updateNote(note, color, text);
      else await repository.createNote(color, text, repository.expiresAtFor(expiry));
      // If the sheet was dismissed while the write ran, the parent has already been told and must
      // not be called again.
      if (mounted.current) onDone();
    } catch (error) {
      // A failed save keeps the sheet open with what was typed, and says why.
      if (mounted.current) setFailure(error);
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <IonContent className="orv-form">
      <form
        className="orv-form__body"
        onSubmit={(event) => {
          // The browser's own submit would reload the page.
          event.preventDefault();
          void save();
        }}
      >
        <h2 className="orv-sheet__heading">{note ? t('notes.edit_note') : t('notes.add_note')}</h2>
        <IonTextarea
          ref={contentRef}
          className="orv-field"
          fill="solid"
          label={t('notes.note_content')}
          labelPlacement="floating"
          rows={4}
          autoGrow
          value={content}
          dir="auto"
          onIonInput={(event) => setContent(String(event.detail.value ?? ''))}
        />
        <div className="orv-dotes orv-dotes--centred" role="radiogroup" aria-label={t('notes.color')}>
          {noteColors.map((word) => {
            const tokens = noteColorTokens(word);
            const chosen = word === color;
            return (
              <button
                key={word}
                type="button"
                role="radio"
                aria-checked={chosen}
                aria-label={t(`notes.color_${word}`)}
                className={chosen ? 'orv-dot orv-dot--chosen' : 'orv-dot'}
                style={{ '--orv-dot-fill': token(tokens.fill), '--orv-dot-ring': token(tokens.accent) } as CSSProperties}
                onClick={() => setColor(word)}
              >
                {chosen ? <IonIcon icon={checkmark} aria-hidden="true" /> : null}
              </button>
            );
          })}
        </div>
        {note ? null : (
          <IonSelect
            className="orv-field"
            fill="solid"
            interface="popover"
            label={t('notes.expiry')}
            labelPlacement="floating"
            value={expiry ?? NO_EXPIRY}
            onIonChange={(event) => {
              const value = String(event.detail.value ?? NO_EXPIRY);
              setExpiry(value === NO_EXPIRY ? null : value);
            }}
          >
            <IonIcon slot="start" icon={timerOutline} aria-hidden="true" />
            <IonSelectOption value={NO_EXPIRY}>{t('notes.expiry_none')}</IonSelectOption>
            {expiryCodes.map((code) => (
              <IonSelectOption key={code} value={code}>
                {t(`notes.expiry_${code}`)}
              </IonSelectOption>
            ))}
          </IonSelect>
        )}
        <SaveFailure error={failure} />
        <IonButton type="submit" expand="block" className="orv-filled" disabled={saving}>
          {note ? t('common.save') : t('common.add')}
        </IonButton>
      </form>
    </IonContent>
  );
}
