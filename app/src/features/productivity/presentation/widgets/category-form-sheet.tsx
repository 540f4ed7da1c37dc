/*
 * Edits or creates one mindset category in a sheet, with null for the category meaning a new one.
 * The outer component supplies the sheet and its label, and the inner one copies the category into
 * local state, which the inputs change until the form is submitted. Saving checks the name, writes
 * through the repository and then calls the close callback. A rejected write is kept in state and
 * shown above the button instead.
 */
import { IonButton, IonContent, IonIcon, IonInput } from '@ionic/react';
import { pricetagOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { MindsetCategory } from '@/data/local/tables';
import { mindsetRepositoryProvider } from '@/features/productivity/data/mindset-repository';
import { mindsetCategoryIcons, mindsetColors } from '@/features/productivity/data/mindset-vocabulary';
import type { MindsetCategoryIcon, MindsetColor } from '@/features/productivity/data/mindset-vocabulary';
import { categoryIcon } from '@/features/productivity/presentation/mindset-model';
import { _MindsetSwatches } from '@/features/productivity/presentation/widgets/mindset-swatches';
import { Sheet } from '@/core/widgets/sheet';
import { SaveFailure } from '@/core/widgets/save-failure';

/** The category form as a sheet; each opening starts from the category's values, or a new one's. */
export function CategoryFormSheet({ isOpen, category, onClose }: { isOpen: boolean; category: MindsetCategory | null; onClose: () => void }) {
  const { t } = useTranslation();
  return (
    <Sheet isOpen={isOpen} onClose={onClose} label={category ? t('mindset.edit_category') : t('mindset.add_category')}>
      <_CategoryFormSheet category={category} onDone={onClose} />
    </Sheet>
  );
}

/**
 * Local state is seeded from the category at mount only, so a changed prop does not alter a form
 * already on screen. Nothing reaches the repository before save runs.
 */
function _CategoryFormSheet({ category, onDone }: { category: MindsetCategory | null; onDone: () => void }) {
  const { t } = useTranslation();
  const repository = useAtomValue(mindsetRepositoryProvider);
  const [name, setName] = useState(category?.name ?? '');
  // The stored icon word is looked up in the known list, so an absent or unknown word becomes
  // folder, and saving then writes folder. The colour below works the same way with blue.
  const [icon, setIcon] = useState<MindsetCategoryIcon>(mindsetCategoryIcons.find((word) => word === category?.icon) ?? 'folder');
  const [color, setColor] = useState<MindsetColor>(mindsetColors.find((word) => word === category?.color) ?? 'blue');
  const [showError, setShowError] = useState(false);
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<unknown>(null);
  // A ref, because a save that finishes late must read the current value, not the one captured
  // when it started.
  const mounted = useRef(true);
  const nameRef = useRef<HTMLIonInputElement>(null);
  const isEditing = category !== null;

  useEffect(() => {
    // Set again on each run, since the cleanup has set it to false and an effect can run more than
    // once for one component, as in React's strict mode.
    mounted.current = true;
    if (!isEditing) {
      // Only a new category takes focus by itself, 350 ms after mounting. The cleanup cancels the
      // timer if the form goes away sooner.
      const timer = window.setTimeout(() => void nameRef.current?.setFocus(), 350);
      return () => {
        window.clearTimeout(timer);
        mounted.current = false;
      };
    }
    return () => {
      mounted.current = false;
    };
  }, [isEditing]);

  // Checks the name first, then writes and reports back. A name of blanks only, such as three
  // spaces, trims to nothing, so the error is turned on, focus returns to the field and the
  // repository is not called.
  const save = async () => {
    const trimmed = name.trim();
    if (trimmed === '') {
      setShowError(true);
      void nameRef.current?.setFocus();
      return;
    }
    // Drops a submit that arrives while an earlier write is pending, so one form does not create
    // the category twice.
    if (saving) return;
    setSaving(true);
    // Clears the message of the previous attempt, so a retry does not run beneath an old error.
    setFailure(null);
    try {
      if (category) await repository.updateCategory(category, color, icon, trimmed);
      else await repository.createCategory(color, icon, trimmed);
      // Closing waits for the write to resolve. If the form has already gone, the parent is not
      // told to close a second time.
      if (mounted.current) onDone();
    } catch (error) {
      // A failed save keeps the sheet open with what was typed, and says why.
      if (mounted.current) setFailure(error);
    } finally {
      // Runs after success and failure alike, so the button works again for a retry.
      if (mounted.current) setSaving(false);
    }
  };

  // Worked out on each render: after a failed submit the field is marked, typing one letter clears
  // the mark, and emptying the field brings it back without another submit.
  const invalid = showError && name.trim() === '';
  return (
    <IonContent className="orv-form">
      <form
        className="orv-form__body"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void save();
        }}
      >
        <h2 className="orv-sheet__heading">{isEditing ? t('mindset.edit_category') : t('mindset.add_category')}</h2>
        <IonInput
          ref={nameRef}
          className={invalid ? 'orv-field ion-invalid ion-touched' : 'orv-field'}
          fill="solid"
          label={t('mindset.category_name')}
          labelPlacement="floating"
          value={name}
          dir="auto"
          errorText={t('mindset.category_name_required')}
          aria-invalid={invalid}
          onIonInput={(event) => setName(String(event.detail.value ?? ''))}
        >
          <IonIcon slot="start" icon={pricetagOutline} aria-hidden="true" />
        </IonInput>
        <_MindsetSwatches label={t('mindset.color')} value={color} onChange={setColor} />
        <div className="orv-field-group">
          <p className="orv-field-label" id="orv-category-icon-label">
            {t('mindset.icon')}
          </p>
          <div className="orv-icon-picks" role="radiogroup" aria-labelledby="orv-category-icon-label">
            {mindsetCategoryIcons.map((word) => (
              <button
                key={word}
                type="button"
                role="radio"
                aria-checked={word === icon}
                aria-label={t(`mindset.icon_${word.replace(/-/g, '_')}`)}
                className={word === icon ? 'orv-icon-pick orv-icon-pick--chosen' : 'orv-icon-pick'}
                onClick={() => setIcon(word)}
              >
                <IonIcon icon={categoryIcon(word)} aria-hidden="true" />
              </button>
            ))}
          </div>
        </div>
        <SaveFailure error={failure} />
        <IonButton type="submit" expand="block" className="orv-filled" disabled={saving}>
          {t('common.save')}
        </IonButton>
      </form>
    </IonContent>
  );
}
