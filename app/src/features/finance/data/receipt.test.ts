/*
 * Builds receipts from a subscription and either a fresh payment or a stored record, then compares
 * the message text in English and Arabic. Both paths meet in receiptOf, so the record case also
 * covers the mapping done by receiptOfRecord. The wording comes from the real catalogues, which
 * must be loaded before the first message is made. The last table checks how the language is
 * chosen.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { CollectionRecord, Subscription } from '@/data/local/tables';
import { receiptLanguage, receiptMessage, receiptOf, receiptOfRecord } from '@/features/finance/data/receipt';
import { appI18n, loadLanguage } from '@/core/localization/i18n';

// The app loads both whole catalogues soon after start; so does this file.
beforeAll(() => Promise.all([loadLanguage('en', appI18n), loadLanguage('ar', appI18n)]));

/**
 * The cast lets the fixture hold just the fields receiptOf reads; a receipt that came to need
 * another one would find undefined here.
 */
const subscription = {
  subscriberName: 'Mona Adel',
  planName: 'Fibre 100',
  contactMethod: 'whatsapp',
  contactValue: '+20 100 123 4567',
  amount: 150,
  currency: 'EGP',
} as Subscription;
const RECORD = '1a2b3c4d-5e6f-4a70-8b81-92a3b4c5d6e7';
const paid = { recordUuid: RECORD, periodStart: new Date(2026, 0, 31), periodEnd: new Date(2026, 1, 28), paidAt: new Date(2026, 1, 3, 23, 30), amount: 150, currency: 'EGP' };

describe('the receipt message', () => {
  test('English, with method and reference, dates on the local calendar', () => {
    const receipt = receiptOf(subscription, paid, { paymentMethod: 'Insta Pay', referenceNumber: 'TX-77' }, { name: 'Mona Lines', phone: '+20 100 555 0000' });
    expect(receiptMessage(receipt, 'en')).toBe(
      [
        'Hello Mona Adel,',
        '',
        'Thank you! We have received your payment for "Fibre 100".',
        '',
        '🧾 Receipt details:',
        '• Receipt no.: R-202601-1A2B3C4D',
        '• Amount: 150 EGP',
        '• Period: 2026-01-31 to 2026-02-28',
        '• Paid via: Insta Pay',
        '• Reference: TX-77',
        '• Paid on: 2026-02-03',
        '',
        'Thank you for your trust 🙏',
        'Mona Lines · +20 100 555 0000',
      ].join('\n'),
    );
  });

  test('Arabic names the currency in words and leaves out what was not given', () => {
    // The empty business name drops out of the last line together with its separator, so the phone
    // stands alone, while the null method and reference lose their lines altogether.
    const receipt = receiptOf(subscription, { ...paid, amount: 99.5 }, { paymentMethod: null, referenceNumber: null }, { name: '', phone: '+20 100 555 0000' });
    expect(receiptMessage(receipt, 'ar')).toBe(
      [
        'مرحبا Mona Adel،',
        '',
        'شكراً لكم! استلمنا دفعتكم لاشتراك "Fibre 100".',
        '',
        '🧾 تفاصيل الإيصال:',
        '• رقم الإيصال: \u2066R-202601-1A2B3C4D\u2069',
        '• المبلغ: 99.5 جنيه مصري',
        '• الفترة: من \u20662026-01-31\u2069 إلى \u20662026-02-28\u2069',
        '• تاريخ الدفع: \u20662026-02-03\u2069',
        '',
        'شكراً لثقتكم 🙏',
        '\u2066+20 100 555 0000\u2069',
      ].join('\n'),
    );
  });

  test('a record paid earlier is made again from the record: its amount, period, method and number', () => {
    // With no period start the number has no month part, R-1A2B3C4D, and the amount and currency
    // differ from the subscription's 150 EGP to show that the record's own are used.
    const record = {
      uuid: RECORD,
      periodStart: null,
      periodEnd: null,
      paidAt: paid.paidAt,
      amount: 120,
      currency: 'USD',
      paymentMethod: 'Cash Hand',
      referenceNumber: null,
    } as unknown as CollectionRecord;
    const message = receiptMessage(receiptOfRecord(subscription, record), 'en');
    // One unbroken run of lines: a period or reference line slipping in between would break the
    // match.
    expect(message).toContain('• Receipt no.: R-1A2B3C4D\n• Amount: 120 USD\n• Paid via: Cash Hand\n• Paid on: 2026-02-03');
    expect(message.endsWith('Thank you for your trust 🙏')).toBe(true);
  });
});

// Records are listed newest first, and the first with a message text decides. In the second case
// the payment record is passed over although it names English, and the older reminder gives
// Arabic.
test.each([
  ['the newest reminder was in Arabic', [{ messageText: 'x', messageLanguage: 'ar' }, { messageText: 'y', messageLanguage: 'en' }], 'en', 'ar'],
  ['a payment record says nothing of the language', [{ messageText: null, messageLanguage: 'en' }, { messageText: 'x', messageLanguage: 'ar' }], 'en', 'ar'],
  ['no reminder yet: the interface language', [], 'ar', 'ar'],
  ['no reminder yet, English interface', [{ messageText: null, messageLanguage: 'ar' }], 'en', 'en'],
] as const)('receipt language: %s', (_name, records, ui, expected) => {
  expect(receiptLanguage(records, ui)).toBe(expected);
});
