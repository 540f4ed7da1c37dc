/*
 * Shows the state of synchronisation and lets the user act on changes the server refused. The
 * lists, the counts and the last error come from atoms, so after a retry, a discard or a sync
 * nothing is copied into the component: the page changes when those atoms do. Local state holds
 * just the toast, the entry being worked on and the pressed sync button. Small helpers turn errors
 * and stored JSON into text, and each run is drawn by its own row component.
 */
import { IonButton, IonIcon, IonSpinner, IonToast } from '@ionic/react';
import { alertCircleOutline, checkmarkDoneOutline, cloudOfflineOutline, refreshOutline, syncOutline, trashOutline } from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useFailureReason } from '@/core/widgets/store-error';
import { currentLanguage } from '@/core/localization/localization';
import { wholeNumberText } from '@/core/localization/formats';
import { StackPage } from '@/core/widgets/stack-page';
import { SectionHeader } from '@/core/widgets/ui';
import { useUndoMessage } from '@/core/widgets/undo-message';
import { refusalTitle, WAITING_SHOWN } from '@/data/local/sync-journal';
import type { SyncLogEntry, SyncRun } from '@/data/local/tables';
import { FormatException } from '@/data/sync/server-values';
import { isSyncingProvider, pendingSyncCountProvider, syncEngineProvider } from '@/data/sync/sync-providers';
import { lastSyncErrorProvider, refusedChangesProvider, syncLogControllerProvider, syncRunsProvider, waitingChangesProvider } from '@/features/settings/data/your-data-providers';
import { momentText } from '@/features/settings/presentation/settings-format';
import { StoreProblemsSection } from '@/features/settings/presentation/store-problems-section';
import { SyncConflictsSection } from '@/features/settings/presentation/sync-conflicts-section';
import { useMounted } from '@/core/widgets/use-mounted';
import './settings-screen.css';
import './your-data.css';


/**
 * Maps an error to a translation key, so the user reads a sentence in their language and not the
 * raw message. The order goes from known kinds to the general text, which also takes thrown values
 * that are no `Error`.
 */
function errorKey(error: unknown): string {
  if (error instanceof FormatException) return 'sync_centre.error_format';
  // Compared by name, not by class, so this screen needs no import of the database library's error
  // type.
  if (error instanceof Error && error.name === 'SqliteError') return 'sync_centre.error_store';
  return 'sync_centre.error_other';
}

/**
 * Collects the messages from a refusal's stored JSON, an object of fields with lists of texts.
 * `{"name":["Too long"],"due":["Required"]}` gives `["Too long", "Required"]`; the field names are
 * dropped. Null, an empty text, or JSON that is no object gives an empty list.
 */
function fieldMessages(errors: string | null): string[] {
  if (!errors) return [];
  try {
    const parsed: unknown = JSON.parse(errors);
    if (typeof parsed !== 'object' || parsed === null) return [];
    // Tolerates other shapes: a field whose value is not an array adds nothing, and entries that
    // are not strings are left out, so the caller can join the result without checks.
    return Object.values(parsed as Record<string, unknown>).flatMap((value) => (Array.isArray(value) ? value.filter((m): m is string => typeof m === 'string') : []));
  } catch {
    // Text that cannot be parsed must not break the page while it renders; the entry then shows
    // its main message without details.
    return [];
  }
}

/** What the synchroniser did and what it could not do: refused changes, the waiting queue, the last runs. */
export function SyncCentreScreen() {
  const { t, i18n } = useTranslation();
  const reason = useFailureReason();
  const language = currentLanguage(i18n);
  const store = useStore();
  const mounted = useMounted();
  const undo = useUndoMessage();
  const [toast, setToast] = useState<string | null>(null);
  // The id of the refused entry being retried or discarded, null when none is. One value serves
  // the whole list: while it is set, the buttons of every entry are disabled.
  const [busy, setBusy] = useState<number | null>(null);
  const [syncPressed, setSyncPressed] = useState(false);
  const refused = useAtomValue(refusedChangesProvider);
  const waiting = useAtomValue(waitingChangesProvider);
  const runs = useAtomValue(syncRunsProvider);
  const lastError = useAtomValue(lastSyncErrorProvider);
  const pending = useAtomValue(pendingSyncCountProvider);
  const syncing = useAtomValue(isSyncingProvider);
  const controller = useAtomValue(syncLogControllerProvider);

  // Values that have not arrived count as zero or empty, so the page can be drawn at once and
  // fills in as the atoms deliver.
  const pendingCount = pending.hasValue ? pending.value : 0;
  const runList = runs.hasValue ? runs.value : [];
  const refusedList = refused.hasValue ? refused.value : [];
  const waitingList = waiting.hasValue ? waiting.value : [];
  const error = lastError.hasValue ? lastError.value : null;
  // The provider covers runs started elsewhere; `syncPressed` covers the time before it reports
  // the run started here.
  const isSyncing = (syncing.hasValue && syncing.value) || syncPressed;
  // Takes the first finished run in the list, so "caught up" names the latest one as long as
  // `syncRunsProvider` gives the newest first. Runs with another outcome are skipped: a failed
  // attempt after a good one does not hide the good one's time.
  const lastDone = runList.find((run) => run.outcome === 'done');
  // The table name becomes part of a text key, so a table that can appear in these lists needs a
  // `record_kind.` text.
  const kind = (table: string) => t(`record_kind.${table}`);

  // Retries or discards one refused change. The actions share the busy flag and the error toast,
  // and differ in what follows success: a retry gets a plain toast, a discard gets a message with
  // an undo.
  const act = async (entry: SyncLogEntry, what: 'retry' | 'discard') => {
    // Stops a second action before the buttons have been drawn as disabled.
    if (busy !== null) return;
    setBusy(entry.id);
    try {
      if (what === 'retry') {
        await controller.retry(entry.id);
        if (mounted.current) setToast(t('sync_centre.retried'));
      } else {
        await controller.discard(entry.id);
        // The undo closure keeps the whole entry, not just its id, because `undoDiscard` is given
        // the full record to work from.
        if (mounted.current) undo.show(t('sync_centre.discarded'), () => controller.undoDiscard(entry));
      }
    } catch (failure) {
      // The change itself is awaited above, so a failure in it lands here and the user reads the
      // reason. The `mounted` check guards just the message; the action is not cancelled when the
      // user leaves.
      if (mounted.current) setToast(t('sync_centre.action_failed', { message: reason(failure) }));
    } finally {
      // In `finally`, so the buttons come back after a failure too.
      if (mounted.current) setBusy(null);
    }
  };

  // Unlike the sync button on the settings page, this one ignores the outcome and shows no toast:
  // the status, the last error and the list of runs on this same page come from atoms.
  const onSyncNow = async () => {
    if (syncPressed) return;
    setSyncPressed(true);
    try {
      await store.get(syncEngineProvider).syncNow();
    } finally {
      if (mounted.current) setSyncPressed(false);
    }
  };

  // The status line has three cases: nothing waiting with a finished run names that run's end
  // time, nothing waiting without one says just that, and otherwise the number is given. The
  // queue's last row counts what is not listed: if `WAITING_SHOWN` were 50, 53 pending changes
  // would give "3 more". It uses `pendingCount`, not the length of the list.
  return (
    <StackPage title={t('sync_centre.title')} defaultBack="/settings">
      <div className="orv-settings orv-data">
        <div className="orv-card orv-set-list" aria-live="polite">
          <div className="orv-set-row">
            <span className={`orv-set-row__icon ${pendingCount === 0 ? 'orv-set-row__icon--info' : 'orv-set-row__icon--pending'}`} aria-hidden="true">
              <IonIcon icon={pendingCount === 0 ? checkmarkDoneOutline : syncOutline} />
            </span>
            <span className="orv-set-row__title orv-set-row__grow" data-testid="sync-status">
              {pendingCount === 0 && lastDone
                ? t('sync_centre.caught_up', { time: momentText(lastDone.endedAt, language) })
                : pendingCount === 0
                  ? t('sync_centre.nothing_waiting')
                  : t('sync_centre.waiting_count', { count: wholeNumberText(pendingCount, language) })}
            </span>
          </div>
          {error ? (
            <div className="orv-set-row" role="status">
              <span className="orv-set-row__icon orv-set-row__icon--pending" aria-hidden="true">
                <IonIcon icon={alertCircleOutline} />
              </span>
              <div className="orv-set-row__text">
                <span className="orv-set-row__title">{t('sync_centre.last_error')}</span>
                <span className="orv-set-row__muted" data-testid="last-error">
                  {t(errorKey(error))}
                </span>
              </div>
            </div>
          ) : null}
          <div className="orv-set-row orv-set-row--button">
            <IonButton expand="block" className="orv-set-sync" disabled={isSyncing} onClick={() => void onSyncNow()}>
              {isSyncing ? <IonSpinner slot="start" name="crescent" aria-hidden="true" /> : <IonIcon slot="start" icon={syncOutline} aria-hidden="true" />}
              {isSyncing ? t('settings.syncing') : t('settings.sync_now')}
            </IonButton>
          </div>
        </div>

        <SyncConflictsSection />

        <SectionHeader title={refusedList.length === 1 ? t('sync_centre.refused_one') : refusedList.length > 1 ? t('sync_centre.refused_many', { count: wholeNumberText(refusedList.length, language) }) : t('sync_centre.refused')} />
        {refusedList.length === 0 ? (
          <p className="orv-card orv-data__empty">{t('sync_centre.refused_empty')}</p>
        ) : (
          <ul className="orv-card orv-set-list" aria-label={t('sync_centre.refused')} data-testid="refused-list">
            {refusedList.map((entry) => {
              // The title may be missing, in which case the row shows the "untitled" text.
              const title = refusalTitle(entry);
              // Joined after the entry's main message. `filter(Boolean)` takes out a missing or
              // empty message first, so the line does not start with a stray space or the word
              // "null".
              const details = fieldMessages(entry.errors);
              return (
                <li key={entry.id} className="orv-data__entry">
                  <div className="orv-set-row__text">
                    <span className="orv-set-row__title">
                      {kind(entry.entityTable)} · {t(`sync_centre.action_${entry.action.toLowerCase()}`)}
                    </span>
                    <span className="orv-set-row__ellipsis" dir="auto">
                      {title ?? t('sync_centre.untitled')}
                    </span>
                    <span className="orv-set-row__muted">{t('sync_centre.refused_at', { time: momentText(entry.refusedAt, language) })}</span>
                    <span className="orv-data__why">
                      {t('sync_centre.why')}{' '}
                      <span dir="auto" lang="en">
                        {[entry.message, ...details].filter(Boolean).join(' ')}
                      </span>
                    </span>
                  </div>
                  <div className="orv-data__actions">
                    <IonButton fill="outline" size="small" disabled={busy !== null} onClick={() => void act(entry, 'retry')}>
                      <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
                      {t('sync_centre.try_again')}
                    </IonButton>
                    <IonButton fill="clear" size="small" className="orv-data__discard" disabled={busy !== null} onClick={() => void act(entry, 'discard')}>
                      <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
                      {t('sync_centre.discard')}
                    </IonButton>
                  </div>
                </li>
              );
            })}
          </ul>
        )}

        <SectionHeader title={t('sync_centre.waiting')} />
        {waitingList.length === 0 ? (
          <p className="orv-card orv-data__empty">{t('sync_centre.waiting_empty')}</p>
        ) : (
          <ul className="orv-card orv-set-list" aria-label={t('sync_centre.waiting')} data-testid="waiting-list">
            {waitingList.map((change) => (
              <li key={change.id} className="orv-set-row">
                <div className="orv-set-row__text">
                  <span className="orv-set-row__title">
                    {kind(change.table)} · {t(`sync_centre.action_${change.action.toLowerCase()}`)}
                  </span>
                  <span className="orv-set-row__ellipsis" dir="auto">
                    {change.title ?? t('sync_centre.untitled')}
                  </span>
                </div>
                <span className="orv-set-row__muted orv-data__when">{momentText(change.queuedAt, language)}</span>
              </li>
            ))}
            {pendingCount > WAITING_SHOWN ? <li className="orv-set-row orv-set-row__muted">{t('sync_centre.waiting_more', { count: wholeNumberText(pendingCount - WAITING_SHOWN, language) })}</li> : null}
          </ul>
        )}

        <StoreProblemsSection />

        <SectionHeader title={t('sync_centre.runs')} />
        {runList.length === 0 ? (
          <p className="orv-card orv-data__empty">{t('sync_centre.runs_empty')}</p>
        ) : (
          <ul className="orv-card orv-set-list" aria-label={t('sync_centre.runs')} data-testid="runs-list">
            {runList.map((run) => (
              <_RunRow key={run.id} run={run} language={language} />
            ))}
          </ul>
        )}
      </div>
      {undo.element}
      <IonToast isOpen={toast !== null} message={toast ?? ''} duration={3000} position="bottom" className="orv-snack" onDidDismiss={() => setToast(null)} />
    </StackPage>
  );
}

/**
 * One line of the run history. The time shown is the run's start, while the status line at the top
 * of the page uses the end of the last finished run, so the two can differ for the same run.
 */
function _RunRow({ run, language }: { run: SyncRun; language: string }) {
  const { t } = useTranslation();
  // For the outcome 'server', `run.error` is put into the text as the status, or an empty text
  // when it is null. Other outcomes choose their text by name, so a new one needs a
  // `sync_centre.outcome_` key.
  const outcome = run.outcome === 'server' ? t('sync_centre.outcome_server', { status: run.error ?? '' }) : t(`sync_centre.outcome_${run.outcome}`);
  // Both numbers are shown even when zero. Refused changes and conflicts are added further down
  // only when above zero: a run with 2 refused and 0 conflicts gets one extra part, not two.
  const counts = t('sync_centre.run_counts', { pushed: wholeNumberText(run.pushed, language), pulled: wholeNumberText(run.pulled, language) });
  // The icon separates three cases, done, offline and anything else, but the colour separates two:
  // a run that was offline has the same colour as a failed one.
  return (
    <li className="orv-set-row">
      <span className={`orv-set-row__icon ${run.outcome === 'done' ? 'orv-set-row__icon--info' : 'orv-set-row__icon--pending'}`} aria-hidden="true">
        <IonIcon icon={run.outcome === 'done' ? checkmarkDoneOutline : run.outcome === 'offline' ? cloudOfflineOutline : alertCircleOutline} />
      </span>
      <div className="orv-set-row__text">
        <span className="orv-set-row__title">{outcome}</span>
        <span className="orv-set-row__muted">
          {counts}
          {run.refused > 0 ? ` · ${t('sync_centre.run_refused', { count: wholeNumberText(run.refused, language) })}` : ''}
          {run.conflicts > 0 ? ` · ${t('sync_centre.run_conflicts', { count: wholeNumberText(run.conflicts, language) })}` : ''}
        </span>
      </div>
      <span className="orv-set-row__muted orv-data__when">{momentText(run.startedAt, language)}</span>
    </li>
  );
}
