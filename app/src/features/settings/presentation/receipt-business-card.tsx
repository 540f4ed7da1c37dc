/*
 * Edits the business name and phone as one record kept in asynchronous storage. The card renders
 * at once with empty fields, fills them when the storage answers, and writes both values back when
 * either field is left or Enter is pressed.
 */
import { IonIcon, IonInput, IonItem } from '@ionic/react';
import { callOutline, storefrontOutline } from 'ionicons/icons';
import { useAtomValue, useSetAtom } from 'jotai';
import { loadable } from 'jotai/utils';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { receiptBusinessProvider } from '@/features/finance/data/receipt-business';
import type { ReceiptBusiness } from '@/features/finance/data/receipt-business';

/**
 * Turns the pending read into a plain state value, so the card does not suspend while the storage
 * is read. It is created once at module level, because a new atom in each render would start over.
 */
const businessLoadable = loadable(receiptBusinessProvider);

/** The business name and phone the receipts carry; each kept when its field is left or on Enter. */
export function _ReceiptBusinessCard() {
  const { t } = useTranslation();
  const stored = useAtomValue(businessLoadable);
  const keep = useSetAtom(receiptBusinessProvider);
  // Null until the storage has answered or the user has typed, which keeps "not known yet" apart
  // from two empty fields.
  const [text, setText] = useState<ReceiptBusiness | null>(null);
  const [failed, setFailed] = useState(false);
  // Lets the stored record fill the fields once; later updates of the atom, such as those after a
  // save, leave the text alone.
  const loaded = useRef(false);

  // The fields fill once the storage has answered; what the user typed since is not overwritten.
  useEffect(() => {
    if (stored.state === 'hasData' && !loaded.current) {
      loaded.current = true;
      setText((typed) => typed ?? stored.data);
    }
  }, [stored]);

  const current = text ?? { name: '', phone: '' };
  const save = () => {
    // Leaving a field before anything is loaded or typed must not replace the stored record with
    // empty values.
    if (text === null) return;
    void keep(text).then(
      () => setFailed(false),
      () => setFailed(true),
    );
  };

  // Called as a function and not used as a component: a component defined in here would be a new
  // type at each render, and its input would be remounted and lose focus on typing.
  const field = (key: keyof ReceiptBusiness, label: string, icon: string, extra: { inputmode?: 'tel'; ltr?: boolean }) => (
    <IonItem lines="none" className="orv-set-toggle">
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      <IonInput
        className={`orv-business-field orv-business-${key}${extra.ltr ? ' orv-ltr-value' : ''}`}
        label={label}
        labelPlacement="stacked"
        value={current[key]}
        dir={extra.ltr ? undefined : 'auto'}
        inputmode={extra.inputmode}
        enterkeyhint="done"
        autocomplete="off"
        onIonInput={(event) => setText({ ...current, [key]: String(event.detail.value ?? '') })}
        onIonBlur={save}
        onKeyDown={(event) => {
          if (event.key === 'Enter') save();
        }}
      />
    </IonItem>
  );

  return (
    <div className="orv-card">
      {field('name', t('collected.business_name'), storefrontOutline, {})}
      {field('phone', t('collected.business_phone'), callOutline, { inputmode: 'tel', ltr: true })}
      <p className="orv-business-hint">{t('collected.business_hint')}</p>
      {failed ? (
        <p className="orv-business-hint orv-business-hint--failed" role="alert">
          {t('finance.save_failed')}
        </p>
      ) : null}
    </div>
  );
}
