/*
 * Renders the two short lists of the dashboard, due tasks and upcoming collections, from arrays
 * the screen has already chosen and ordered. Both fall back to an empty state and cut their rows
 * at the same shared limit. The collections list is pure output, while the task list also keeps a
 * local set of ticked ids, which bridges the time between a tick and the moment the live data
 * changes.
 */
import { IonCheckbox, IonIcon } from '@ionic/react';
import { alertCircle, calendarOutline, repeatOutline, sparklesOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { dateText, moneyText } from '@/core/localization/formats';
import { AmountText } from '@/core/widgets/amount-text';
import { EmptyState } from '@/core/widgets/ui';
import type { Subscription, Todo } from '@/data/local/tables';
import { isPriorityMarked, LISTED_ROWS } from '@/features/dashboard/presentation/dashboard-model';

/** Tasks due today or overdue, earliest first; ticking one completes it and the live list drops it. */
export function _DueTasksCard({ todos, language, onComplete }: { todos: readonly Todo[]; language: string; onComplete: (todo: Todo) => Promise<void> }) {
  const { t } = useTranslation();
  // Ticked rows stay ticked until the list drops them; a failed write unticks its row again.
  const [ticked, setTicked] = useState<ReadonlySet<string>>(new Set());
  // This return has to stay below the hooks: React needs them called in the same order on each
  // render, whether or not there are tasks.
  if (todos.length === 0) return <EmptyState icon={sparklesOutline} title={t('dashboard.no_tasks_today')} compact />;
  // Works from the current set rather than the one seen at render, so two rows ticked in quick
  // succession, or a late failure of one of them, do not overwrite each other's change.
  const setTick = (uuid: string, on: boolean) =>
    setTicked((current) => {
      // A new Set is needed because React compares state by identity; changing the old one in
      // place would not redraw the row.
      const next = new Set(current);
      if (on) next.add(uuid);
      else next.delete(uuid);
      return next;
    });
  // The rows are cut, not counted: with 7 tasks the first 5 show and nothing here mentions the
  // other 2. As rows leave the list, later ones move up into view.
  return (
    <ul className="orv-card orv-dash-list" aria-label={t('dashboard.today_tasks')}>
      {todos.slice(0, LISTED_ROWS).map((todo) => (
        <li key={todo.uuid} className="orv-dash-row">
          {isPriorityMarked(todo.priority) ? (
            <span className="orv-dash-row__icon orv-dash-row__icon--danger" role="img" aria-label={t(`priority.${todo.priority}`)}>
              <IonIcon icon={alertCircle} aria-hidden="true" />
            </span>
          ) : null}
          <div className="orv-dash-row__text">
            <span className="orv-dash-row__title" dir="auto">
              {todo.title}
            </span>
            {todo.dueDate ? <span className="orv-dash-row__sub">{dateText(todo.dueDate, 'short', language)}</span> : null}
          </div>
          <IonCheckbox
            className="orv-dash-row__check"
            aria-label={todo.title}
            checked={ticked.has(todo.uuid)}
            disabled={ticked.has(todo.uuid)}
            onIonChange={(event) => {
              // A change to unticked must not reach onComplete, which is meant for completing
              // alone.
              if (!event.detail.checked) return;
              // Ticking comes before the write, so the checkbox is disabled while the write runs
              // and a second tap cannot send the same task again. The failure handler below
              // enables it again.
              setTick(todo.uuid, true);
              onComplete(todo).catch(() => setTick(todo.uuid, false));
            }}
          />
        </li>
      ))}
    </ul>
  );
}

/** Collections due within the week, earliest first; rows do not react to taps. */
export function _UpcomingCollectionsCard({ subscriptions, language }: { subscriptions: readonly Subscription[]; language: string }) {
  const { t } = useTranslation();
  // An empty array covers loading and failure too, since the screen passes [] in those cases; this
  // text then shows as it does for a week without collections.
  if (subscriptions.length === 0) return <EmptyState icon={calendarOutline} title={t('dashboard.none_upcoming')} compact />;
  return (
    <ul className="orv-card orv-dash-list" aria-label={t('dashboard.upcoming_collections')}>
      {subscriptions.slice(0, LISTED_ROWS).map((subscription) => (
        <li key={subscription.uuid} className="orv-dash-row">
          <span className="orv-dash-row__icon orv-dash-row__icon--cyan" aria-hidden="true">
            <IonIcon icon={repeatOutline} />
          </span>
          <div className="orv-dash-row__text">
            <span className="orv-dash-row__title" dir="auto">
              {subscription.subscriberName}
            </span>
            <span className="orv-dash-row__sub">
              <bdi>{subscription.planName}</bdi>
              {subscription.nextCollectionDate ? ` • ${dateText(subscription.nextCollectionDate, 'short', language)}` : null}
            </span>
          </div>
          <AmountText className="orv-dash-row__amount" amount={moneyText(subscription.amount, language)} currency={subscription.currency} />
        </li>
      ))}
    </ul>
  );
}
