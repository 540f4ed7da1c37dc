// Who has been reminded of the period now due: a "sent" record of the period that starts at the subscription's
// next collection date (the period the collect sheet writes). A reminder of an earlier period says nothing of
// this one, and a paid or skipped record is no longer a reminder waiting for an answer.
import { wholeNumberText } from '@/core/localization/formats';
import type { CollectionRecord, Subscription } from '@/data/local/tables';
import { periodKey } from '@/features/finance/data/collection-periods';

const DAY_MS = 86_400_000;

export type SentReminder = Pick<CollectionRecord, 'subscriptionUuid' | 'periodStart' | 'sentAt'>;
type Due = Pick<Subscription, 'uuid' | 'nextCollectionDate'>;

const slotOf = (subscriptionUuid: string, period: string) => `${subscriptionUuid} ${period}`;

/** When each subscriber was last reminded of the period now due; null when not (or when no period is due). */
export function remindedLookup(reminders: readonly SentReminder[]): (subscription: Due) => Date | null {
  const latest = new Map<string, Date>();
  for (const reminder of reminders) {
    const period = periodKey(reminder.periodStart);
    if (reminder.subscriptionUuid === null || reminder.sentAt === null || period === null) continue;
    const slot = slotOf(reminder.subscriptionUuid, period);
    const seen = latest.get(slot);
    if (!seen || reminder.sentAt.getTime() > seen.getTime()) latest.set(slot, reminder.sentAt);
  }
  return (subscription) => {
    const period = periodKey(subscription.nextCollectionDate);
    return period === null ? null : (latest.get(slotOf(subscription.uuid, period)) ?? null);
  };
}

function localDayNumber(date: Date): number {
  return Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / DAY_MS);
}

/**
 * Calendar days on the local clock from the reminder to now: 0 the same day, 1 the day before. A reminder
 * stamped ahead of this clock (another device's) counts as today.
 */
export function daysSinceReminder(sentAt: Date, now: Date): number {
  return Math.max(0, localDayNumber(now) - localDayNumber(sentAt));
}

type Translate = (key: string, args?: Record<string, string>) => string;

/** "Reminded today", "Reminded yesterday", "Reminded 3 days ago", in the language's plural form and digits. */
export function remindedText(sentAt: Date, now: Date, language: string, t: Translate): string {
  const days = daysSinceReminder(sentAt, now);
  if (days === 0) return t('collecting.reminded_today');
  if (days === 1) return t('collecting.reminded_yesterday');
  const form = new Intl.PluralRules(language).select(days);
  return t(`collecting.reminded_days.${form}`, { days: wholeNumberText(days, language) });
}

/** The overdue list as the tab shows it: those nobody has reminded yet first, each group in its own order. */
export function remindedLast<T extends Due>(overdue: readonly T[], remindedOf: (subscription: T) => Date | null): T[] {
  const waiting: T[] = [];
  const reminded: T[] = [];
  for (const subscription of overdue) (remindedOf(subscription) === null ? waiting : reminded).push(subscription);
  return [...waiting, ...reminded];
}
