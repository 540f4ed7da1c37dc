import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar, useIonViewDidEnter } from '@ionic/react';
import { useRef } from 'react';
import type { JSX, ReactNode } from 'react';
import { useTranslation } from 'react-i18next';

/**
 * A page pushed inside a tab: a back button at the start edge (Ionic mirrors its arrow in right-to-left), the
 * title, optional actions. `defaultBack` is where back goes when the page was opened directly.
 */
export function StackPage({ title, defaultBack, children, actions, fixed }: { title: string; defaultBack: string; children: ReactNode; actions?: ReactNode; fixed?: ReactNode }): JSX.Element {
  const { t } = useTranslation();
  const heading = useRef<HTMLHeadingElement>(null);
  // A screen reader user lands on the new page's title, not on the button that is now hidden under it.
  useIonViewDidEnter(() => {
    if (!heading.current?.contains(document.activeElement)) heading.current?.focus({ preventScroll: true });
  });
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={defaultBack} aria-label={t('common.back')} />
          </IonButtons>
          <IonTitle>
            {/* The title keeps the layout's side; only its text takes its own direction (a Latin name in Arabic). */}
            <h1 className="orv-page-title" ref={heading} tabIndex={-1}>
              <span dir="auto">{title}</span>
            </h1>
          </IonTitle>
          {actions}
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {fixed}
        {children}
      </IonContent>
    </IonPage>
  );
}
