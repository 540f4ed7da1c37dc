import { IonRefresher, IonRefresherContent } from '@ionic/react';
import { useAtomValue } from 'jotai';
import { syncEngineProvider } from '@/data/sync/sync-providers';

/** Pulling down starts a sync; the indicator stays until it ends. Use inside the tab's scrolling content. */
export function SyncRefresher() {
  const engine = useAtomValue(syncEngineProvider);
  return (
    <IonRefresher
      slot="fixed"
      onIonRefresh={(event) => {
        // A failed or refused run is not reported here; the engine keeps its own last error.
        void engine
          .syncNow()
          .catch(() => undefined)
          .finally(() => void event.detail.complete());
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}
