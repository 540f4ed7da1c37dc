/*
 * Draws the sign-in form and turns what is typed into a signIn action for the auth controller. The
 * result is not awaited here: it comes back as a new auth state, from which the screen derives its
 * busy look and its error box, while an effect shakes the card and reveals the code field. The
 * submit button and the Enter key meet in one function that validates first and sends only when no
 * field fails. Field values exist twice, as React state for drawing and in the input elements, and
 * sending uses the elements.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react';
import { alertCircle, eyeOffOutline, eyeOutline, lockClosedOutline, personOutline, shieldCheckmarkOutline, shieldHalfOutline } from 'ionicons/icons';
import { useAtomValue, useSetAtom } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import type { FormEvent, KeyboardEvent, RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { prefetchShellWhenIdle } from '@/core/router/prefetch';
import { AppLogo, AuroraBackground, FadeSlideIn } from '@/core/widgets/brand';
import { authControllerProvider } from '@/features/auth/providers/auth-controller';
import { asksForCode, loginErrorMessage, shakeOffset, signInFailureText, validateLogin } from '@/features/auth/presentation/login-form';
import type { LoginErrors } from '@/features/auth/presentation/login-form';
import { useShake } from '@/features/auth/presentation/motion';
import '@/features/auth/presentation/auth.css';

/**
 * Turns a missing value into an empty string; String(null) on its own would put the word "null"
 * into the field.
 */
const inputValue = (event: CustomEvent<{ value?: string | null }>) => String(event.detail.value ?? '');

/** Sign-in with an identifier, a password and, once the server asks for it, a two-factor code. */
export function LoginScreen() {
  const { t, i18n } = useTranslation();
  const auth = useAtomValue(authControllerProvider);
  const dispatch = useSetAtom(authControllerProvider);
  // The value last handed to React for drawing. It can lag behind the element, so submit reads the
  // element and uses this only when there is none.
  const [identifierDrawn, setIdentifier] = useState('');
  const [passwordDrawn, setPassword] = useState('');
  const [code, setCode] = useState('');
  // Only ever goes from false to true here, so the field stays for the next try after a wrong code
  // or a wrong password.
  const [showCode, setShowCode] = useState(false);
  const [hidePassword, setHidePassword] = useState(true);
  const [errors, setErrors] = useState<LoginErrors>({});
  const identifierRef = useRef<HTMLIonInputElement>(null);
  const passwordRef = useRef<HTMLIonInputElement>(null);
  const codeRef = useRef<HTMLIonInputElement>(null);
  const cardRef = useRef<HTMLDivElement>(null);
  const shake = useShake(cardRef, shakeOffset, 450);
  // True from the dispatch of a sign-in until the controller settles. It disables the button and
  // makes submit return early.
  const loading = auth.status === 'loading';

  // Reacts to the outcome of a sign-in: a failure shakes the card; a request for a code reveals its field.
  const seen = useRef(auth);
  useEffect(() => {
    // The ref starts with the state found at mount, so an error that was already there does not
    // shake the card on arrival, though the error box still shows it. It also keeps a state from
    // being handled twice when the effect runs again for a new shake function.
    if (seen.current === auth) return;
    seen.current = auth;
    if (auth.status !== 'error') return;
    shake();
    // A request for a code arrives as an error state too, so the card has already been told to
    // shake when the field is revealed.
    if (asksForCode(auth)) setShowCode(true);
  }, [auth, shake]);

  // A separate effect, because the code input exists only after the render that follows
  // setShowCode(true). In the effect above codeRef.current would still be null on the first
  // request.
  useEffect(() => {
    if (showCode) void codeRef.current?.setFocus();
  }, [showCode]);

  // While the user types, the shell and the dashboard come in, so signing in does not wait for them.
  useEffect(() => prefetchShellWhenIdle(), []);

  // What the fields hold now: a password manager's fill or a quick Enter can come before React has drawn the last input.
  const typed = (field: RefObject<HTMLIonInputElement | null>, drawn: string) => (field.current ? String(field.current.value ?? '') : drawn);

  const submit = () => {
    // Enter in a field calls this function directly and does not pass through the disabled button,
    // so a second sign-in has to be stopped here.
    if (loading) return;
    // If a password manager has put "amira" into the element while identifierDrawn is still empty,
    // this gives "amira" and validation passes.
    const identifier = typed(identifierRef, identifierDrawn);
    const password = typed(passwordRef, passwordDrawn);
    const found = validateLogin({ identifier, password });
    // Set when nothing failed as well, which clears the marks of an earlier try. The lines below
    // use found, since errors keeps its old value until the next render.
    setErrors(found);
    if (found.identifier || found.password) {
      shake();
      // The first failing field in the order of the form gets the focus: with both empty it is the
      // identifier, with only the password empty it is the password.
      void (found.identifier ? identifierRef : passwordRef).current?.setFocus();
      return;
    }
    // Takes the focus off the field, which on a phone closes the on-screen keyboard, so that the
    // outcome is not hidden behind it.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    // " amira " is sent as "amira", while the password goes out exactly as typed. The code is read
    // only when its field is shown and is otherwise empty. An empty code in a visible field is not
    // stopped here; the server has to answer it.
    void dispatch({ type: 'signIn', identifier: identifier.trim(), password, twoFactorCode: showCode ? typed(codeRef, code).trim() : '' });
  };

  const onSubmit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would load the page anew and lose
    // the app's state.
    event.preventDefault();
    submit();
  };

  // The keyboard's Next moves on; Done sends the form.
  const onEnter = (next: (() => void) | null) => (event: KeyboardEvent) => {
    // Other keys keep their normal effect, so typing and Tab are untouched.
    if (event.key !== 'Enter') return;
    // Enter in a field would otherwise also trigger the form's own submission: a Next would send
    // the form instead of moving on, and a Done would run submit a second time.
    event.preventDefault();
    // The last field passes null and sends. The password is last until the code field appears;
    // from then on its Enter moves to the code.
    if (next) next();
    else submit();
  };

  // Derived from the state at each render and not stored, so the box disappears by itself as soon
  // as a new try turns the state to loading.
  const error = loginErrorMessage(auth);
  // Ionic shows errorText only when the input carries both ion-invalid and ion-touched. Typing
  // does not remove the mark; the next submit works it out again.
  const invalid = (field: keyof LoginErrors) => (errors[field] ? 'orv-field ion-invalid ion-touched' : 'orv-field');

  // The identifier and password inputs show their own validation errors, while failures from the
  // server share the box above the button. Text from the server gets dir="auto", because its
  // script may differ from the interface's; a translated message follows the page's direction. The
  // button's label and spinner are both always present and only swap classes, so the label is not
  // removed while the sign-in runs.
  return (
    <IonPage>
      <IonContent fullscreen>
        <AuroraBackground>
          {/* Ionic already makes the page's content the main landmark. */}
          <div className="orv-auth orv-login">
            <div className="orv-auth__column">
              <FadeSlideIn delayMs={0} durationMs={450} distance={14}>
                <div className="orv-auth__logo orv-ease-back">
                  <AppLogo size={84} label={t('app_name')} />
                </div>
              </FadeSlideIn>
              <FadeSlideIn delayMs={120} durationMs={430} distance={28}>
                <div className="orv-auth__heading orv-ease-linear">
                  <h1 className="orv-auth__title">{t('app_name')}</h1>
                  <p className="orv-auth__subtitle">{t('login.subtitle')}</p>
                </div>
              </FadeSlideIn>
              <FadeSlideIn delayMs={250} durationMs={500} distance={28}>
                <div ref={cardRef} className="orv-card orv-login__card">
                  <form noValidate onSubmit={onSubmit} aria-label={t('login.submit')}>
                    <IonInput
                      ref={identifierRef}
                      className={invalid('identifier')}
                      label={t('login.identifier')}
                      labelPlacement="floating"
                      fill="solid"
                      inputmode="email"
                      autocomplete="username"
                      autocapitalize="off"
                      spellcheck={false}
                      enterkeyhint="next"
                      dir="auto"
                      value={identifierDrawn}
                      errorText={errors.identifier ? t(errors.identifier) : undefined}
                      onIonInput={(event) => setIdentifier(inputValue(event))}
                      onKeyDown={onEnter(() => void passwordRef.current?.setFocus())}
                    >
                      <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
                    </IonInput>
                    <IonInput
                      ref={passwordRef}
                      className={invalid('password')}
                      label={t('login.password')}
                      labelPlacement="floating"
                      fill="solid"
                      type={hidePassword ? 'password' : 'text'}
                      autocomplete="current-password"
                      enterkeyhint={showCode ? 'next' : 'done'}
                      value={passwordDrawn}
                      errorText={errors.password ? t(errors.password) : undefined}
                      onIonInput={(event) => setPassword(inputValue(event))}
                      onKeyDown={onEnter(showCode ? () => void codeRef.current?.setFocus() : null)}
                    >
                      <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
                      {/* A plain button: Ionic's copies its aria attributes once, so a pressed state set later never reached it.
                          A tap must not move the focus into the field: on a phone Ionic's scroll assist then takes the
                          field's pointer events while it scrolls, and the tap's click was lost. */}
                      <button
                        type="button"
                        slot="end"
                        className="orv-login__eye"
                        aria-label={t(hidePassword ? 'ionic.show_password' : 'ionic.hide_password')}
                        aria-pressed={!hidePassword}
                        onMouseDown={(event) => event.preventDefault()}
                        onClick={() => setHidePassword((hidden) => !hidden)}
                      >
                        <IonIcon icon={hidePassword ? eyeOutline : eyeOffOutline} aria-hidden="true" />
                      </button>
                    </IonInput>
                    {showCode ? (
                      <div className="orv-reveal">
                        <div className="orv-reveal__inner">
                          <IonInput
                            ref={codeRef}
                            className="orv-field"
                            label={t('login.two_factor_code')}
                            labelPlacement="floating"
                            fill="solid"
                            inputmode="numeric"
                            autocomplete="one-time-code"
                            enterkeyhint="done"
                            value={code}
                            onIonInput={(event) => setCode(inputValue(event))}
                            onKeyDown={onEnter(null)}
                          >
                            <IonIcon slot="start" icon={shieldHalfOutline} aria-hidden="true" />
                          </IonInput>
                        </div>
                      </div>
                    ) : null}
                    {error ? (
                      <div className="orv-reveal">
                        <div className="orv-reveal__inner">
                          <div className="orv-error-box" role="alert">
                            <IonIcon icon={alertCircle} aria-hidden="true" />
                            {'text' in error ? <span dir="auto">{error.text}</span> : <span>{signInFailureText(error, t, i18n.language)}</span>}
                          </div>
                        </div>
                      </div>
                    ) : null}
                    <IonButton type="submit" expand="block" className="orv-filled orv-login__submit" disabled={loading} aria-busy={loading}>
                      <span className="orv-busy-swap">
                        <span className={loading ? 'orv-busy-swap__label orv-busy-swap--off' : 'orv-busy-swap__label'}>{t('login.submit')}</span>
                        <IonSpinner name="circular" className={loading ? 'orv-busy-swap__ring' : 'orv-busy-swap__ring orv-busy-swap--off'} aria-hidden="true" />
                      </span>
                    </IonButton>
                  </form>
                </div>
              </FadeSlideIn>
              <FadeSlideIn delayMs={500} durationMs={500} distance={10}>
                <p className="orv-auth__note orv-ease-linear">
                  <IonIcon icon={shieldCheckmarkOutline} aria-hidden="true" />
                  <span>{t('login.secure_note')}</span>
                </p>
              </FadeSlideIn>
            </div>
          </div>
        </AuroraBackground>
      </IonContent>
    </IonPage>
  );
}
