/*
 * Covers the app while it is locked and offers three ways on: the biometric prompt, the account's
 * password, and signing out. The prompt is tried after the first frame, on each return to the app
 * and on a tap, and these triggers share one function whose guards let a single attempt run at a
 * time. This screen does not navigate after a success; it only clears its busy state, and the lock
 * state belongs to the controller. The password sheet is a separate module that takes the user
 * from here.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { fingerPrint, lockOpenOutline } from 'ionicons/icons';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { appLockControllerProvider, lockStateProvider } from '@/core/security/app-lock-controller';
import { isLocked } from '@/core/security/app-lock-state';
import { platformProvider } from '@/core/state/platform-provider';
import { AppLogo, AuroraBackground } from '@/core/widgets/brand';
import { authControllerProvider, signedInUser } from '@/features/auth/providers/auth-controller';
import '@/features/auth/presentation/auth.css';
import { isolate } from '@/core/localization/bidi';
import { lazySheet } from '@/core/widgets/lazy-sheet';

/**
 * The dynamic import keeps the password form out of this screen's own static imports. The second
 * function tells from the props whether the sheet is wanted.
 */
const LockPasswordSheet = lazySheet(
  () => import('@/features/auth/presentation/lock-password-sheet').then((module) => module.LockPasswordSheet),
  (props: { isOpen: boolean }) => props.isOpen,
);

/** Hides the app until the user passes the prompt; the prompt opens by itself on arrival and on return. */
export function LockScreen() {
  const { t, i18n } = useTranslation();
  const store = useStore();
  const user = signedInUser(useAtomValue(authControllerProvider));
  const dispatchAuth = useSetAtom(authControllerProvider);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const [passwordOpen, setPasswordOpen] = useState(false);
  // Mirrors busy for the guard in attemptUnlock. State changes only with the next render, so a
  // first frame and a resume close together could both read busy as false; the ref is up to date
  // at once.
  const busyRef = useRef(false);
  // False once the effect below is cleaned up, so that a prompt answered late does not set state
  // on a screen that has gone.
  const shown = useRef(true);

  const attemptUnlock = useCallback(async () => {
    // Read from the store at the time of the call, not through hooks. The callback then stays the
    // same when the lock state changes, and the effect that depends on it does not run again and
    // prompt anew.
    const controller = store.get(appLockControllerProvider);
    const lock = store.get(lockStateProvider);
    // A page the router keeps alive after leaving "/lock" must not prompt when nothing is locked.
    if (busyRef.current || controller.authenticating || !lock.hasValue || !isLocked(lock.value)) return;
    // Set before the first await, so a second call in the meantime returns at the guard above.
    busyRef.current = true;
    setBusy(true);
    setFailed(false);
    let ok = false;
    try {
      // A false answer and a thrown error end the same way, with ok false and the failure text
      // shown.
      ok = await controller.unlock(i18n.t('lock.reason'));
    } catch {
      ok = false;
    } finally {
      // Released before the check of shown below. The effect can be cleaned up and run again on
      // the same component, and a ref left at true would block each later attempt.
      busyRef.current = false;
    }
    if (!shown.current) return;
    setBusy(false);
    setFailed(!ok);
  }, [store, i18n]);

  useEffect(() => {
    // Needed on each run, not just the first: the cleanup sets the ref to false and the ref
    // outlives it, for example when a new i18n object changes attemptUnlock.
    shown.current = true;
    // After the first frame; a hidden page draws no frames, so the prompt waits until the page is seen.
    const stopFrame = store.get(platformProvider).lifecycle.afterNextFrame(() => void attemptUnlock());
    // A resume while a prompt is still running is dropped by the guard in attemptUnlock, so it
    // does not open a second one.
    const stop = store.get(platformProvider).lifecycle.onChange((state) => {
      if (state === 'resumed') void attemptUnlock();
    });
    // Cancels a frame callback that has not run yet and ends the lifecycle subscription; otherwise
    // a screen that has gone could still open the prompt.
    return () => {
      shown.current = false;
      stopFrame();
      stop();
    };
  }, [store, attemptUnlock]);

  // The page has one h1 either way: the welcome when there is a user, the lock title when there is
  // none. The alert element stays mounted and only its text changes, because screen readers
  // announce a change inside a live region more reliably than a region that appears already
  // filled.
  return (
    <IonPage>
      <IonContent fullscreen>
        <AuroraBackground>
          {/* Ionic already makes the page's content the main landmark. */}
          <div className="orv-lock">
            <div className="orv-lock__space" />
            <div className="orv-lock__middle">
              <AppLogo size={72} label={t('app_name')} />
              {user ? <h1 className="orv-lock__welcome">{t('lock.welcome_back', { name: isolate(user.name) })}</h1> : null}
              {user ? <p className="orv-lock__title">{t('lock.title')}</p> : <h1 className="orv-lock__title">{t('lock.title')}</h1>}
              <button type="button" className="orv-fingerprint" aria-label={t('lock.unlock')} disabled={busy} onClick={() => void attemptUnlock()}>
                <IonIcon icon={fingerPrint} aria-hidden="true" />
              </button>
              {/* Seen, not read: the alert below says it once. */}
              <p className={failed ? 'orv-lock__failed orv-lock__failed--shown' : 'orv-lock__failed'} aria-hidden="true" data-testid="lock-failed">
                {t('lock.failed')}
              </p>
              <div className="orv-visually-hidden" role="alert">
                {failed ? t('lock.failed') : ''}
              </div>
            </div>
            <div className="orv-lock__space" />
            <div className="orv-lock__actions">
              <IonButton expand="block" className="orv-filled" disabled={busy} aria-busy={busy} onClick={() => void attemptUnlock()}>
                <span className="orv-busy-swap">
                  <span className={busy ? 'orv-busy-swap__label orv-busy-swap--off' : 'orv-busy-swap__label'}>
                    <IonIcon icon={lockOpenOutline} aria-hidden="true" className="orv-inline-icon" />
                    {t('lock.unlock')}
                  </span>
                  <IonSpinner name="circular" className={busy ? 'orv-busy-swap__ring' : 'orv-busy-swap__ring orv-busy-swap--off'} aria-hidden="true" />
                </span>
              </IonButton>
              {user ? (
                <IonButton
                  fill="clear"
                  expand="block"
                  className="orv-text-button orv-lock__password"
                  onClick={() => {
                    // A prompt that never answers (its credential is gone) must not hold the way out.
                    void store.get(platformProvider).biometrics.cancel().catch(() => undefined);
                    // Opens without waiting for the cancellation above, which may be slow or may
                    // reject.
                    setPasswordOpen(true);
                  }}
                >
                  {t('lock.use_password')}
                </IonButton>
              ) : null}
              <IonButton fill="clear" expand="block" className="orv-text-button" onClick={() => void dispatchAuth({ type: 'signOut' })}>
                {t('settings.logout')}
              </IonButton>
            </div>
          </div>
        </AuroraBackground>
      </IonContent>
      <LockPasswordSheet user={user} isOpen={passwordOpen} onClose={() => setPasswordOpen(false)} />
    </IonPage>
  );
}
