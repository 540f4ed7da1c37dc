// The receipt of one recorded payment: the short message handed to the subscriber's app, in the receipt's
// language whatever the interface shows. The PDF of the same receipt is in presentation/receipt-document.ts.
import { appI18n } from '@/core/localization/i18n';
import type { CollectionRecord, Subscription } from '@/data/local/tables';
import { messageAmountText } from '@/features/finance/data/amount-text';
import { arabicCurrencyWord, localDateText } from '@/features/finance/data/subscriptions-repository';
import type { PaidPeriod, PaymentInput } from '@/features/finance/data/subscriptions-repository';

export type ReceiptLanguage = 'en' | 'ar';

export interface Receipt {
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
export function receiptOf(subscription: Subscription, paid: PaidPeriod, payment: PaymentInput, record?: CollectionRecord): Receipt {
  return {
    subscriberName: subscription.subscriberName,
    planName: subscription.planName,
    contactMethod: subscription.contactMethod,
    contactValue: subscription.contactValue,
    periodStart: paid.periodStart,
    periodEnd: paid.periodEnd,
    // A record keeps the amount of its own period, which may differ from the subscription's today.
    amount: record?.amount ?? subscription.amount,
    currency: record?.currency ?? subscription.currency,
    paymentMethod: payment.paymentMethod,
    referenceNumber: payment.referenceNumber,
    paidAt: paid.paidAt,
  };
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
    t('receipt.amount_line', { amount: receiptAmountText(receipt, language) }),
  ];
  if (receipt.periodStart && receipt.periodEnd) lines.push(t('receipt.period_line', { start: localDateText(receipt.periodStart), end: localDateText(receipt.periodEnd) }));
  if (receipt.paymentMethod) lines.push(t('receipt.method_line', { method: receipt.paymentMethod }));
  if (receipt.referenceNumber) lines.push(t('receipt.reference_line', { reference: receipt.referenceNumber }));
  lines.push(t('receipt.date_line', { date: localDateText(receipt.paidAt) }), '', t('receipt.closing'));
  return lines.join('\n');
}
