import { IonButton, IonContent, IonInput, IonPage } from '@ionic/react';
import { useSetAtom } from 'jotai';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { authControllerProvider } from '@/features/auth/providers/auth-controller';

export function LoginScreen() {
  const { t } = useTranslation();
  const dispatch = useSetAtom(authControllerProvider);
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <form
          onSubmit={(event) => {
            event.preventDefault();
            void dispatch({ type: 'signIn', identifier: identifier.trim(), password, twoFactorCode: '' });
          }}
        >
          <IonInput className="orv-field" label={t('login.identifier')} labelPlacement="floating" fill="solid" value={identifier} onIonInput={(e) => setIdentifier(String(e.detail.value ?? ''))} />
          <IonInput className="orv-field" label={t('login.password')} labelPlacement="floating" fill="solid" type="password" value={password} onIonInput={(e) => setPassword(String(e.detail.value ?? ''))} />
          <IonButton type="submit" expand="block">
            {t('login.submit')}
          </IonButton>
        </form>
      </IonContent>
    </IonPage>
  );
}
