/*
 * Puts one question with three possible answers in a bottom sheet and hands the result to the
 * caller. The buttons do not call the caller's handler themselves: a tap stores its answer in a
 * ref and dismisses the modal, and the dismissal handler then reports what the ref holds. A tap, a
 * swipe down and a press on the backdrop therefore leave by the same path, and the caller hears
 * back only once the sheet has closed.
 */
import { IonButton, IonContent, IonIcon, IonModal } from '@ionic/react';
import { folderOpenOutline } from 'ionicons/icons';
import { useRef } from 'react';
import { useTranslation } from 'react-i18next';
import type { EarlierStoreAnswer } from '@/features/auth/data/account-stores';
import '@/features/settings/presentation/your-data.css';
import '@/features/settings/presentation/account-sheets.css';

/**
 * Drawn in this order. Each answer also serves as the React key and as part of the hint's element
 * id, so no answer may appear twice.
 */
const choices: readonly { readonly answer: EarlierStoreAnswer; readonly label: string; readonly hint: string; readonly className: string }[] = [
  { answer: 'mine', label: 'account.earlier_mine', hint: 'account.earlier_mine_hint', className: 'orv-filled' },
  { answer: 'keep_aside', label: 'account.earlier_keep', hint: 'account.earlier_keep_hint', className: 'orv-account-sheet__plain' },
  { answer: 'remove', label: 'account.earlier_remove', hint: 'account.earlier_remove_hint', className: 'orv-tonal orv-data__replace' },
];

/**
 * Asked at sign-in, before anything of the account is shown, when the device holds a store of before whose
 * owner cannot be known. Closing it without an answer keeps the store aside: nothing is given or lost.
 */
export function EarlierStoreSheet({ onAnswer }: { onAnswer: (answer: EarlierStoreAnswer) => void }) {
  const { t } = useTranslation();
  const modal = useRef<HTMLIonModalElement>(null);
  // Holds the answer for a close without a tap. It is a ref because the dismissal handler must see
  // a choice at once, without waiting for a render.
  const chosen = useRef<EarlierStoreAnswer>('keep_aside');
  const choose = (answer: EarlierStoreAnswer) => {
    // Stored before the dismissal starts, since onDidDismiss reads this ref and not the role
    // passed to dismiss. A tap on the last button turns 'keep_aside' into 'remove', and onAnswer
    // receives 'remove'.
    chosen.current = answer;
    void modal.current?.dismiss(undefined, answer);
  };
  // The modal is open from its first render and has no closed state here, so the caller decides by
  // mounting and unmounting it whether the question is asked.
  return (
    <IonModal ref={modal} isOpen initialBreakpoint={1} breakpoints={[0, 1]} handle className="orv-sheet" aria-label={t('account.earlier_title')} onDidDismiss={() => onAnswer(chosen.current)}>
      <IonContent className="orv-account-sheet">
        <div className="orv-account-sheet__body">
          <span className="orv-account-sheet__icon" aria-hidden="true">
            <IonIcon icon={folderOpenOutline} />
          </span>
          <h2 className="orv-account-sheet__heading">
            {t('account.earlier_title')}
          </h2>
          <p>{t('account.earlier_message')}</p>
          <div className="orv-account-sheet__options">
            {choices.map((choice) => (
              <div key={choice.answer} className="orv-account-sheet__choice">
                <IonButton
                  expand="block"
                  fill={choice.answer === 'keep_aside' ? 'outline' : 'solid'}
                  className={choice.className}
                  aria-describedby={`orv-earlier-${choice.answer}`}
                  onClick={() => choose(choice.answer)}
                >
                  {t(choice.label)}
                </IonButton>
                <p id={`orv-earlier-${choice.answer}`} className="orv-account-sheet__hint">
                  {t(choice.hint)}
                </p>
              </div>
            ))}
          </div>
        </div>
      </IonContent>
    </IonModal>
  );
}
