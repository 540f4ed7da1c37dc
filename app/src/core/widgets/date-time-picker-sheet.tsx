// The picker's sheet: a calendar or time wheels in a bottom sheet, "Save" committing the choice and "Cancel" nothing.
import { IonButton, IonDatetime, IonModal } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import type { JSX, RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import '@/core/widgets/date-time-picker.css';

export type PickerMode = 'date' | 'time' | 'date-time';

type Step = 'date' | 'time';

interface Parts {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour?: number;
  readonly minute?: number;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
const isoDay = (d: Date) => `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const isoMinute = (d: Date) => `${isoDay(d)}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** The local parts of the picker's "YYYY-MM-DD[THH:mm…]" value, which carries no offset. */
function partsOf(value: unknown): Parts | null {
  if (typeof value !== 'string') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?/.exec(value);
  if (!match) return null;
  const [, y, mo, d, h, mi] = match;
  return { year: Number(y), month: Number(mo), day: Number(d), hour: h === undefined ? undefined : Number(h), minute: mi === undefined ? undefined : Number(mi) };
}

/** `day`'s date with `time`'s time of day, to the millisecond. */
function onDayOf(day: Parts, time: Date | null): Date {
  if (!time) return new Date(day.year, day.month - 1, day.day);
  return new Date(day.year, day.month - 1, day.day, time.getHours(), time.getMinutes(), time.getSeconds(), time.getMilliseconds());
}

function atMinute(day: Date, hour: number, minute: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute);
}

/** The picker's range, widened so that `start` lies inside it (a stored value outside is shown and kept). */
function rangeAround(start: Date, min?: Date, max?: Date): { min?: string; max?: string } {
  return {
    min: min ? isoDay(min < start ? min : start) : undefined,
    max: max ? isoDay(max > start ? max : start) : undefined,
  };
}

/**
 * The sheet. "common.save" commits what the user chose; "common.cancel", the backdrop or the handle commit nothing.
 * In date-time mode the time step follows the date step; leaving the time step keeps the chosen day at the
 * previous hour and minute.
 */
export function DateTimePicker(props: {
  isOpen: boolean;
  mode: PickerMode;
  value: Date | null;
  min?: Date;
  max?: Date;
  title: string;
  timeWhenSkipped?: { hour: number; minute: number };
  onSave: (value: Date) => void;
  onCancel: () => void;
}): JSX.Element {
  const settled = useRef(true);
  const onDismissed = useRef<() => void>(() => undefined);
  return (
    <IonModal
      isOpen={props.isOpen}
      onWillPresent={() => {
        settled.current = false;
      }}
      onDidDismiss={() => {
        // Closed by the backdrop, the handle or Escape rather than by a button of the sheet.
        if (!settled.current) onDismissed.current();
        settled.current = true;
      }}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      className="orv-sheet orv-picker"
      aria-label={props.title}
    >
      {props.isOpen ? <_PickerSheet {...props} settled={settled} onDismissed={onDismissed} /> : null}
    </IonModal>
  );
}

function _PickerSheet({
  mode,
  value,
  min,
  max,
  title,
  timeWhenSkipped,
  onSave,
  onCancel,
  settled,
  onDismissed,
}: {
  mode: PickerMode;
  value: Date | null;
  min?: Date;
  max?: Date;
  title: string;
  timeWhenSkipped?: { hour: number; minute: number };
  onSave: (value: Date) => void;
  onCancel: () => void;
  settled: RefObject<boolean>;
  onDismissed: RefObject<() => void>;
}) {
  const { t, i18n } = useTranslation();
  // Fixed for this opening, so a re-render of the caller does not move the wheels back.
  const [start] = useState(() => value ?? new Date());
  const [step, setStep] = useState<Step>(mode === 'time' ? 'time' : 'date');
  const [chosenDay, setChosenDay] = useState<Date | null>(null);
  const datetime = useRef<HTMLIonDatetimeElement>(null);

  const finish = (result: Date | null) => {
    settled.current = true;
    if (result) onSave(result);
    else onCancel();
  };

  // Leaving the time step of date-then-time keeps the chosen day at the previous hour and minute, or at the
  // caller's time for a skipped step.
  const leave = () => {
    if (mode === 'date-time' && step === 'time' && chosenDay) {
      if (timeWhenSkipped) finish(atMinute(chosenDay, timeWhenSkipped.hour, timeWhenSkipped.minute));
      else finish(value && sameDay(chosenDay, value) ? value : atMinute(chosenDay, start.getHours(), start.getMinutes()));
    } else finish(null);
  };

  useEffect(() => {
    onDismissed.current = () => {
      settled.current = true;
      leave();
    };
  });

  const save = async () => {
    const element = datetime.current;
    if (!element) return;
    // With our own buttons outside it, the datetime commits each tap to `value` itself; confirm() makes sure the
    // last one (a wheel still settling) is in before it is read.
    await element.confirm();
    const parts = partsOf(element.value);
    if (!parts) return finish(null);
    if (step === 'date') {
      const day = onDayOf(parts, mode === 'date' ? value : null);
      if (mode === 'date') return finish(value && sameDay(day, value) ? value : day);
      setChosenDay(day);
      setStep('time');
      return;
    }
    const hour = parts.hour ?? start.getHours();
    const minute = parts.minute ?? start.getMinutes();
    const day = chosenDay ?? start;
    const untouched = value !== null && sameDay(day, value) && value.getHours() === hour && value.getMinutes() === minute;
    finish(untouched ? value : atMinute(day, hour, minute));
  };

  // What the datetime holds now. Passing only the opening value would put it back on every render of the
  // caller (the wrapper sets each prop again), undoing a tap made while a live list under the sheet refreshed.
  const opening = step === 'date' ? isoDay(start) : isoMinute(chosenDay ? atMinute(chosenDay, start.getHours(), start.getMinutes()) : start);
  const [held, setHeld] = useState<{ step: Step; value: string } | null>(null);
  const shown = held?.step === step ? held.value : opening;

  const range = rangeAround(start, min, max);
  return (
    <div className="orv-picker__page">
      <div className="orv-picker__body">
      <h2 className="orv-picker__title">{title}</h2>
      <IonDatetime
        key={step}
        ref={datetime}
        presentation={step}
        locale={i18n.language}
        value={shown}
        onIonChange={(event) => {
          const chosen = event.detail.value;
          if (typeof chosen === 'string') setHeld({ step, value: chosen });
        }}
        min={step === 'date' ? range.min : undefined}
        max={step === 'date' ? range.max : undefined}
      />
      <div className="orv-picker__buttons">
        <IonButton fill="clear" onClick={leave}>
          {t('common.cancel')}
        </IonButton>
        <IonButton fill="clear" strong onClick={() => void save()}>
          {t('common.save')}
        </IonButton>
      </div>
      </div>
    </div>
  );
}

/** The value as the field shows it, in the current language. */
