/*
 * Two confirmation sheets that stand before actions on an account's local data: signing out while
 * changes wait, and removing the account's data from the device. Each exported sheet mounts its
 * inner component just while it is open, so the busy flag, failure text and count start fresh at
 * the next opening. The inner component runs a write atom, locks its buttons meanwhile and shows a
 * caught failure in place, so the user can choose again. Closing after success is left to the
 * owner of `waiting` and `isOpen`; nothing here calls `onClose` when the work is done.
 */
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { cloudUploadOutline, phonePortraitOutline, trashOutline, warningOutline } from 'ionicons/icons';
import { useSetAtom } from 'jotai';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { currentLanguage } from '@/core/localization/localization';
import { wholeNumberText } from '@/core/localization/formats';
import { isolate } from '@/core/localization/bidi';
import { useFailureReason } from '@/core/widgets/store-error';
import { Sheet } from '@/core/widgets/sheet';
import { useMounted } from '@/core/widgets/use-mounted';
import { discardThenSignOutProvider, removeMyDataProvider, syncThenSignOutProvider } from '@/features/settings/data/account-actions';
import { authControllerProvider } from '@/features/auth/providers/auth-controller';
import '@/features/settings/presentation/your-data.css';
import '@/features/settings/presentation/account-sheets.css';

/**
 * The way out that is running now, or null when idle. One value for the three buttons means that
 * starting one disables them all, while the spinner and the "syncing" label appear for 'sync'
 * alone.
 */
type Busy = 'sync' | 'keep' | 'discard' | null;

/** Asked at sign-out while changes wait: send them first, keep them for the next sign-in, or drop them. */
export function SignOutSheet({ waiting, onClose }: { waiting: number | null; onClose: () => void }) {
  const { t } = useTranslation();
  // The test is against null, so a `waiting` of 0 would still open the sheet; the caller passes
  // null to close it.
  return (
    <Sheet isOpen={waiting !== null} onClose={onClose} label={t('account.sign_out_title')}>
      {waiting !== null ? <_SignOutQuestion waiting={waiting} /> : null}
    </Sheet>
  );
}

function _SignOutQuestion({ waiting }: { waiting: number }) {
  const { t, i18n } = useTranslation();
  const language = currentLanguage(i18n);
  const mounted = useMounted();
  const syncThenSignOut = useSetAtom(syncThenSignOutProvider);
  const discardThenSignOut = useSetAtom(discardThenSignOutProvider);
  const dispatchAuth = useSetAtom(authControllerProvider);
  const reason = useFailureReason();
  // A copy of the prop, because a sync that leaves changes behind reports a newer number. A later
  // change of `waiting` does not reach this state while the question stays mounted.
  const [count, setCount] = useState(waiting);
  const [busy, setBusy] = useState<Busy>(null);
  const [failure, setFailure] = useState<string | null>(null);

  // The shared frame of the three actions: refuse a second start, drop the old failure, do the
  // work, then unlock the buttons. `work` has to show its own message, since this frame just
  // releases the lock, whichever way the work ends.
  const run = async (which: Exclude<Busy, null>, work: () => Promise<void>) => {
    if (busy) return;
    setBusy(which);
    setFailure(null);
    try {
      await work();
    } finally {
      // Signing out can take this sheet off the screen before the work settles, hence the check
      // before touching state.
      if (mounted.current) setBusy(null);
    }
  };

  const syncFirst = () =>
    run('sync', async () => {
      const result = await syncThenSignOut();
      // After a sign-out there is nothing left to report. Otherwise the sheet stays and shows what
      // still waits: opened with 5 and a result of 2 waiting, the paragraph changes from 5 to 2.
      // The outcome 'failed' gets the general sync message, while another outcome without a
      // sign-out gets the one that names the 2.
      if (result.signedOut || !mounted.current) return;
      setCount(result.waiting);
      setFailure(result.outcome === 'failed' ? t('settings.sync_failed') : t('account.sync_failed', { count: wholeNumberText(result.waiting, language) }));
    });
  // Goes straight to the auth controller, with no sync and no discard before it.
  const keep = () => run('keep', () => dispatchAuth({ type: 'signOut' }));
  const discard = () =>
    run('discard', async () => {
      // Caught inside the work, so the message is set before `run` unlocks the buttons and the
      // user can pick another way with the reason in view.
      try {
        await discardThenSignOut();
      } catch (error) {
        if (mounted.current) setFailure(t('account.discard_failed', { message: reason(error) }));
      }
    });

  return (
    <IonContent className="orv-account-sheet">
      <div className="orv-account-sheet__body">
        <span className="orv-account-sheet__icon" aria-hidden="true">
          <IonIcon icon={cloudUploadOutline} />
        </span>
        <h2 className="orv-account-sheet__heading">{t('account.sign_out_title')}</h2>
        <p data-testid="sign-out-waiting">{t('account.sign_out_waiting', { count: wholeNumberText(count, language) })}</p>
        {failure ? (
          <p className="orv-data__error" role="alert">
            {failure}
          </p>
        ) : null}
        <IonButton expand="block" className="orv-filled" disabled={busy !== null} aria-busy={busy === 'sync'} onClick={() => void syncFirst()}>
          {busy === 'sync' ? <IonSpinner name="circular" slot="start" aria-hidden="true" /> : null}
          {busy === 'sync' ? t('account.syncing') : t('account.sync_then_sign_out')}
        </IonButton>
        <div className="orv-account-sheet__choice">
          <IonButton expand="block" fill="outline" className="orv-account-sheet__plain" disabled={busy !== null} aria-describedby="orv-keep-hint" onClick={() => void keep()}>
            <IonIcon slot="start" icon={phonePortraitOutline} aria-hidden="true" />
            {t('account.keep')}
          </IonButton>
          <p id="orv-keep-hint" className="orv-account-sheet__hint">
            {t('account.keep_hint')}
          </p>
        </div>
        <div className="orv-account-sheet__choice">
          <IonButton expand="block" className="orv-tonal orv-data__replace" disabled={busy !== null} aria-describedby="orv-discard-hint" onClick={() => void discard()}>
            <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
            {t('account.discard')}
          </IonButton>
          <p id="orv-discard-hint" className="orv-account-sheet__hint">
            {t('account.discard_hint')}
          </p>
        </div>
      </div>
    </IonContent>
  );
}

/** The warning before an account's data leaves the device, with what would be lost. */
export function RemoveDataSheet({ isOpen, name, waiting, onClose }: { isOpen: boolean; name: string; waiting: number; onClose: () => void }) {
  const { t } = useTranslation();
  // `waiting` does not decide whether this sheet opens, unlike in the sign-out sheet; it adds a
  // warning inside. `onClose` doubles as the cancel button's action.
  return (
    <Sheet isOpen={isOpen} onClose={onClose} label={t('account.remove_title')}>
      {isOpen ? <_RemoveData name={name} waiting={waiting} onCancel={onClose} /> : null}
    </Sheet>
  );
}

function _RemoveData({ name, waiting, onCancel }: { name: string; waiting: number; onCancel: () => void }) {
  const { t, i18n } = useTranslation();
  const language = currentLanguage(i18n);
  const mounted = useMounted();
  const removeMyData = useSetAtom(removeMyDataProvider);
  const reason = useFailureReason();
  // A plain flag is enough here, as there is a single action to run; it also disables cancel, so
  // that button cannot close the sheet halfway through a removal.
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  const remove = async () => {
    if (busy) return;
    setBusy(true);
    setFailure(null);
    try {
      await removeMyData();
    } catch (error) {
      // The sheet stays open with the reason, and pressing the button again starts a new attempt
      // that first clears this text.
      if (mounted.current) setFailure(t('account.remove_failed', { message: reason(error) }));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // The pending warning is left out at 0 and appears from 1 upwards. The name goes through
  // `isolate` so that a name written in the other direction does not disturb the order of the
  // sentence around it.
  return (
    <IonContent className="orv-account-sheet">
      <div className="orv-account-sheet__body">
        <span className="orv-account-sheet__icon orv-account-sheet__icon--danger" aria-hidden="true">
          <IonIcon icon={trashOutline} />
        </span>
        <h2 className="orv-account-sheet__heading">{t('account.remove_title')}</h2>
        <p>{t('account.remove_message', { name: isolate(name) })}</p>
        {waiting > 0 ? (
          <p className="orv-set-warning orv-account-sheet__warning" role="note" data-testid="remove-waiting">
            <IonIcon icon={warningOutline} aria-hidden="true" /> {t('account.remove_pending', { count: wholeNumberText(waiting, language) })}
          </p>
        ) : null}
        {failure ? (
          <p className="orv-data__error" role="alert">
            {failure}
          </p>
        ) : null}
        <IonButton expand="block" className="orv-tonal orv-data__replace" disabled={busy} aria-busy={busy} onClick={() => void remove()}>
          {busy ? <IonSpinner name="circular" slot="start" aria-hidden="true" /> : <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />}
          {t('account.remove_confirm')}
        </IonButton>
        <IonButton expand="block" fill="clear" className="orv-data__cancel" disabled={busy} onClick={onCancel}>
          {t('common.cancel')}
        </IonButton>
      </div>
    </IonContent>
  );
}
