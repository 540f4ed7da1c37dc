// The task list as an A4 PDF. Loaded only when the print sheet prints: it pulls in pdfkit and bidi-js.
import PDFDocument from 'pdfkit';
import { appI18n, loadLanguage } from '@/core/localization/i18n';
import type { LanguageCode } from '@/core/localization/i18n';
import type { Todo } from '@/data/local/tables';
import { visualRuns } from '@/features/productivity/presentation/todo-print-bidi';
import type { TodoPrintOptions } from '@/features/productivity/presentation/todo-print-options';
import { PRINT_MARGIN, printPageFormat } from '@/features/productivity/presentation/todo-print-options';

/** The two TrueType faces, read afresh for each document. */
export interface PrintFonts {
  readonly regular: Uint8Array;
  readonly bold: Uint8Array;
}

export interface TodoPrintInput {
  readonly todos: readonly Todo[];
  readonly options: TodoPrintOptions;
  readonly language: LanguageCode;
  readonly fonts: PrintFonts;
  /** The day printed under the title; now unless a test fixes it. */
  readonly today?: Date;
}

const ACCENT = '#f97316';
const MUTED = '#665f73';
const RULE = '#f3d6a5';
const TABLE_HEAD = '#ffedd5';
const INK = '#000000';
const REGULAR = 'Cairo-400';
const BOLD = 'Cairo-700';
const NO_FEATURES: PDFKit.Mixins.TextOptions = { lineBreak: false, features: [] };

type Face = typeof REGULAR | typeof BOLD;
interface TextStyle {
  readonly face: Face;
  readonly size: number;
  readonly color: string;
}

/** Writes lines down the page, right aligned and bidi-ordered in Arabic, adding pages as the content needs. */
class PageWriter {
  readonly left = PRINT_MARGIN;
  readonly width: number;
  private readonly bottom: number;
  y = PRINT_MARGIN;

  constructor(
    readonly doc: PDFKit.PDFDocument,
    readonly direction: 'rtl' | 'ltr',
    height: number,
    pageWidth: number,
  ) {
    this.width = pageWidth - 2 * PRINT_MARGIN;
    this.bottom = height - PRINT_MARGIN;
  }

  get right(): number {
    return this.left + this.width;
  }

  /** Starts a new page unless `height` still fits; true when it did. */
  ensure(height: number): boolean {
    if (this.y + height <= this.bottom || this.y === PRINT_MARGIN) return false;
    this.doc.addPage();
    this.y = PRINT_MARGIN;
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

function orderedForPrint(todos: readonly Todo[]): Todo[] {
  return [...todos.filter((t) => t.status !== 'completed'), ...todos.filter((t) => t.status === 'completed')];
}

/** Builds the PDF of every task given: open ones first, then completed ones, each group in list order. */
export async function buildTodoPrintDocument(input: TodoPrintInput): Promise<Uint8Array> {
  const { options, language, fonts } = input;
  // The document's language need not be the one on screen, whose catalogue alone is sure to be loaded.
  await loadLanguage(language, appI18n);
  const t = appI18n.getFixedT(language);
  const direction = language === 'ar' ? 'rtl' : 'ltr';
  const page = printPageFormat(options.landscape);
  const dueFormat = new Intl.DateTimeFormat(language, { year: 'numeric', month: 'short', day: 'numeric' });
  const todayFormat = new Intl.DateTimeFormat(language, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
  const title = options.header.trim() || t('productivity.tasks');

  const documentOptions = {
    size: [page.width, page.height],
    margins: { top: PRINT_MARGIN, bottom: PRINT_MARGIN, left: PRINT_MARGIN, right: PRINT_MARGIN },
    // No standard font: the browser build would try to load Helvetica's metrics.
    font: null,
    lang: language,
    info: { Title: title, Creator: 'Orvella' },
  };
  const doc = new PDFDocument(documentOptions as unknown as PDFKit.PDFDocumentOptions);
  const chunks: Uint8Array[] = [];
  const finished = new Promise<void>((resolve, reject) => {
    doc.on('data', (chunk: Uint8Array) => chunks.push(chunk));
    doc.on('end', () => resolve());
    doc.on('error', (error: unknown) => reject(error instanceof Error ? error : new Error(String(error))));
  });
  doc.registerFont(REGULAR, fonts.regular);
  doc.registerFont(BOLD, fonts.bold);

  const w = new PageWriter(doc, direction, page.height, page.width);
  const statusText = (todo: Todo) => t(todo.status === 'completed' ? 'productivity.print.status_done' : 'productivity.print.status_open');
  const dueText = (todo: Todo) => (todo.dueDate ? dueFormat.format(todo.dueDate) : '');
  const metaFor = (todo: Todo) =>
    [
      options.showPriority ? t(`priority.${todo.priority}`) : '',
      options.showDueDate ? dueText(todo) : '',
      options.showStatus ? statusText(todo) : '',
    ]
      .filter(Boolean)
      .join(' • ');

  w.paragraph(title, { face: BOLD, size: 22, color: ACCENT });
  w.y += 2;
  w.paragraph(todayFormat.format(input.today ?? new Date()), { face: REGULAR, size: 10, color: MUTED });
  w.y += 10;
  if (options.showStats) {
    const done = input.todos.filter((todo) => todo.status === 'completed').length;
    const args = { total: String(input.todos.length), open: String(input.todos.length - done), done: String(done) };
    w.paragraph(t('productivity.print.stats_line', args), { face: REGULAR, size: 11, color: MUTED });
    w.y += 10;
  }
  doc.moveTo(w.left, w.y + 0.5).lineTo(w.right, w.y + 0.5).lineWidth(1).strokeColor(RULE).stroke();
  w.y += 1 + 6;

  const todos = orderedForPrint(input.todos);
  if (options.layout === 'table') drawTable(w, todos, options, { title: (todo) => todo.title, priority: (todo) => t(`priority.${todo.priority}`), due: dueText, status: statusText }, t);
  else if (options.layout === 'checklist') drawChecklist(w, todos, metaFor);
  else drawCompact(w, todos, metaFor);

  doc.end();
  await finished;
  const bytes = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0));
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

function drawChecklist(w: PageWriter, todos: readonly Todo[], metaFor: (todo: Todo) => string): void {
  const BOX = 12;
  const GAP = 8;
  const titleStyle: TextStyle = { face: BOLD, size: 12, color: INK };
  const metaStyle: TextStyle = { face: REGULAR, size: 9, color: MUTED };
  const columnWidth = w.width - BOX - GAP;
  const columnX = w.fromStart(BOX + GAP, columnWidth);
  todos.forEach((todo, index) => {
    if (index > 0) w.y += 8;
    const meta = metaFor(todo);
    const titleLines = w.wrap(todo.title, titleStyle, columnWidth);
    const titleHeight = w.use(titleStyle);
    const metaLines = meta ? w.wrap(meta, metaStyle, columnWidth) : [];
    const metaHeight = w.use(metaStyle);
    w.ensure(titleLines.length * titleHeight + metaLines.length * metaHeight);

    const boxX = w.fromStart(0, BOX);
    const boxY = w.y + 2;
    w.doc.roundedRect(boxX + 0.5, boxY + 0.5, BOX - 1, BOX - 1, 3).lineWidth(1).strokeColor(MUTED).stroke();
    if (todo.status === 'completed') {
      const xHeight = w.use({ face: REGULAR, size: 8, color: MUTED });
      const mark = w.doc.widthOfString('X', NO_FEATURES);
      w.doc.text('X', boxX + (BOX - mark) / 2, boxY + (BOX - xHeight) / 2, NO_FEATURES);
    }
    for (const line of titleLines) {
      w.ensure(titleHeight);
      w.line(line, titleStyle, columnX, columnWidth, w.y);
      w.y += titleHeight;
    }
    for (const line of metaLines) {
      w.ensure(metaHeight);
      w.line(line, metaStyle, columnX, columnWidth, w.y);
      w.y += metaHeight;
    }
  });
}

function drawCompact(w: PageWriter, todos: readonly Todo[], metaFor: (todo: Todo) => string): void {
  const style: TextStyle = { face: REGULAR, size: 10, color: INK };
  todos.forEach((todo, index) => {
    if (index > 0) w.y += 4;
    const meta = metaFor(todo);
    w.paragraph(`${todo.status === 'completed' ? '[x]' : '[ ]'} ${todo.title}${meta ? ` — ${meta}` : ''}`, style);
  });
}

interface Column {
  readonly head: string;
  readonly width: number;
  readonly cell: (todo: Todo) => string;
}

function drawTable(
  w: PageWriter,
  todos: readonly Todo[],
  options: TodoPrintOptions,
  cells: Record<'title' | 'priority' | 'due' | 'status', (todo: Todo) => string>,
  t: (key: string) => string,
): void {
  const PAD_X = 5;
  const PAD_Y = 3;
  const extra: Column[] = [];
  if (options.showPriority) extra.push({ head: t('productivity.print.priority'), width: 80, cell: cells.priority });
  if (options.showDueDate) extra.push({ head: t('productivity.print.due_date'), width: 100, cell: cells.due });
  if (options.showStatus) extra.push({ head: t('productivity.print.status'), width: 70, cell: cells.status });
  const titleWidth = w.width - extra.reduce((sum, column) => sum + column.width, 0);
  const columns: Column[] = [{ head: t('productivity.todo_title'), width: titleWidth, cell: cells.title }, ...extra];
  const headStyle: TextStyle = { face: BOLD, size: 11, color: INK };
  const bodyStyle: TextStyle = { face: REGULAR, size: 10, color: INK };

  const row = (texts: string[], style: TextStyle, fill: string | null) => {
    const lineHeight = w.use(style);
    const wrapped = texts.map((text, i) => (text ? w.wrap(text, style, (columns[i]?.width ?? 0) - 2 * PAD_X) : []));
    const height = Math.max(1, ...wrapped.map((lines) => lines.length)) * lineHeight + 2 * PAD_Y;
    const top = w.y;
    let offset = 0;
    columns.forEach((column, i) => {
      const x = w.fromStart(offset, column.width);
      offset += column.width;
      if (fill) w.doc.rect(x, top, column.width, height).fillColor(fill).fill();
      w.doc.rect(x, top, column.width, height).lineWidth(1).strokeColor(RULE).stroke();
      (wrapped[i] ?? []).forEach((line, n) => w.line(line, style, x + PAD_X, column.width - 2 * PAD_X, top + PAD_Y + n * lineHeight));
    });
    w.y = top + height;
  };
  const rowHeight = (texts: string[], style: TextStyle) => {
    const lineHeight = w.use(style);
    const lines = texts.map((text, i) => (text ? w.wrap(text, style, (columns[i]?.width ?? 0) - 2 * PAD_X).length : 0));
    return Math.max(1, ...lines) * lineHeight + 2 * PAD_Y;
  };

  const heads = columns.map((column) => column.head);
  row(heads, headStyle, TABLE_HEAD);
  for (const todo of todos) {
    const texts = columns.map((column) => column.cell(todo));
    // A row that starts a page repeats the head above it.
    if (w.ensure(rowHeight(texts, bodyStyle))) row(heads, headStyle, TABLE_HEAD);
    row(texts, bodyStyle, null);
  }
}
