import { IonButton, IonIcon } from '@ionic/react';
import { closeCircle } from 'ionicons/icons';
import { useId, useState } from 'react';
import type { JSX } from 'react';
import { useTranslation } from 'react-i18next';
import { lazySheet } from '@/core/widgets/lazy-sheet';
import type { PickerMode } from '@/core/widgets/date-time-picker-sheet';
import '@/core/widgets/date-time-picker.css';

export type { PickerMode } from '@/core/widgets/date-time-picker-sheet';

// The calendar and the wheels load the first time a picker opens, not with the form that holds the field.
const DateTimePicker = lazySheet(() => import('@/core/widgets/date-time-picker-sheet').then((m) => m.DateTimePicker), (props) => props.isOpen);

/**
 * Formats in the device's time zone, matching the local parts the sheet builds its dates from.
 * Date-time mode merges both option sets, so day and time come out in the language's own order.
 */
export function formatPickerValue(mode: PickerMode, value: Date, language: string): string {
  const date: Intl.DateTimeFormatOptions = { year: 'numeric', month: 'short', day: 'numeric' };
  const time: Intl.DateTimeFormatOptions = { hour: 'numeric', minute: '2-digit' };
  const options = mode === 'date' ? date : mode === 'time' ? time : { ...date, ...time };
  return new Intl.DateTimeFormat(language, options).format(value);
}

/** A field-like button that opens the picker; with `clearable`, a clear button that sets null. */
export function DateTimeField({
  mode,
  value,
  onChange,
  label,
  placeholder,
  min,
  max,
  clearable,
  icon,
  clearLabel,
  timeWhenSkipped,
  disabled,
  hint,
}: {
  mode: PickerMode;
  value: Date | null;
  onChange: (value: Date | null) => void;
  label: string;
  placeholder: string;
  min?: Date;
  max?: Date;
  clearable?: boolean;
  icon?: string;
  clearLabel?: string;
  /** The time of day a chosen day gets when the time step is left without a choice; else the previous one. */
  timeWhenSkipped?: { hour: number; minute: number };
  disabled?: boolean;
  /** A line under the field saying why it cannot be used yet. */
  hint?: string;
}): JSX.Element {
  const { t, i18n } = useTranslation();
  const [open, setOpen] = useState(false);
  const hintId = useId();
  const text = value ? formatPickerValue(mode, value, i18n.language) : placeholder;
  return (
    <div className="orv-dt-field">
      <button
        type="button"
        className="orv-dt-field__button"
        aria-haspopup="dialog"
        aria-label={`${label}: ${text}`}
        aria-describedby={hint ? hintId : undefined}
        disabled={disabled}
        onClick={() => setOpen(true)}
      >
        {icon ? <IonIcon className="orv-dt-field__icon" icon={icon} aria-hidden="true" /> : null}
        <span className="orv-dt-field__texts">
          <span className="orv-dt-field__label">{label}</span>
          <span className={value ? 'orv-dt-field__value' : 'orv-dt-field__value orv-dt-field__value--empty'}>{text}</span>
        </span>
      </button>
      {hint ? (
        <p id={hintId} className="orv-dt-field__hint">
          {hint}
        </p>
      ) : null}
      {clearable && value ? (
        <IonButton fill="clear" className="orv-dt-field__clear" aria-label={clearLabel ?? t('common.clear')} onClick={() => onChange(null)}>
          <IonIcon slot="icon-only" icon={closeCircle} aria-hidden="true" />
        </IonButton>
      ) : null}
      <DateTimePicker
        isOpen={open}
        mode={mode}
        value={value}
        min={min}
        max={max}
        title={label}
        timeWhenSkipped={timeWhenSkipped}
        onSave={(chosen) => {
          setOpen(false);
          onChange(chosen);
        }}
        onCancel={() => setOpen(false)}
      />
    </div>
  );
}
