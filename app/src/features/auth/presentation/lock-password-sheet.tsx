/*
 * Lets the signed-in user open a locked app with the account's password, in a sheet over the lock
 * screen. The form collects the password and, after the server asks for one, a code, and hands
 * both to a write-only atom that does the work in a fixed order: ask the server, compare the
 * account, open the lock, request the offer to set the lock up again. A failure at one step
 * throws, so the later steps do not run, and the form turns the error into text with the same
 * functions as the login form.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonInputPasswordToggle, IonSpinner } from '@ionic/react';
import { keyOutline, shieldHalfOutline } from 'ionicons/icons';
import { atom, useSetAtom } from 'jotai';
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ApiException } from '@/core/network/api-exception';
import { appLockControllerProvider, lockSetUpAgainProvider } from '@/core/security/app-lock-controller';
import { isolate } from '@/core/localization/bidi';
import { Sheet } from '@/core/widgets/sheet';
import { useFocusWhenOpen, useMounted } from '@/core/widgets/use-mounted';
import { signInFailure, signInFailureText } from '@/features/auth/presentation/login-form';
import { authRepositoryProvider } from '@/features/auth/data/auth-repository';
import type { AuthUser } from '@/features/auth/data/auth-user';
import { authControllerProvider, signedInUser } from '@/features/auth/providers/auth-controller';
import '@/features/settings/presentation/your-data.css';
import '@/features/settings/presentation/account-sheets.css';

/**
 * Not an ApiException, so signInFailure maps it to 'login.error_generic' and the form shows no
 * detail about the account.
 */
class OtherAccountError extends Error {}

/**
 * The way out of a lock whose credential is gone: the signed-in account's own password (and code) checked by
 * the server opens the app, and the lock stays off until it is set up again. Only this account can pass: the
 * login is its own, and an answer for anyone else signs out.
 */
const unlockWithPasswordProvider = atom(null, async (get, set, password: string, code: string): Promise<void> => {
  // Read once, before the request, so the server's answer is compared with the account the check
  // began with.
  const user = signedInUser(get(authControllerProvider));
  if (!user) throw new OtherAccountError();
  // Asks the repository directly instead of dispatching a sign-in to the auth controller. A
  // rejection leaves this function here, with the lock untouched.
  const checked: AuthUser = await get(authRepositoryProvider).login(user.username, password, code);
  // The id decides, not the username. With user 7 signed in and an answer for user 9, the sign-out
  // is awaited first and then the error is thrown, so the unlock below is not reached.
  if (checked.id !== user.id) {
    await set(authControllerProvider, { type: 'signOut' });
    throw new OtherAccountError();
  }
  // The flag is raised only after the unlock has finished. LockSetUpAgainOffer watches it, sets it
  // back to false and opens its own sheet, so raising it earlier could bring up that offer for an
  // unlock that then fails.
  await get(appLockControllerProvider).unlockWithPassword();
  set(lockSetUpAgainProvider, true);
});

/**
 * Without a user the sheet stays closed even when isOpen is true, and the form is not mounted, so
 * the form can count on a user.
 */
export function LockPasswordSheet({ user, isOpen, onClose }: { user: AuthUser | null; isOpen: boolean; onClose: () => void }) {
  const { t } = useTranslation();
  return (
    <Sheet isOpen={isOpen && user !== null} onClose={onClose} label={t('lock.password_title')}>
      {user ? <_PasswordForm user={user} /> : null}
    </Sheet>
  );
}

function _PasswordForm({ user }: { user: AuthUser }) {
  const { t, i18n } = useTranslation();
  const mounted = useMounted();
  const unlock = useSetAtom(unlockWithPasswordProvider);
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [askCode, setAskCode] = useState(false);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const input = useRef<HTMLIonInputElement>(null);
  useFocusWhenOpen(input);

  const submit = async () => {
    // The form's submit event can come from the keyboard as well as from the button, so the
    // button's two conditions are checked here again.
    if (busy || password === '') return;
    setBusy(true);
    setFailure(null);
    try {
      // The code goes out only once its field is shown, so the first try sends an empty one. The
      // code is trimmed, but the password is sent exactly as typed.
      await unlock(password, askCode ? code.trim() : '');
    } catch (error) {
      // The sheet may have closed or the user may have been signed out during the request; the
      // form's state is then left alone.
      if (!mounted.current) return;
      // A two-factor error reveals the code field, and nothing here hides it again, so a later
      // wrong password keeps the field and its content.
      if (error instanceof ApiException && error.hasFieldError()) setAskCode(true);
      setFailure(signInFailureText(signInFailure(error), t, i18n.language));
    } finally {
      // Runs after a success too, in case the form is still on screen, so that its fields do not
      // stay disabled.
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <IonContent className="orv-account-sheet">
      <form
        noValidate
        className="orv-account-sheet__body"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew.
          event.preventDefault();
          void submit();
        }}
      >
        <h2 className="orv-account-sheet__heading">{t('lock.password_title')}</h2>
        <p>{t('lock.password_message', { name: isolate(user.name || user.username) })}</p>
        <IonInput
          ref={input}
          type="password"
          autocomplete="current-password"
          className="orv-field"
          fill="solid"
          label={t('login.password')}
          labelPlacement="floating"
          value={password}
          disabled={busy}
          enterkeyhint={askCode ? 'next' : 'go'}
          onIonInput={(event) => setPassword(String(event.detail.value ?? ''))}
        >
          <IonIcon slot="start" icon={keyOutline} aria-hidden="true" />
          <IonInputPasswordToggle slot="end" />
        </IonInput>
        {askCode ? (
          <IonInput
            className="orv-field"
            fill="solid"
            inputmode="numeric"
            autocomplete="one-time-code"
            label={t('login.two_factor_code')}
            labelPlacement="floating"
            value={code}
            disabled={busy}
            enterkeyhint="go"
            onIonInput={(event) => setCode(String(event.detail.value ?? ''))}
          >
            <IonIcon slot="start" icon={shieldHalfOutline} aria-hidden="true" />
          </IonInput>
        ) : null}
        {failure ? (
          // The server's message may be in another script than the interface.
          <p className="orv-data__error" role="alert" dir="auto">
            {failure}
          </p>
        ) : null}
        <IonButton type="submit" expand="block" className="orv-filled" disabled={busy || password === ''} aria-busy={busy}>
          {busy ? <IonSpinner name="circular" slot="start" aria-hidden="true" /> : null}
          {t('lock.password_submit')}
        </IonButton>
      </form>
    </IonContent>
  );
}
