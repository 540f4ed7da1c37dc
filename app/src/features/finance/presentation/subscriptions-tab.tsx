/*
 * Draws the subscriptions tab from the live subscription list and the reminders sent so far. The
 * list is narrowed by the chosen status, split into overdue subscriptions and the rest, and the
 * overdue part is then ordered, and on request filtered, by reminder. Both parts are virtual lists
 * whose cards share one actions object, which pushes a route, opens a sheet or writes through the
 * repository. A single undo message serves deletions made here and payments made in the sheets, so
 * it is created before the sheets and rendered beside them.
 */
import { IonFab, IonFabButton, IonIcon } from '@ionic/react';
import { add, albumsOutline, checkmarkCircleOutline, checkmarkDoneOutline } from 'ionicons/icons';
import { useAtom, useAtomValue } from 'jotai';
import { useTranslation } from 'react-i18next';
import { wholeNumberText } from '@/core/localization/formats';
import { trServerValue } from '@/core/localization/server-value-label';
import { useTabNavigation } from '@/core/router/tab-stack';
import { useUndoMessage } from '@/core/widgets/undo-message';
import { EmptyState, FilterDropdownChip, SectionHeader, StatCard } from '@/core/widgets/ui';
import type { Subscription } from '@/data/local/tables';
import { subscriptionsStreamProvider } from '@/features/finance/data/finance-providers';
import { splitOverdue, daysOverdue } from '@/features/finance/data/overdue';
import { remindedLast, remindedLookup } from '@/features/finance/data/reminded';
import { notRemindedFilterProvider, sentRemindersProvider } from '@/features/finance/data/reminded-providers';
import { CollectAllButton, NotRemindedChip } from '@/features/finance/presentation/collect-all';
import { AsyncValue } from '@/core/state/async-value';
import { filterByStatus, subscriptionStatusFilterProvider, subscriptionsRepositoryProvider } from '@/features/finance/data/subscriptions-providers';
import { useCollectCapture } from '@/features/finance/presentation/collect-capture';
import { _SubscriptionCard } from '@/features/finance/presentation/subscription-card';
import type { SubscriptionCardActions } from '@/features/finance/presentation/subscription-card';
import { subscriptionFigures, subscriptionStatuses } from '@/features/finance/presentation/subscription-model';
import { useSubscriptionSheets } from '@/features/finance/presentation/subscription-sheets';
import { RevenueStatCard } from '@/features/finance/presentation/revenue-card';
import { SyncRefresher } from '@/core/widgets/sync-refresher';
import '@/features/finance/presentation/subscriptions.css';
import { LoadingState } from '@/core/widgets/loading-state';
import { isolate } from '@/core/localization/bidi';
import { VirtualList } from '@/core/widgets/virtual-list';

// A card of three lines; taller ones (an overdue line, wrapped figures) are measured as they are drawn.
const SUBSCRIPTION_ROW = 120;
/**
 * Keyed by uuid, not by position, so a card keeps its identity when a new reminder moves it within
 * the overdue list.
 */
const subscriptionKey = (subscription: Subscription) => subscription.uuid;

/**
 * The uuid is encoded so that it stays one path segment whatever it holds: "a/b" gives
 * /finance/subscriptions/a%2Fb.
 */
export function subscriptionPath(uuid: string): string {
  return `/finance/subscriptions/${encodeURIComponent(uuid)}`;
}

/** The subscriptions tab: the two figures and the status filter over one card per subscriber, and the add button. */
export function SubscriptionsTab() {
  const { t, i18n } = useTranslation();
  const language = i18n.language;
  const subscriptions = useAtomValue(subscriptionsStreamProvider);
  const [status, setStatus] = useAtom(subscriptionStatusFilterProvider);
  const repository = useAtomValue(subscriptionsRepositoryProvider);
  const navigation = useTabNavigation();
  const undo = useUndoMessage();
  const sheets = useSubscriptionSheets(undo);
  const reminders = useAtomValue(sentRemindersProvider);
  const notReminded = useAtomValue(notRemindedFilterProvider);
  // A reminder list that has no value yet counts as empty, so the subscriptions are drawn without
  // waiting for it.
  const remindedOf = remindedLookup(AsyncValue.valueOrNull(reminders) ?? []);
  // Read at each redraw; the live lists redraw the tab whenever a subscription or a reminder changes.
  const now = new Date();
  // The status filter runs before the split, so both parts hold only the chosen status. With no
  // value yet both are empty arrays, which lets the lines below run without a check of their own.
  const split = subscriptions.hasValue ? splitOverdue(filterByStatus(subscriptions.value, status), now) : { overdue: [], rest: [] };
  // Those nobody has reminded of this period come first; the filter keeps only them.
  const overdue = remindedLast(split.overdue, remindedOf).filter((subscription) => !notReminded || remindedOf(subscription) === null);
  // The reminder filter is about overdue subscriptions, so it hides the others altogether: with
  // three overdue, one of them reminded, and five others, turning it on leaves two cards.
  const rest = notReminded ? [] : split.rest;
  // This gets the whole list, not the filtered one, so the chosen status hides no subscription
  // from it; null stands for a list that has not loaded. It is a hook and must stay above the
  // loading branch, outside any condition.
  useCollectCapture(subscriptions.hasValue ? subscriptions.value : null, sheets.collect);

  const actions: SubscriptionCardActions = {
    open: (subscription) => navigation.push(subscriptionPath(subscription.uuid)),
    edit: (subscription) => sheets.edit(subscription),
    collect: (subscription) => sheets.collect(subscription),
    markPaid: (subscription) => sheets.markPaid({ subscription }),
    // Nothing is changed here by hand: the card follows once the live list delivers the new
    // status. The catch ends a rejected write quietly instead of leaving an unhandled rejection.
    toggleStatus: (subscription) => void repository.toggleStatus(subscription).catch(() => undefined),
    // The undo is offered only after the deletion has resolved, and a rejected deletion skips it.
    // The closure keeps the deleted record, so it can be restored although the list no longer
    // holds it. The name is isolated so that a right-to-left name does not reorder the sentence
    // around it.
    remove: (subscription: Subscription) => {
      void repository
        .deleteSubscription(subscription)
        .then(() => undo.show(t('finance.subscription_deleted', { name: isolate(subscription.subscriberName) }), () => void repository.restoreSubscription(subscription).catch(() => undefined)))
        .catch(() => undefined);
    },
  };

  let content;
  // The error status is tested first, so it replaces the cards even when an earlier value is still
  // held. In any other status a held value keeps the cards on screen.
  if (subscriptions.status === 'error' || !subscriptions.hasValue) {
    content =
      <LoadingState value={subscriptions} label={t('finance.subscriptions')} className="orv-subs__message" />;
  } else {
    // The figures and the test for showing the filters use the unfiltered list. The active count
    // therefore does not move with the chosen status, and a filter that matches nothing stays
    // visible and can be changed back.
    const all = subscriptions.value;
    const figures = subscriptionFigures(all);
    // The "other" heading appears only below an overdue section; alone, the second list is
    // labelled as the subscriptions themselves. When both parts are empty, the reminder filter
    // decides the message: with it on, the text says everyone was reminded, otherwise that there
    // are no subscriptions.
    content = (
      <>
        {all.length > 0 ? (
          <>
            <div className="orv-subs__stats">
              <StatCard
                icon={checkmarkCircleOutline}
                label={t('finance.active_subscriptions')}
                value={wholeNumberText(figures.activeCount, language)}
                iconColor="success"
                iconTint="successSoft"
              />
              <RevenueStatCard totals={figures.monthlyRevenue} language={language} />
            </div>
            <div className="orv-subs__filters" role="toolbar" aria-label={t('finance.subscriptions')}>
              <FilterDropdownChip label={t('finance.status')} value={status} options={subscriptionStatuses} labelOf={(word) => trServerValue('status', word)} onChanged={setStatus} />
              <NotRemindedChip />
            </div>
          </>
        ) : null}
        {overdue.length > 0 ? (
          <section className="orv-subs__section">
            {/* The button sits beside the heading, not in it: the heading's name stays "Overdue". */}
            <div className="orv-subs__overdue-head">
              <SectionHeader title={t('finance.overdue')} />
              <CollectAllButton overdue={overdue} />
            </div>
            <VirtualList
              items={overdue}
              itemKey={subscriptionKey}
              renderItem={(subscription) => <_SubscriptionCard subscription={subscription} actions={actions} overdueDays={daysOverdue(subscription, now)} remindedAt={remindedOf(subscription)} />}
              estimateRow={SUBSCRIPTION_ROW}
              gap={10}
              label={t('finance.overdue')}
              className="orv-subs__cards"
            />
          </section>
        ) : null}
        {overdue.length > 0 && rest.length > 0 ? <SectionHeader title={t('finance.other_subscriptions')} /> : null}
        {rest.length > 0 ? (
          <VirtualList
            items={rest}
            itemKey={subscriptionKey}
            renderItem={(subscription) => <_SubscriptionCard subscription={subscription} actions={actions} remindedAt={remindedOf(subscription)} />}
            estimateRow={SUBSCRIPTION_ROW}
            gap={10}
            label={overdue.length > 0 ? t('finance.other_subscriptions') : t('finance.subscriptions')}
            className="orv-subs__cards"
          />
        ) : null}
        {overdue.length + rest.length > 0 ? null : notReminded ? (
          <EmptyState icon={checkmarkDoneOutline} title={t('collecting.all_reminded_title')} message={t('collecting.all_reminded')} />
        ) : (
          <EmptyState icon={albumsOutline} title={t('finance.no_subscriptions_title')} message={t('finance.no_subscriptions')} />
        )}
      </>
    );
  }

  // The sheets and the undo message sit outside `content`, so an open form or a pending undo stays
  // mounted when the list switches to its loading or error view.
  return (
    <>
      <SyncRefresher />
      <div className="orv-subs">{content}</div>
      <IonFab slot="fixed" vertical="bottom" horizontal="end">
        <IonFabButton onClick={() => sheets.edit(null)} aria-label={t('finance.add_subscription')}>
          <IonIcon icon={add} aria-hidden="true" />
        </IonFabButton>
      </IonFab>
      {sheets.element}
      {undo.element}
    </>
  );
}
