import { IonButton, IonIcon } from '@ionic/react';
import { checkmarkDoneOutline, layersOutline } from 'ionicons/icons';
import { useAtom } from 'jotai';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { lazySheet } from '@/core/widgets/lazy-sheet';
import type { Subscription } from '@/data/local/tables';
import { startWalk } from '@/features/finance/data/collect-walk';
import { collectWalkProvider } from '@/features/finance/data/collect-walk-provider';
import { notRemindedFilterProvider } from '@/features/finance/data/reminded-providers';
import '@/features/finance/presentation/collect-all.css';

const CollectWalkSheet = lazySheet(() => import('@/features/finance/presentation/collect-walk-sheet').then((m) => m.CollectWalkSheet), (props) => props.walk !== null);

/** The "Not reminded" filter: a chip that is on or off. */
export function NotRemindedChip() {
  const { t } = useTranslation();
  const [on, setOn] = useAtom(notRemindedFilterProvider);
  return (
    <button type="button" className={on ? 'orv-filter-chip orv-filter-chip--active' : 'orv-filter-chip'} aria-pressed={on} onClick={() => setOn(!on)}>
      {on ? <IonIcon icon={checkmarkDoneOutline} aria-hidden="true" /> : null}
      <span>{t('collecting.not_reminded')}</span>
    </button>
  );
}

export interface CollectAll {
  /** The button that starts a walk through `overdue`, for the overdue section's header. */
  readonly button: ReactNode;
  /** The walk's sheet; render it inside the page. */
  readonly element: ReactNode;
}

/**
 * "Collect all overdue": starts a walk through the overdue list as shown, and takes up a walk this account left
 * on the device (a trip to WhatsApp, a reload) as soon as the tab is drawn again.
 */
export function useCollectAll(overdue: readonly Subscription[], subscriptions: readonly Subscription[] | null): CollectAll {
  const { t } = useTranslation();
  const [walk, setWalk] = useAtom(collectWalkProvider);
  return {
    button:
      overdue.length > 0 ? (
        <IonButton
          size="small"
          fill="outline"
          className="orv-collect-all"
          onClick={() => setWalk(startWalk(overdue.map((subscription) => subscription.uuid), 'en', new Date()))}
        >
          <IonIcon slot="start" icon={layersOutline} aria-hidden="true" />
          {t('collecting.collect_all')}
        </IonButton>
      ) : null,
    element: (
      <CollectWalkSheet
        walk={walk}
        subscriptions={subscriptions}
        onChange={(next) => setWalk(next)}
        onEnd={() => setWalk(null)}
      />
    ),
  };
}
