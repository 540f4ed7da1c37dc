// The receipt of one payment as a single A5 page, in English or Arabic (right to left). Loaded only when a
// receipt PDF is asked for: it pulls in pdfkit and bidi-js through the shared PDF writer.
import { appI18n, loadLanguage } from '@/core/localization/i18n';
import { BOLD, PageWriter, REGULAR, startPdf } from '@/core/print/pdf-writer';
import type { PrintFonts, TextStyle } from '@/core/print/pdf-writer';
import { businessLine, leftToRight, receiptAmountText } from '@/features/finance/data/receipt';
import type { Receipt, ReceiptLanguage } from '@/features/finance/data/receipt';
import type { PageFormat } from '@/platform/types';

const POINTS_PER_MM = 72 / 25.4;
/** A5, 148 × 210 mm, in points. */
export const A5: PageFormat = { width: 148 * POINTS_PER_MM, height: 210 * POINTS_PER_MM };
export const RECEIPT_MARGIN = 15 * POINTS_PER_MM;

const ACCENT = '#f97316';
const MUTED = '#665f73';
const RULE = '#f3d6a5';
const INK = '#000000';
const LABEL_WIDTH = 96;
const GAP = 10;
/** A value longer than this many lines is cut, so the receipt always stays one page. */
const MAX_VALUE_LINES = 3;

export interface ReceiptDocumentInput {
  readonly receipt: Receipt;
  readonly language: ReceiptLanguage;
  readonly fonts: PrintFonts;
  /** The day the receipt is issued; now unless a test fixes it. */
  readonly today?: Date;
}

export async function buildReceiptDocument(input: ReceiptDocumentInput): Promise<Uint8Array> {
  const { receipt, language } = input;
  await loadLanguage(language, appI18n);
  const t = appI18n.getFixedT(language);
  const direction = language === 'ar' ? 'rtl' : 'ltr';
  const day = new Intl.DateTimeFormat(language, { year: 'numeric', month: 'short', day: 'numeric' });
  const longDay = new Intl.DateTimeFormat(language, { year: 'numeric', month: 'long', day: 'numeric' });
  const title = t('receipt.title');
  const { doc, bytes } = startPdf({ page: A5, margin: RECEIPT_MARGIN, language, title, fonts: input.fonts });
  const w = new PageWriter(doc, direction, A5, RECEIPT_MARGIN);

  const rule = () => {
    doc.moveTo(w.left, w.y + 0.5).lineTo(w.right, w.y + 0.5).lineWidth(1).strokeColor(RULE).stroke();
    w.y += 1;
  };

  w.paragraph(title, { face: BOLD, size: 20, color: ACCENT });
  w.y += 2;
  // The business that issues it, when the settings name one: its name in bold, its phone under it.
  if (receipt.business?.name) w.paragraph(receipt.business.name, { face: BOLD, size: 12, color: INK });
  if (receipt.business?.phone) w.paragraph(businessLine({ name: '', phone: receipt.business.phone }, language) ?? '', { face: REGULAR, size: 10, color: MUTED });
  w.paragraph(t('receipt.issued', { date: longDay.format(input.today ?? new Date()) }), { face: REGULAR, size: 10, color: MUTED });
  w.y += 12;
  rule();
  w.y += 10;

  const notGiven = t('receipt.not_given');
  const period = receipt.periodStart && receipt.periodEnd ? t('receipt.period_value', { start: day.format(receipt.periodStart), end: day.format(receipt.periodEnd) }) : notGiven;
  const rows: [label: string, value: string][] = [
    [t('collected.receipt_number'), leftToRight(receipt.number, language)],
    [t('receipt.subscriber'), receipt.subscriberName],
    [t('receipt.plan'), receipt.planName],
    [t('receipt.period'), period],
    [t('receipt.amount'), receiptAmountText(receipt, language)],
    [t('receipt.method'), receipt.paymentMethod ?? notGiven],
    [t('receipt.reference'), receipt.referenceNumber ?? notGiven],
    [t('receipt.date'), day.format(receipt.paidAt)],
  ];
  const labelStyle: TextStyle = { face: REGULAR, size: 10, color: MUTED };
  const valueStyle: TextStyle = { face: BOLD, size: 12, color: INK };
  const valueWidth = w.width - LABEL_WIDTH - GAP;
  const labelX = w.fromStart(0, LABEL_WIDTH);
  const valueX = w.fromStart(LABEL_WIDTH + GAP, valueWidth);
  for (const [label, value] of rows) {
    const lineHeight = w.use(valueStyle);
    const lines = w.wrap(value, valueStyle, valueWidth);
    const shown = lines.length > MAX_VALUE_LINES ? [...lines.slice(0, MAX_VALUE_LINES - 1), `${lines[MAX_VALUE_LINES - 1] ?? ''}…`] : lines;
    // The label sits on the value's first line: same baseline area, smaller type.
    w.line(label, labelStyle, labelX, LABEL_WIDTH, w.y + 2);
    for (const line of shown) {
      w.line(line, valueStyle, valueX, valueWidth, w.y);
      w.y += lineHeight;
    }
    w.y += 8;
  }

  w.y += 4;
  rule();
  w.y += 12;
  w.paragraph(t('receipt.thanks'), { face: REGULAR, size: 11, color: MUTED });

  doc.end();
  return bytes;
}
