/*
 * Exports each kind of CSV from a filled store, has LibreOffice Calc convert it to a flat XML
 * sheet, and checks the types and texts Calc gave the cells. The setup hook looks for Calc, tries
 * an install if it finds none, and makes one temporary folder that all kinds share, each with its
 * own file name. openedByCalc does the export and conversion, and readSheet turns the XML into
 * cells by regular expression. Without Calc the tests skip and give the installer's message as the
 * reason.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createI18n, loadLanguage } from '@/core/localization/i18n';
import { CSV_KINDS, exportCsvText } from '@/features/settings/data/csv-export';
import type { CsvKind, Translate } from '@/features/settings/data/csv-export';
import { fillEveryKind } from '@test/support/backup-records';
import { testDatabase } from '@test/support/test-store';

// The exported files opened by a real spreadsheet: LibreOffice Calc, headless, reading each CSV as a user's
// spreadsheet would (UTF-8, commas, special numbers detected) and writing what it understood as a flat ODS.

const repository = new URL('../../../../../', import.meta.url).pathname;

function findCalc(): string | null {
  for (const name of ['soffice', 'libreoffice']) {
    // The shell's own lookup prints the path and exits with 0 when the name is on PATH; any other
    // outcome moves on to the next name.
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  return null;
}

let calc: string | null = null;
let why = '';
let folder = '';

// The hook may take 620 seconds, a little more than the installer's 600, so a stuck install is
// ended by its own timeout first. Success is judged by searching again, not by the installer's
// exit status.
beforeAll(() => {
  calc = findCalc();
  if (!calc) {
    // Installed the way the browser tests install Chromium: Debian's package, when this user may.
    const install = spawnSync('bash', [join(repository, 'scripts/debian-package.sh'), 'libreoffice-calc-nogui', 'The spreadsheet test'], { encoding: 'utf8', timeout: 600_000 });
    why = install.stderr.trim();
    calc = findCalc();
  }
  folder = mkdtempSync(join(tmpdir(), 'orvella-csv-'));
}, 620_000);
afterAll(() => {
  // The folder name is still empty if the setup failed before creating it, and then there is
  // nothing to remove.
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/**
 * The type is Calc's own verdict, such as float, date or string, and null for an empty cell. The
 * text is what the cell displays; the value is the raw number or date behind it, null for plain
 * text.
 */
interface SheetCell {
  readonly type: string | null;
  readonly text: string;
  readonly formula: boolean;
  readonly value: string | null;
}

function decode(text: string): string {
  // The ampersand must come last: "&amp;lt;" stands for the text "&lt;", and decoding it first
  // would turn that into "<".
  return text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');
}

/** The cells of the first sheet, row by row, as Calc understood them. */
function readSheet(fods: string): SheetCell[][] {
  const rows: SheetCell[][] = [];
  for (const row of fods.matchAll(/<table:table-row\b[^>]*>([\s\S]*?)<\/table:table-row>/g)) {
    const cells: SheetCell[] = [];
    // The first branch takes a self-closed cell, which has no content, and the second a cell with
    // content. Both keep their attributes in group 1.
    for (const cell of (row[1] ?? '').matchAll(/<table:(?:table-cell|covered-table-cell)\b([^>]*?)(?:\/>|>([\s\S]*?)<\/table:table-cell>)/g)) {
      const attributes = cell[1] ?? '';
      // Equal neighbouring cells are stored once with a count. Without expanding them, later cells
      // would shift left and land under the wrong headings.
      const repeat = Number(/table:number-columns-repeated="(\d+)"/.exec(attributes)?.[1] ?? 1);
      // Each line of a cell is its own paragraph, joined again with a line feed below. Inner tags
      // are stripped before decoding, so a "<" belonging to the text is not taken for markup.
      const paragraphs = [...(cell[2] ?? '').matchAll(/<text:p>([\s\S]*?)<\/text:p>/g)].map((p) => decode((p[1] ?? '').replace(/<[^>]+>/g, '')));
      const entry: SheetCell = {
        type: /office:value-type="([a-z]+)"/.exec(attributes)?.[1] ?? null,
        text: paragraphs.join('\n'),
        formula: /table:formula=/.test(attributes),
        value: /office:(?:value|date-value)="([^"]*)"/.exec(attributes)?.[1] ?? null,
      };
      // The filler after the last column can repeat across the whole sheet width, so the count is
      // capped at 64. An export with more columns than that would need a higher cap.
      for (let i = 0; i < Math.min(repeat, 64); i++) cells.push(entry);
    }
    rows.push(cells);
  }
  return rows;
}

async function english(): Promise<Translate> {
  const translations = createI18n('en');
  await loadLanguage('en', translations);
  return (key, values) => translations.t(key, values);
}

/** Each kind exported from a store of every kind and opened by Calc: its headings and rows by heading. */
async function openedByCalc(kind: CsvKind, t: Translate): Promise<{ headings: string[]; rows: Map<string, SheetCell>[]; all: SheetCell[] }> {
  const { database } = testDatabase();
  await fillEveryKind(database);
  const file = join(folder, `${kind}.csv`);
  writeFileSync(file, await exportCsvText(database, kind, t));
  await database.close();
  // Comma, double quote, UTF-8 (76), from line 1, no column types, English locale, quoted fields not forced to text, special numbers detected.
  execFileSync(calc as string, [`-env:UserInstallation=file://${join(folder, 'profile')}`, '--headless', '--infilter=CSV:44,34,76,1,,1033,false,true', '--convert-to', 'fods', '--outdir', folder, file], { timeout: 120_000, stdio: 'pipe' });
  // Calc names its output after the input, so notes.csv becomes notes.fods in the same folder.
  const sheet = readSheet(readFileSync(join(folder, `${kind}.fods`), 'utf8'));
  const headings = (sheet[0] ?? []).map((cell) => cell.text);
  // Blank filler rows are dropped, and a row shorter than the headings is padded with empty cells.
  // Two columns with the same heading would leave only the later one in the map.
  const rows = sheet.slice(1).filter((row) => row.some((cell) => cell.text !== '')).map((row) => new Map(headings.map((heading, i) => [heading, row[i] ?? { type: null, text: '', formula: false, value: null }])));
  return { headings, rows, all: sheet.flat() };
}

describe('the CSV files opened by a spreadsheet', () => {
  test.for(CSV_KINDS.map((kind) => ({ kind })))('$kind: no formula runs, numbers are numbers, dates are dates, Arabic is intact', async ({ kind }, context) => {
    // Skipping ends the test here, so the cast of calc to a string further down holds.
    if (!calc) context.skip(`LibreOffice Calc is not installed and could not be: ${why || 'no soffice on PATH'}`);
    const t = await english();
    const { headings, rows, all } = await openedByCalc(kind, t);
    // Without this, an empty sheet would pass the loops below with nothing checked.
    expect(rows.length).toBeGreaterThan(0);
    expect(all.filter((cell) => cell.formula)).toEqual([]);
    for (const heading of headings.filter((h) => h === 'Amount')) for (const row of rows) expect(row.get(heading)?.type).toBe('float');
    // Every local date-time column is a date to the spreadsheet; its ISO neighbour stays text.
    for (const heading of headings.filter((h) => headings.includes(`${h} (ISO 8601)`))) {
      for (const row of rows) {
        const cell = row.get(heading);
        // An instant that was never set leaves an empty cell, which has no type to check.
        if (cell?.text) expect(cell.type, `${kind}: ${heading}`).toBe('date');
      }
    }
    const texts = all.map((cell) => cell.text);
    // The record type demands an entry for every kind, so a new export kind does not type-check
    // until it has its expectations.
    const expected: Record<CsvKind, (cells: string[]) => void> = {
      transactions: (cells) => {
        expect(cells).toContain('إيجار');
        expect(cells).toContain("'-5 then +5");
        // Found by the raw value rather than the displayed text, which depends on number
        // formatting. If no row matches, both texts are undefined and the comparison fails.
        const withdrawal = rows.find((row) => row.get('Amount')?.value === '1234.5678');
        expect([withdrawal?.get('Type')?.text, withdrawal?.get('Type (stored value)')?.text]).toEqual(['Withdrawal', 'Withdraw']);
      },
      tasks: (cells) => {
        expect(cells).toContain(`'@call "Omar", today`);
        expect(rows[0]?.get('Priority')?.text).toBe('High');
        expect(rows[0]?.get('Priority (stored value)')?.text).toBe('high');
      },
      notes: (cells) => expect(cells).toContain('ملاحظة سريعة 😀'),
      'mindset-cards': (cells) => {
        // The "=" is not the first character, so no apostrophe is added, and quoting keeps the
        // comma inside one cell.
        expect(cells).toContain('health,=1+1');
        expect(cells).toContain('أهداف "كبيرة"');
      },
      // The contact is a "+" and digits, which the general guard lets through as a plain number;
      // the text-only column adds the apostrophe itself.
      subscriptions: (cells) => {
        expect(cells).toContain('سارة');
        // A phone number stays text, with its "+".
        expect(rows[0]?.get('Contact')).toMatchObject({ type: 'string', text: "'+201000000000" });
      },
      'collection-records': (cells) => {
        expect(cells).toContain('شكرًا،\nتم الدفع');
        // The name is not stored on the record; the export looks it up through the linked
        // subscription.
        expect(rows[0]?.get('Subscriber')?.text).toBe('سارة');
      },
      'payment-methods': (cells) => expect(cells).toContain('Bank, "main"'),
    };
    expected[kind](texts);
  });
});
