import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { fingerPrint } from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { appLockControllerProvider } from '@/core/security/app-lock-controller';
import { maybeOfferBiometricLock } from '@/core/security/biometric-offer';
import { platformProvider } from '@/core/state/platform-provider';
import { secureStorageProvider } from '@/core/storage/secure-storage-service';
import { currentStoreSlotProvider } from '@/core/storage/current-store-slot';
import { lockSetUpAgainProvider } from '@/core/security/app-lock-controller';
import '@/features/auth/presentation/auth.css';

/**
 * True means enable, false means skip, and null means that the sheet went away without a choice,
 * for example by a swipe.
 */
type Answer = boolean | null;

function BiometricOfferSheet({ isOpen, again, onAnswer }: { isOpen: boolean; again: boolean; onAnswer: (answer: Answer) => void }) {
  const { t } = useTranslation();
  const modal = useRef<HTMLIonModalElement>(null);
  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      className="orv-offer"
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      // The dialog element sits in the modal's shadow root, where an id of this page cannot name it; Ionic hands
      // it the host's aria-label.
      aria-label={t(again ? 'lock.again_title' : 'lock.offer_title')}
      onDidDismiss={(event) => onAnswer(event.detail.role === 'confirm' ? true : event.detail.role === 'cancel' ? false : null)}
    >
      <div className="ion-page">
        <div className="orv-offer__content">
          <div className="orv-offer__icon" aria-hidden="true">
            <IonIcon icon={fingerPrint} />
          </div>
          <h2 className="orv-offer__title">
            {t(again ? 'lock.again_title' : 'lock.offer_title')}
          </h2>
          <p className="orv-offer__message">{t(again ? 'lock.again_message' : 'lock.offer_message')}</p>
          <IonButton expand="block" className="orv-filled" onClick={() => void modal.current?.dismiss(undefined, 'confirm')}>
            <IonIcon slot="start" icon={fingerPrint} aria-hidden="true" />
            {t('lock.offer_enable')}
          </IonButton>
          <IonButton expand="block" fill="clear" className="orv-text-button" onClick={() => void modal.current?.dismiss(undefined, 'cancel')}>
            {t('lock.offer_skip')}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/**
 * Runs the one-time offer to switch the app lock on, once per mount of the calling screen, after its
 * first frame; returns the sheet to render.
 */
export function useBiometricLockOffer(): ReactNode {
  const store = useStore();
  const { i18n } = useTranslation();
  const [open, setOpen] = useState(false);
  const pending = useRef<((answer: Answer) => void) | null>(null);

  useEffect(() => {
    let shown = true;
    const stopFrame = store.get(platformProvider).lifecycle.afterNextFrame(() => {
      const slot = store.get(currentStoreSlotProvider);
      if (!slot) return;
      const ask = () =>
        new Promise<Answer>((resolve) => {
          pending.current = resolve;
          setOpen(true);
        });
      maybeOfferBiometricLock({
        storage: store.get(secureStorageProvider).account(slot.scope),
        biometrics: store.get(platformProvider).biometrics,
        controller: store.get(appLockControllerProvider),
        reason: i18n.t('lock.reason'),
        stillShown: () => shown,
        ask,
        // A refused prompt or an unreadable flag leaves the lock off; there is nothing to tell the user.
      }).catch(() => undefined);
    });
    return () => {
      shown = false;
      stopFrame();
      pending.current?.(null);
      pending.current = null;
    };
  }, [store, i18n]);

  const answer = (value: Answer) => {
    setOpen(false);
    const resolve = pending.current;
    pending.current = null;
    resolve?.(value);
  };

  return <BiometricOfferSheet isOpen={open} again={false} onAnswer={answer} />;
}

/**
 * After the password opened a lock whose credential was lost: the offer to set the lock up again, made once,
 * whatever was offered before. It lives at the root, since the shell may have stayed mounted behind the lock.
 */
export function LockSetUpAgainOffer() {
  const store = useStore();
  const { i18n } = useTranslation();
  const requested = useAtomValue(lockSetUpAgainProvider);
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (!requested) return;
    store.set(lockSetUpAgainProvider, false);
    setOpen(true);
  }, [requested, store]);
  const answer = (value: Answer) => {
    setOpen(false);
    // A refused prompt leaves the lock off; the settings switch can try again.
    if (value === true) void store.get(appLockControllerProvider).setEnabled(true, i18n.t('lock.reason')).catch(() => undefined);
  };
  return <BiometricOfferSheet isOpen={open} again onAnswer={answer} />;
}
