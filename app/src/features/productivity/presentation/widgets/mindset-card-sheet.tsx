/*
 * Shows the form that creates a mindset card or edits an existing one, depending on whether a card
 * is passed in. The fields are copied from the card into local state once, edited there, and
 * written through the repository only on submit, so closing the sheet without saving discards
 * them. Saving trims the texts, then closes the sheet on success or shows the error in place on
 * failure. A mounted ref guards what happens after the write, since the sheet may be closed while
 * it is under way.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonSegment, IonSegmentButton, IonSelect, IonSelectOption, IonTextarea } from '@ionic/react';
import { closeCircleOutline, notificationsOutline, pricetagOutline, textOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { DateTimeField } from '@/core/widgets/date-time-picker';
import { AsyncValue } from '@/core/state/async-value';
import { Sheet } from '@/core/widgets/sheet';
import type { MindsetCard } from '@/data/local/tables';
import { mindsetCategoriesStreamProvider, mindsetRepositoryProvider } from '@/features/productivity/data/mindset-repository';
import { mindsetCardTypes, mindsetColors } from '@/features/productivity/data/mindset-vocabulary';
import type { MindsetCardType, MindsetColor } from '@/features/productivity/data/mindset-vocabulary';
import { cardType } from '@/features/productivity/presentation/mindset-model';
import { _MindsetSwatches } from '@/features/productivity/presentation/widgets/mindset-swatches';
import { SaveFailure } from '@/core/widgets/save-failure';

/**
 * Stands for "no category" in the select only. The state and the saved card use null, so the value
 * is translated both when it is shown and when it changes.
 */
const NO_CATEGORY = '';
/**
 * 24 × 60 × 60 × 1000 milliseconds. Adding it moves a moment by exactly 24 hours, so across a
 * daylight saving change the local clock time shifts by an hour.
 */
const DAY_MS = 86_400_000;

/**
 * Narrows a stored word to the known colours. An absent or unknown word gives the fallback, and
 * since the form saves what its state holds, saving such a card replaces the word with that
 * fallback.
 */
function mindsetColor(word: string | undefined, fallback: MindsetColor): MindsetColor {
  return mindsetColors.find((color) => color === word) ?? fallback;
}

// A reminder whose time step is left without a choice is at 09:00 of the chosen day.
const REMINDER_TIME_WHEN_SKIPPED = { hour: 9, minute: 0 };

/** The card sheet; each opening starts from the card's values, or a new card's. */

export function MindsetCardSheet({ isOpen, card, onClose }: { isOpen: boolean; card: MindsetCard | null; onClose: () => void }) {
  // The same null test decides the sheet's label here and the form's heading, button text and
  // repository call further down.
  const { t } = useTranslation();
  return (
    <Sheet isOpen={isOpen} onClose={onClose} label={card ? t('mindset.edit_card') : t('mindset.add_card')}>
      <_MindsetCardSheet card={card} onDone={onClose} />
    </Sheet>
  );
}

/**
 * The initial values below are read on the first render only. A different `card` given to a form
 * that is already mounted would not refill the fields; they follow the card only when the form
 * mounts anew.
 */
function _MindsetCardSheet({ card, onDone }: { card: MindsetCard | null; onDone: () => void }) {
  const { t } = useTranslation();
  const repository = useAtomValue(mindsetRepositoryProvider);
  // While the categories have no value yet the list is empty and the select is not rendered. The
  // category already held in state is still saved unchanged.
  const categories = AsyncValue.valueOrNull(useAtomValue(mindsetCategoriesStreamProvider)) ?? [];
  const [title, setTitle] = useState(card?.title ?? '');
  const [content, setContent] = useState(card?.content ?? '');
  const [tags, setTags] = useState(card?.tags ?? '');
  // A new card starts as an idea; a stored type goes through `cardType`, so the state holds one of
  // the known types.
  const [type, setType] = useState<MindsetCardType>(cardType(card?.type ?? 'idea'));
  const [color, setColor] = useState<MindsetColor>(mindsetColor(card?.color, 'gray'));
  // A deleted category's uuid is kept unless another choice is made.
  const [categoryUuid, setCategoryUuid] = useState<string | null>(card?.categoryUuid ?? null);
  const [reminder, setReminder] = useState<Date | null>(card?.reminderAt ?? null);
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<unknown>(null);
  // Read after the awaited write in `save`, where a captured state value could be out of date.
  const mounted = useRef(true);
  const titleRef = useRef<HTMLIonInputElement>(null);
  const isEditing = card !== null;
  // The picker's range is fixed when the sheet opens: a day back to three years ahead.
  const range = useMemo(() => {
    // 1095 days is 3 × 365. The empty dependency list keeps the same two dates for the form's
    // whole life; computed on every render, the limits would creep forward and be new objects each
    // time.
    const now = Date.now();
    return { min: new Date(now - DAY_MS), max: new Date(now + 1095 * DAY_MS) };
  }, []);

  useEffect(() => {
    mounted.current = true;
    // Only a new card moves the focus to its title; editing leaves it alone. This branch returns
    // early, so both cleanups have to clear the mounted ref.
    if (!isEditing) {
      // The sheet animates in first; focusing earlier would be lost.
      const timer = window.setTimeout(() => void titleRef.current?.setFocus(), 350);
      // Clearing the timer keeps a sheet closed within the first 350 ms from trying to focus a
      // field that is gone.
      return () => {
        window.clearTimeout(timer);
        mounted.current = false;
      };
    }
    return () => {
      mounted.current = false;
    };
  }, [isEditing]);

  // Closing the sheet does not cancel a write that has begun; it only stops this form from
  // reacting to the result.
  const save = async () => {
    const trimmedTitle = title.trim();
    // A title of spaces alone counts as empty and the submit is ignored without a message. The
    // saving check is repeated here because the form's submit event reaches this function however
    // it was raised.
    if (trimmedTitle === '' || saving) return;
    const trimmedContent = content.trim();
    const trimmedTags = tags.trim();
    // Optional texts left blank are stored as null, not as empty text: tags of "  " become null,
    // while " a, b " becomes "a, b". Only the outer spaces go; splitting the tags is left to the
    // code that reads them.
    const fields = {
      categoryUuid,
      color,
      content: trimmedContent === '' ? null : trimmedContent,
      reminderAt: reminder,
      tags: trimmedTags === '' ? null : trimmedTags,
      title: trimmedTitle,
      type,
    };
    setSaving(true);
    // Removes the message of an earlier attempt, so that it does not stand beside a retry still in
    // progress.
    setFailure(null);
    try {
      // An update passes the card as the sheet received it together with the complete set of
      // fields, including those the user did not touch.
      if (card) await repository.updateCard(card, fields);
      else await repository.createCard(fields);
      // Without the check, a write finishing after the sheet was closed could close one opened
      // since.
      if (mounted.current) onDone();
    } catch (error) {
      // A failed save keeps the sheet open with what was typed, and says why.
      if (mounted.current) setFailure(error);
    } finally {
      // Also runs after a successful save. The ref may still be true then, because React unmounts
      // the form only after `onDone` has had its effect.
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <IonContent className="orv-form">
      <form
        className="orv-form__body"
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would reload the page.
          event.preventDefault();
          void save();
        }}
      >
        <h2 className="orv-sheet__heading">{isEditing ? t('mindset.edit_card') : t('mindset.add_card')}</h2>
        <IonInput
          ref={titleRef}
          className="orv-field"
          fill="solid"
          label={t('mindset.card_title')}
          labelPlacement="floating"
          value={title}
          dir="auto"
          enterkeyhint="next"
          onIonInput={(event) => setTitle(String(event.detail.value ?? ''))}
        >
          <IonIcon slot="start" icon={textOutline} aria-hidden="true" />
        </IonInput>
        <IonTextarea
          className="orv-field"
          fill="solid"
          label={t('mindset.card_content')}
          labelPlacement="floating"
          rows={3}
          value={content}
          dir="auto"
          onIonInput={(event) => setContent(String(event.detail.value ?? ''))}
        />
        <IonSegment className="orv-form__priority" value={type} aria-label={t('mindset.filter_type')} onIonChange={(event) => setType(cardType(String(event.detail.value ?? type)))}>
          {mindsetCardTypes.map((word) => (
            <IonSegmentButton key={word} value={word}>
              <span className="orv-form__segment-label">{t(`mindset.type_${word}`)}</span>
            </IonSegmentButton>
          ))}
        </IonSegment>
        {categories.length > 0 ? (
          <IonSelect
            className="orv-field"
            fill="solid"
            interface="popover"
            label={t('mindset.category')}
            labelPlacement="floating"
            value={categoryUuid ?? NO_CATEGORY}
            onIonChange={(event) => {
              // A missing value is read as "no category" too, so the state receives either a
              // category's uuid or null.
              const value = String(event.detail.value ?? NO_CATEGORY);
              setCategoryUuid(value === NO_CATEGORY ? null : value);
            }}
          >
            <IonSelectOption value={NO_CATEGORY}>{t('mindset.no_category')}</IonSelectOption>
            {categories.map((category) => (
              <IonSelectOption key={category.uuid} value={category.uuid}>
                {category.name}
              </IonSelectOption>
            ))}
          </IonSelect>
        ) : null}
        <IonInput
          className="orv-field"
          fill="solid"
          label={t('mindset.tags')}
          labelPlacement="floating"
          helperText={t('mindset.tags_hint')}
          value={tags}
          dir="auto"
          onIonInput={(event) => setTags(String(event.detail.value ?? ''))}
        >
          <IonIcon slot="start" icon={pricetagOutline} aria-hidden="true" />
        </IonInput>
        <_MindsetSwatches label={t('mindset.color')} value={color} onChange={setColor} />
        <DateTimeField
          mode="date-time"
          value={reminder}
          onChange={setReminder}
          label={t('mindset.reminder')}
          placeholder={t('mindset.set_reminder')}
          min={range.min}
          max={range.max}
          icon={notificationsOutline}
          timeWhenSkipped={REMINDER_TIME_WHEN_SKIPPED}
        />
        {reminder ? (
          <IonButton fill="clear" className="orv-inline-action orv-inline-action--start" onClick={() => setReminder(null)}>
            <IonIcon slot="start" icon={closeCircleOutline} aria-hidden="true" />
            {t('mindset.clear_reminder')}
          </IonButton>
        ) : null}
        <SaveFailure error={failure} />
        <IonButton type="submit" expand="block" className="orv-filled" disabled={saving}>
          {isEditing ? t('common.save') : t('common.add')}
        </IonButton>
      </form>
    </IonContent>
  );
}
