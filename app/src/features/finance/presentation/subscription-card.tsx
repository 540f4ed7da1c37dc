import { IonIcon, IonPopover } from '@ionic/react';
import { calendarOutline, checkmarkCircleOutline, createOutline, ellipsisVertical, pauseCircleOutline, person, playCircleOutline, repeatOutline, sendOutline, trashOutline } from 'ionicons/icons';
import { useId, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { dateText, moneyText } from '@/core/localization/formats';
import { trServerValue } from '@/core/localization/server-value-label';
import { token } from '@/core/theme/app-tokens';
import type { Subscription } from '@/data/local/tables';
import { subscriptionStatusColours } from '@/features/finance/presentation/subscription-model';
import type { PillColours } from '@/features/finance/presentation/subscription-model';

/** A status pill whose text stays readable on its soft background in both themes. */
export function InkPill({ label, colours }: { label: string; colours: PillColours }) {
  const style = { '--orv-pill-ink': token(colours.color), background: token(colours.background) } as CSSProperties;
  return (
    <span className="orv-pill orv-pill--ink" style={style}>
      {label}
    </span>
  );
}

export function MetaItem({ icon, children }: { icon: string; children: ReactNode }) {
  return (
    <span className="orv-meta">
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{children}</span>
    </span>
  );
}

export interface MenuEntry {
  readonly label: string;
  readonly icon: string;
  readonly danger?: boolean;
  readonly run: () => void;
}

/** The vertical-dots button and its menu; `name` says what the menu is about to a screen reader. */
export function ActionMenu({ name, entries }: { name: string; entries: readonly MenuEntry[] }) {
  const { t } = useTranslation();
  const id = useId();
  const [anchor, setAnchor] = useState<MouseEvent | null>(null);
  return (
    <>
      <button
        id={id}
        type="button"
        className="orv-subs-button"
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        aria-label={`${t('common.more')}: ${name}`}
        onClick={(event) => {
          // The card behind opens the detail page on a click; the menu is its own.
          event.stopPropagation();
          setAnchor(event.nativeEvent);
        }}
      >
        <IonIcon icon={ellipsisVertical} aria-hidden="true" />
      </button>
      <IonPopover isOpen={anchor !== null} event={anchor ?? undefined} onDidDismiss={() => setAnchor(null)} side="bottom" alignment="end" aria-labelledby={id}>
        <div role="menu" aria-label={name} className="orv-subs-menu">
          {entries.map((entry) => (
            <button
              key={entry.label}
              type="button"
              role="menuitem"
              className={entry.danger ? 'orv-subs-menu__item orv-subs-menu__item--danger' : 'orv-subs-menu__item'}
              onClick={() => {
                setAnchor(null);
                entry.run();
              }}
            >
              <IonIcon icon={entry.icon} aria-hidden="true" />
              <span>{entry.label}</span>
            </button>
          ))}
        </div>
      </IonPopover>
    </>
  );
}

export interface SubscriptionCardActions {
  open(subscription: Subscription): void;
  edit(subscription: Subscription): void;
  collect(subscription: Subscription): void;
  markPaid(subscription: Subscription): void;
  toggleStatus(subscription: Subscription): void;
  remove(subscription: Subscription): void;
}

/** One subscriber: names, status and menu above the cycle, next collection date and amount. */
export function _SubscriptionCard({ subscription, actions }: { subscription: Subscription; actions: SubscriptionCardActions }) {
  const { t, i18n } = useTranslation();
  const nameId = useId();
  const language = i18n.language;
  const entries: MenuEntry[] = [
    { label: t('common.edit'), icon: createOutline, run: () => actions.edit(subscription) },
    { label: t('finance.collect'), icon: sendOutline, run: () => actions.collect(subscription) },
    { label: t('finance.mark_paid'), icon: checkmarkCircleOutline, run: () => actions.markPaid(subscription) },
    subscription.status === 'active'
      ? { label: t('finance.pause'), icon: pauseCircleOutline, run: () => actions.toggleStatus(subscription) }
      : { label: t('finance.resume'), icon: playCircleOutline, run: () => actions.toggleStatus(subscription) },
    { label: t('common.delete'), icon: trashOutline, danger: true, run: () => actions.remove(subscription) },
  ];
  return (
    // A tap anywhere on the card opens it; keyboard and screen-reader users reach the same through the names button.
    <article className="orv-card orv-sub-card" data-uuid={subscription.uuid} aria-labelledby={nameId} onClick={() => actions.open(subscription)}>
      <div className="orv-sub-card__head">
        <span className="orv-sub-card__badge" style={{ color: token('violet'), background: token('violetSoft') }} aria-hidden="true">
          <IonIcon icon={person} />
        </span>
        <button
          type="button"
          className="orv-sub-card__names"
          onClick={(event) => {
            event.stopPropagation();
            actions.open(subscription);
          }}
        >
          <span id={nameId} className="orv-sub-card__name" dir="auto">
            {subscription.subscriberName}
          </span>
          <span className="orv-sub-card__plan" dir="auto">
            {subscription.planName}
          </span>
        </button>
        <InkPill label={trServerValue('status', subscription.status)} colours={subscriptionStatusColours(subscription.status)} />
        <ActionMenu name={subscription.subscriberName} entries={entries} />
      </div>
      <div className="orv-sub-card__foot">
        <MetaItem icon={repeatOutline}>{trServerValue('billing', subscription.billingCycle)}</MetaItem>
        {subscription.nextCollectionDate ? <MetaItem icon={calendarOutline}>{dateText(subscription.nextCollectionDate, 'short', language)}</MetaItem> : null}
        <span className="orv-sub-card__amount">{`${moneyText(subscription.amount, language)} ${subscription.currency}`}</span>
      </div>
    </article>
  );
}
