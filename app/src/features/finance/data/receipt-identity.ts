// What names a receipt: its number, the same on every device that holds the record and different for every
// record, and the name of its saved file.
import type { CollectionRecord } from '@/data/local/tables';
import { localDateText } from '@/features/finance/data/subscriptions-repository';

const MAX_NAME_GRAPHEMES = 40;

/**
 * The receipt number of a collection record: "R-", the period's local year and month, "-", and the first eight
 * hexadecimal digits of the record's uuid. The uuid is random and made once, wherever the record was made, so
 * two devices never count up to the same number, and a record pulled to another device keeps its number.
 */
export function receiptNumber(record: Pick<CollectionRecord, 'uuid' | 'periodStart'>): string {
  const tag = record.uuid.replace(/[^0-9a-fA-F]/g, '').slice(0, 8).toUpperCase();
  if (!record.periodStart) return `R-${tag}`;
  const month = localDateText(record.periodStart).slice(0, 7).replace('-', '');
  return `R-${month}-${tag}`;
}

/**
 * A text as part of a file name: letters, marks and digits of any script kept (Arabic too), every run of
 * anything else — spaces, slashes, dots, quotes, direction marks — one dash, none at either end; cut to a
 * length a phone's file list shows whole. Nothing in it can climb out of a folder or hide an extension.
 */
export function fileNamePart(text: string, fallback: string): string {
  const cleaned = text
    .normalize('NFC')
    .replace(/[^\p{L}\p{M}\p{N}]+/gu, '-')
    .replace(/^-+|-+$/g, '');
  const graphemes = Array.from(new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(cleaned), (part) => part.segment);
  const cut = graphemes.slice(0, MAX_NAME_GRAPHEMES).join('').replace(/-+$/, '');
  return cut === '' ? fallback : cut;
}

/** "receipt-<subscriber>-<period start>.pdf"; a payment without a period is named by the day it was paid. */
export function receiptFileName(receipt: { readonly subscriberName: string; readonly periodStart: Date | null; readonly paidAt: Date }): string {
  return `receipt-${fileNamePart(receipt.subscriberName, 'subscriber')}-${localDateText(receipt.periodStart ?? receipt.paidAt)}.pdf`;
}
