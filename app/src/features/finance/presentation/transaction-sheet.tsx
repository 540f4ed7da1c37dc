/*
 * Draws the form for entering or editing a money transaction and carries out its save, while the
 * rules themselves come from the sheet model. Everything typed or chosen lives in one state
 * object, and `planSave` reads it both for the messages on screen and for the write. A submit
 * yields either errors, which keep the form open, or a single plan that goes to the repository. A
 * successful write closes the sheet through `onDone`; a failed one leaves the input in place and
 * shows the error.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonSegment, IonSegmentButton, IonSelect, IonSelectOption, IonSpinner } from '@ionic/react';
import { arrowDownOutline, arrowUpOutline, calendarOutline, cashOutline, createOutline, documentTextOutline, swapHorizontalOutline, walletOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { SaveFailure } from '@/core/widgets/save-failure';
import type { TFunction } from 'i18next';
import { DateTimeField } from '@/core/widgets/date-time-picker';
import { Sheet } from '@/core/widgets/sheet';
import type { MoneyManagment } from '@/data/local/tables';
import { OTHER_REASON, transactionKinds } from '@/features/finance/data/finance-repository';
import type { TransactionKind } from '@/features/finance/data/finance-repository';
import { customReasonsProvider, financeRepositoryProvider, methodNamesOrDefaults, methodTypesStreamProvider } from '@/features/finance/data/finance-providers';
import { useAmountSumHint } from '@/features/finance/presentation/amount-sum-hint';
import { functionOfKind, initialSheetState, offeredOrNull, planSave, reasonOptions, transactionDateRange, withKind } from '@/features/finance/presentation/transaction-sheet-model';
import type { ReasonOption, SavePlan, SheetErrors, TransactionSheetState } from '@/features/finance/presentation/transaction-sheet-model';

/**
 * The Record type demands an entry for each kind, so a new kind without an icon does not compile.
 */
const kindIcons: Record<TransactionKind, string> = { deposit: arrowDownOutline, withdraw: arrowUpOutline, transfer: swapHorizontalOutline };

/** A preset through its label (the text itself when it has none), an own reason as it is, "Other" by its key. */
function reasonLabel(option: ReasonOption, t: TFunction): string {
  // The type decides, not the text: an own reason spelled like a preset is still shown as the user
  // wrote it.
  if (option.type === 'own') return option.value;
  if (option.type === 'other') return t('finance.reason_other');
  // i18next hands back the key itself when it finds no translation, so a label equal to its key
  // means there is none. "Gift" is looked up as money_reason.Gift and shown as "Gift" if that is
  // absent.
  const key = `money_reason.${option.value}`;
  const label = t(key);
  return label === key ? option.value : label;
}

/** The sheet to enter a deposit, a withdrawal or a transfer, or to edit a deposit or withdrawal. */
export function TransactionSheet({ isOpen, transaction, newKind, onClose }: { isOpen: boolean; transaction: MoneyManagment | null; newKind?: TransactionKind; onClose: () => void }) {
  const { t } = useTranslation();
  const title = transaction ? t('finance.edit_transaction') : t('finance.new_transaction');
  return (
    <Sheet isOpen={isOpen} onClose={onClose} className="orv-sheet orv-transaction-sheet" label={title}>
      <_TransactionSheet transaction={transaction} newKind={newKind} onDone={onClose} />
    </Sheet>
  );
}

/**
 * Holds the state of one entry. A null `transaction` means a new entry, which may be a transfer
 * and ends in a create; otherwise the given row is updated.
 */
function _TransactionSheet({ transaction, newKind, onDone }: { transaction: MoneyManagment | null; newKind: TransactionKind | undefined; onDone: () => void }) {
  const { t } = useTranslation();
  const repository = useAtomValue(financeRepositoryProvider);
  // This one list fills the selects, decides which stored method counts as chosen and is checked
  // again on saving. Using different lists could refuse a choice the form had offered.
  const names = methodNamesOrDefaults(useAtomValue(methodTypesStreamProvider));
  // The initializer runs once per mount, so a different `transaction` passed to a mounted form
  // does not reset it. `newKind` is ignored when editing.
  const [state, setState] = useState<TransactionSheetState>(() => {
    const opened = initialSheetState(transaction, new Date());
    // A new entry may open on a kind (the "New expense" shortcut opens on a withdrawal).
    return transaction === null && newKind ? withKind(opened, newKind) : opened;
  });
  // Looked up by function, not by kind, so a switch between deposit and withdrawal swaps the list.
  // A transfer maps to the withdrawal function, which lets this hook run on each redraw although a
  // transfer shows no reason list.
  const ownReasons = useAtomValue(customReasonsProvider(functionOfKind(state.kind)));
  const [tried, setTried] = useState(false);
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<unknown>(null);
  // Computed once, so the picker's limits do not shift while the form is open.
  const [range] = useState(() => transactionDateRange(new Date()));
  // Tells `save` after its await whether the form is still there, since the sheet can be closed
  // while a write is running.
  const mounted = useRef(true);
  const amountRef = useRef<HTMLIonInputElement>(null);
  const isEditing = transaction !== null;
  const isTransfer = state.kind === 'transfer';
  const amountHint = useAmountSumHint(state.amountText);

  useEffect(() => {
    // Set again here, not only in `useRef`: in development, React's StrictMode runs the cleanup
    // and then the effect a second time, and the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Messages appear after the first save attempt, then follow each change.
  const errors: SheetErrors = tried ? planSave(state, names, transaction).errors : {};
  // Builds on the current state, so two changes before a redraw do not overwrite each other. A
  // change of kind must go through `withKind` instead, which also clears the reason.
  const update = (change: Partial<TransactionSheetState>) => setState((current) => ({ ...current, ...change }));

  // Returns the repository's promise so that a rejection reaches the catch in `save`.
  const write = (plan: SavePlan): Promise<void> => {
    switch (plan.type) {
      case 'transfer':
        return repository.createTransfer(plan.input);
      case 'create':
        return repository.createTransaction(plan.input);
      case 'update':
        return repository.updateTransaction(plan.transaction, plan.input);
    }
  };

  const save = async () => {
    // The disabled button does not cover every route to a submit, such as the keyboard's, so a
    // second one during a write ends here.
    if (saving) return;
    setTried(true);
    // Planned afresh because `setTried` takes effect only at the next redraw: on a first attempt
    // the `errors` of this render are still empty.
    const { plan, errors: found } = planSave(state, names, transaction);
    if (!plan) {
      // Only the amount takes the focus; a missing method or destination is shown by its message
      // alone.
      if (found.amount) void amountRef.current?.setFocus();
      return;
    }
    setSaving(true);
    // Clears the previous attempt's error, so it does not stand beside the spinner of the new one.
    setFailure(null);
    try {
      await write(plan);
      // If the user has already closed the sheet, a late `onDone` could close it again after it
      // was reopened.
      if (mounted.current) onDone();
    } catch (error) {
      // The sheet stays open with everything typed, and says why.
      if (mounted.current) setFailure(error);
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  // Ionic shows an input's error text only while both classes are present, so they are set
  // together.
  const invalid = (error: string | undefined) => (error ? 'orv-field ion-invalid ion-touched' : 'orv-field');
  // An edit offers no transfer, in step with `planSave`, which plans a transfer only for a new
  // entry.
  const kinds = isEditing ? transactionKinds.filter((kind) => kind !== 'transfer') : transactionKinds;
  // A deleted method such as "Old Bank" stays in the state but shows as the placeholder.
  // `planSave` applies the same test, so what looks empty is also refused as empty.
  const method = offeredOrNull(state.method, names);
  // Switching kind clears the reason but not the destination, so a user who leaves the transfer
  // and returns finds it still chosen. For other kinds `planSave` ignores it.
  const destination = offeredOrNull(state.destination, names);

  // A transfer swaps the reason list for a destination and drops the date. Its free text shares
  // `customReason` with the text of "Other", and `withKind` keeps one from leaking into the other.
  // Within one kind the text outlasts a change of reason: type "car wash" under "Other", choose
  // "Food", and the field disappears while the text stays in the state; "Food" is what gets saved.
  return (
    <IonContent className="orv-form">
      <form
        className="orv-form__body"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew.
          event.preventDefault();
          void save();
        }}
      >
        <h2 className="orv-sheet__heading">{isEditing ? t('finance.edit_transaction') : t('finance.new_transaction')}</h2>
        <IonSegment
          className="orv-kind-segment"
          value={state.kind}
          aria-label={t('finance.function')}
          onIonChange={(event) => {
            // The event's value is loosely typed. Finding it among the offered kinds narrows the
            // type and drops anything else, including undefined.
            const next = kinds.find((kind) => kind === event.detail.value);
            // An event that repeats the current kind gets the same state object back, so it does
            // not wipe the reason.
            if (next) setState((current) => withKind(current, next));
          }}
        >
          {kinds.map((kind) => (
            <IonSegmentButton key={kind} value={kind} layout="icon-start">
              <IonIcon icon={kindIcons[kind]} className={`orv-kind-icon orv-kind-icon--${kind}`} aria-hidden="true" />
              <span className="orv-form__segment-label">{t(`finance.${kind}`)}</span>
            </IonSegmentButton>
          ))}
        </IonSegment>
        <IonInput
          ref={amountRef}
          className={invalid(errors.amount)}
          fill="solid"
          label={t('finance.amount')}
          labelPlacement="floating"
          inputmode="decimal"
          enterkeyhint="done"
          autocomplete="off"
          value={state.amountText}
          errorText={errors.amount ? t(errors.amount) : undefined}
          helperText={amountHint}
          onIonInput={(event) => update({ amountText: String(event.detail.value ?? '') })}
        >
          <IonIcon slot="start" icon={cashOutline} aria-hidden="true" />
        </IonInput>
        <IonSelect
          className={invalid(errors.method)}
          fill="solid"
          interface="popover"
          label={isTransfer ? t('finance.from_method') : t('finance.method')}
          labelPlacement="stacked"
          placeholder={t('finance.choose_method')}
          value={method ?? undefined}
          errorText={errors.method ? t(errors.method) : undefined}
          onIonChange={(event) => update({ method: typeof event.detail.value === 'string' ? event.detail.value : null })}
        >
          <IonIcon slot="start" icon={walletOutline} aria-hidden="true" />
          {names.map((name) => (
            <IonSelectOption key={name} value={name}>
              {name}
            </IonSelectOption>
          ))}
        </IonSelect>
        {isTransfer ? (
          <IonSelect
            className={invalid(errors.destination)}
            fill="solid"
            interface="popover"
            label={t('finance.to_method')}
            labelPlacement="stacked"
            placeholder={t('finance.choose_method')}
            value={destination ?? undefined}
            errorText={errors.destination ? t(errors.destination) : undefined}
            onIonChange={(event) => update({ destination: typeof event.detail.value === 'string' ? event.detail.value : null })}
          >
            <IonIcon slot="start" icon={walletOutline} aria-hidden="true" />
            {names.map((name) => (
              <IonSelectOption key={name} value={name}>
                {name}
              </IonSelectOption>
            ))}
          </IonSelect>
        ) : (
          <IonSelect
            className="orv-field"
            fill="solid"
            interface="popover"
            label={t('finance.reason')}
            labelPlacement="stacked"
            placeholder={t('finance.reason_optional')}
            value={state.reason ?? undefined}
            onIonChange={(event) => update({ reason: typeof event.detail.value === 'string' ? event.detail.value : null })}
          >
            <IonIcon slot="start" icon={documentTextOutline} aria-hidden="true" />
            {reasonOptions(state.kind, ownReasons).map((option) => (
              <IonSelectOption key={`${option.type}:${option.value}`} value={option.value}>
                {reasonLabel(option, t)}
              </IonSelectOption>
            ))}
          </IonSelect>
        )}
        {isTransfer || state.reason === OTHER_REASON ? (
          <IonInput
            className="orv-field"
            fill="solid"
            label={isTransfer ? t('finance.reason') : t('finance.custom_reason')}
            labelPlacement="floating"
            dir="auto"
            value={state.customReason}
            onIonInput={(event) => update({ customReason: String(event.detail.value ?? '') })}
          >
            <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
          </IonInput>
        ) : null}
        {isTransfer ? null : (
          <DateTimeField
            mode="date-time"
            value={state.date}
            label={t('finance.date_time')}
            placeholder={t('finance.date_time')}
            min={range.min}
            max={range.max}
            icon={calendarOutline}
            onChange={(date) => {
              // The state requires a date, so a cleared picker changes nothing and the last date
              // remains.
              if (date) update({ date });
            }}
          />
        )}
        <SaveFailure error={failure} />
        <IonButton type="submit" expand="block" className="orv-filled" disabled={saving}>
          {saving ? <IonSpinner className="orv-button-spinner" aria-hidden="true" /> : null}
          {t('common.save')}
        </IonButton>
      </form>
    </IonContent>
  );
}
