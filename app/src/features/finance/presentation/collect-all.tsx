import { IonButton, IonIcon } from '@ionic/react';
import { checkmarkDoneOutline, layersOutline } from 'ionicons/icons';
import { useAtom, useSetAtom } from 'jotai';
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

/** The button that starts a walk through `overdue` as the list shows it, for the overdue section's header. */
export function CollectAllButton({ overdue }: { overdue: readonly Subscription[] }) {
  const { t } = useTranslation();
  const setWalk = useSetAtom(collectWalkProvider);
  if (overdue.length === 0) return null;
  return (
    <IonButton size="small" fill="outline" className="orv-collect-all" onClick={() => setWalk(startWalk(overdue.map((subscription) => subscription.uuid), 'en', new Date()))}>
      <IonIcon slot="start" icon={layersOutline} aria-hidden="true" />
      {t('collecting.collect_all')}
    </IonButton>
  );
}

/**
 * Shows the walk this account keeps on the device, over whichever tab is open: after a trip to WhatsApp, a
 * reload or the lock, the user lands back in it. `away` while a full-screen route (the lock) is up.
 */
export function CollectWalkHost({ away }: { away: boolean }) {
  const [walk, setWalk] = useAtom(collectWalkProvider);
  return <CollectWalkSheet walk={away ? null : walk} onChange={setWalk} onEnd={() => setWalk(null)} />;
}
