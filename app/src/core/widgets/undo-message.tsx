import { IonButton, IonIcon, IonSpinner, useIonViewWillLeave } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useLocation } from 'react-router-dom';
import '@/core/widgets/undo-message.css';
import { useFailureReason } from '@/core/widgets/store-error';

interface Shown {
  readonly id: number;
  readonly message: string;
  readonly onUndo: () => void | Promise<void>;
  readonly state: 'ready' | 'undoing' | 'failed';
  readonly error?: string;
}

/**
 * A lasting undo message that belongs to the page that made it. Render `element` as a direct child of the page's
 * IonContent, after everything else: it sits at the bottom of the content (so above the tab bar) and leaves room
 * under the last control. It closes when the page is left (another tab, a pushed page, back) or unmounts.
 */
export function useUndoMessage(): { show: (message: string, onUndo: () => void | Promise<void>) => void; dismiss: () => void; element: ReactNode } {
  const { t } = useTranslation();
  const reason = useFailureReason();
  const [shown, setShown] = useState<Shown | null>(null);
  const counter = useRef(0);
  const mounted = useRef(true);
  const { pathname } = useLocation();
  const shownAt = useRef(pathname);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const dismiss = useCallback(() => setShown(null), []);
  const show = useCallback(
    (message: string, onUndo: () => void | Promise<void>) => {
      counter.current += 1;
      shownAt.current = pathname;
      setShown({ id: counter.current, message, onUndo, state: 'ready' });
    },
    [pathname],
  );

  // Ionic keeps tab pages mounted while hidden, so leaving is seen through the page's lifecycle and the route.
  useIonViewWillLeave(dismiss);
  useEffect(() => {
    if (pathname !== shownAt.current) setShown(null);
  }, [pathname]);

  const undo = async (current: Shown) => {
    if (current.state === 'undoing') return;
    setShown({ ...current, state: 'undoing' });
    try {
      await current.onUndo();
      if (mounted.current) setShown((now) => (now?.id === current.id ? null : now));
    } catch (error) {
      if (mounted.current) setShown((now) => (now?.id === current.id ? { ...current, state: 'failed', error: reason(error) } : now));
    }
  };

  const element = shown ? (
    <>
      {/* Room under the last control, so the message never sits on top of it. */}
      <div className="orv-undo-room" aria-hidden="true" />
      <div slot="fixed" className="orv-undo" key={shown.id}>
        {shown.state === 'failed' ? (
          <p className="orv-undo__message orv-undo__message--error" role="alert" dir="auto">
            {t('common.undo_failed', { message: shown.error ?? '' })}
          </p>
        ) : (
          <p className="orv-undo__message" role="status" dir="auto">
            {shown.message}
          </p>
        )}
        {shown.state !== 'failed' ? (
          <IonButton fill="clear" className="orv-undo__action" disabled={shown.state === 'undoing'} onClick={() => void undo(shown)}>
            {shown.state === 'undoing' ? <IonSpinner className="orv-undo__spinner" aria-hidden="true" /> : null}
            {t('common.undo')}
          </IonButton>
        ) : null}
        <IonButton fill="clear" className="orv-undo__close" aria-label={t('common.close')} onClick={dismiss}>
          <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
        </IonButton>
      </div>
    </>
  ) : null;

  return { show, dismiss, element };
}
