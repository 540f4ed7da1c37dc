import { describe, expect, test } from 'vitest';
import { wholeNumberText } from '@/core/localization/formats';
import { createI18n } from '@/core/localization/i18n';
import { daysSinceReminder, remindedLast, remindedLookup, remindedText } from '@/features/finance/data/reminded';
import ar from '@/l10n/ar.json';
import en from '@/l10n/en.json';

// Local times: the suite runs under UTC, New York (west) and Cairo (east).
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
// The digits are the runtime's for Arabic: Arabic-Indic in Chromium, Latin in some Node builds.
const n = (days: number) => wholeNumberText(days, 'ar');
const texts = { en: createI18n('en', { en, ar }), ar: createI18n('ar', { en, ar }) };
const wording = (sentAt: Date, now: Date, language: 'en' | 'ar') => remindedText(sentAt, now, language, (key, args) => texts[language].t(key, args ?? {}));

describe('reminded marks: the days since, on the local calendar', () => {
  test.each([
    ['sent this morning', at(2027, 1, 12, 8), at(2027, 1, 12, 21), 0, 'Reminded today', 'تم التذكير اليوم'],
    // A UTC reading would call this yesterday in Cairo (01:00 there is 23:00 UTC the day before).
    ['sent just after midnight, seen late the same day', at(2027, 1, 12, 1), at(2027, 1, 12, 23), 0, 'Reminded today', 'تم التذكير اليوم'],
    // A UTC reading would call this today in New York (23:30 there is 04:30 UTC the next day).
    ['sent late last night, seen just after midnight', at(2027, 1, 11, 23, 30), at(2027, 1, 12, 0, 30), 1, 'Reminded yesterday', 'تم التذكير أمس'],
    ['two days', at(2027, 1, 10, 12), at(2027, 1, 12, 9), 2, 'Reminded 2 days ago', 'تم التذكير قبل يومين'],
    ['across the end of a month', at(2027, 1, 30, 22), at(2027, 2, 2, 8), 3, 'Reminded 3 days ago', `تم التذكير قبل ${n(3)} أيام`],
    ['across the end of February', at(2027, 2, 27, 9), at(2027, 3, 1, 9), 2, 'Reminded 2 days ago', 'تم التذكير قبل يومين'],
    ['across the end of a year', at(2026, 12, 31, 18), at(2027, 1, 10, 7), 10, 'Reminded 10 days ago', `تم التذكير قبل ${n(10)} أيام`],
    ['eleven days takes the singular accusative in Arabic', at(2027, 3, 1), at(2027, 3, 12), 11, 'Reminded 11 days ago', `تم التذكير قبل ${n(11)} يومًا`],
    ['a hundred days', at(2027, 1, 1, 12), at(2027, 4, 11, 12), 100, 'Reminded 100 days ago', `تم التذكير قبل ${n(100)} يوم`],
    // New York and Cairo change their clocks in these weeks; a 23- or 25-hour day is still one day.
    ['across the spring clock change', at(2027, 3, 13, 12), at(2027, 3, 15, 0, 30), 2, 'Reminded 2 days ago', 'تم التذكير قبل يومين'],
    ['across the autumn clock change', at(2027, 10, 30, 23), at(2027, 11, 8, 23, 30), 9, 'Reminded 9 days ago', `تم التذكير قبل ${n(9)} أيام`],
    // Another device's clock a little ahead: never "in the future".
    ['stamped ahead of this clock', at(2027, 1, 13, 0, 5), at(2027, 1, 12, 23, 55), 0, 'Reminded today', 'تم التذكير اليوم'],
  ])('%s', (_name, sentAt, now, days, english, arabic) => {
    expect(daysSinceReminder(sentAt, now)).toBe(days);
    expect(wording(sentAt, now, 'en')).toBe(english);
    expect(wording(sentAt, now, 'ar')).toBe(arabic);
  });
});

describe('who was reminded of the period now due', () => {
  const due = at(2027, 1, 5);
  const subscription = (uuid: string, next: Date | null = due) => ({ uuid, nextCollectionDate: next });
  const sent = (subscriptionUuid: string, periodStart: Date, sentAt: Date) => ({ subscriptionUuid, periodStart, sentAt });

  test.each([
    ['a reminder of this period', [sent('a', due, at(2027, 1, 9, 10))], at(2027, 1, 9, 10)],
    ['the latest of several', [sent('a', due, at(2027, 1, 6)), sent('a', due, at(2027, 1, 9, 10)), sent('a', due, at(2027, 1, 8))], at(2027, 1, 9, 10)],
    // A period is named by its local day: a reminder made from another device's copy of the date still counts.
    ['a period start at another hour of the same day', [sent('a', at(2027, 1, 5, 14, 30), at(2027, 1, 7))], at(2027, 1, 7)],
    ['only a reminder of the period before', [sent('a', at(2026, 12, 5), at(2026, 12, 6))], null],
    ["another subscriber's reminder", [sent('b', due, at(2027, 1, 7))], null],
    ['a record that was never sent', [{ subscriptionUuid: 'a', periodStart: due, sentAt: null }], null],
    ['a record of no subscription', [{ subscriptionUuid: null, periodStart: due, sentAt: at(2027, 1, 7) }], null],
  ])('%s', (_name, reminders, expected) => {
    expect(remindedLookup(reminders)(subscription('a'))).toEqual(expected);
  });

  test('a subscription with no next collection date has no period due, so no mark', () => {
    expect(remindedLookup([sent('a', due, at(2027, 1, 7))])(subscription('a', null))).toBeNull();
  });

  test('the overdue list puts those nobody has reminded first, each group keeping its order', () => {
    const list = ['oldest', 'older', 'old', 'recent', 'newest'].map((uuid) => subscription(uuid));
    const remindedOf = remindedLookup([sent('oldest', due, at(2027, 1, 9)), sent('old', due, at(2027, 1, 7)), sent('newest', at(2026, 12, 5), at(2026, 12, 6))]);
    expect(remindedLast(list, remindedOf).map((s) => s.uuid)).toEqual(['older', 'recent', 'newest', 'oldest', 'old']);
  });
});
