import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';

/** A tab page: a flat app bar with its title and the scrolling content. */
export function Page({ title, children, actions, fixed }: { title: string; children: ReactNode; actions?: ReactNode; fixed?: ReactNode }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            <h1 className="orv-page-title">{title}</h1>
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
