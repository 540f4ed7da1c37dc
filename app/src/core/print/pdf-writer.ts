// The PDF writer shared by every printed document: pdfkit with the Cairo faces, lines laid out in the
// document's direction (bidi-ordered in Arabic) and pages added as the content needs. Loaded only with a
// document: it pulls in pdfkit and bidi-js.
import PDFDocument from 'pdfkit';
import { visualRuns } from '@/core/print/pdf-bidi';
import type { PageFormat } from '@/platform/types';

/** The two TrueType faces, read afresh for each document. */
export interface PrintFonts {
  readonly regular: Uint8Array;
  readonly bold: Uint8Array;
}

export const REGULAR = 'Cairo-400';
export const BOLD = 'Cairo-700';
export const NO_FEATURES: PDFKit.Mixins.TextOptions = { lineBreak: false, features: [] };

export type Face = typeof REGULAR | typeof BOLD;
export interface TextStyle {
  readonly face: Face;
  readonly size: number;
  readonly color: string;
}

export interface PdfStart {
  readonly page: PageFormat;
  readonly margin: number;
  readonly language: string;
  readonly title: string;
  readonly fonts: PrintFonts;
}

/** A new document with both faces registered, and the promise of its bytes once `doc.end()` was called. */
export function startPdf(start: PdfStart): { doc: PDFKit.PDFDocument; bytes: Promise<Uint8Array> } {
  const { page, margin } = start;
  const documentOptions = {
    size: [page.width, page.height],
    margins: { top: margin, bottom: margin, left: margin, right: margin },
    // No standard font: the browser build would try to load Helvetica's metrics.
    font: null,
    lang: start.language,
    info: { Title: start.title, Creator: 'Orvella' },
  };
  const doc = new PDFDocument(documentOptions as unknown as PDFKit.PDFDocumentOptions);
  const chunks: Uint8Array[] = [];
  const bytes = new Promise<Uint8Array>((resolve, reject) => {
    doc.on('data', (chunk: Uint8Array) => chunks.push(chunk));
    doc.on('end', () => {
      const all = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0));
      let offset = 0;
      for (const chunk of chunks) {
        all.set(chunk, offset);
        offset += chunk.byteLength;
      }
      resolve(all);
    });
    doc.on('error', (error: unknown) => reject(error instanceof Error ? error : new Error(String(error))));
  });
  doc.registerFont(REGULAR, start.fonts.regular);
  doc.registerFont(BOLD, start.fonts.bold);
  return { doc, bytes };
}

/** Writes lines down the page, right aligned and bidi-ordered in Arabic, adding pages as the content needs. */
export class PageWriter {
  readonly left: number;
  readonly width: number;
  private readonly top: number;
  private readonly bottom: number;
  y: number;

  constructor(
    readonly doc: PDFKit.PDFDocument,
    readonly direction: 'rtl' | 'ltr',
    page: PageFormat,
    margin: number,
  ) {
    this.left = margin;
    this.top = margin;
    this.y = margin;
    this.width = page.width - 2 * margin;
    this.bottom = page.height - margin;
  }

  get right(): number {
    return this.left + this.width;
  }

  /** Starts a new page unless `height` still fits; true when it did. */
  ensure(height: number): boolean {
    if (this.y + height <= this.bottom || this.y === this.top) return false;
    this.doc.addPage();
    this.y = this.top;
    return true;
  }

  use(style: TextStyle): number {
    this.doc.font(style.face).fontSize(style.size).fillColor(style.color);
    return this.doc.currentLineHeight();
  }

  private readonly widths = new Map<string, number>();

  /** The width of a text in a style, remembered: wrapping measures the same words again and again. */
  measure(text: string, style: TextStyle): number {
    const key = `${style.face}|${String(style.size)}|${text}`;
    let width = this.widths.get(key);
    if (width === undefined) {
      this.use(style);
      width = this.doc.widthOfString(text, NO_FEATURES);
      this.widths.set(key, width);
    }
    return width;
  }

  /**
   * Words wrapped in logical order to `width`, a line's width being the sum of its words and spaces (no
   * shaping crosses a space); a word longer than a line is cut where it must be.
   */
  wrap(text: string, style: TextStyle, width: number): string[] {
    const space = this.measure(' ', style);
    const lines: string[] = [];
    let current = '';
    let currentWidth = 0;
    for (const word of text.split(/\s+/u).filter(Boolean)) {
      const wordWidth = this.measure(word, style);
      if (current && currentWidth + space + wordWidth <= width) {
        current = `${current} ${word}`;
        currentWidth += space + wordWidth;
        continue;
      }
      if (current) lines.push(current);
      current = word;
      currentWidth = wordWidth;
      while (currentWidth > width && current.length > 1) {
        let cut = current.length - 1;
        while (cut > 1 && this.measure(current.slice(0, cut), style) > width) cut--;
        lines.push(current.slice(0, cut));
        current = current.slice(cut);
        currentWidth = this.measure(current, style);
      }
    }
    if (current) lines.push(current);
    return lines;
  }

  /** One line at `y` inside the box from `x` over `width`, on the start side of the document's direction. */
  line(text: string, style: TextStyle, x: number, width: number, y: number): void {
    this.use(style);
    const runs = visualRuns(text, this.direction).map((run) => ({ ...run, width: this.measure(run.text, style) }));
    const total = runs.reduce((sum, run) => sum + run.width, 0);
    let cursor = this.direction === 'rtl' ? x + width - total : x;
    this.use(style);
    for (const run of runs) {
      this.doc.text(run.text, cursor, y, NO_FEATURES);
      cursor += run.width;
    }
  }

  /** A wrapped paragraph across `width` from `x`; answers its height. Lines go to new pages when needed. */
  paragraph(text: string, style: TextStyle, x = this.left, width = this.width): number {
    const lineHeight = this.use(style);
    const lines = this.wrap(text, style, width);
    for (const line of lines) {
      this.ensure(lineHeight);
      this.line(line, style, x, width, this.y);
      this.y += lineHeight;
    }
    return lines.length * lineHeight;
  }

  /** The x of a box of `width` placed `offset` points in from the start side. */
  fromStart(offset: number, width: number): number {
    return this.direction === 'rtl' ? this.right - offset - width : this.left + offset;
  }
}
