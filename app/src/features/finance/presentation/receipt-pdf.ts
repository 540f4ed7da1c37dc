// What the receipt step calls. The PDF writer and the fonts load with the first receipt, not with the app.
import type { Receipt, ReceiptLanguage } from '@/features/finance/data/receipt';

export async function buildReceiptPdf(receipt: Receipt, language: ReceiptLanguage): Promise<Uint8Array> {
  const [{ buildReceiptDocument }, { loadPrintFonts }] = await Promise.all([import('@/features/finance/presentation/receipt-document'), import('@/core/print/pdf-fonts')]);
  return buildReceiptDocument({ receipt, language, fonts: await loadPrintFonts() });
}
