/*
 * Runs the mark-paid form from opening to receipt. The target supplies the amount and currency,
 * the subscriber's earlier records supply a suggested method, and the model's plan decides whether
 * a save shows messages or writes a payment. After the write the books choice is remembered, the
 * page is told, and the form gives way to the receipt step, or closes when there is no
 * subscription. The form's own state lasts only as long as the sheet has a target.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonSelect, IonSelectOption, IonSpinner, IonToggle } from '@ionic/react';
import { cashOutline, pricetagOutline, walletOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { loadable } from 'jotai/utils';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { parseAmountSum } from '@/core/localization/amount-input';
import { moneyText } from '@/core/localization/formats';
import { platformProvider } from '@/core/state/platform-provider';
import { Sheet } from '@/core/widgets/sheet';
import { SaveFailure } from '@/core/widgets/save-failure';
import type { Subscription } from '@/data/local/tables';
import { collectionPaymentsProvider } from '@/features/finance/data/collection-payments';
import type { PaymentTarget, RecordedPayment } from '@/features/finance/data/collection-payments';
import { methodNamesOrDefaults, methodTypesStreamProvider, subscriptionsStreamProvider } from '@/features/finance/data/finance-providers';
import { receiptLanguage, receiptOf } from '@/features/finance/data/receipt';
import type { Receipt, ReceiptLanguage } from '@/features/finance/data/receipt';
import { businessOrNull, receiptBusinessProvider } from '@/features/finance/data/receipt-business';
import { collectionRecordsProvider } from '@/features/finance/data/subscriptions-providers';
import { localDateText, PeriodAlreadyPaidError } from '@/features/finance/data/subscriptions-repository';
import type { PaidPeriod } from '@/features/finance/data/subscriptions-repository';
import { useAmountSumHint } from '@/features/finance/presentation/amount-sum-hint';
import { initialMarkPaidState, lastMethodOf, PAY_INTO_BOOKS_PREFERENCE_KEY, planMarkPaid } from '@/features/finance/presentation/mark-paid-model';
import type { MarkPaidState } from '@/features/finance/presentation/mark-paid-model';
import { ReceiptStep } from '@/features/finance/presentation/receipt-step';

export type { PaymentTarget } from '@/features/finance/data/collection-payments';

/**
 * The wrapper reports loading and failure as states instead of suspending or throwing, so the form
 * can open before the business details are there. It stands outside the component so that every
 * render reads the same atom.
 */
const businessLoadable = loadable(receiptBusinessProvider);

/**
 * The mark-paid sheet: the method it was paid through (one of the user's own), the amount and a reference, and
 * whether the money goes into the books; then the payment is recorded and a receipt offered. `onPaid` hears of
 * each payment written, for the page's undo.
 */
export function MarkPaidSheet({ target, onClose, onPaid }: { target: PaymentTarget | null; onClose: () => void; onPaid?: (payment: RecordedPayment, subscription: Subscription | null) => void }) {
  const { t } = useTranslation();
  // The inner form is mounted only while there is a target. Closing unmounts it, so the next
  // opening starts with fresh text, no error messages and no old receipt.
  return (
    <Sheet isOpen={target !== null} onClose={onClose} className="orv-subs-sheet" label={t('finance.mark_paid')}>
      {target ? <_MarkPaidSheet target={target} onDone={onClose} onPaid={onPaid} /> : null}
    </Sheet>
  );
}

/** The subscription being paid for: the one given, or the record's own (null when it is gone). */
function useSubscriptionOf(target: PaymentTarget): Subscription | null {
  // Read before the early return because hooks must run in the same order on every render, even
  // when the target already brings its subscription.
  const subscriptions = useAtomValue(subscriptionsStreamProvider);
  if ('subscription' in target) return target.subscription;
  const uuid = target.record.subscriptionUuid;
  // Null covers both a list that hasn't loaded and a subscription that isn't in it; callers can't
  // tell the two apart.
  return subscriptions.hasValue ? (subscriptions.value.find((s) => s.uuid === uuid) ?? null) : null;
}

function _MarkPaidSheet({ target, onDone, onPaid }: { target: PaymentTarget; onDone: () => void; onPaid?: (payment: RecordedPayment, subscription: Subscription | null) => void }) {
  const { t, i18n } = useTranslation();
  const payments = useAtomValue(collectionPaymentsProvider);
  const platform = useAtomValue(platformProvider);
  const names = methodNamesOrDefaults(useAtomValue(methodTypesStreamProvider));
  const business = useAtomValue(businessLoadable);
  const subscription = useSubscriptionOf(target);
  const records = useAtomValue(collectionRecordsProvider(subscription?.uuid ?? ''));
  // This amount is also the reference for the plan: an amount equal to it is sent as null, a
  // different one is sent as typed. For a record it is the record's amount, not the subscription's
  // current one.
  const openedAmount = 'record' in target ? target.record.amount : target.subscription.amount;
  const currency = 'record' in target ? target.record.currency : target.subscription.currency;
  // The last method is passed as null because the records may not have loaded yet; it is worked in
  // below at each render.
  const [state, setState] = useState<MarkPaidState>(() => initialMarkPaidState(openedAmount, null, platform.preferences.read(PAY_INTO_BOOKS_PREFERENCE_KEY)));
  // Tells "no method chosen yet" from "no method chosen on purpose", since both leave null in the
  // state.
  const [methodTouched, setMethodTouched] = useState(false);
  const [tried, setTried] = useState(false);
  const [receipt, setReceipt] = useState<{ receipt: Receipt; language: ReceiptLanguage } | null>(null);
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<unknown>(null);
  // A write can outlast the sheet, so the save checks this before it touches state. The effect
  // sets it to true again because a re-run effect would otherwise find the false left by its
  // cleanup.
  const mounted = useRef(true);
  const amountHint = useAmountSumHint(state.amountText);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The subscriber's records load after the sheet opens: the last method they paid through is chosen then,
  // unless the user has chosen one already.
  const lastMethod = records.hasValue ? lastMethodOf(records.value, names) : null;
  // Until the select is used, a method in the state comes first and the suggested one fills in for
  // null. Once it is used, null stays null, so choosing "no method" isn't overruled by the
  // subscriber's history.
  const method = methodTouched ? state.method : (state.method ?? lastMethod);
  const current: MarkPaidState = { ...state, method };
  // Writes the shown method into the state along with the change, so a suggestion already on
  // screen stays the same while other fields are edited, even if the records change.
  const update = (change: Partial<MarkPaidState>) => setState((before) => ({ ...before, method, ...change }));
  // Nothing is marked wrong before the first save. After that the plan is worked out again on each
  // render, so a message goes away as soon as its field is right.
  const errors = tried ? planMarkPaid(current, openedAmount).errors : {};

  // Handed to the payment call as a function, because the text needs the period that was paid. If
  // either end of the period is missing, the wording without dates is used.
  const description = (paid: PaidPeriod) => {
    const name = subscription?.subscriberName ?? '';
    if (!paid.periodStart || !paid.periodEnd) return t('collected.deposit_description_no_period', { name });
    // In Arabic the dates are kept left to right, or "2027-01-29" after Arabic words reads "29-01-2027".
    const day = (date: Date) => (i18n.dir() === 'rtl' ? `\u2066${localDateText(date)}\u2069` : localDateText(date));
    return t('collected.deposit_description', { name, start: day(paid.periodStart), end: day(paid.periodEnd) });
  };

  const save = async () => {
    // The button is disabled while saving, but the form's submit handler also ends up here, so the
    // check is repeated.
    if (saving) return;
    setTried(true);
    const { plan } = planMarkPaid(current, openedAmount);
    // No plan means there are messages to show; setting the tried flag above makes them visible.
    if (!plan) return;
    setSaving(true);
    setFailure(null);
    // Read before the write: the new "paid" record carries no message to tell the language by.
    const language = receiptLanguage(records.hasValue ? records.value : [], i18n.language);
    try {
      // Null means no deposit: the payment is recorded and the money stays out of the books.
      const money = plan.depositMethod === null ? null : { method: plan.depositMethod, description };
      const recorded = await payments.pay(target, plan.payment, money);
      // Placed after the awaited payment, so a failed attempt doesn't change what the next sheet
      // opens with.
      platform.preferences.write(PAY_INTO_BOOKS_PREFERENCE_KEY, state.intoBooks ? '1' : '0');
      // Comes before the mounted check on purpose of the undo: the payment exists even if the
      // sheet was closed meanwhile, and the page still has to hear of it.
      onPaid?.(recorded, subscription);
      if (!mounted.current) return;
      // Without its subscription (deleted meanwhile) there is no one to write a receipt to.
      const issuer = business.state === 'hasData' ? businessOrNull(business.data) : null;
      if (subscription) setReceipt({ receipt: receiptOf(subscription, recorded.paid, plan.payment, issuer), language });
      else onDone();
    } catch (error) {
      // A failed write leaves the sheet open with what the user typed, and says why.
      if (mounted.current) setFailure(error);
    } finally {
      // Also runs after the early return and after a failure, which makes the save button usable
      // again.
      if (mounted.current) setSaving(false);
    }
  };

  // A stored receipt replaces the whole form, so the same payment can't be submitted again from
  // here.
  if (receipt) {
    return (
      <IonContent className="orv-subs-form">
        <ReceiptStep receipt={receipt.receipt} initialLanguage={receipt.language} onClose={onDone} />
      </IonContent>
    );
  }

  // Ionic shows a field's error text only when both classes are present, so they are added
  // together.
  const invalid = (error: string | undefined) => (error ? 'orv-field ion-invalid ion-touched' : 'orv-field');
  // Used for the hint only. Text that doesn't parse falls back to the opening amount: with 150
  // opened, "100+40" shows 140 and an unreadable entry shows 150.
  const amount = parseAmountSum(state.amountText) ?? openedAmount;
  // The isolate characters keep the amount with its currency left to right, and let the method
  // name take its own direction, inside a sentence of either direction.
  const intoHint =
    method === null ? t('collected.add_to_money_choose') : t('collected.add_to_money_hint', { amount: `\u2066${moneyText(amount, i18n.language)} ${currency}\u2069`, method: `\u2068${method}\u2069` });

  return (
    <IonContent className="orv-subs-form">
      <form
        className="orv-subs-form__body"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          void save();
        }}
      >
        <h2 className="orv-subs-form__heading">{t('finance.mark_paid')}</h2>
        {subscription ? (
          <p className="orv-pay__who" dir="auto">
            {subscription.subscriberName}
          </p>
        ) : null}
        <IonSelect
          className={invalid(errors.method)}
          fill="solid"
          interface="popover"
          label={t('finance.paid_method')}
          labelPlacement="stacked"
          placeholder={t('finance.choose_method')}
          value={method ?? ''}
          errorText={errors.method ? t(errors.method) : undefined}
          onIonChange={(event) => {
            // The select uses an empty string for its "no method" option; the state and the plan
            // use null.
            const value = typeof event.detail.value === 'string' && event.detail.value !== '' ? event.detail.value : null;
            setMethodTouched(true);
            setState((before) => ({ ...before, method: value }));
          }}
        >
          <IonIcon slot="start" icon={walletOutline} aria-hidden="true" />
          <IonSelectOption value="">{t('collected.no_method')}</IonSelectOption>
          {names.map((name) => (
            <IonSelectOption key={name} value={name}>
              {name}
            </IonSelectOption>
          ))}
        </IonSelect>
        <IonInput
          className={invalid(errors.amount)}
          fill="solid"
          label={t('collected.amount_paid', { currency })}
          labelPlacement="floating"
          inputmode="decimal"
          autocomplete="off"
          value={state.amountText}
          errorText={errors.amount ? t(errors.amount) : undefined}
          helperText={amountHint}
          onIonInput={(event) => update({ amountText: String(event.detail.value ?? '') })}
        >
          <IonIcon slot="start" icon={cashOutline} aria-hidden="true" />
        </IonInput>
        <IonInput
          className="orv-field"
          fill="solid"
          label={t('finance.paid_reference')}
          labelPlacement="floating"
          value={state.reference}
          dir="auto"
          enterkeyhint="done"
          onIonInput={(event) => update({ reference: String(event.detail.value ?? '') })}
        >
          <IonIcon slot="start" icon={pricetagOutline} aria-hidden="true" />
        </IonInput>
        <IonToggle className="orv-form__toggle orv-pay__books" checked={state.intoBooks} onIonChange={(event) => update({ intoBooks: event.detail.checked })} justify="space-between" helperText={state.intoBooks ? intoHint : t('collected.add_to_money_off')}>
          {t('collected.add_to_money')}
        </IonToggle>
        {failure instanceof PeriodAlreadyPaidError ? (
          <p role="alert" className="orv-save-failure">
            {t('finance.period_already_paid')}
          </p>
        ) : (
          <SaveFailure error={failure} />
        )}
        <IonButton type="submit" expand="block" className="orv-filled" disabled={saving}>
          {saving ? <IonSpinner className="orv-button-spinner" aria-hidden="true" /> : null}
          {t('common.save')}
        </IonButton>
      </form>
    </IonContent>
  );
}
