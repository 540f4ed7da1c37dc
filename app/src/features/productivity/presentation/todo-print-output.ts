// PLACEHOLDER — stands in for the platform's print/save facility built on another branch; at merge, call
// `platform.printPdf` / `platform.savePdf` directly and delete this file.
import type { Platform } from '@/platform/types';

export interface PdfOutput {
  printPdf(bytes: Uint8Array): Promise<void>;
  savePdf(bytes: Uint8Array, fileName: string): Promise<void>;
}

export function pdfOutputOf(platform: Platform): PdfOutput {
  const facility = platform as Platform & Partial<PdfOutput>;
  const missing = (): Promise<void> => Promise.reject(new Error('PLACEHOLDER: the platform has no print facility yet'));
  return {
    printPdf: (bytes) => (facility.printPdf ? facility.printPdf(bytes) : missing()),
    savePdf: (bytes, fileName) => (facility.savePdf ? facility.savePdf(bytes, fileName) : missing()),
  };
}
