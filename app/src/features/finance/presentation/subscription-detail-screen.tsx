/*
 * Shows a single subscription by looking its uuid up in the live list of subscriptions on each
 * render, so an edit saved from a sheet comes back through the stream rather than through a
 * callback. Loading, missing and found each return their own page. The found page draws the
 * details, hands the collect, edit and mark-paid actions to the shared sheets object, and lists
 * the subscription's collection records. Those records are read separately by uuid, turned into
 * period states as a whole list, and drawn as tiles whose menus depend on both the record's status
 * and its period state.
 */
import { IonButton, IonButtons, IonIcon, IonSpinner } from '@ionic/react';
import { calendarOutline, cashOutline, checkmarkCircleOutline, createOutline, documentOutline, documentTextOutline, repeatOutline, sendOutline, timeOutline, callOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import type { ReactNode } from 'react';
import { useParams } from 'react-router-dom';
import { useTranslation } from 'react-i18next';
import { dateText } from '@/core/localization/formats';
import { trServerValue } from '@/core/localization/server-value-label';
import { StackPage } from '@/core/widgets/stack-page';
import { AmountText } from '@/core/widgets/amount-text';
import { EmptyState, SectionHeader } from '@/core/widgets/ui';
import type { CollectionRecord, Subscription } from '@/data/local/tables';
import { recordPeriodStates } from '@/features/finance/data/collection-periods';
import type { RecordPeriodState } from '@/features/finance/data/collection-periods';
import { formAmountText } from '@/features/finance/data/amount-text';
import { platformProvider } from '@/core/state/platform-provider';
import { countryCodeProvider } from '@/features/finance/data/country-code';
import { subscriptionsStreamProvider } from '@/features/finance/data/finance-providers';
import { contactLink } from '@/features/finance/presentation/contact-address';
import { collectionRecordsProvider, subscriptionsRepositoryProvider } from '@/features/finance/data/subscriptions-providers';
import { ActionMenu, InkPill } from '@/features/finance/presentation/subscription-card';
import { recordIsOpen, recordStatusColours, subscriptionStatusColours } from '@/features/finance/presentation/subscription-model';
import { useSubscriptionSheets } from '@/features/finance/presentation/subscription-sheets';
import { useReceiptAgain } from '@/features/finance/presentation/receipt-again';
import type { ReceiptAgain } from '@/features/finance/presentation/receipt-again';
import '@/features/finance/presentation/subscriptions.css';
import { LoadingState } from '@/core/widgets/loading-state';
import { StoreReadFailure } from '@/core/widgets/store-error';

/**
 * Given as the default back target in the loading, missing and found pages alike, so the way back
 * does not depend on how the lookup ended.
 */
const FINANCE = '/finance';

/**
 * Compares the raw stored word, so a method outside the known ones counts as not a number. It only
 * picks the link's class; whether there is a link at all is decided by contactLink.
 */
const contactMethodIsNumber = (method: string) => method === 'whatsapp' || method === 'phone';

/** `dir` "page" leaves the value in the page's direction (an amount lays out its own parts). */
function _DetailRow({ icon, label, children, dir = 'auto' }: { icon: string; label: string; children: ReactNode; dir?: 'auto' | 'ltr' | 'page' }) {
  // The value gets a direction of its own because the label before it is translated text: "auto"
  // lets the first strong character of the value decide, so an Arabic note reads correctly on an
  // English page and the reverse. "page" becomes undefined, which leaves the attribute off and
  // lets the span inherit.
  return (
    <p className="orv-detail-row">
      <IonIcon icon={icon} aria-hidden="true" />
      <span>
        <span className="orv-detail-row__label">{`${label}: `}</span>
        <span className="orv-detail-row__value" dir={dir === 'page' ? undefined : dir}>
          {children}
        </span>
      </span>
    </p>
  );
}

/**
 * Draws one record and decides which menu it gets. An open record whose period is not settled
 * elsewhere offers mark paid and skip, a paid one offers its receipt again, and a skipped one
 * offers nothing. The two conditions cannot both hold, since "paid" is not an open status, so a
 * tile never shows two menus.
 */
function _CollectionRecordTile({
  record,
  periodState,
  onMarkPaid,
  onSkip,
  receipts,
}: {
  record: CollectionRecord;
  /**
   * Undefined when the map holds no entry for this record. The optional chaining below then reads
   * it as neither settled elsewhere nor counted once, so an open record keeps its menu.
   */
  periodState: RecordPeriodState | undefined;
  onMarkPaid: (record: CollectionRecord) => void;
  onSkip: (record: CollectionRecord) => void;
  receipts: ReceiptAgain;
}) {
  const { t, i18n } = useTranslation();
  // Uses the device's time zone and leaves the year out, so a period from 15 December to 15
  // January shows two days with no sign of the year change.
  const day = (date: Date) => new Intl.DateTimeFormat(i18n.language, { month: 'short', day: 'numeric' }).format(date);
  // The menu's name needs a plain string, while the visible amount is an element that lays out
  // number and currency itself. Both start from formAmountText, so the spoken and the shown number
  // agree.
  const amount = `${formAmountText(record.amount)} ${record.currency}`;
  const amountShown = <AmountText amount={formAmountText(record.amount)} currency={record.currency} />;
  // The type guard narrows the array to Date, which day requires. With a null start and an end of
  // 31 January the array holds one text, and join adds no arrow to a single item. With both null
  // it is empty and the paragraph is left out.
  const period = [record.periodStart, record.periodEnd].filter((date): date is Date => date !== null).map(day);
  // A missing start with an end still shows the end alone.
  return (
    <li className="orv-card orv-record" data-uuid={record.uuid}>
      <div className="orv-record__body">
        <p className="orv-record__amount">{amountShown}</p>
        {/* The arrow points from the start to the end in the reading direction; bidi does not mirror "→". */}
        {period.length > 0 ? <p className="orv-record__period">{period.join(i18n.dir() === 'rtl' ? ' ← ' : ' → ')}</p> : null}
        {periodState?.settledElsewhere ? <p className="orv-record__period">{t('finance.period_settled')}</p> : null}
        {periodState?.countedOnce ? <p className="orv-record__period">{t('finance.paid_counted_once')}</p> : null}
      </div>
      <InkPill label={trServerValue('status', record.status)} colours={recordStatusColours(record.status)} />
      {/* A reminder whose period another record paid cannot be paid a second time. */}
      {recordIsOpen(record.status) && !periodState?.settledElsewhere ? (
        <ActionMenu
          name={amount}
          entries={[
            { label: t('finance.mark_paid'), icon: checkmarkCircleOutline, run: () => onMarkPaid(record) },
            { label: t('finance.skip'), icon: timeOutline, run: () => onSkip(record) },
          ]}
        />
      ) : null}
      {/* A paid row keeps its receipt: sent again or saved again, with the same number. */}
      {record.status === 'paid' ? (
        <ActionMenu
          name={amount}
          entries={[
            { label: t('collected.send_again'), icon: sendOutline, run: () => receipts.send(record) },
            { label: t('collected.save_again'), icon: documentOutline, run: () => receipts.save(record) },
          ]}
        />
      ) : null}
    </li>
  );
}

/**
 * Reads the records of this one subscription and picks between failure, spinner, empty state and
 * list, in that order. Marking paid is passed up because it opens a sheet owned by the screen,
 * whereas skipping writes straight to the repository and needs no further input.
 */
function _History({ subscription, onMarkPaid }: { subscription: Subscription; onMarkPaid: (record: CollectionRecord) => void }) {
  const { t } = useTranslation();
  const records = useAtomValue(collectionRecordsProvider(subscription.uuid));
  const repository = useAtomValue(subscriptionsRepositoryProvider);
  // Must stay above the early returns, since React needs the same hooks in the same order on every
  // render. Until the records arrive it is given an empty array. Its element is rendered beside
  // the list, the only place where a tile can start a send or save.
  const receipts = useReceiptAgain(subscription, records.hasValue ? records.value : []);
  // Tested before hasValue: a failed read with no value would otherwise match the spinner's
  // condition and look like loading without end.
  if (records.status === 'error') {
    return <StoreReadFailure error={records.error} className="orv-subs__message" />;
  }
  if (!records.hasValue) return <IonSpinner aria-label={t('finance.collection_history')} />;
  // Reached only once a value exists, so zero records here means an empty history and not a
  // pending read.
  if (records.value.length === 0) return <EmptyState icon={timeOutline} title={t('finance.no_records_title')} message={t('finance.no_records')} compact />;
  // Worked out from the full list and not per tile, because whether a period is settled by another
  // record can only be seen by comparing the records with each other. Each tile then takes its own
  // entry by uuid.
  const states = recordPeriodStates(records.value);
  return (
    <>
      <ul className="orv-subs__list" aria-label={t('finance.collection_history')}>
        {records.value.map((record) => (
          <_CollectionRecordTile
            key={record.uuid}
            record={record}
            periodState={states.get(record.uuid)}
            onMarkPaid={onMarkPaid}
            onSkip={(r) => void repository.skipRecord(r).catch(() => undefined)}
            receipts={receipts}
          />
        ))}
      </ul>
      {receipts.element}
    </>
  );
}

/** One subscription by uuid, always the current row: its details, collect and mark-paid, and its history. */
export function SubscriptionDetailScreen({ uuid }: { uuid: string }) {
  const { t, i18n } = useTranslation();
  const language = i18n.language;
  const subscriptions = useAtomValue(subscriptionsStreamProvider);
  // Supplies both the functions that open the sheets and the element that draws them. The element
  // is rendered only in the found page, which is also the only one with buttons that open a sheet.
  const sheets = useSubscriptionSheets();
  const platform = useAtomValue(platformProvider);
  const countryCode = useAtomValue(countryCodeProvider);
  // Null covers two cases, a list not yet loaded and a list without this uuid. The two checks
  // below tell them apart and must keep their order, or the missing message would flash during the
  // first load.
  const subscription = subscriptions.hasValue ? (subscriptions.value.find((s) => s.uuid === uuid) ?? null) : null;

  if (!subscriptions.hasValue) {
    // The first load is not a missing subscription.
    return (
      <StackPage title="" defaultBack={FINANCE}>
        <LoadingState value={subscriptions} label={t('finance.subscriptions')} className="orv-subs__message" />
      </StackPage>
    );
  }
  // Also reached when the row leaves the list while the page is open: the next stream value has no
  // match and the details give way to this message.
  if (!subscription) {
    return (
      <StackPage title="" defaultBack={FINANCE}>
        <p className="orv-subs__message orv-sub-page" role="status">
          {t('finance.subscription_missing')}
        </p>
      </StackPage>
    );
  }

  // Placed after the null check because it reads the row's fields. The country code goes in along
  // with the method and value. An empty result makes the contact plain text below instead of a
  // link that leads nowhere.
  const contactHref = contactLink(subscription.contactMethod, subscription.contactValue, countryCode);
  // The page offers two ways to mark paid: the button passes just the subscription, while a
  // history row passes its own record through markRecordPaid. Next collection and notes rows
  // appear only when they have content, and notes made of spaces count as none.
  return (
    <StackPage
      title={subscription.subscriberName}
      defaultBack={FINANCE}
      actions={
        <IonButtons slot="end">
          <IonButton onClick={() => sheets.edit(subscription)} aria-label={t('finance.edit_subscription')} title={t('finance.edit_subscription')}>
            <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
          </IonButton>
        </IonButtons>
      }
    >
      <div className="orv-subs orv-sub-page">
        <section className="orv-card orv-sub-info" aria-label={subscription.planName}>
          <div className="orv-sub-info__plan">
            <h2 dir="auto">{subscription.planName}</h2>
            <InkPill label={trServerValue('status', subscription.status)} colours={subscriptionStatusColours(subscription.status)} />
          </div>
          <_DetailRow icon={cashOutline} label={t('finance.amount')} dir="page">
            <AmountText amount={formAmountText(subscription.amount)} currency={subscription.currency} />
          </_DetailRow>
          <_DetailRow icon={repeatOutline} label={t('finance.billing')}>
            {trServerValue('billing', subscription.billingCycle)}
          </_DetailRow>
          {/* A number or address is written left to right even on an Arabic page, or "+20 100" comes out "100 20+". */}
          <_DetailRow
            icon={callOutline}
            label={t(`finance.contact_${subscription.contactMethod}`, { defaultValue: subscription.contactMethod })}
            dir={subscription.contactMethod === 'other' ? 'auto' : 'ltr'}
          >
            {contactHref ? (
              <a
                // A number keeps its digits in typed order: Arabic-Indic digits around a space or dash would otherwise
                // be laid out right to left, whole groups swapped.
                className={contactMethodIsNumber(subscription.contactMethod) ? 'orv-detail-row__link orv-detail-row__link--number' : 'orv-detail-row__link'}
                href={contactHref}
                onClick={(event) => {
                  // The platform hands the address to its app (a new tab for the chat, the dialler or mail client).
                  event.preventDefault();
                  // A rejected open is turned into false and the result dropped, so it does not
                  // surface as an unhandled rejection.
                  void platform.links.open(contactHref).catch(() => false);
                }}
              >
                {subscription.contactValue}
              </a>
            ) : (
              subscription.contactValue
            )}
          </_DetailRow>
          {subscription.nextCollectionDate ? (
            <_DetailRow icon={calendarOutline} label={t('finance.next_collection')}>
              {dateText(subscription.nextCollectionDate, 'short', language)}
            </_DetailRow>
          ) : null}
          {subscription.notes?.trim() ? (
            <_DetailRow icon={documentTextOutline} label={t('finance.notes')}>
              {subscription.notes}
            </_DetailRow>
          ) : null}
        </section>
        <div className="orv-sub-actions">
          <IonButton className="orv-filled" onClick={() => sheets.collect(subscription)}>
            <IonIcon slot="start" icon={sendOutline} aria-hidden="true" />
            {t('finance.collect')}
          </IonButton>
          <IonButton fill="outline" onClick={() => sheets.markPaid({ subscription })}>
            <IonIcon slot="start" icon={checkmarkCircleOutline} aria-hidden="true" />
            {t('finance.mark_paid')}
          </IonButton>
        </div>
        <SectionHeader title={t('finance.collection_history')} />
        <_History subscription={subscription} onMarkPaid={sheets.markRecordPaid} />
      </div>
      {sheets.element}
    </StackPage>
  );
}

/** The page behind '/finance/subscriptions/:uuid'. */
export function SubscriptionDetailPage() {
  // The router types a param as possibly undefined while the screen requires a string, hence the
  // default.
  const { uuid = '' } = useParams();
  return <SubscriptionDetailScreen uuid={uuid} />;
}
