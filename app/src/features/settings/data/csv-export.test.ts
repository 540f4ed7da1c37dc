/*
 * Checks the CSV text at three levels: single cells through toCsv, whole transaction and task
 * files through their own builders, and the database queries that feed them. The CSV cases go
 * through readBack, which parses the text again, so they compare cell values and not only raw
 * characters. Expected dates are built from local date parts or from the module's own formatters,
 * so the cases do not depend on the machine's time zone. The last case fills a database with many
 * wide rows and compares the SQL order with one worked out in JavaScript.
 */
import Papa from 'papaparse';
import { describe, expect, test } from 'vitest';
import type { MoneyManagment, Todo } from '@/data/local/tables';
import { csvFileName, exportRows, isoDateTime, sheetDateTime, tasksCsv, toCsv, transactionsCsv } from '@/features/settings/data/csv-export';
import { opfsTestDatabase } from '@test/support/fake-opfs';

/**
 * Order matters: the first test numbers each value by its index minus 3 and looks for the first
 * two records literally. A new value that needs an apostrophe must go into the guarded set too.
 * "+20 100" is there because its space stops it from being a plain number, while "-42.5" is one
 * and stays bare.
 */
const awkward = ['say "hi"', 'a, b', 'line one\nline two', 'crlf\r\nend', 'إيجار الشقة', '=1+1', '+20 100', '-5', '-42.5', '-42.5 negative amount', '@home', '\tindented', '\rreturn', ' leading space', ''];
// What a spreadsheet would run: a first character of = + - @, a tab or CR, unless the whole text is a plain number.
const guarded = new Set(['=1+1', '+20 100', '-42.5 negative amount', '@home', '\tindented', '\rreturn']);

function readBack(text: string): string[][] {
  expect(text.startsWith('\uFEFF')).toBe(true);
  // The mark is cut off first, or it could end up in the first heading. Naming CRLF as the record
  // end leaves nothing to detection, since the samples hold lone LF and CR characters inside
  // cells.
  const parsed = Papa.parse<string[]>(text.slice(1), { newline: '\r\n' });
  expect(parsed.errors).toEqual([]);
  return parsed.data;
}

describe('CSV', () => {
  test('awkward values read back by a CSV parser are the same values; those a spreadsheet would run carry one apostrophe in front', () => {
    const text = toCsv(['value', 'number'], awkward.map((value, i) => [value, i - 3]));
    const rows = readBack(text);
    expect(rows[0]).toEqual(['value', 'number']);
    const values = rows.slice(1).map((row) => row[0]);
    expect(values).toEqual(awkward.map((value) => (guarded.has(value) ? `'${value}` : value)));
    // Numbers are numbers: a negative amount is not taken for a formula.
    expect(rows.slice(1).map((row) => row[1])).toEqual(awkward.map((_, i) => String(i - 3)));
    // RFC 4180: records end in CRLF; a field with a quote, comma or line break is quoted, quotes doubled.
    expect(text).toContain('\r\n"say ""hi""",-3\r\n"a, b",-2\r\n');
  });

  test('the transactions file: headings in the user\'s language, the date as a spreadsheet date and as ISO with the zone, labels beside stored words', () => {
    const row = {
      uuid: 'u1', serverId: null, createdAt: null, updatedAt: null, deletedAt: null,
      methodType: 'Bank, "main"', function: 'Withdraw', isTransfer: false, transferGroupId: null, transferDirection: null,
      amount: -1234.5, transactionDate: new Date('2026-02-28T21:15:00.000Z'), reason: '=SUM(A1)', description: 'سطر\nآخر',
    } satisfies MoneyManagment;
    const labels: Record<string, string> = { 'finance.function_Withdraw': 'سحب' };
    // Headings show their key; a stored word without a label comes back as the key, as i18next does.
    const t = (key: string, values?: Record<string, string>) => labels[key] ?? (!key.startsWith('csv.') ? key : values ? `«${key}:${values.name ?? ''}»` : `«${key}»`);
    const rows = readBack(transactionsCsv([row], t));
    expect(rows[0]?.slice(0, 4)).toEqual(['«csv.date»', '«csv.iso_of:«csv.date»»', '«csv.function»', '«csv.value_of:«csv.function»»']);
    // The reason has no label, so the label column falls back to the stored word, and both copies
    // are guarded on their own. The two empty strings at the end are the null transfer group and
    // direction.
    expect(rows[1]).toEqual([sheetDateTime(row.transactionDate), isoDateTime(row.transactionDate), 'سحب', 'Withdraw', 'Bank, "main"', '-1234.5', "'=SUM(A1)", "'=SUM(A1)", 'سطر\nآخر', '', '']);
  });

  test('the tasks file has a row per task, dates as ISO local dates', () => {
    const task = {
      uuid: 't', serverId: 1, createdAt: new Date(2026, 2, 1, 8, 30), updatedAt: null, deletedAt: null, title: 'Pay, "now"', description: null,
      priority: 'high', category: 'work', type: 'one-time', status: 'pending', dueDate: new Date(2026, 2, 2), dueTime: '09:30', reminderMinutes: null,
      isRecurring: false, recurrencePattern: null, completedAt: null, sortOrder: 0,
    } satisfies Todo;
    const rows = readBack(tasksCsv([task], (key) => key));
    // The translator returns its key, so each label column falls back to the stored word and shows
    // it twice. Months count from 0, so month 2 is March. Null fields read back as empty strings,
    // and the empty completion time fills two columns.
    expect(rows[1]).toEqual(['Pay, "now"', '', 'pending', 'pending', 'high', 'high', 'work', 'work', 'one-time', 'one-time', '2026-03-02', '09:30', '', '', '', '2026-03-01 08:30:00', isoDateTime(task.createdAt)]);
    expect(csvFileName('tasks', new Date(2026, 2, 2))).toBe('orvella-tasks-2026-03-02.csv');
  });
});

test('a date-time is written in local wall time with its offset, and means the same instant', () => {
  const date = new Date('2026-02-28T21:15:00.000Z');
  const text = isoDateTime(date) ?? '';
  expect(text).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(Z|[+-]\d{2}:\d{2})$/);
  expect(text.slice(11, 13)).toBe(String(date.getHours()).padStart(2, '0'));
  // Equality holds to the millisecond only because the sample has no fraction of a second; the
  // text stops at seconds.
  expect(new Date(text).getTime()).toBe(date.getTime());
});

describe('the export rows of a big account, on the browser VFS (a full sort past the page cache)', () => {
  const N = 5_000;
  // A missing date counts as minus infinity and sorts first, as NULL does in SQLite's ascending
  // order. Two missing dates give NaN, which is falsy just like 0, so the || in the sorts below
  // moves on to the creation time.
  const byTime = (a: Date | null, b: Date | null) => (a?.getTime() ?? -Infinity) - (b?.getTime() ?? -Infinity);

  // Multiplying by 7919 scatters the dates against insertion order. Tasks have only 3,000 possible
  // days, so rows 1 and 3001 share remainder 1919 and the creation time decides. The descriptions
  // alone come to about 1,000,000 bytes, well over the cache.
  test('every transaction and task, oldest first, with its contents', async () => {
    const { database } = opfsTestDatabase();
    // A small page cache (200 KB) stands for a big account: a sort of 5,000 wide rows outgrows it as one of
    // 20,000 outgrows the default 2 MB. Dates repeat and some are missing; creation times break the ties.
    await database.execute([
      { sql: 'PRAGMA cache_size = -200', params: [] },
      {
        sql: `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${String(N)})
              INSERT INTO money_managments (uuid, amount, transaction_date, created_at, description)
              SELECT printf('t%05d', i), i / 4.0, CASE WHEN i % 97 = 0 THEN NULL ELSE 1700000000 + (i * 7919) % 5000 * 3600 END, 1600000000 + i,
                     printf('%.200c', char(65 + i % 26)) FROM n`,
        params: [],
      },
      {
        sql: `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${String(N)})
              INSERT INTO todos (uuid, title, due_date, created_at, description)
              SELECT printf('d%05d', i), 'Task ' || i, CASE WHEN i % 89 = 0 THEN NULL ELSE 1700000000 + (i * 7919) % 3000 * 86400 END, 1600000000 + i,
                     printf('%.200c', char(97 + i % 26)) FROM n`,
        params: [],
      },
    ]);
    const transactions = await exportRows.transactions(database);
    const tasks = await exportRows.tasks(database);

    // Read without filter or order, so the expected order comes from the JavaScript sort alone.
    const allTransactions = await database.select().from(database.moneyManagments);
    const allTasks = await database.select().from(database.todos);
    expect(transactions).toHaveLength(N);
    expect(tasks).toHaveLength(N);
    expect(transactions).toEqual([...allTransactions].sort((a, b) => byTime(a.transactionDate, b.transactionDate) || byTime(a.createdAt, b.createdAt)));
    expect(tasks).toEqual([...allTasks].sort((a, b) => byTime(a.dueDate, b.dueDate) || byTime(a.createdAt, b.createdAt)));
    // Shows that the wide text came through the sort whole, at its full 200 letters.
    expect(tasks[N - 1]?.description).toMatch(/^[a-z]{200}$/);
    await database.close();
  });
});
