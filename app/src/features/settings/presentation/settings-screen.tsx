/*
 * Renders the first page of the settings tab and runs the actions behind its switches and buttons.
 * Shared state is read from Jotai atoms during render; handlers that must see the state as it is
 * after an await read it through the store instead. Short-lived state, such as the open sheets,
 * the toast and the pressed or busy flags, lives in the component. Asynchronous handlers check
 * `mounted` before they touch that state, because the user can leave while they run. The three
 * Ionic switches report a change after they have already moved, so a handler whose action does not
 * take effect has to move its switch back.
 */
import { IonButton, IonIcon, IonItem, IonLabel, IonSegment, IonSegmentButton, IonToast, IonToggle } from '@ionic/react';
import type { ToggleCustomEvent } from '@ionic/react';
import { alarmOutline, archiveOutline, contrastOutline, fingerPrintOutline, listOutline, languageOutline, logOutOutline, moonOutline, phonePortraitOutline, sunnyOutline } from 'ionicons/icons';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { useTabNavigation } from '@/core/router/tab-stack';
import { useTranslation } from 'react-i18next';
import { appLanguageProvider } from '@/core/localization/app-language';
import { changeLanguage, currentLanguage } from '@/core/localization/localization';
import { pushRemindersProvider } from '@/core/notifications/push-reminders';
import { lockStateProvider } from '@/core/security/app-lock-controller';
import { platformProvider } from '@/core/state/platform-provider';
import { themeModeProvider, themeModes } from '@/core/theme/theme-mode';
import type { ThemeMode } from '@/core/theme/theme-mode';
import { Page } from '@/core/widgets/page';
import { SectionHeader } from '@/core/widgets/ui';
import { isSyncingProvider, lastSyncAtProvider, pendingSyncCountProvider, syncConflictCountProvider, syncEngineProvider } from '@/data/sync/sync-providers';
import { wholeNumberText } from '@/core/localization/formats';
import { authControllerProvider, signedInUser } from '@/features/auth/providers/auth-controller';
import { appLockSwitchProvider } from '@/features/settings/data/app-lock-switch';
import { aiPersonalitiesStreamProvider } from '@/features/settings/data/settings-providers';
import { avatarInitial, formatLastSync } from '@/features/settings/presentation/settings-format';
import { _AiPersonalitiesCard, _SyncCentreCard } from '@/features/settings/presentation/settings-sections';
import { _CountryCodeCard } from '@/features/settings/presentation/country-code-card';
import { _ReceiptBusinessCard } from '@/features/settings/presentation/receipt-business-card';
import { BACKUP_PATH, SYNC_CENTRE_PATH } from '@/features/settings/presentation/settings-paths';
import { useMounted } from '@/core/widgets/use-mounted';
import { lazySheet } from '@/core/widgets/lazy-sheet';
import { databaseProvider } from '@/data/local/database-provider';
import './settings-screen.css';

/**
 * Keyed by `ThemeMode`, so a mode added to the type does not compile until it has an icon here.
 */
const themeIcons: Record<ThemeMode, string> = { light: sunnyOutline, system: contrastOutline, dark: moonOutline };
/**
 * The left-to-right order of the segment's buttons in the source. Unlike the icon table, this
 * array still compiles when a new mode is missing from it, and that mode would then have no
 * button.
 */
const themeOrder: readonly ThemeMode[] = ['light', 'system', 'dark'];

/**
 * The second function derives "open" from the sheet's own props. A `waiting` of 0 would count as
 * open too, which is why `onSignOut` stores a count above zero and closing stores null.
 */
const SignOutSheet = lazySheet(
  () => import('@/features/settings/presentation/account-sheets').then((module) => module.SignOutSheet),
  (props: { waiting: number | null }) => props.waiting !== null,
);
const RemoveDataSheet = lazySheet(
  () => import('@/features/settings/presentation/account-sheets').then((module) => module.RemoveDataSheet),
  (props: { isOpen: boolean }) => props.isOpen,
);

/**
 * Narrows the segment's value, which Ionic types more widely than a theme mode. The array is
 * widened to `unknown[]` because `includes` on the typed array would refuse an argument that is
 * not yet known to be a `ThemeMode`.
 */
function isThemeMode(value: unknown): value is ThemeMode {
  return (themeModes as readonly unknown[]).includes(value);
}

/**
 * Each `useAtomValue` below subscribes the screen, so a change in sync, lock, theme or account
 * state renders it again. Values with `hasValue` may not have arrived yet, and each gets a neutral
 * fallback: zero, false, null or an empty list.
 */
export function SettingsScreen() {
  const { t, i18n } = useTranslation();
  const language = currentLanguage(i18n);
  const store = useStore();
  const mounted = useMounted();
  const navigation = useTabNavigation();
  const conflicts = useAtomValue(syncConflictCountProvider);
  // Zero until a count has arrived, which keeps the badge out of the row instead of showing an
  // empty one.
  const conflictCount = conflicts.hasValue ? conflicts.value : 0;
  const [toast, setToast] = useState<string | null>(null);
  // Set from the press until this screen's own `syncNow` call settles. It covers the moment before
  // `isSyncingProvider` reports the run and lets `onSyncNow` turn away a second press.
  const [syncPressed, setSyncPressed] = useState(false);
  // The number of waiting changes the sign-out question was opened with; null while it is closed.
  const [signOutWaiting, setSignOutWaiting] = useState<number | null>(null);
  const [removeOpen, setRemoveOpen] = useState(false);
  // Handlers write `checked` on the elements through these refs. A tap moves an Ionic toggle by
  // itself; when the state behind it ends up unchanged, React sees the same prop as before and
  // does not write it again, so the element would stay in the wrong position.
  const lockToggle = useRef<HTMLIonToggleElement>(null);
  const pushToggle = useRef<HTMLIonToggleElement>(null);
  const pushReminders = useAtomValue(pushRemindersProvider);
  // The function form reads `isOn()` for the first render and not on later ones. From then on
  // `pushOn` changes in `onPushReminders`, once an attempt has ended.
  const [pushOn, setPushOn] = useState(() => pushReminders.isOn());
  const [pushBusy, setPushBusy] = useState(false);

  const auth = useAtomValue(authControllerProvider);
  const mode = useAtomValue(themeModeProvider);
  const setMode = useSetAtom(themeModeProvider);
  const setLanguageCode = useSetAtom(appLanguageProvider);
  const platform = useAtomValue(platformProvider);
  const lock = useAtomValue(lockStateProvider);
  const personalities = useAtomValue(aiPersonalitiesStreamProvider);
  const syncing = useAtomValue(isSyncingProvider);
  const pending = useAtomValue(pendingSyncCountProvider);
  const lastSync = useAtomValue(lastSyncAtProvider);
  // Asked again each time the screen is shown: the browser may grant or drop it at any time.
  const [storageKept, setStorageKept] = useState<boolean | null>(null);
  // The answer can arrive after the screen is gone or after `platform` has changed. The cleanup
  // clears `active` for that run of the effect, so a late answer is dropped. Until one is
  // accepted, `storageKept` is null, meaning not known, which differs from false.
  useEffect(() => {
    let active = true;
    void platform.isStoragePersisted().then((kept) => {
      if (active) setStorageKept(kept);
    });
    return () => {
      active = false;
    };
  }, [platform]);
  const dispatchAuth = useSetAtom(authControllerProvider);

  const user = signedInUser(auth);
  // False while the lock state is still loading. The push reminder calls below send this value as
  // `locked`, so they depend on it as much as the switch does.
  const lockEnabled = lock.hasValue && lock.value.enabled;
  // Either source is enough: the provider also reports runs that were started elsewhere, while
  // `syncPressed` knows about a press here at once.
  const isSyncing = (syncing.hasValue && syncing.value) || syncPressed;

  // The switch stands for Arabic: on gives 'ar', off gives 'en'. Loading the texts and updating
  // the reminders both run without being awaited, so neither holds up the other.
  const onLanguage = (event: ToggleCustomEvent) => {
    const next = event.detail.checked ? 'ar' : 'en';
    // The request hook must send the new language from the very next request, before the texts have loaded.
    setLanguageCode(next);
    void changeLanguage(next, platform);
    // Sends `next` and not `language`, which still holds the old language in this render. A
    // failure is swallowed, so the language change stands even when the reminders could not be
    // told.
    void pushReminders.update({ language: next, locked: lockEnabled }).catch(() => undefined);
  };

  // Turns reminders on or off and then shows what `isOn()` says, not what was asked for. Example:
  // the user switches on and `enable` answers something other than 'on'. The outcome becomes the
  // text key `settings.push_<outcome>`, `isOn()` decides the switch's position, and the toast
  // explains why.
  const onPushReminders = async (event: ToggleCustomEvent) => {
    const wanted = event.detail.checked;
    if (pushBusy) return;
    setPushBusy(true);
    let problem: string | null = null;
    try {
      if (wanted) {
        const outcome = await pushReminders.enable({ language, locked: lockEnabled });
        // The key is built from the outcome, so a new outcome of `enable` needs a matching
        // `settings.push_` text.
        if (outcome !== 'on') problem = t(`settings.push_${outcome}`);
      } else {
        await pushReminders.disable();
      }
    } catch {
      problem = t('settings.push_failed');
    } finally {
      // In `finally`, so the switch is enabled again after a thrown error as well as after a
      // normal end.
      if (mounted.current) setPushBusy(false);
    }
    if (!mounted.current) return;
    const on = pushReminders.isOn();
    setPushOn(on);
    // Needed when `pushOn` was false and stays false: `setPushOn` then changes nothing, and
    // without this line the switch would keep the position the tap gave it.
    if (pushToggle.current) pushToggle.current.checked = on;
    if (problem !== null) setToast(problem);
  };

  // `setEnabled` answers whether the lock really changed. On a change the reminders are told the
  // wanted state, even if the user has left the screen by then; without one, the switch goes back
  // and a toast says so.
  const onAppLock = async (event: ToggleCustomEvent) => {
    const wanted = event.detail.checked;
    const changed = await store.get(appLockSwitchProvider).setEnabled(wanted, t('lock.reason'));
    // Behind the lock, a reminder that reaches the closed app must not show its title.
    if (changed) void pushReminders.update({ language, locked: wanted }).catch(() => undefined);
    if (changed || !mounted.current) return;
    // The lock state did not move: put the switch back where that state says.
    const current = store.get(lockStateProvider);
    // Read from the store after the await, because `lock` in this closure is the value from the
    // render in which the tap happened. With no lock state yet, the switch goes to off.
    if (lockToggle.current) lockToggle.current.checked = current.hasValue && current.value.enabled;
    setToast(t('settings.app_lock_unavailable'));
  };

  // Runs one sync and turns its outcome into a toast. 'done' and 'failed' have their own texts,
  // null stays silent, and anything else counts as not having reached the server, where the
  // message also tells how many changes are left.
  const onSyncNow = async () => {
    // A second press while this one runs would only end at once and report a sync that has not finished.
    if (syncPressed) return;
    setSyncPressed(true);
    let outcome;
    try {
      outcome = await store.get(syncEngineProvider).syncNow();
    } finally {
      // Released before the waiting changes are counted, so the button does not stay busy for a
      // database read.
      if (mounted.current) setSyncPressed(false);
    }
    if (!mounted.current || outcome === null) return;
    if (outcome === 'done') setToast(t('settings.sync_done'));
    else if (outcome === 'failed') setToast(t('settings.sync_failed'));
    else {
      // Counted after the run: what the run could not send.
      const left = (await store.get(databaseProvider).pendingOperations(Number.MAX_SAFE_INTEGER).catch(() => [])).length;
      // Checked again because counting was another await. With 3 changes left the toast names the
      // number; with 0 it uses the text without one.
      if (mounted.current) setToast(left === 0 ? t('settings.sync_unreachable_none') : t('settings.sync_unreachable', { count: wholeNumberText(left, language) }));
    }
  };

  // The question comes only with changes waiting, counted when the button is pressed.
  const onSignOut = async () => {
    // With 2 changes waiting, `signOutWaiting` becomes 2 and the sheet opens with that number;
    // with 0, sign-out is dispatched at once. The number is a snapshot, so the question does not
    // change while the user reads it.
    const waiting = (await store.get(databaseProvider).pendingOperations(Number.MAX_SAFE_INTEGER).catch(() => [])).length;
    if (waiting > 0) setSignOutWaiting(waiting);
    else await dispatchAuth({ type: 'signOut' });
  };

  // The switches take their position from state, and the segment takes its value from the theme
  // atom. Both sheets and the toast stay in the tree and are opened through their props, so
  // closing one means resetting the state that opened it.
  return (
    <Page title={t('tabs.settings')}>
      <div className="orv-settings">
        {user ? (
          <section className="orv-profile" aria-label={user.name || user.email}>
            <span className="orv-profile__avatar" aria-hidden="true">
              {avatarInitial(user.name)}
            </span>
            <div className="orv-profile__text">
              <strong dir="auto">{user.name}</strong>
              <span dir="auto">{user.email}</span>
            </div>
          </section>
        ) : null}

        <SectionHeader title={t('settings.appearance')} />
        <IonSegment
          className="orv-theme-segment"
          value={mode}
          aria-label={t('settings.appearance')}
          onIonChange={(event) => {
            // An unknown value is ignored and the theme stays as it is. `setMode` can reject, and
            // that rejection is dropped here so it does not surface as an unhandled one.
            const value = event.detail.value;
            if (isThemeMode(value)) void setMode(value).catch(() => undefined);
          }}
        >
          {themeOrder.map((option) => (
            <IonSegmentButton key={option} value={option} layout="icon-start">
              <IonIcon icon={themeIcons[option]} aria-hidden="true" />
              <IonLabel>{t(`settings.theme_${option}`)}</IonLabel>
            </IonSegmentButton>
          ))}
        </IonSegment>

        <SectionHeader title={t('settings.language')} />
        <div className="orv-card">
          <IonItem lines="none" className="orv-set-toggle">
            <IonIcon slot="start" icon={languageOutline} aria-hidden="true" />
            <IonToggle checked={language === 'ar'} onIonChange={onLanguage} justify="space-between" helperText={t('settings.language_hint')}>
              <span className="orv-set-row__title">{t('settings.arabic')}</span>
            </IonToggle>
          </IonItem>
        </div>

        <SectionHeader title={t('settings.contacts')} />
        <_CountryCodeCard />

        <SectionHeader title={t('collected.business')} />
        <_ReceiptBusinessCard />

        <SectionHeader title={t('settings.security')} />
        <div className="orv-card">
          <IonItem lines="none" className="orv-set-toggle">
            <IonIcon slot="start" icon={fingerPrintOutline} aria-hidden="true" />
            <IonToggle ref={lockToggle} checked={lockEnabled} onIonChange={(event) => void onAppLock(event)} justify="space-between" helperText={t('settings.app_lock_hint')}>
              <span className="orv-set-row__title">{t('settings.app_lock')}</span>
            </IonToggle>
          </IonItem>
        </div>

        <SectionHeader title={t('settings.reminders')} />
        <div className="orv-card">
          <IonItem lines="none" className="orv-set-toggle">
            <IonIcon slot="start" icon={alarmOutline} aria-hidden="true" />
            <IonToggle
              ref={pushToggle}
              checked={pushOn}
              disabled={pushBusy}
              onIonChange={(event) => void onPushReminders(event)}
              justify="space-between"
              helperText={t('settings.push_reminders_hint')}
            >
              <span className="orv-set-row__title">{t('settings.push_reminders')}</span>
            </IonToggle>
          </IonItem>
        </div>

        <SectionHeader title={t('settings.ai_personalities')} />
        <_AiPersonalitiesCard personalities={personalities.hasValue ? personalities.value : []} />

        <SectionHeader title={t('settings.sync_center')} />
        <_SyncCentreCard
          pending={pending.hasValue ? pending.value : 0}
          lastSync={formatLastSync(lastSync.hasValue ? lastSync.value : null, language, t('settings.never_synced'))}
          syncing={isSyncing}
          storageKept={storageKept}
          language={language}
          onSyncNow={() => void onSyncNow()}
        />
        <div className="orv-card orv-set-nav">
          <IonItem button detail lines="none" className="orv-data__entry-link" onClick={() => navigation.push(SYNC_CENTRE_PATH)}>
            <IonIcon slot="start" icon={listOutline} aria-hidden="true" />
            <IonLabel>{t('sync_centre.entry')}</IonLabel>
            {conflictCount > 0 ? (
              <span slot="end" className="orv-conflict-count" aria-label={t('conflicts.badge', { count: wholeNumberText(conflictCount, language) })}>
                {wholeNumberText(conflictCount, language)}
              </span>
            ) : null}
          </IonItem>
        </div>

        <SectionHeader title={t('settings.your_data')} />
        <div className="orv-card orv-set-nav">
          <IonItem button detail lines="none" className="orv-data__entry-link" onClick={() => navigation.push(BACKUP_PATH)}>
            <IonIcon slot="start" icon={archiveOutline} aria-hidden="true" />
            <IonLabel>
              <span className="orv-set-row__title">{t('backup.title')}</span>
              <p>{t('backup.entry_hint')}</p>
            </IonLabel>
          </IonItem>
        </div>

        <IonButton expand="block" className="orv-tonal orv-logout" onClick={() => void onSignOut()}>
          <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
          {t('settings.logout')}
        </IonButton>
        <div className="orv-card orv-set-nav orv-remove-data">
          <IonItem button detail={false} lines="none" className="orv-data__entry-link" onClick={() => setRemoveOpen(true)}>
            <IonIcon slot="start" icon={phonePortraitOutline} aria-hidden="true" />
            <IonLabel>
              <span className="orv-set-row__title">{t('account.remove_entry')}</span>
              <p>{t('account.remove_entry_hint')}</p>
            </IonLabel>
          </IonItem>
        </div>
      </div>
      <SignOutSheet waiting={signOutWaiting} onClose={() => setSignOutWaiting(null)} />
      <RemoveDataSheet isOpen={removeOpen} name={user?.name ?? ''} waiting={pending.hasValue ? pending.value : 0} onClose={() => setRemoveOpen(false)} />
      <IonToast isOpen={toast !== null} message={toast ?? ''} duration={3000} position="bottom" className="orv-snack" onDidDismiss={() => setToast(null)} />
    </Page>
  );
}
