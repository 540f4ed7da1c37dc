/*
 * Edits the country code kept in `countryCodeProvider`. Typing changes a local text; leaving the
 * field or pressing Enter parses that text and stores it, clears the code or marks the field
 * invalid.
 */
import { IonIcon, IonInput, IonItem } from '@ionic/react';
import { callOutline } from 'ionicons/icons';
import { useAtom } from 'jotai';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { countryCodeProvider } from '@/features/finance/data/country-code';
import { parseCountryCode } from '@/features/finance/data/phone-number';

/** "My country code": typed as "+20" (any script's digits); kept when the field is left, cleared when emptied. */
export function _CountryCodeCard() {
  const { t } = useTranslation();
  const [code, setCode] = useAtom(countryCodeProvider);
  // The code is stored without its plus sign, which is added for display: 20 shows as "+20", no
  // code as an empty field.
  const [text, setText] = useState(code === null ? '' : `+${code}`);
  const [invalid, setInvalid] = useState(false);

  const keep = () => {
    if (text.trim() === '') {
      setInvalid(false);
      setCode(null);
      return;
    }
    const parsed = parseCountryCode(text);
    setInvalid(parsed === null);
    // Text that does not parse stays in the field for correction, and the code stored before
    // remains in force.
    if (parsed === null) return;
    setCode(parsed);
    // Rewrites the field in its stored form, so other accepted spellings end up as "+20" too.
    setText(`+${parsed}`);
  };

  return (
    <div className="orv-card">
      <IonItem lines="none" className="orv-set-toggle">
        <IonIcon slot="start" icon={callOutline} aria-hidden="true" />
        <IonInput
          className={invalid ? 'orv-country-code orv-ltr-value ion-invalid ion-touched' : 'orv-country-code orv-ltr-value'}
          label={t('settings.country_code')}
          labelPlacement="stacked"
          value={text}
          inputmode="tel"
          enterkeyhint="done"
          placeholder="+20"
          helperText={t('settings.country_code_hint')}
          errorText={t('settings.country_code_invalid')}
          onIonInput={(event) => setText(String(event.detail.value ?? ''))}
          onIonBlur={keep}
          onKeyDown={(event) => {
            if (event.key === 'Enter') keep();
          }}
        />
      </IonItem>
    </div>
  );
}
