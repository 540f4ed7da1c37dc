/*
 * Pins the wording of the payment reminder in English and Arabic, a local date text, and the two
 * ways of writing an amount. The message tests start from one complete subscription record,
 * override the fields under test, and compare either the whole text or a single line. Lines are
 * picked by position, so a line added to or dropped from the message shifts the indexes used here.
 */
import { describe, expect, test } from 'vitest';
import type { Subscription } from '@/data/local/tables';
import { formAmountText, messageAmountText } from '@/features/finance/data/amount-text';
import { generateCollectionMessage, localDateText } from '@/features/finance/data/subscriptions-repository';

function subscription(fields: Partial<Subscription>): Subscription {
  return {
    uuid: 's1',
    serverId: null,
    createdAt: null,
    updatedAt: null,
    deletedAt: null,
    type: 'collection',
    subscriberName: 'Mona',
    contactMethod: 'whatsapp',
    contactValue: '+201000000000',
    notes: null,
    planName: 'Fibre 100',
    billingCycle: 'monthly',
    amount: 150,
    currency: 'USD',
    startDate: null,
    endDate: null,
    nextCollectionDate: null,
    status: 'active',
    autoRemind: true,
    ...fields,
  };
}

describe('the collection message', () => {
  test('in English, line for line', () => {
    expect(generateCollectionMessage(subscription({}), 'en', '2025-02-28', '2025-03-28')).toBe(
      'Hello Mona,\n' +
        '\n' +
        'This is a reminder for your "Fibre 100" subscription payment.\n' +
        '\n' +
        '📋 Subscription Details:\n' +
        '• Amount: 150 USD\n' +
        '• Period: 2025-02-28 to 2025-03-28\n' +
        '• Billing: Monthly\n' +
        '\n' +
        'Please proceed with the payment at your earliest convenience.\n' +
        'Thank you! 🙏',
    );
  });

  test('in Arabic, line for line, with its own comma', () => {
    expect(generateCollectionMessage(subscription({ amount: 99.5, currency: 'EGP' }), 'ar', '2025-02-28', '2025-03-28')).toBe(
      'مرحبا Mona،\n' +
        '\n' +
        'نود تذكيركم بموعد تحصيل اشتراك "Fibre 100".\n' +
        '\n' +
        '📋 تفاصيل الاشتراك:\n' +
        '• المبلغ: 99.5 جنيه مصري\n' +
        '• الفترة: من 2025-02-28 إلى 2025-03-28\n' +
        '• نوع الاشتراك: شهري\n' +
        '\n' +
        'نرجو التكرم بسداد المبلغ في أقرب وقت.\n' +
        'شكراً لتعاونكم 🙏',
    );
  });

  const line = (message: string, index: number) => message.split('\n')[index];

  test.each([
    ['ar', 'USD', 5, '• المبلغ: 150 دولار أمريكي'],
    ['ar', 'EUR', 5, '• المبلغ: 150 يورو'],
    ['ar', 'GBP', 5, '• المبلغ: 150 GBP'],
    ['ar', 'constructor', 5, '• المبلغ: 150 constructor'],
    ['en', 'EGP', 5, '• Amount: 150 EGP'],
    ['en', 'GBP', 5, '• Amount: 150 GBP'],
  ])('%s, currency %s', (language, currency, index, expected) => {
    expect(line(generateCollectionMessage(subscription({ currency }), language, 'a', 'b'), index)).toBe(expected);
  });

  test.each([
    ['en', 'yearly', '• Billing: Yearly'],
    ['en', 'weekly', '• Billing: Weekly'],
    ['en', '', '• Billing: '],
    ['ar', 'yearly', '• نوع الاشتراك: سنوي'],
    ['ar', 'weekly', '• نوع الاشتراك: سنوي'],
    ['ar', 'Monthly', '• نوع الاشتراك: سنوي'],
  ])('%s, cycle "%s"', (language, billingCycle, expected) => {
    expect(line(generateCollectionMessage(subscription({ billingCycle }), language, 'a', 'b'), 7)).toBe(expected);
  });

  // The match on "ar" is case-sensitive, so "AR" and an empty language both fall back to English.
  test('any language but "ar" is English; eleven lines either way', () => {
    for (const language of ['fr', 'AR', '']) expect(line(generateCollectionMessage(subscription({}), language, 'a', 'b'), 0)).toBe('Hello Mona,');
    expect(generateCollectionMessage(subscription({}), 'ar', 'a', 'b').split('\n')).toHaveLength(11);
  });

  // Months count from 0, so (2025, 0, 5) is 5 January. The times sit at the edges of the day: a
  // text made from UTC would slip to 6 January west of Greenwich, or to 30 December east of it.
  test('period texts are local calendar dates with four, two and two digits', () => {
    expect(localDateText(new Date(2025, 0, 5, 23, 59))).toBe('2025-01-05');
    expect(localDateText(new Date(2026, 11, 31, 0, 0))).toBe('2026-12-31');
  });
});

describe('amount texts', () => {
  // 0.1 + 0.2 shows the difference: the message form keeps all digits that read back as the same
  // number, the form field rounds to 0.30. 1e21 is whole, so both go through BigInt instead of
  // giving "1e+21".
  test.each([
    [150, '150', '150'],
    [99.5, '99.5', '99.50'],
    [0.1 + 0.2, '0.30000000000000004', '0.30'],
    [1234567.25, '1234567.25', '1234567.25'],
    [1e21, '1000000000000000000000', '1000000000000000000000'],
    [0, '0', '0'],
  ])('%d: message %s, form %s', (amount, message, form) => {
    expect(messageAmountText(amount)).toBe(message);
    expect(formAmountText(amount)).toBe(form);
  });
});
