// The one path a reminder takes, from the collect sheet and from "Collect all overdue" alike: on record first,
// then handed to the contact's app.
import type { ReactNode } from 'react';
import type { Subscription } from '@/data/local/tables';
import type { SubscriptionsRepository } from '@/features/finance/data/subscriptions-repository';
import { addCycle, generateCollectionMessage, localDateText } from '@/features/finance/data/subscriptions-repository';
import { contactAddress } from '@/features/finance/presentation/contact-address';
import type { Platform } from '@/platform/types';

/**
 * The message with each year-month-day date isolated left to right: inside Arabic text the bidirectional rules
 * would lay "2027-02-10" out as "10-02-2027". Only the preview is changed; the message sent is the text itself.
 */
export function isolateDates(message: string): ReactNode[] {
  return message.split(/(\d{4}-\d{2}-\d{2})/).map((part, i) => (i % 2 === 1 ? <bdi key={i} dir="ltr">{part}</bdi> : part));
}

export interface CollectPeriod {
  readonly start: Date;
  readonly end: Date;
}

/** The period a reminder is for: from the next collection date (today when unset) to one cycle later. */
export function collectPeriod(subscription: Subscription, now: Date = new Date()): CollectPeriod {
  const start = subscription.nextCollectionDate ?? now;
  return { start, end: addCycle(start, subscription.billingCycle) };
}

export function reminderMessage(subscription: Subscription, language: string, period: CollectPeriod): string {
  return generateCollectionMessage(subscription, language, localDateText(period.start), localDateText(period.end));
}

/**
 * Records the reminder as sent (a failed write throws, and nothing is opened), then hands it to the contact's
 * app. `beforeOpen` runs between the two, once the reminder is on record: the walk keeps its place there, in
 * case the app taking the message takes the page with it. Resolves to whether an app took it.
 */
export async function sendReminder(
  parts: { readonly repository: SubscriptionsRepository; readonly platform: Platform; readonly countryCode: string | null },
  subscription: Subscription,
  reminder: { readonly language: string; readonly message: string; readonly period: CollectPeriod },
  beforeOpen?: () => void,
): Promise<boolean> {
  await parts.repository.recordCollectionSent(subscription, { language: reminder.language, text: reminder.message, periodEnd: reminder.period.end, periodStart: reminder.period.start });
  beforeOpen?.();
  const address = contactAddress(subscription.contactMethod, subscription.contactValue, reminder.message, parts.countryCode);
  if (address === null) return false;
  try {
    return (await parts.platform.links.canOpen(address)) && (await parts.platform.links.open(address));
  } catch {
    return false;
  }
}
