/*
 * Edits the name, badge colour and badge icon of a payment method and saves them through the
 * finance repository. With a method type given it updates that one, otherwise it creates a new
 * one. A rename that would move transactions takes two saves: the first counts them and shows a
 * notice, the second, with the name unchanged, does the write. The sheet closes only after a write
 * has succeeded; a failure keeps the form open with its values.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { checkmark, pricetagOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useEffect, useId, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { SaveFailure } from '@/core/widgets/save-failure';
import { isolate } from '@/core/localization/bidi';
import { wholeNumberText } from '@/core/localization/formats';
import { token } from '@/core/theme/app-tokens';
import { Sheet } from '@/core/widgets/sheet';
import type { MoneyMethodType } from '@/data/local/tables';
import { financeRepositoryProvider } from '@/features/finance/data/finance-providers';
import { badgeColors, badgeColorTokens, badgeIcons, badgePictogram, DEFAULT_BADGE_COLOR, DEFAULT_BADGE_ICON } from '@/features/finance/presentation/method-type-badges';

/** The form to add or edit a payment method, as a sheet; each opening starts from the type's values. */
export function MethodTypeFormSheet({ isOpen, methodType, onClose }: { isOpen: boolean; methodType: MoneyMethodType | null; onClose: () => void }) {
  const { t } = useTranslation();
  const title = methodType ? t('finance.edit_method_type') : t('finance.add_method_type');
  return (
    <Sheet isOpen={isOpen} onClose={onClose} className="orv-sheet orv-method-form" label={title}>
      <_MethodTypeFormSheet methodType={methodType} onDone={onClose} />
    </Sheet>
  );
}

/**
 * The fields take their first values from the method type on mount only; a later change of the
 * prop doesn't overwrite what has been typed.
 */
function _MethodTypeFormSheet({ methodType, onDone }: { methodType: MoneyMethodType | null; onDone: () => void }) {
  const { t, i18n } = useTranslation();
  const repository = useAtomValue(financeRepositoryProvider);
  const isEditing = methodType !== null;
  const [name, setName] = useState(methodType?.name ?? '');
  // An unknown stored token stays chosen until a swatch is tapped: nothing shows as selected then.
  const [badgeColor, setBadgeColor] = useState(methodType?.badgeColor ?? DEFAULT_BADGE_COLOR);
  const [badgeIcon, setBadgeIcon] = useState(methodType?.badgeIcon ?? DEFAULT_BADGE_ICON);
  // The missing-name message waits for the first save, so a new form doesn't open with an error.
  const [tried, setTried] = useState(false);
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<unknown>(null);
  // A rename that carries transactions asks first: the name it was asked for, and how many will move.
  const [renameAsked, setRenameAsked] = useState<{ name: string; count: number } | null>(null);
  // Guards the state changes that follow an awaited repository call, since the sheet may be gone
  // by then.
  const mounted = useRef(true);
  const nameRef = useRef<HTMLIonInputElement>(null);
  const colorCaption = useId();
  const iconCaption = useId();

  useEffect(() => {
    mounted.current = true;
    // The sheet animates in first; focusing earlier would be lost.
    const timer = isEditing ? undefined : window.setTimeout(() => void nameRef.current?.setFocus(), 350);
    // When editing there is no timer, and clearing undefined does nothing. For a new method,
    // clearing it stops the focus call if the form goes away within the 350 ms.
    return () => {
      window.clearTimeout(timer);
      mounted.current = false;
    };
  }, [isEditing]);

  // The trimmed name is the one that is checked, compared with the confirmed name and stored, so a
  // name of spaces counts as missing.
  const trimmed = name.trim();
  const nameError = tried && trimmed === '';

  const save = async () => {
    if (saving) return;
    setTried(true);
    if (trimmed === '') {
      // Puts the cursor in the field that needs filling, next to its message.
      void nameRef.current?.setFocus();
      return;
    }
    setSaving(true);
    setFailure(null);
    try {
      const input = { badgeColor, badgeIcon, name: trimmed };
      // Say a rename to "Bank" would move 3 transactions. The first save finds no confirmed name,
      // counts 3, keeps { name: "Bank", count: 3 } and stops. The second save finds the same name
      // and goes straight to the update. A new method has no transactions to carry and skips the
      // question.
      if (methodType && renameAsked?.name !== trimmed) {
        const count = await repository.transactionsMovedByRename(methodType, trimmed);
        // A count of zero needs no question, so the update follows in the same save.
        if (count > 0) {
          if (mounted.current) setRenameAsked({ name: trimmed, count });
          // Leaves without writing; the finally block still ends the saving state, which lets the
          // user press the button again to confirm.
          return;
        }
      }
      if (methodType) await repository.updateMethodType(methodType, input);
      else await repository.createMethodType(input);
      // Reached only when the awaited write didn't throw, so the sheet never closes on a failure.
      if (mounted.current) onDone();
    } catch (error) {
      if (mounted.current) setFailure(error);
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <IonContent className="orv-form">
      <form
        className="orv-form__body"
        noValidate
        onSubmit={(event) => {
          // Keeps the browser from submitting the form and reloading the page.
          event.preventDefault();
          void save();
        }}
      >
        <h2 className="orv-sheet__heading">{isEditing ? t('finance.edit_method_type') : t('finance.add_method_type')}</h2>
        <IonInput
          ref={nameRef}
          className={nameError ? 'orv-field ion-invalid ion-touched' : 'orv-field'}
          fill="solid"
          label={t('finance.method_type_name')}
          labelPlacement="floating"
          value={name}
          dir="auto"
          enterkeyhint="done"
          errorText={nameError ? t('finance.method_type_name_required') : undefined}
          onIonInput={(event) => {
            setName(String(event.detail.value ?? ''));
            // Any edit withdraws the confirmation, because the count shown belonged to the earlier
            // name. The next save counts again, and the button goes back to its plain save label.
            setRenameAsked(null);
          }}
        >
          <IonIcon slot="start" icon={pricetagOutline} aria-hidden="true" />
        </IonInput>
        <p className="orv-form__caption" id={colorCaption}>
          {t('finance.badge_color')}
        </p>
        <div className="orv-swatches" role="radiogroup" aria-labelledby={colorCaption}>
          {badgeColors.map((color) => {
            // Compared with the stored token itself, not with the colour drawn for it: an unknown
            // token draws as info elsewhere, but must not mark the info swatch as chosen.
            const selected = color === badgeColor;
            return (
              <button
                key={color}
                type="button"
                role="radio"
                aria-checked={selected}
                aria-label={t(`badge_color.${color}`)}
                className={selected ? 'orv-swatch orv-swatch--selected' : 'orv-swatch'}
                style={{ background: token(badgeColorTokens(color).icon) }}
                onClick={() => setBadgeColor(color)}
              >
                {selected ? <IonIcon icon={checkmark} aria-hidden="true" /> : null}
              </button>
            );
          })}
        </div>
        <p className="orv-form__caption" id={iconCaption}>
          {t('finance.badge_icon')}
        </p>
        <div className="orv-icon-tiles" role="radiogroup" aria-labelledby={iconCaption}>
          {badgeIcons.map((icon) => {
            // Follows the same rule as the swatches: an icon token outside the list selects no
            // tile and is saved back unchanged unless one is tapped.
            const selected = icon === badgeIcon;
            return (
              <button
                key={icon}
                type="button"
                role="radio"
                aria-checked={selected}
                aria-label={t(`badge_icon.${icon}`)}
                className={selected ? 'orv-icon-tile orv-icon-tile--selected' : 'orv-icon-tile'}
                onClick={() => setBadgeIcon(icon)}
              >
                <IonIcon icon={badgePictogram(icon)} aria-hidden="true" />
              </button>
            );
          })}
        </div>
        <SaveFailure error={failure} />
        {renameAsked && methodType ? (
          <p className="orv-form__notice" role="alert">
            {t('finance.rename_moves', { n: wholeNumberText(renameAsked.count, i18n.language), from: isolate(methodType.name), to: isolate(renameAsked.name) })}
          </p>
        ) : null}
        <IonButton type="submit" expand="block" className="orv-filled" disabled={saving}>
          {saving ? <IonSpinner className="orv-button-spinner" aria-hidden="true" /> : null}
          {renameAsked ? t('finance.rename_confirm') : t('common.save')}
        </IonButton>
      </form>
    </IonContent>
  );
}
