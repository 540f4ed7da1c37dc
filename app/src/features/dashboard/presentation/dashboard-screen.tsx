/*
 * Draws the dashboard from live atoms: header with sync badge, error banner, missed reminders,
 * figures, weekly chart and two lists. Values that may be loading or in error are reduced to plain
 * fallbacks before the layout uses them, so the sections need no error states of their own.
 * Handlers go through the store at the moment of the press instead of holding services from an
 * earlier render. While a first download is in progress, one progress block takes the place of the
 * figures, chart and lists.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent, useIonRouter } from '@ionic/react';
import type { RefresherCustomEvent } from '@ionic/react';
import { buildOutline, cashOutline, checkmarkCircleOutline, refreshOutline, walletOutline, warningOutline } from 'ionicons/icons';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { storeFailureKind } from '@/data/local/store-errors';
import { storeRepairOpenProvider } from '@/data/local/store-status';
import { useTranslation } from 'react-i18next';
import { dateText, moneyText, prepareFormats, wholeNumberText } from '@/core/localization/formats';
import { currentLanguage } from '@/core/localization/localization';
import { FadeSlideIn } from '@/core/widgets/brand';
import { SectionHeader, StatCard } from '@/core/widgets/ui';
import { isSyncingProvider, pendingSyncCountProvider, pullProgressProvider, syncConflictCountProvider, syncEngineProvider } from '@/data/sync/sync-providers';
import { SYNC_CENTRE_PATH } from '@/features/settings/presentation/settings-paths';
import { authControllerProvider, signedInUser } from '@/features/auth/providers/auth-controller';
import {
  dueTodosProvider,
  openTodosCountProvider,
  todaySpendingProvider,
  totalBalanceProvider,
  upcomingCollectionsProvider,
  weeklySpendingProvider,
} from '@/features/dashboard/data/dashboard-providers';
import { useAwayCard } from '@/features/dashboard/presentation/away-card';
import { anyInError, retryAfterDataError } from '@/features/dashboard/presentation/dashboard-model';
import { _CollectionsFigure } from '@/features/dashboard/presentation/collections-figure';
import { subscriptionsStreamProvider } from '@/features/finance/data/finance-providers';
import { RevenueStatCard } from '@/features/finance/presentation/revenue-card';
import { subscriptionFigures } from '@/features/finance/presentation/subscription-model';
import { _DueTasksCard, _UpcomingCollectionsCard } from '@/features/dashboard/presentation/dashboard-lists';
import { _FirstPullProgress } from '@/features/dashboard/presentation/first-pull-progress';
import { _SyncStatusBadge } from '@/features/dashboard/presentation/sync-status-badge';
import { _WeeklySpendingCard } from '@/features/dashboard/presentation/weekly-spending-card';
import { transactionLedgerProvider } from '@/features/finance/data/finance-providers';
import { collectionCounts } from '@/features/finance/data/overdue';
import { todosRepositoryProvider } from '@/features/productivity/data/todos-repository';
import './dashboard-screen.css';
import { isolate } from '@/core/localization/bidi';

// The entrance plays over 900 ms; each block fades in on its own interval of it.
const ENTRANCE_MS = 900;
/**
 * Turns a share of the entrance into a delay and a duration: 0.1 to 0.55 waits 90 ms and then runs
 * for 405 ms. `to` must be greater than `from`, or the duration is not positive.
 */
const interval = (from: number, to: number) => ({ delayMs: ENTRANCE_MS * from, durationMs: ENTRANCE_MS * (to - from), distance: 28 });

/**
 * `damaged` changes only the explanation; retry and repair are both offered either way. The alert
 * role has screen readers announce the banner when it appears.
 */
function _DataErrorBanner({ onRetry, damaged }: { onRetry: () => void; damaged: boolean }) {
  const { t } = useTranslation();
  // Only the setter is taken, so the banner does not render again when the repair view opens or
  // closes.
  const openRepair = useSetAtom(storeRepairOpenProvider);
  return (
    <div className="orv-data-error" role="alert">
      <div className="orv-data-error__title">
        <IonIcon icon={warningOutline} aria-hidden="true" />
        <strong>{t('dashboard.data_error_title')}</strong>
      </div>
      <p>{damaged ? t('dashboard.data_error_damaged') : t('store.read_failed')}</p>
      <div className="orv-data-error__actions">
        <IonButton fill="outline" color="danger" className="orv-data-error__retry" onClick={onRetry}>
          <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
          {t('common.retry')}
        </IonButton>
        <IonButton fill="outline" color="danger" className="orv-data-error__retry" onClick={() => openRepair(true)}>
          <IonIcon slot="start" icon={buildOutline} aria-hidden="true" />
          {t('store.repair')}
        </IonButton>
      </div>
    </div>
  );
}

/** Makes the formats the dashboard shows first, in the interface's language. */
export function prepareDashboardFormats(): void {
  // Runs outside a component, so the language is asked for without an i18n instance from a hook.
  // 'full' is the form of the date under the welcome line.
  prepareFormats(currentLanguage(), ['full', 'weekday', 'short']);
}

/**
 * Each atom read here renders the whole screen again when it changes. The hooks must all stay
 * above the layout's conditions, since React relies on their order being the same in every render.
 */
export function DashboardScreen() {
  const { t, i18n } = useTranslation();
  const language = currentLanguage(i18n);
  // Gives the handlers a way to read providers without subscribing the screen to them.
  const store = useStore();

  const auth = useAtomValue(authControllerProvider);
  const due = useAtomValue(dueTodosProvider);
  const openCount = useAtomValue(openTodosCountProvider);
  const upcoming = useAtomValue(upcomingCollectionsProvider);
  const transactions = useAtomValue(transactionLedgerProvider);
  const subscriptions = useAtomValue(subscriptionsStreamProvider);
  const todaySpending = useAtomValue(todaySpendingProvider);
  const totalBalance = useAtomValue(totalBalanceProvider);
  const week = useAtomValue(weeklySpendingProvider);
  const pending = useAtomValue(pendingSyncCountProvider);
  const syncing = useAtomValue(isSyncingProvider);
  const firstPull = useAtomValue(pullProgressProvider);
  // Null while the progress has no value yet, so the normal layout is shown unless a first
  // download is known to be running.
  const downloading = firstPull.hasValue ? firstPull.value : null;
  const conflicts = useAtomValue(syncConflictCountProvider);
  const router = useIonRouter();
  // Called here whatever the layout shows; its card and message are placed far apart below, the
  // message outside the body so that it can outlive the card.
  const away = useAwayCard();

  // A value in error shows its fallback until the data comes back, as the banner explains.
  const dueList = due.status !== 'error' && due.hasValue ? due.value : [];
  // The status is checked as well as hasValue because an error can still carry earlier data.
  // Without that check, old rows would stay on screen beneath the banner.
  const upcomingList = upcoming.status !== 'error' && upcoming.hasValue ? upcoming.value : [];
  const openTasks = openCount.status !== 'error' && openCount.hasValue ? openCount.value : 0;
  // These four queries raise the banner. Subscriptions are not among them: when they fail, the
  // revenue card is left out and nothing else changes.
  const dataError = anyInError([due, openCount, upcoming, transactions]);

  // The engine is looked up at each call, not kept from a render, because a retry replaces the
  // store and the engine with it. The promise is returned so that the refresher can wait for the
  // run to end.
  const syncNow = () => store.get(syncEngineProvider).syncNow();
  const retry = () => retryAfterDataError(store);
  // Pulling down keeps the refresher open until the run has settled.
  const refresh = (event: RefresherCustomEvent) => {
    // The catch comes before the finally, so a failed run still closes the refresher and leaves no
    // unhandled rejection. The failure itself is not reported from here.
    syncNow()
      .catch(() => undefined)
      .finally(() => void event.detail.complete());
  };

  // Without a signed-in user the name is empty and the welcome line is still drawn.
  const name = signedInUser(auth)?.name ?? '';
  // The label doubles as the React key further down, so the three labels have to differ in every
  // language. `as const` keeps the colour names as literals instead of widening them to string.
  const figures = [
    { label: t('dashboard.today_spending'), icon: cashOutline, value: moneyText(todaySpending, language), color: 'rose', tint: 'roseSoft' },
    { label: t('dashboard.total_balance'), icon: walletOutline, value: moneyText(totalBalance, language), color: 'success', tint: 'successSoft' },
    { label: t('dashboard.open_tasks'), icon: checkmarkCircleOutline, value: wholeNumberText(openTasks, language), color: 'violet', tint: 'violetSoft' },
  ] as const;
  // Overdue and upcoming are split by the clock at render time. No timer runs here, so a
  // collection that falls due while the screen is idle changes sides at the next render. In error
  // the list is empty and so are the counts.
  const collections = collectionCounts(upcomingList, new Date());
  // Stays an empty list until subscriptions are readable, and an empty list leaves the revenue
  // card out instead of showing a zero.
  const revenue = subscriptions.hasValue && subscriptions.status !== 'error' ? subscriptionFigures(subscriptions.value).monthlyRevenue : [];

  // The header, banner and missed reminders stay in place during a first download; only the blocks
  // below them are swapped. The blocks start at 0, 90, 180, 270 and 360 ms, and the last ends at
  // 765 ms, within the 900 ms entrance. The badge takes 0 or false for any value it does not have
  // yet, so it reads as synchronised until the counts arrive.
  return (
    <IonPage>
      <IonContent className="orv-dashboard" scrollY>
        <IonRefresher slot="fixed" onIonRefresh={refresh}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="orv-dashboard__body">
          <FadeSlideIn {...interval(0, 0.4)}>
            <div className="orv-dash-header">
              <div className="orv-dash-header__text">
                <h1>{t('dashboard.welcome', { name: isolate(name) })}</h1>
                <p>{dateText(new Date(), 'full', language)}</p>
              </div>
              <_SyncStatusBadge
                pending={pending.hasValue ? pending.value : 0}
                syncing={syncing.hasValue ? syncing.value : false}
                conflicts={conflicts.hasValue ? conflicts.value : 0}
                language={language}
                onSync={() => void syncNow().catch(() => undefined)}
                onConflicts={() => router.push(SYNC_CENTRE_PATH, 'forward', 'push')}
              />
            </div>
          </FadeSlideIn>
          {dataError ? <_DataErrorBanner onRetry={retry} damaged={[due, openCount, upcoming, transactions].some((value) => value.status === 'error' && storeFailureKind(value.error) === 'damaged')} /> : null}
          {away.card}
          {downloading ? (
            <FadeSlideIn {...interval(0.1, 0.55)}>
              <_FirstPullProgress records={downloading.records} language={language} />
            </FadeSlideIn>
          ) : (
            <>
              <FadeSlideIn {...interval(0.1, 0.55)}>
                <div className="orv-dash-figures">
                  {figures.map((figure) => (
                    <StatCard key={figure.label} icon={figure.icon} label={figure.label} value={figure.value} iconColor={figure.color} iconTint={figure.tint} />
                  ))}
                  <_CollectionsFigure overdue={collections.overdue} upcoming={collections.upcoming} language={language} />
                  {revenue.length > 0 ? <RevenueStatCard totals={revenue} language={language} className="orv-revenue-card" /> : null}
                </div>
              </FadeSlideIn>
              <FadeSlideIn {...interval(0.2, 0.65)}>
                <_WeeklySpendingCard week={week} language={language} />
              </FadeSlideIn>
              <FadeSlideIn {...interval(0.3, 0.75)}>
                <SectionHeader title={t('dashboard.today_tasks')} />
                <_DueTasksCard todos={dueList} language={language} onComplete={(todo) => store.get(todosRepositoryProvider).toggleStatus(todo)} />
              </FadeSlideIn>
              <FadeSlideIn {...interval(0.4, 0.85)}>
                <SectionHeader title={t('dashboard.upcoming_collections')} />
                <_UpcomingCollectionsCard subscriptions={upcomingList} language={language} />
              </FadeSlideIn>
            </>
          )}
        </div>
        {away.message}
      </IonContent>
    </IonPage>
  );
}
