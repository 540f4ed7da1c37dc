import { IonButton, IonIcon, useIonPopover } from '@ionic/react';
import { alertCircleOutline, calendarOutline, checkmarkCircleOutline, checkmarkDoneOutline, createOutline, ellipsisVertical, pauseCircleOutline, person, playCircleOutline, repeatOutline, sendOutline, trashOutline } from 'ionicons/icons';
import { useId, useRef, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { dateText, moneyText, wholeNumberText } from '@/core/localization/formats';
import { trServerValue } from '@/core/localization/server-value-label';
import { token } from '@/core/theme/app-tokens';
import type { Subscription } from '@/data/local/tables';
import { AmountText } from '@/core/widgets/amount-text';
import { remindedText } from '@/features/finance/data/reminded';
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

function _Menu({ name, entries, onChoose }: { name: string; entries: readonly MenuEntry[]; onChoose: (entry: MenuEntry) => void }) {
  return (
    <div role="menu" aria-label={name} className="orv-subs-menu">
      {entries.map((entry) => (
        <button
          key={entry.label}
          type="button"
          role="menuitem"
          className={entry.danger ? 'orv-subs-menu__item orv-subs-menu__item--danger' : 'orv-subs-menu__item'}
          onClick={() => onChoose(entry)}
        >
          <IonIcon icon={entry.icon} aria-hidden="true" />
          <span>{entry.label}</span>
        </button>
      ))}
    </div>
  );
}

/** The vertical-dots button and its menu; `name` says what the menu is about to a screen reader. */
export function ActionMenu({ name, entries }: { name: string; entries: readonly MenuEntry[] }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  // The chosen entry runs once the menu is gone, so a sheet it opens or a row it removes never meets the leaving popover.
  const chosen = useRef<(() => void) | null>(null);
  // Presented from the tap rather than from a prop: an inline popover was presented again whenever the live list
  // redrew the card, and never held still long enough to be tapped.
  const [present, dismiss] = useIonPopover(_Menu, {
    name,
    entries,
    onChoose: (entry: MenuEntry) => {
      chosen.current = entry.run;
      dismiss();
    },
  });
  return (
    <button
      type="button"
      className="orv-subs-button"
      aria-haspopup="menu"
      aria-expanded={open}
      aria-label={`${t('common.more')}: ${name}`}
      onClick={(event) => {
        // The card behind opens the detail page on a click; the menu is its own.
        event.stopPropagation();
        setOpen(true);
        present({
          event: event.nativeEvent,
          side: 'bottom',
          alignment: 'end',
          // Ionic marks the popover modal; without a role of its own that attribute is not allowed.
          htmlAttributes: { role: 'dialog', 'aria-label': name },
          onDidDismiss: () => {
            setOpen(false);
            const run = chosen.current;
            chosen.current = null;
            run?.();
          },
        });
      }}
    >
      <IonIcon icon={ellipsisVertical} aria-hidden="true" />
    </button>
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

/** "3 days overdue" in the language's plural form; the count in the language's digits. */
export function overdueDaysText(days: number, language: string, t: (key: string, args: Record<string, string>) => string): string {
  const form = new Intl.PluralRules(language).select(days);
  return t(`finance.overdue_days.${form}`, { days: wholeNumberText(days, language) });
}

/**
 * One subscriber: names, status and menu above the cycle, next collection date and amount. An overdue card
 * says by how many days and carries its own collect button, so sending takes two taps.
 */
export function _SubscriptionCard({
  subscription,
  actions,
  overdueDays = 0,
  remindedAt = null,
}: {
  subscription: Subscription;
  actions: SubscriptionCardActions;
  overdueDays?: number;
  /** The last reminder of the period now due, if one was sent. */
  remindedAt?: Date | null;
}) {
  const { t, i18n } = useTranslation();
  const nameId = useId();
  const language = i18n.language;
  const reminded = remindedAt ? (
    <span className="orv-sub-card__reminded">
      <IonIcon icon={checkmarkDoneOutline} aria-hidden="true" />
      {remindedText(remindedAt, new Date(), language, t)}
    </span>
  ) : null;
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
        <AmountText className="orv-sub-card__amount" amount={moneyText(subscription.amount, language)} currency={subscription.currency} />
      </div>
      {overdueDays > 0 ? (
        <div className="orv-sub-card__overdue">
          <span className="orv-sub-card__state">
            <span className="orv-sub-card__late">
              <IonIcon icon={alertCircleOutline} aria-hidden="true" />
              {overdueDaysText(overdueDays, language, t)}
            </span>
            {reminded}
          </span>
          <IonButton
            size="small"
            fill={remindedAt ? 'outline' : 'solid'}
            className={remindedAt ? 'orv-sub-card__collect orv-sub-card__collect--again' : 'orv-filled orv-sub-card__collect'}
            aria-label={`${t('finance.collect')}: ${subscription.subscriberName}`}
            onClick={(event) => {
              event.stopPropagation();
              actions.collect(subscription);
            }}
          >
            <IonIcon slot="start" icon={sendOutline} aria-hidden="true" />
            {t('finance.collect')}
          </IonButton>
        </div>
      ) : (
        reminded
      )}
    </article>
  );
}
