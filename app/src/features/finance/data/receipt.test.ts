/*
 * Checks the receipt text from end to end: receiptOf merges a subscription, a paid period and the
 * payment details, and receiptMessage turns the result into lines through the app's own
 * translation catalogues, which must be loaded first. Two messages are spelled out in full, so a
 * changed catalogue string or line order fails here. A separate table covers how the language is
 * chosen from earlier collection records.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { Subscription } from '@/data/local/tables';
import { receiptLanguage, receiptMessage, receiptOf } from '@/features/finance/data/receipt';
import { appI18n, loadLanguage } from '@/core/localization/i18n';

// The app loads both whole catalogues soon after start; so does this file.
beforeAll(() => Promise.all([loadLanguage('en', appI18n), loadLanguage('ar', appI18n)]));

/**
 * Only the fields receiptOf reads are filled in. The cast hides the missing columns, so another
 * field read there would arrive as undefined without a type error.
 */
const subscription = {
  subscriberName: 'Mona Adel',
  planName: 'Fibre 100',
  contactMethod: 'whatsapp',
  contactValue: '+20 100 123 4567',
  amount: 150,
  currency: 'EGP',
} as Subscription;
/**
 * The times sit close to midnight on purpose: written in UTC, 23:30 on 3 February in New York
 * would show as 4 February, and midnight on 31 January in Cairo as 30 January.
 */
const paid = { periodStart: new Date(2026, 0, 31), periodEnd: new Date(2026, 1, 28), paidAt: new Date(2026, 1, 3, 23, 30) };

describe('the receipt message', () => {
  test('English, with method and reference, dates on the local calendar', () => {
    const receipt = receiptOf(subscription, paid, { paymentMethod: 'Insta Pay', referenceNumber: 'TX-77' });
    expect(receiptMessage(receipt, 'en')).toBe(
      [
        'Hello Mona Adel,',
        '',
        'Thank you! We have received your payment for "Fibre 100".',
        '',
        '🧾 Receipt details:',
        '• Amount: 150 EGP',
        '• Period: 2026-01-31 to 2026-02-28',
        '• Paid via: Insta Pay',
        '• Reference: TX-77',
        '• Paid on: 2026-02-03',
        '',
        'Thank you for your trust 🙏',
      ].join('\n'),
    );
  });

  test('Arabic names the currency in words and leaves out what was not given', () => {
    // The method and reference lines are added only for non-empty values, so two nulls shorten the
    // message by two lines and leave no blank ones.
    const receipt = receiptOf({ ...subscription, amount: 99.5 }, paid, { paymentMethod: null, referenceNumber: null });
    expect(receiptMessage(receipt, 'ar')).toBe(
      [
        'مرحبا Mona Adel،',
        '',
        'شكراً لكم! استلمنا دفعتكم لاشتراك "Fibre 100".',
        '',
        '🧾 تفاصيل الإيصال:',
        '• المبلغ: 99.5 جنيه مصري',
        '• الفترة: من 2026-01-31 إلى 2026-02-28',
        '• تاريخ الدفع: 2026-02-03',
        '',
        'شكراً لثقتكم 🙏',
      ].join('\n'),
    );
  });

  test('a record paid later keeps its own amount and period', () => {
    // The record's 120 USD must win over the subscription's 150 EGP. With both period dates null
    // the period line drops out, so the payment date follows the amount directly.
    const record = { amount: 120, currency: 'USD' } as Parameters<typeof receiptOf>[3];
    const receipt = receiptOf(subscription, { periodStart: null, periodEnd: null, paidAt: paid.paidAt }, { paymentMethod: null, referenceNumber: null }, record);
    expect(receiptMessage(receipt, 'en')).toContain('• Amount: 120 USD\n• Paid on:');
  });
});

test.each([
  ['the newest reminder was in Arabic', [{ messageText: 'x', messageLanguage: 'ar' }, { messageText: 'y', messageLanguage: 'en' }], 'en', 'ar'],
  ['a payment record says nothing of the language', [{ messageText: null, messageLanguage: 'en' }, { messageText: 'x', messageLanguage: 'ar' }], 'en', 'ar'],
  ['no reminder yet: the interface language', [], 'ar', 'ar'],
  ['no reminder yet, English interface', [{ messageText: null, messageLanguage: 'ar' }], 'en', 'en'],
] as const)('receipt language: %s', (_name, records, ui, expected) => {
  // The first record with a message text decides, so the list order matters. In the second row the
  // leading record says en but has no text; it is passed over and the Arabic one behind it wins.
  expect(receiptLanguage(records, ui)).toBe(expected);
});
