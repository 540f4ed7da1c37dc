// The receipt of one recorded payment: the short message handed to the subscriber's app, in the receipt's
// language whatever the interface shows. The PDF of the same receipt is in presentation/receipt-document.ts.
import { appI18n } from '@/core/localization/i18n';
import type { CollectionRecord, Subscription } from '@/data/local/tables';
import { messageAmountText } from '@/features/finance/data/amount-text';
import { arabicCurrencyWord, localDateText } from '@/features/finance/data/subscriptions-repository';
import type { PaidPeriod, PaymentInput } from '@/features/finance/data/subscriptions-repository';
import type { ReceiptBusiness } from '@/features/finance/data/receipt-business';
import { receiptNumber } from '@/features/finance/data/receipt-identity';

export type ReceiptLanguage = 'en' | 'ar';

export interface Receipt {
  /** Derived from the record: the same on every device, never repeated (receipt-identity.ts). */
  readonly number: string;
  /** The business that issues it, when the settings give one. */
  readonly business: ReceiptBusiness | null;
  readonly subscriberName: string;
  readonly planName: string;
  readonly contactMethod: string;
  readonly contactValue: string;
  readonly periodStart: Date | null;
  readonly periodEnd: Date | null;
  readonly amount: number;
  readonly currency: string;
  readonly paymentMethod: string | null;
  readonly referenceNumber: string | null;
  readonly paidAt: Date;
}

/** The receipt of a payment just recorded: the subscription's names and contact, the amount of what was paid. */
export function receiptOf(subscription: Subscription, paid: PaidPeriod, payment: PaymentInput, business: ReceiptBusiness | null = null): Receipt {
  return {
    number: receiptNumber({ uuid: paid.recordUuid, periodStart: paid.periodStart }),
    business,
    subscriberName: subscription.subscriberName,
    planName: subscription.planName,
    contactMethod: subscription.contactMethod,
    contactValue: subscription.contactValue,
    periodStart: paid.periodStart,
    periodEnd: paid.periodEnd,
    // The amount of the record's own period, which may differ from the subscription's today.
    amount: paid.amount,
    currency: paid.currency,
    paymentMethod: payment.paymentMethod,
    referenceNumber: payment.referenceNumber,
    paidAt: paid.paidAt,
  };
}

/** The receipt of a record paid earlier, made again from the record as it is stored. */
export function receiptOfRecord(subscription: Subscription, record: CollectionRecord, business: ReceiptBusiness | null = null): Receipt {
  const paid: PaidPeriod = {
    recordUuid: record.uuid,
    periodStart: record.periodStart,
    periodEnd: record.periodEnd,
    paidAt: record.paidAt ?? record.updatedAt ?? new Date(),
    amount: record.amount,
    currency: record.currency,
  };
  return receiptOf(subscription, paid, record, business);
}

/** A number or code kept left to right inside Arabic text ("R-202702-…" would otherwise be reordered). */
export function leftToRight(text: string, language: ReceiptLanguage): string {
  return language === 'ar' && text !== '' ? `\u2066${text}\u2069` : text;
}

/**
 * The business as one line: name and phone, either alone when the other is not given. In Arabic the phone is
 * isolated left to right, or "+20 100" would read "100 20+".
 */
export function businessLine(business: ReceiptBusiness | null, language: ReceiptLanguage): string | null {
  if (!business) return null;
  const phone = leftToRight(business.phone, language);
  const parts = [business.name, phone].filter((part) => part !== '');
  return parts.length === 0 ? null : parts.join(' · ');
}

/**
 * The language the subscriber was last written to in (the newest reminder that names one), else the
 * interface's language when it is Arabic, else English.
 */
export function receiptLanguage(records: readonly Pick<CollectionRecord, 'messageLanguage' | 'messageText'>[], interfaceLanguage: string): ReceiptLanguage {
  // Records come newest first; only one that carried a message says which language the subscriber reads.
  const last = records.find((record) => record.messageText !== null);
  if (last) return last.messageLanguage === 'ar' ? 'ar' : 'en';
  return interfaceLanguage === 'ar' ? 'ar' : 'en';
}

/** The amount as the receipt writes it: 150 or 99.5, then the code, or in Arabic the currency's word. */
export function receiptAmountText(receipt: Pick<Receipt, 'amount' | 'currency'>, language: ReceiptLanguage): string {
  const currency = language === 'ar' ? arabicCurrencyWord(receipt.currency) : receipt.currency;
  return `${messageAmountText(receipt.amount)} ${currency}`;
}

/** The receipt message: greeting, thanks, then amount, period, method, reference and date, one per line. */
export function receiptMessage(receipt: Receipt, language: ReceiptLanguage): string {
  const t = appI18n.getFixedT(language);
  const lines = [
    t('receipt.greeting', { name: receipt.subscriberName }),
    '',
    t('receipt.received', { plan: receipt.planName }),
    '',
    t('receipt.details'),
    t('collected.receipt_number_line', { number: leftToRight(receipt.number, language) }),
    t('receipt.amount_line', { amount: receiptAmountText(receipt, language) }),
  ];
  // Dates are kept left to right in Arabic, or "2027-01-29" after Arabic words reads "29-01-2027".
  const day = (date: Date) => leftToRight(localDateText(date), language);
  if (receipt.periodStart && receipt.periodEnd) lines.push(t('receipt.period_line', { start: day(receipt.periodStart), end: day(receipt.periodEnd) }));
  if (receipt.paymentMethod) lines.push(t('receipt.method_line', { method: receipt.paymentMethod }));
  if (receipt.referenceNumber) lines.push(t('receipt.reference_line', { reference: receipt.referenceNumber }));
  lines.push(t('receipt.date_line', { date: day(receipt.paidAt) }), '', t('receipt.closing'));
  const from = businessLine(receipt.business, language);
  if (from) lines.push(from);
  return lines.join('\n');
}
