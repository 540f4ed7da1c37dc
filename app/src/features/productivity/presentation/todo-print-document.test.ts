/*
 * Builds real PDFs with buildTodoPrintDocument, reads them back with readPdf and checks the text,
 * the word order and the positions that come out. The printed helper lays a case's options over
 * the defaults, fixes the day and passes in the two Cairo font files, so the expected strings can
 * name exact dates. The English cases cover wording, task order, page breaks and margins; the
 * Arabic ones cover the mirrored layout. Tasks come from one helper whose counter is shared by the
 * whole file, which keeps generated uuids distinct without a reset between tests.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, test } from 'vitest';
import type { Todo } from '@/data/local/tables';
import { buildTodoPrintDocument } from '@/features/productivity/presentation/todo-print-document';
import type { PrintLayout, TodoPrintOptions } from '@/features/productivity/presentation/todo-print-options';
import { defaultTodoPrintOptions, PRINT_MARGIN } from '@/features/productivity/presentation/todo-print-options';
import type { PdfPage } from '@test/support/pdf-reader';
import { readPdf } from '@test/support/pdf-reader';
import { todoRecord } from '@test/support/todo-record';

/**
 * An ES module has no require of its own; this one is needed for require.resolve, which finds the
 * font files inside the installed package.
 */
const require = createRequire(import.meta.url);
const fonts = {
  regular: readFileSync(require.resolve('@expo-google-fonts/cairo/400Regular/Cairo_400Regular.ttf')),
  bold: readFileSync(require.resolve('@expo-google-fonts/cairo/700Bold/Cairo_700Bold.ttf')),
};

let uuidCounter = 0;
function task(title: string, fields: Partial<Todo> = {}): Todo {
  const now = new Date(2026, 5, 1);
  return todoRecord({ uuid: `t-${String(++uuidCounter)}`, createdAt: now, updatedAt: now, title, ...fields });
}

/**
 * Months count from zero, so 5 is June and this is Monday, June 15, 2026 in local time.
 */
const TODAY = new Date(2026, 5, 15);
async function printed(todos: readonly Todo[], options: Partial<TodoPrintOptions> = {}, language: 'en' | 'ar' = 'en'): Promise<PdfPage[]> {
  return readPdf(await buildTodoPrintDocument({ todos, options: { ...defaultTodoPrintOptions, ...options }, language, fonts, today: TODAY }));
}

/**
 * The completed task stands in the middle on purpose: it has to move to the end in the printed
 * text.
 */
const sample = [
  task('Buy milk', { priority: 'high', dueDate: new Date(2026, 5, 16) }),
  task('Pay rent', { status: 'completed', priority: 'urgent' }),
  task('Call the bank', { priority: 'low', status: 'in-progress', dueDate: new Date(2026, 6, 1) }),
];

describe('the task list document', () => {
  test('with the default options: title, date, statistics and one checklist row per task with its detail line', async () => {
    // Further pages would land in `more`, so the empty array proves that the three tasks fit on
    // one page.
    const [page, ...more] = await printed(sample);
    expect(more).toEqual([]);
    // The X comes before "Pay rent" because the box and its mark are drawn before the title lines.
    // That task has no due date, so its detail line is "Urgent" alone, with no bullet left over.
    expect(page?.text).toBe(
      [
        'Tasks',
        'Monday, June 15, 2026',
        'Total: 3 • Open: 2 • Done: 1',
        'Buy milk',
        'High • Jun 16, 2026',
        'Call the bank',
        'Low • Jul 1, 2026',
        'X',
        'Pay rent',
        'Urgent',
      ].join(' '),
    );
  });

  test.each([
    ['only spaces count as none', '   ', 'Tasks'],
    ['a header is the title, trimmed', '  Weekend chores ', 'Weekend chores'],
  ])('the header: %s', async (_label, header, title) => {
    // With the statistics off, the first open task follows the date directly, so the start of the
    // text is enough to check the title.
    const [page] = await printed(sample, { header, showStats: false });
    expect(page?.text.startsWith(`${title} Monday, June 15, 2026 Buy milk`)).toBe(true);
  });

  test('table with every column flag off but the statistics on: one column of titles under its head', async () => {
    // With all three flags off, the title column is the only one and takes the full width.
    const [page] = await printed(sample, { layout: 'table', showPriority: false, showDueDate: false, showStatus: false });
    expect(page?.text).toBe('Tasks Monday, June 15, 2026 Total: 3 • Open: 2 • Done: 1 Title Buy milk Call the bank Pay rent');
  });

  test('table with every column: head and cells in column order', async () => {
    const [page] = await printed(sample, { layout: 'table', showStatus: true, showStats: false });
    // "Call the bank" is in progress and still reads Open, since only completed counts as Done.
    // The blank due date of "Pay rent" leaves no text, so Done follows Urgent directly.
    expect(page?.text).toContain('Title Priority Due date Status Buy milk High Jun 16, 2026 Open Call the bank Low Jul 1, 2026 Open Pay rent Urgent Done');
  });

  test('compact: a completed task with the priority shown and no due date', async () => {
    const [page] = await printed([task('Pay rent', { status: 'completed' })], { layout: 'compact', showStats: false });
    expect(page?.text).toBe('Tasks Monday, June 15, 2026 [x] Pay rent — Medium');
  });

  test('compact: with every detail off the line ends at the title', async () => {
    // A dash with nothing behind it would break this ending, so the check also covers the
    // separator being dropped.
    const [page] = await printed([task('Water plants')], { layout: 'compact', showPriority: false, showDueDate: false });
    expect(page?.text.endsWith('[ ] Water plants')).toBe(true);
  });

  test.each<PrintLayout>(['checklist', 'compact', 'table'])('%s: open tasks come first, whatever the list order, across pages', async (layout) => {
    // Completed tasks lead the list and its sort order; they still print after every open one.
    const todos = Array.from({ length: 90 }, (_, i) => task(`Item${String(i).padStart(2, '0')}`, { status: i % 3 === 0 ? 'completed' : 'pending', sortOrder: -i }));
    const pages = await printed(todos, { layout });
    expect(pages.length).toBeGreaterThan(1);
    // Padding the titles to two digits lets one pattern pick them out from the dates, marks and
    // priorities. Pages are joined in order, so the result is the reading order of the whole
    // document.
    const order = pages.flatMap((p) => p.words.map((w) => w.text).filter((text) => /^Item\d\d$/.test(text)));
    // Each group keeps its list order: Item01, Item02, Item04 and so on, then Item00, Item03 and
    // the other multiples of three.
    const expected = [...todos.filter((t) => t.status !== 'completed'), ...todos.filter((t) => t.status === 'completed')].map((t) => t.title);
    expect(order).toEqual(expected);
  });
});

describe('pages and margins', () => {
  const many = Array.from({ length: 60 }, (_, i) =>
    task(`A rather long task title number ${String(i)} that has to wrap onto a second line when the page is narrow enough to need it`, {
      dueDate: new Date(2026, 5, 16),
    }),
  );
  // 21 cm is 21 × 72 / 2.54 = 595.28 points and 29.7 cm is 841.89; landscape swaps the two.
  test.each([
    ...(['checklist', 'compact', 'table'] as const).flatMap((layout) => [
      [layout, false, 595.28, 841.89] as const,
      [layout, true, 841.89, 595.28] as const,
    ]),
  ])('%s, landscape %s: A4 of %s × %s points, every word inside the 2 cm margins', async (layout, landscape, width, height) => {
    // Both directions are measured because right-to-left text starts at the opposite margin, so an
    // overflow could show on the other side.
    for (const language of ['en', 'ar'] as const) {
      const pages = await printed(many, { layout, landscape, showStatus: true }, language);
      expect(pages.length).toBeGreaterThan(1);
      for (const page of pages) {
        expect([page.width, page.height]).toEqual([expect.closeTo(width, 1), expect.closeTo(height, 1)]);
        // Each run's box is exact and holds its words.
        for (const run of page.runs) {
          // Half a point of slack absorbs rounding: the margin is about 56.69 points, so a run may
          // start at 56.19 but no earlier.
          expect(run.xMin).toBeGreaterThanOrEqual(PRINT_MARGIN - 0.5);
          expect(run.xMax).toBeLessThanOrEqual(page.width - PRINT_MARGIN + 0.5);
          expect(run.yMin).toBeGreaterThanOrEqual(PRINT_MARGIN - 0.5);
          expect(run.yMax).toBeLessThanOrEqual(page.height - PRINT_MARGIN + 0.5);
        }
      }
    }
  });
});

describe('in Arabic', () => {
  // Words are read in logical order; the lam-alef ligatures come back garbled, so the words looked up here
  // have none.
  const arabic = [task('دفع الإيجار', { status: 'completed', priority: 'high' }), task('شراء الحليب', { dueDate: new Date(2026, 5, 16) })];

  test.each<PrintLayout>(['checklist', 'compact', 'table'])('%s: the document flows right to left in the Cairo faces', async (layout) => {
    const [page] = await printed(arabic, { layout }, 'ar');
    if (!page) throw new Error('no page');
    const title = page.runs.find((r) => r.text === 'المهام');
    // The title starts at the right margin, not the left one.
    expect(title?.dir).toBe('rtl');
    // Zero decimal digits means the title's right edge may be less than half a point off the
    // margin.
    expect(title?.xMax).toBeCloseTo(page.width - PRINT_MARGIN, 0);
    expect(title?.xMin).toBeGreaterThan(page.width / 2);
    expect(page.fonts).toEqual(
      expect.arrayContaining([
        { name: 'Cairo-Bold', embedded: true },
        { name: 'Cairo-Regular', embedded: true },
      ]),
    );
    // The runs of the page use these two faces and no other, so a fallback font for some character
    // would fail here.
    expect(new Set(page.runs.map((r) => r.font))).toEqual(new Set(['Cairo-Bold', 'Cairo-Regular']));
  });

  test('compact: the mark stands at the right, before the title in reading order', async () => {
    const [page] = await printed(arabic, { layout: 'compact' }, 'ar');
    const mark = page?.words.find((w) => w.text === '[x]');
    const word = page?.words.find((w) => w.text === 'دفع');
    expect(mark?.run.text.startsWith('[x] دفع')).toBe(true);
    // Reading starts at the right, so the mark's left edge must lie beyond the right edge of the
    // first title word. A word that was not found makes the expression something other than true
    // and fails the test.
    expect(mark && word && mark.xMin > word.xMax).toBe(true);
  });

  test('table: the title column is the rightmost', async () => {
    const [page] = await printed(arabic, { layout: 'table', showStatus: true }, 'ar');
    // The last occurrence: the date line under the title also names the month.
    const at = (text: string) => page?.words.findLast((w) => w.text === text)?.xMin ?? Number.NaN;
    // Title, then priority, due date and status, from right to left.
    expect(at('العنوان')).toBeGreaterThan(at('متوسطة'));
    // A word that is not on the page gives NaN, and no comparison with NaN holds, so a missing
    // column fails instead of slipping through.
    expect(at('متوسطة')).toBeGreaterThan(at('يونيو'));
    expect(at('يونيو')).toBeGreaterThan(at('الحالة'));
    // The status column is the last one, so its head has to stay inside the left margin, with one
    // point of slack.
    expect(at('الحالة')).toBeGreaterThan(PRINT_MARGIN - 1);
  });
});
