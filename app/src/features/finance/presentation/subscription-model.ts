import { amountInputText, parseAmountSum } from '@/core/localization/amount-input';
import type { TokenName } from '@/core/theme/app-tokens';
import type { Subscription } from '@/data/local/tables';

export const subscriptionStatuses = ['active', 'paused', 'cancelled', 'expired'] as const;
export const contactMethods = ['whatsapp', 'phone', 'email', 'other'] as const;
export const billingCycles = ['monthly', 'yearly'] as const;
export const currencies = ['USD', 'EUR', 'EGP'] as const;
export const messageLanguages = ['en', 'ar'] as const;

export interface PillColours {
  readonly color: TokenName;
  readonly background: TokenName;
}

const success: PillColours = { color: 'success', background: 'successSoft' };
const amber: PillColours = { color: 'amber', background: 'amberSoft' };
const danger: PillColours = { color: 'danger', background: 'dangerSoft' };

export function subscriptionStatusColours(status: string): PillColours {
  if (status === 'active') return success;
  if (status === 'paused') return amber;
  return danger;
}

export function recordStatusColours(status: string): PillColours {
  if (status === 'paid') return success;
  if (status === 'sent') return { color: 'info', background: 'infoSoft' };
  if (status === 'skipped') return { color: 'textMuted', background: 'neutralSoft' };
  return amber;
}

export function linePaymentStatusColours(status: string): PillColours {
  if (status === 'confirmed' || status === 'paid') return success;
  if (status === 'pending') return amber;
  return danger;
}

/** Only "sent" and "pending" records can still be paid or skipped. */
export function recordIsOpen(status: string): boolean {
  return status === 'sent' || status === 'pending';
}

export interface CurrencyTotal {
  readonly currency: string;
  readonly total: number;
}

export interface SubscriptionFigures {
  readonly activeCount: number;
  /** Active monthly amounts, one total per currency in code order (no conversion); yearly ones do not count. */
  readonly monthlyRevenue: readonly CurrencyTotal[];
}

export function subscriptionFigures(subscriptions: readonly Pick<Subscription, 'status' | 'billingCycle' | 'amount' | 'currency'>[]): SubscriptionFigures {
  let activeCount = 0;
  const totals = new Map<string, number>();
  for (const subscription of subscriptions) {
    if (subscription.status !== 'active') continue;
    activeCount += 1;
    if (subscription.billingCycle === 'monthly') totals.set(subscription.currency, (totals.get(subscription.currency) ?? 0) + subscription.amount);
  }
  const monthlyRevenue = [...totals].map(([currency, total]) => ({ currency, total })).sort((a, b) => (a.currency < b.currency ? -1 : a.currency > b.currency ? 1 : 0));
  return { activeCount, monthlyRevenue };
}

/** The form's amount field starts from the stored amount's exact text, so saving it untouched keeps the amount. */
export function amountFieldText(amount: number | undefined): string {
  if (amount === undefined) return '';
  const text = amountInputText(amount);
  // Written as the screens write it (99.50); an amount with more decimals keeps them all, so saving the
  // untouched field never rounds it.
  return /^-?\d+\.\d$/.test(text) ? `${text}0` : text;
}

/** The amount a field holds (a plain decimal or a sum such as "100+250"), or null unless it is above zero. */
export function fieldAmount(text: string): number | null {
  const amount = parseAmountSum(text);
  return amount !== null && amount > 0 ? amount : null;
}

/** Picks the value when it is one of the words, else the fallback (a value pulled from the server may be anything). */
export function oneOf<T extends string>(words: readonly T[], value: string | undefined, fallback: T): T {
  return value !== undefined && (words as readonly string[]).includes(value) ? (value as T) : fallback;
}
