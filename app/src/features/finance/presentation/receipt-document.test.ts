/*
 * Builds receipts as real PDFs with buildReceiptDocument and reads the bytes back with readPdf, so
 * text, positions and fonts are checked on the finished page. The tests share one receipt, one
 * pair of font files and one fixed day; a test that needs other values spreads the receipt into a
 * new object and leaves the shared one as it is. Positions are in PDF points and are held against
 * the exported A5 and RECEIPT_MARGIN.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, test } from 'vitest';
import type { Receipt } from '@/features/finance/data/receipt';
import { A5, buildReceiptDocument, RECEIPT_MARGIN } from '@/features/finance/presentation/receipt-document';
import { readPdf } from '@test/support/pdf-reader';

/**
 * An ES module has no require of its own; this one finds the font files by Node's package lookup,
 * starting from this file.
 */
const require = createRequire(import.meta.url);
const fonts = {
  regular: readFileSync(require.resolve('@expo-google-fonts/cairo/400Regular/Cairo_400Regular.ttf')),
  bold: readFileSync(require.resolve('@expo-google-fonts/cairo/700Bold/Cairo_700Bold.ttf')),
};

/**
 * Date counts months from 0, so the period is Jan 31 to Feb 28. Dates built from local parts print
 * the same day in whatever time zone the tests run.
 */
const receipt: Receipt = {
  number: 'R-202601-1A2B3C4D',
  business: { name: 'Mona Lines', phone: '+20 100 555 0000' },
  subscriberName: 'Mona Adel',
  planName: 'Fibre 100',
  contactMethod: 'whatsapp',
  contactValue: '+20 100',
  periodStart: new Date(2026, 0, 31),
  periodEnd: new Date(2026, 1, 28),
  amount: 150,
  currency: 'EGP',
  paymentMethod: 'Insta Pay',
  referenceNumber: 'TX-77',
  paidAt: new Date(2026, 1, 3, 10),
};
/**
 * Passed as today, so the issued line reads February 3, 2026 whenever the tests run.
 */
const TODAY = new Date(2026, 1, 3);

describe('the receipt PDF', () => {
  test('English: one A5 page with every field, left to right inside the margins', async () => {
    const pages = await readPdf(await buildReceiptDocument({ receipt, language: 'en', fonts, today: TODAY }));
    expect(pages).toHaveLength(1);
    const [page] = pages;
    expect(page?.width).toBeCloseTo(A5.width, 1);
    expect(page?.height).toBeCloseTo(A5.height, 1);
    // The exact string also fixes the order of the rows and the two date styles: long month when
    // issued, short month elsewhere.
    expect(page?.text).toBe(
      'Payment receipt Mona Lines +20 100 555 0000 Issued February 3, 2026 Receipt no. R-202601-1A2B3C4D Subscriber Mona Adel Plan Fibre 100 Period Jan 31, 2026 to Feb 28, 2026 Amount 150 EGP Paid via Insta Pay Reference TX-77 Paid on Feb 3, 2026 Thank you for your payment.',
    );
    // With a margin of about 42.5 points on a page about 419.5 wide, text must lie between roughly
    // 42 and 377.5; the half point absorbs rounding.
    for (const run of page?.runs ?? []) {
      expect(run.xMin).toBeGreaterThanOrEqual(RECEIPT_MARGIN - 0.5);
      expect(run.xMax).toBeLessThanOrEqual(A5.width - RECEIPT_MARGIN + 0.5);
    }
    // Labels on the left, values to their right.
    const label = page?.runs.find((run) => run.text === 'Subscriber');
    const value = page?.runs.find((run) => run.text === 'Mona Adel');
    expect(label?.xMin).toBeCloseTo(RECEIPT_MARGIN, 0);
    // The fallbacks make a missing run fail: neither a value at 0 nor a label ending at Infinity
    // can satisfy the comparison.
    expect(value?.xMin ?? 0).toBeGreaterThan(label?.xMax ?? Infinity);
  });

  test('Arabic: right to left, the currency in words, the Cairo faces embedded, missing fields said so, number and phone in typed order', async () => {
    const business = { name: 'خطوط منى', phone: '+20 100 555 0000' };
    const pages = await readPdf(await buildReceiptDocument({ receipt: { ...receipt, business, referenceNumber: null, subscriberName: 'منى عادل' }, language: 'ar', fonts, today: TODAY }));
    expect(pages).toHaveLength(1);
    const [page] = pages;
    const text = page?.text ?? '';
    // pdf.js reads some of Cairo's joined pairs back out of order; the words looked up here have none.
    for (const part of ['إيصال دفع', 'عادل', 'المبلغ 150 جنيه', 'محدد', 'تاريخ الدفع', 'R-202601-1A2B3C4D', '+20 100 555 0000', 'رقم']) expect(text).toContain(part);
    expect(page?.fonts.every((font) => font.embedded && font.name.startsWith('Cairo'))).toBe(true);
    const title = page?.runs.find((run) => run.text.includes('إيصال'));
    expect(title?.xMax).toBeCloseTo(A5.width - RECEIPT_MARGIN, 0);
    const label = page?.words.find((word) => word.text === 'المبلغ');
    const value = page?.words.find((word) => word.text === 'جنيه');
    // The label on the right, its value to its left.
    expect(label?.xMax).toBeCloseTo(A5.width - RECEIPT_MARGIN, 0);
    // Mirrored fallbacks, for the same reason: Infinity is never less than a label position, and
    // no position on the page is less than 0.
    expect(value?.xMax ?? Infinity).toBeLessThan(label?.xMin ?? 0);
  });

  test('without a business the receipt has no business lines', async () => {
    const pages = await readPdf(await buildReceiptDocument({ receipt: { ...receipt, business: null }, language: 'en', fonts, today: TODAY }));
    // Anchored at the start, so anything printed between the title and the issued line fails the
    // match.
    expect(pages[0]?.text).toMatch(/^Payment receipt Issued February 3, 2026 Receipt no\. R-202601-1A2B3C4D Subscriber/);
  });

  test('a very long name is cut so that the receipt stays one page', async () => {
    // Each value is 1000 characters, far beyond the three lines a row may take. Finding the
    // closing thanks shows that the cut rows left room for everything below them.
    const long = { ...receipt, subscriberName: 'Name '.repeat(200), planName: 'Plan '.repeat(200) };
    const pages = await readPdf(await buildReceiptDocument({ receipt: long, language: 'en', fonts, today: TODAY }));
    expect(pages).toHaveLength(1);
    expect(pages[0]?.text).toContain('Thank you for your payment.');
  });
});
