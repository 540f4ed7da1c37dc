/** The PDF as a file another app can take. */
export function pdfFile(pdf: Uint8Array, fileName: string): File {
  return new File([pdf.slice()], fileName, { type: 'application/pdf' });
}

/** True when the browser can hand a PDF file to another app (its share sheet). */
export function canSharePdf(): boolean {
  // Desktop browsers mostly have no file sharing; the button is offered only where there is.
  return typeof navigator.canShare === 'function' && navigator.canShare({ files: [pdfFile(new Uint8Array(0), 'receipt.pdf')] });
}
