/*
 * Collects the fields of a subscription in local state and writes them through the repository, as
 * an update when a row was given and as a create otherwise. The amount is parsed and the errors
 * are worked out again on each render, but they stay hidden until the first attempt to save.
 * Saving trims the texts, awaits the write, and closes the sheet only on success. Because the
 * sheet can go away during that wait, a mounted flag guards what happens afterwards.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonSegment, IonSegmentButton, IonSelect, IonSelectOption, IonTextarea, IonToggle } from '@ionic/react';
import { calendarOutline, cardOutline, cashOutline, personOutline, pricetagOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { trServerValue } from '@/core/localization/server-value-label';
import { DateTimeField } from '@/core/widgets/date-time-picker';
import { Sheet } from '@/core/widgets/sheet';
import type { Subscription } from '@/data/local/tables';
import { parsePhoneNumber } from '@/features/finance/data/phone-number';
import { subscriptionsRepositoryProvider } from '@/features/finance/data/subscriptions-providers';
import { useAmountSumHint } from '@/features/finance/presentation/amount-sum-hint';
import { amountFieldText, billingCycles, contactMethods, currencies, fieldAmount, oneOf, subscriptionStatuses } from '@/features/finance/presentation/subscription-model';
import { SaveFailure } from '@/core/widgets/save-failure';

/**
 * 24 × 60 × 60 × 1000 = 86,400,000 milliseconds, the unit in which the picker's range is added to
 * a timestamp.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * 1825 is 5 × 365, applied both before and after today. Leap days are not counted, so each end
 * falls a day or two short of five calendar years.
 */
const PICKER_DAYS = 1825;

/**
 * Drops the time of day in the device's own time zone: 14 March 15:20 becomes 14 March 00:00 local
 * time. Going through UTC instead could land on the neighbouring day.
 */
function localMidnight(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** The subscription form as a sheet: a new subscription, or the given one to edit. */
export function SubscriptionFormSheet({ isOpen, subscription, onClose }: { isOpen: boolean; subscription: Subscription | null; onClose: () => void }) {
  const { t } = useTranslation();
  return (
    <Sheet isOpen={isOpen} onClose={onClose} className="orv-subs-sheet" label={subscription ? t('finance.edit_subscription') : t('finance.add_subscription')}>
      <_SubscriptionFormSheet subscription={subscription} onDone={onClose} />
    </Sheet>
  );
}

/**
 * Holds the field state apart from the sheet around it. The initial values are read from the row
 * once, at mount, so a new subscription prop on a form that stays mounted does not overwrite what
 * was typed.
 */
function _SubscriptionFormSheet({ subscription, onDone }: { subscription: Subscription | null; onDone: () => void }) {
  const { t } = useTranslation();
  const repository = useAtomValue(subscriptionsRepositoryProvider);
  // Decides the heading and the initial focus. The save tests subscription itself instead, which
  // lets TypeScript narrow it to a row for the update.
  const isEditing = subscription !== null;
  const [name, setName] = useState(subscription?.subscriberName ?? '');
  const [contact, setContact] = useState(subscription?.contactValue ?? '');
  const [plan, setPlan] = useState(subscription?.planName ?? '');
  // Kept as text and not as a number so that half-typed input such as "12." or "100+" survives
  // between keystrokes. A stored 99.5 starts as "99.50" and parses back to 99.5.
  const [amountText, setAmountText] = useState(amountFieldText(subscription?.amount));
  const [notes, setNotes] = useState(subscription?.notes ?? '');
  // A value pulled from the server outside the lists is kept as it is rather than replaced on save.
  const [contactMethod, setContactMethod] = useState(subscription?.contactMethod ?? 'whatsapp');
  // A cycle outside the two known words shows as monthly in the segment, yet this state keeps the
  // stored word and saves it until the segment reports a change.
  const [billingCycle, setBillingCycle] = useState(subscription?.billingCycle ?? 'monthly');
  const [currency, setCurrency] = useState(subscription?.currency ?? 'USD');
  const [status, setStatus] = useState(subscription?.status ?? 'active');
  // The function form runs only at mount. A new subscription starts at the current instant, time
  // of day included, and keeps it unless another date is picked; a picked date is cut to local
  // midnight.
  const [startDate, setStartDate] = useState<Date>(() => subscription?.startDate ?? new Date());
  const [autoRemind, setAutoRemind] = useState(subscription?.autoRemind ?? true);
  // Set on the first attempt to save and not reset, so from then on each field's error comes and
  // goes as the user types.
  const [submitted, setSubmitted] = useState(false);
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<unknown>(null);
  // A ref and not state, because save must read the current value after its await, when the values
  // captured by its closure may be out of date.
  const mounted = useRef(true);
  const nameRef = useRef<HTMLIonInputElement>(null);

  useEffect(() => {
    // Set again here and not only in useRef: in development, StrictMode runs the cleanup and then
    // the effect once more on the same ref, which would otherwise stay false and keep the sheet
    // from closing after a save.
    mounted.current = true;
    // The sheet animates in first; focusing earlier would be lost.
    const timer = isEditing ? undefined : window.setTimeout(() => void nameRef.current?.setFocus(), 350);
    return () => {
      // Stops a pending focus when the sheet closes within the 350 ms. When editing there is no
      // timer, and clearTimeout ignores undefined.
      window.clearTimeout(timer);
      mounted.current = false;
    };
  }, [isEditing]);

  // Fixed at mount so the picker's earliest and latest dates do not creep forward with each
  // render.
  const [now] = useState(() => new Date());
  // Null for anything that is not an amount above zero: "100+250" gives 350, while "0" and an
  // empty field give null.
  const amount = fieldAmount(amountText);
  const amountHint = useAmountSumHint(amountText);
  // Blank contact and bad number are separate flags because they share one field with two
  // messages: blank shows the required text, and a filled value that does not parse as a number
  // shows the phone text. Changing the method to email drops the number check at once.
  const errors = {
    name: name.trim() === '',
    plan: plan.trim() === '',
    contact: contact.trim() === '',
    // A WhatsApp or phone contact must be a number, or the reminder later goes nowhere.
    number: (contactMethod === 'whatsapp' || contactMethod === 'phone') && contact.trim() !== '' && parsePhoneNumber(contact) === null,
    amount: amount === null,
  };
  // Ionic shows a field's error text only when it carries both ion-invalid and ion-touched, so the
  // two classes are added together.
  const invalid = (failed: boolean) => (submitted && failed ? 'orv-field ion-invalid ion-touched' : 'orv-field');

  const save = async () => {
    // Comes before the checks so that a refused save still reveals which fields are wrong.
    setSubmitted(true);
    // The amount is compared with null directly, not through errors.amount, so that TypeScript
    // knows it is a number in the input below. The saving test turns away a further submit while a
    // write is running.
    if (saving || amount === null || errors.name || errors.plan || errors.contact || errors.number) return;
    const trimmedNotes = notes.trim();
    // Notes of only spaces are stored as null, so "no notes" has one form. The contact method,
    // cycle, currency and status go in as the state holds them, known word or not.
    const input = {
      amount,
      autoRemind,
      billingCycle,
      contactMethod,
      contactValue: contact.trim(),
      currency,
      notes: trimmedNotes === '' ? null : trimmedNotes,
      planName: plan.trim(),
      startDate,
      status,
      subscriberName: name.trim(),
    };
    setSaving(true);
    // Clears the message of an earlier attempt, so a retry does not run with the old failure still
    // on show.
    setFailure(null);
    try {
      if (subscription) await repository.updateSubscription(subscription, input);
      else await repository.createSubscription(input);
      // Skipped when the form is already gone: a write that finishes late must not call the close
      // handler a second time.
      if (mounted.current) onDone();
    } catch (error) {
      // A failed write leaves the sheet open with what the user typed, and says why.
      if (mounted.current) setFailure(error);
    } finally {
      // Runs after success and failure alike; without it a failed write would leave the button
      // disabled and the retry blocked.
      if (mounted.current) setSaving(false);
    }
  };

  // Adds the current word when the list lacks it, so the select can show it: "SAR" with USD, EUR
  // and EGP gives four options. Once the user picks another word, the extra one drops out on the
  // next render.
  const selectOptions = (words: readonly string[], current: string, label: (word: string) => string) =>
    (words.includes(current) ? words : [...words, current]).map((word) => (
      <IonSelectOption key={word} value={word}>
        {label(word)}
      </IonSelectOption>
    ));

  return (
    <IonContent className="orv-subs-form">
      <form
        className="orv-subs-form__body"
        noValidate
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would reload the page and
          // lose the typed values. The form's noValidate leaves the checking to save.
          event.preventDefault();
          void save();
        }}
      >
        <h2 className="orv-subs-form__heading">{isEditing ? t('finance.edit_subscription') : t('finance.add_subscription')}</h2>
        <IonInput
          ref={nameRef}
          className={invalid(errors.name)}
          fill="solid"
          label={t('finance.subscriber_name')}
          labelPlacement="floating"
          value={name}
          dir="auto"
          required
          errorText={t('finance.field_required')}
          onIonInput={(event) => setName(String(event.detail.value ?? ''))}
        >
          <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
        </IonInput>
        <IonInput
          className={invalid(errors.plan)}
          fill="solid"
          label={t('finance.plan_name')}
          labelPlacement="floating"
          value={plan}
          dir="auto"
          required
          errorText={t('finance.field_required')}
          onIonInput={(event) => setPlan(String(event.detail.value ?? ''))}
        >
          <IonIcon slot="start" icon={cardOutline} aria-hidden="true" />
        </IonInput>
        <IonSelect
          className="orv-field"
          fill="solid"
          interface="popover"
          label={t('finance.contact_method')}
          labelPlacement="floating"
          value={contactMethod}
          onIonChange={(event) => setContactMethod(String(event.detail.value ?? contactMethod))}
        >
          {selectOptions(contactMethods, contactMethod, (word) => t(`finance.contact_${word}`, { defaultValue: word }))}
        </IonSelect>
        <IonInput
          className={invalid(errors.contact || errors.number)}
          fill="solid"
          label={t('finance.contact_value')}
          labelPlacement="floating"
          value={contact}
          dir="auto"
          required
          inputmode={contactMethod === 'email' ? 'email' : contactMethod === 'other' ? 'text' : 'tel'}
          errorText={errors.number ? t('finance.invalid_phone') : t('finance.field_required')}
          onIonInput={(event) => setContact(String(event.detail.value ?? ''))}
        >
          <IonIcon slot="start" icon={pricetagOutline} aria-hidden="true" />
        </IonInput>
        <div className="orv-subs-form__row">
          <IonInput
            className={`${invalid(errors.amount)} orv-ltr-value`}
            fill="solid"
            label={t('finance.amount')}
            labelPlacement="floating"
            value={amountText}
            inputmode="decimal"
            required
            errorText={t('finance.invalid_amount')}
            helperText={amountHint}
            onIonInput={(event) => setAmountText(String(event.detail.value ?? ''))}
          >
            <IonIcon slot="start" icon={cashOutline} aria-hidden="true" />
          </IonInput>
          <IonSelect
            className="orv-field"
            fill="solid"
            interface="popover"
            label={t('finance.currency')}
            labelPlacement="floating"
            value={currency}
            onIonChange={(event) => setCurrency(String(event.detail.value ?? currency))}
          >
            {selectOptions(currencies, currency, (word) => word)}
          </IonSelect>
        </div>
        <IonSegment value={oneOf(billingCycles, billingCycle, 'monthly')} aria-label={t('finance.billing')} onIonChange={(event) => setBillingCycle(String(event.detail.value ?? billingCycle))}>
          {billingCycles.map((word) => (
            <IonSegmentButton key={word} value={word}>
              {t(`billing.${word}`)}
            </IonSegmentButton>
          ))}
        </IonSegment>
        <DateTimeField
          mode="date"
          value={startDate}
          label={t('finance.start_date')}
          placeholder={t('finance.start_date')}
          icon={calendarOutline}
          min={new Date(now.getTime() - PICKER_DAYS * DAY_MS)}
          max={new Date(now.getTime() + PICKER_DAYS * DAY_MS)}
          onChange={(value) => {
            // Saving the picker untouched hands back the same instant: keep its time of day, so nothing counts as changed.
            if (value && value.getTime() !== startDate.getTime()) setStartDate(localMidnight(value));
          }}
        />
        <IonSelect
          className="orv-field"
          fill="solid"
          interface="popover"
          label={t('finance.status')}
          labelPlacement="floating"
          value={status}
          onIonChange={(event) => setStatus(String(event.detail.value ?? status))}
        >
          {selectOptions(subscriptionStatuses, status, (word) => trServerValue('status', word))}
        </IonSelect>
        <IonToggle className="orv-subs-form__toggle" checked={autoRemind} onIonChange={(event) => setAutoRemind(event.detail.checked)} justify="space-between">
          {t('finance.auto_remind')}
        </IonToggle>
        <IonTextarea
          className="orv-field"
          fill="solid"
          label={t('finance.notes')}
          labelPlacement="floating"
          rows={2}
          autoGrow
          value={notes}
          dir="auto"
          onIonInput={(event) => setNotes(String(event.detail.value ?? ''))}
        />
        <SaveFailure error={failure} />
        <IonButton type="submit" expand="block" className="orv-filled" disabled={saving}>
          {t('common.save')}
        </IonButton>
      </form>
    </IonContent>
  );
}
