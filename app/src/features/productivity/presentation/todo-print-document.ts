// The task list as an A4 PDF. Loaded only when the print sheet prints: it pulls in pdfkit and bidi-js.
import { appI18n, loadLanguage } from '@/core/localization/i18n';
import type { LanguageCode } from '@/core/localization/i18n';
import { BOLD, NO_FEATURES, PageWriter, REGULAR, startPdf } from '@/core/print/pdf-writer';
import type { PrintFonts, TextStyle } from '@/core/print/pdf-writer';
import type { Todo } from '@/data/local/tables';
import type { TodoPrintOptions } from '@/features/productivity/presentation/todo-print-options';
import { PRINT_MARGIN, printPageFormat } from '@/features/productivity/presentation/todo-print-options';

export type { PrintFonts } from '@/core/print/pdf-writer';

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
/**
 * Shared by the line under the document's heading and the borders of the table cells.
 */
const RULE = '#f3d6a5';
const TABLE_HEAD = '#ffedd5';
const INK = '#000000';

/**
 * Any status other than completed counts as open. The two filters keep the list order inside each
 * group and leave the given array untouched: done A, open B, open C becomes B, C, A.
 */
function orderedForPrint(todos: readonly Todo[]): Todo[] {
  return [...todos.filter((t) => t.status !== 'completed'), ...todos.filter((t) => t.status === 'completed')];
}

/** Builds the PDF of every task given: open ones first, then completed ones, each group in list order. */
export async function buildTodoPrintDocument(input: TodoPrintInput): Promise<Uint8Array> {
  const { options, language, fonts } = input;
  // The document's language need not be the one on screen, whose catalogue alone is sure to be loaded.
  await loadLanguage(language, appI18n);
  // Bound to the document's language, so the texts below do not follow the language on screen.
  const t = appI18n.getFixedT(language);
  const direction = language === 'ar' ? 'rtl' : 'ltr';
  const page = printPageFormat(options.landscape);
  const dueFormat = new Intl.DateTimeFormat(language, { year: 'numeric', month: 'short', day: 'numeric' });
  const todayFormat = new Intl.DateTimeFormat(language, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
  // A header of spaces trims to an empty string, which || replaces with the translated title; ??
  // would let the empty string through.
  const title = options.header.trim() || t('productivity.tasks');

  const { doc, bytes } = startPdf({ page, margin: PRINT_MARGIN, language, title, fonts });
  // The writer's y is the cursor shared by everything below: each drawing step starts at w.y and
  // leaves it under what it drew, so the order of the calls is the order on the page.
  const w = new PageWriter(doc, direction, page, PRINT_MARGIN);
  const statusText = (todo: Todo) => t(todo.status === 'completed' ? 'productivity.print.status_done' : 'productivity.print.status_open');
  const dueText = (todo: Todo) => (todo.dueDate ? dueFormat.format(todo.dueDate) : '');
  // Joins only the parts that are switched on and not empty, so no stray bullet appears. High
  // priority with a due date gives "High • Jun 16, 2026"; without the date it gives "High", and
  // with nothing to show the result is an empty string, which the layouts treat as no details.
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
    // Open is the total minus done, the same split that orderedForPrint makes: 3 tasks with 1
    // completed give 2 open.
    const done = input.todos.filter((todo) => todo.status === 'completed').length;
    const args = { total: String(input.todos.length), open: String(input.todos.length - done), done: String(done) };
    w.paragraph(t('productivity.print.stats_line', args), { face: REGULAR, size: 11, color: MUTED });
    w.y += 10;
  }
  doc.moveTo(w.left, w.y + 0.5).lineTo(w.right, w.y + 0.5).lineWidth(1).strokeColor(RULE).stroke();
  w.y += 1 + 6;

  const todos = orderedForPrint(input.todos);
  // The table needs each detail as a cell of its own, while the other two layouts take the details
  // as one joined line.
  if (options.layout === 'table') drawTable(w, todos, options, { title: (todo) => todo.title, priority: (todo) => t(`priority.${todo.priority}`), due: dueText, status: statusText }, t);
  else if (options.layout === 'checklist') drawChecklist(w, todos, metaFor);
  else drawCompact(w, todos, metaFor);

  // Ending finalises the PDF, so all drawing has to happen before this call.
  doc.end();
  return bytes;
}

/**
 * Wraps and measures a task's title and details first, makes room for both together, then draws
 * the box and the lines beside it. Positions go through fromStart, so the box stands on the side
 * where reading begins.
 */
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
    // Needed even without details: the height is then multiplied by zero lines.
    const metaHeight = w.use(metaStyle);
    // Keeps the box, title and details of one task together. It must run before boxY is taken from
    // w.y, because a page break moves the cursor.
    w.ensure(titleLines.length * titleHeight + metaLines.length * metaHeight);

    const boxX = w.fromStart(0, BOX);
    const boxY = w.y + 2;
    // Inset by half a point and 11 points wide instead of 12, so that the 1 point stroke stays
    // inside the box's 12 points.
    w.doc.roundedRect(boxX + 0.5, boxY + 0.5, BOX - 1, BOX - 1, 3).lineWidth(1).strokeColor(MUTED).stroke();
    if (todo.status === 'completed') {
      // Selects the small face before the X is measured, since widthOfString works with the
      // document's current font. The free space is then halved: a mark 5 points wide starts (12 -
      // 5) / 2 = 3.5 points into the box.
      const xHeight = w.use({ face: REGULAR, size: 8, color: MUTED });
      const mark = w.doc.widthOfString('X', NO_FEATURES);
      w.doc.text('X', boxX + (BOX - mark) / 2, boxY + (BOX - xHeight) / 2, NO_FEATURES);
    }
    for (const line of titleLines) {
      // Checked again for each line, so a title too tall for one page can run on to the next.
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
    // Gives "[x] Pay rent — Medium", or just "[ ] Water plants" when there are no details.
    // Wrapping and page breaks are left to paragraph.
    w.paragraph(`${todo.status === 'completed' ? '[x]' : '[ ]'} ${todo.title}${meta ? ` — ${meta}` : ''}`, style);
  });
}

interface Column {
  readonly head: string;
  /**
   * In points, including the padding on both sides of the text.
   */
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
  // The order of these pushes is the order of the columns after the title.
  const extra: Column[] = [];
  if (options.showPriority) extra.push({ head: t('productivity.print.priority'), width: 80, cell: cells.priority });
  if (options.showDueDate) extra.push({ head: t('productivity.print.due_date'), width: 100, cell: cells.due });
  if (options.showStatus) extra.push({ head: t('productivity.print.status'), width: 70, cell: cells.status });
  // The title gets what the fixed columns leave: with all three shown they take 80 + 100 + 70 =
  // 250 points, so a width of 480 would leave 230.
  const titleWidth = w.width - extra.reduce((sum, column) => sum + column.width, 0);
  const columns: Column[] = [{ head: t('productivity.todo_title'), width: titleWidth, cell: cells.title }, ...extra];
  const headStyle: TextStyle = { face: BOLD, size: 11, color: INK };
  const bodyStyle: TextStyle = { face: REGULAR, size: 10, color: INK };

  // Draws one row at the cursor without checking for room; the caller has to do that first. The
  // cells share the same top and height, and w.y moves only once they are all drawn.
  const row = (texts: string[], style: TextStyle, fill: string | null) => {
    const lineHeight = w.use(style);
    const wrapped = texts.map((text, i) => (text ? w.wrap(text, style, (columns[i]?.width ?? 0) - 2 * PAD_X) : []));
    // The tallest cell sets the height, and a row of blank cells still gets one line. Cells of 3,
    // 1 and 1 lines at a line height of 14 give 3 × 14 + 6 = 48 points.
    const height = Math.max(1, ...wrapped.map((lines) => lines.length)) * lineHeight + 2 * PAD_Y;
    const top = w.y;
    let offset = 0;
    columns.forEach((column, i) => {
      const x = w.fromStart(offset, column.width);
      offset += column.width;
      // The fill goes first, as it would otherwise cover the inner half of the border and the
      // text.
      if (fill) w.doc.rect(x, top, column.width, height).fillColor(fill).fill();
      w.doc.rect(x, top, column.width, height).lineWidth(1).strokeColor(RULE).stroke();
      (wrapped[i] ?? []).forEach((line, n) => w.line(line, style, x + PAD_X, column.width - 2 * PAD_X, top + PAD_Y + n * lineHeight));
    });
    w.y = top + height;
  };
  // Measures a row without drawing it, so that a page break can come before it. The formula has to
  // stay the same as in row, or rows would be drawn taller than the room made for them.
  const rowHeight = (texts: string[], style: TextStyle) => {
    const lineHeight = w.use(style);
    const lines = texts.map((text, i) => (text ? w.wrap(text, style, (columns[i]?.width ?? 0) - 2 * PAD_X).length : 0));
    return Math.max(1, ...lines) * lineHeight + 2 * PAD_Y;
  };

  const heads = columns.map((column) => column.head);
  row(heads, headStyle, TABLE_HEAD);
  for (const todo of todos) {
    // The cells are worked out once and used for both measuring and drawing.
    const texts = columns.map((column) => column.cell(todo));
    // A row that starts a page repeats the head above it.
    if (w.ensure(rowHeight(texts, bodyStyle))) row(heads, headStyle, TABLE_HEAD);
    row(texts, bodyStyle, null);
  }
}
