// Reads a PDF back for tests with pdf.js: the runs of text as drawn, with their boxes, and the fonts used.
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { TextItem } from 'pdfjs-dist/types/src/display/api';

/** A box in points, measured from the page's top left corner, as a reader sees it. */
export interface Box {
  readonly xMin: number;
  readonly xMax: number;
  readonly yMin: number;
  readonly yMax: number;
}

/** One run of text drawn in one go (a line, a table cell), in logical order. */
export interface Run extends Box {
  readonly text: string;
  readonly dir: 'ltr' | 'rtl';
  readonly font: string;
}

/**
 * A word of a run. Its box is the run's, shared out by characters (right to left in a right-to-left run):
 * exact when the word is the whole run, otherwise good for telling order, not for measuring.
 */
export interface Word extends Box {
  readonly text: string;
  readonly run: Run;
}

export interface PdfFont {
  /** The PostScript name without the subset tag, e.g. "Cairo-Bold". */
  readonly name: string;
  readonly embedded: boolean;
}

export interface PdfPage {
  readonly width: number;
  readonly height: number;
  readonly runs: readonly Run[];
  readonly words: readonly Word[];
  /** The page's runs in drawing order, joined with single spaces. */
  readonly text: string;
  readonly fonts: readonly PdfFont[];
}

// pdf.js puts right-to-left runs back into logical order but leaves paired punctuation as drawn.
const MIRRORED: Record<string, string> = { '(': ')', ')': '(', '[': ']', ']': '[', '{': '}', '}': '{', '<': '>', '>': '<', '«': '»', '»': '«' };
const mirror = (text: string) => Array.from(text, (c) => MIRRORED[c] ?? c).join('');

function wordsOf(run: Run): Word[] {
  const length = run.text.length;
  if (length === 0) return [];
  const share = (run.xMax - run.xMin) / length;
  return [...run.text.matchAll(/\S+/g)].map((m) => {
    const start = m.index;
    const end = start + m[0].length;
    const [from, to] = run.dir === 'rtl' ? [run.xMax - end * share, run.xMax - start * share] : [run.xMin + start * share, run.xMin + end * share];
    return { text: m[0], xMin: from, xMax: to, yMin: run.yMin, yMax: run.yMax, run };
  });
}

export async function readPdf(bytes: Uint8Array): Promise<PdfPage[]> {
  // pdf.js takes the buffer over, so it gets a copy.
  const document = await getDocument({ data: new Uint8Array(bytes), verbosity: 0 }).promise;
  try {
    const pages: PdfPage[] = [];
    for (let number = 1; number <= document.numPages; number++) {
      const page = await document.getPage(number);
      const [, , width, height] = page.view as [number, number, number, number];
      const content = await page.getTextContent();
      // The fonts are loaded into the shared objects by the drawing operators.
      await page.getOperatorList();
      const fonts = new Map(
        Object.keys(content.styles).map((id) => {
          const font = page.commonObjs.get(id) as { name?: string; missingFile?: boolean };
          return [id, { name: (font.name ?? id).replace(/^[A-Z]{6}\+/, ''), embedded: font.missingFile !== true }];
        }),
      );
      const runs: Run[] = [];
      for (const item of content.items) {
        if (!('str' in item) || item.str.trim() === '') continue;
        const { str, transform, width: runWidth, fontName, dir } = item as TextItem;
        const style = content.styles[fontName];
        const size = Math.hypot(transform[2] as number, transform[3] as number);
        const [x, baseline] = [transform[4] as number, transform[5] as number];
        runs.push({
          text: dir === 'rtl' ? mirror(str) : str,
          dir: dir === 'rtl' ? 'rtl' : 'ltr',
          font: fonts.get(fontName)?.name ?? fontName,
          xMin: x,
          xMax: x + runWidth,
          yMin: height - (baseline + (style?.ascent ?? 1) * size),
          yMax: height - (baseline + (style?.descent ?? 0) * size),
        });
      }
      pages.push({
        width,
        height,
        runs,
        words: runs.flatMap(wordsOf),
        text: runs
          .map((r) => r.text.trim())
          .join(' ')
          .replace(/\s+/g, ' '),
        fonts: [...fonts.values()],
      });
      page.cleanup();
    }
    return pages;
  } finally {
    await document.destroy();
  }
}
