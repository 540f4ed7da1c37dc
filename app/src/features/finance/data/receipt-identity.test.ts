/*
 * Checks the functions that name a receipt with plain values alone, no database and no clock: each
 * case compares a finished string. The number comes from a uuid and a period start, the file name
 * from a cleaned subscriber name and one local date. Dates are built from local parts, so the
 * expected texts hold in any time zone.
 */
import { describe, expect, test } from 'vitest';
import { fileNamePart, receiptFileName, receiptNumber } from '@/features/finance/data/receipt-identity';

/**
 * Late evening on purpose: in New York this moment is already 4 February in UTC, so a name ending
 * in 2026-02-03 shows that the local day was used.
 */
const paidAt = new Date(2026, 1, 3, 23, 30);

describe('the receipt number', () => {
  test.each([
    ['the period month and the uuid’s first eight digits', '1a2b3c4d-5e6f-4a70-8b81-92a3b4c5d6e7', new Date(2026, 0, 31), 'R-202601-1A2B3C4D'],
    ['a local midnight, not the UTC day before it', '00000000-0000-4000-8000-000000000001', new Date(2026, 1, 1), 'R-202602-00000000'],
    ['no period: the uuid alone', 'ffffffff-0000-4000-8000-000000000000', null, 'R-FFFFFFFF'],
  ])('%s', (_label, uuid, periodStart, expected) => {
    expect(receiptNumber({ uuid, periodStart })).toBe(expected);
  });
});

describe('the receipt file name', () => {
  test.each([
    ['a Latin name, spaces as dashes', 'Mona Adel', 'receipt-Mona-Adel-2026-01-31.pdf'],
    ['Arabic letters kept', 'منى عادل', 'receipt-منى-عادل-2026-01-31.pdf'],
    ['Arabic with diacritics and Arabic-Indic digits', 'خطّ ٣', 'receipt-خطّ-٣-2026-01-31.pdf'],
    ['slashes, dots and colons cannot make a path', '../../etc/passwd: x', 'receipt-etc-passwd-x-2026-01-31.pdf'],
    ['quotes, stars, brackets and pipes of a Windows name', 'Café "Nour" <*> | ?', 'receipt-Café-Nour-2026-01-31.pdf'],
    ['a direction override cannot hide an extension', 'Mona\u202Efdp.exe', 'receipt-Mona-fdp-exe-2026-01-31.pdf'],
    ['nothing usable left: a plain word', '  ...  ', 'receipt-subscriber-2026-01-31.pdf'],
  ])('%s', (_label, subscriberName, expected) => {
    // With paidAt on 3 February, an ending of 2026-01-31 shows that a period start wins over the
    // payment day.
    expect(receiptFileName({ subscriberName, periodStart: new Date(2026, 0, 31), paidAt })).toBe(expected);
  });

  test('two periods of one subscriber, and two subscribers of one period, get different names', () => {
    const names = new Set([
      receiptFileName({ subscriberName: 'Mona Adel', periodStart: new Date(2026, 0, 31), paidAt }),
      receiptFileName({ subscriberName: 'Mona Adel', periodStart: new Date(2026, 1, 28), paidAt }),
      receiptFileName({ subscriberName: 'Karim Fawzi', periodStart: new Date(2026, 0, 31), paidAt }),
    ]);
    expect(names.size).toBe(3);
  });

  test('a payment without a period is named by the day it was paid', () => {
    expect(receiptFileName({ subscriberName: 'Mona', periodStart: null, paidAt })).toBe('receipt-Mona-2026-02-03.pdf');
  });

  test('a long name is cut whole letters at a time, with no dash left at the end', () => {
    // 39 letters, a dash for the space and one marked letter make 41 graphemes; the cut at 40 ends
    // on the dash, which is then stripped, leaving 39.
    const part = fileNamePart(`${'ب'.repeat(39)} نّ`, 'x');
    expect(part).toBe('ب'.repeat(39));
    expect(Array.from(new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(fileNamePart('é'.normalize('NFD').repeat(50), 'x')))).toHaveLength(40);
  });
});
