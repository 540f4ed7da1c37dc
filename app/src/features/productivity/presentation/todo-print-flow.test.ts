/*
 * Runs runPrint against a scripted set of callbacks and compares the log of their calls, so the
 * order of the steps is tested without a PDF, a printer or a sheet. Each test makes its own run
 * and log; the cases differ in the tasks, the step that fails and whether the sheet is still
 * shown. The last test covers the file name alone.
 */
import { describe, expect, test } from 'vitest';
import type { Todo } from '@/data/local/tables';
import type { TodoPrintOptions } from '@/features/productivity/presentation/todo-print';
import { printFileName, runPrint } from '@/features/productivity/presentation/todo-print-flow';
import type { PrintRun } from '@/features/productivity/presentation/todo-print-flow';

const options: TodoPrintOptions = { header: '  Week 12  ', layout: 'checklist', landscape: false, showPriority: true, showDueDate: true, showStatus: false, showStats: true };
/**
 * The cast is enough because runPrint only looks at the list's length and passes it on.
 */
const tasks = [{ uuid: 'a', title: 'Pay rent' } as Todo];

/** A run whose every step is written to `log`; `fail` makes that step reject. */
function scripted(change: { tasks?: readonly Todo[] | null; fail?: 'build' | 'output'; shown?: boolean } = {}) {
  const log: string[] = [];
  const seen: { options?: TodoPrintOptions; language?: string } = {};
  // Tasks are compared with undefined rather than defaulted with ??, so that a null given by a
  // test reaches the run as null.
  const run: PrintRun = {
    tasks: change.tasks === undefined ? tasks : change.tasks,
    options,
    language: 'ar',
    build: (list, given, language) => {
      log.push(`build ${String(list.length)}`);
      seen.options = given;
      seen.language = language;
      // Four bytes, which is why the log reads "output 4".
      return change.fail === 'build' ? Promise.reject(new Error('no fonts')) : Promise.resolve(new Uint8Array([37, 80, 68, 70]));
    },
    output: (bytes) => {
      log.push(`output ${String(bytes.length)}`);
      return change.fail === 'output' ? Promise.reject(new Error('no printer')) : Promise.resolve();
    },
    setBusy: (busy) => log.push(`busy ${String(busy)}`),
    noTasks: () => log.push('no tasks'),
    isShown: () => change.shown ?? true,
    close: () => log.push('close'),
  };
  return { run, log, seen };
}

describe('printing the task list', () => {
  test.each([
    ['an empty list', []],
    ['a list that has not loaded', null],
  ])('%s says there is nothing to print and keeps the sheet', async (_, list) => {
    const { run, log } = scripted({ tasks: list });
    expect(await runPrint(run)).toBe('no-tasks');
    // No busy entry: the empty list is caught before the button is ever blocked.
    expect(log).toEqual(['no tasks']);
  });

  test('builds with the trimmed header and the language, hands the bytes over, then closes', async () => {
    const { run, log, seen } = scripted();
    expect(await runPrint(run)).toBe('done');
    // Busy is cleared before the sheet closes, and both wait until the output has settled.
    expect(log).toEqual(['busy true', 'build 1', 'output 4', 'busy false', 'close']);
    expect(seen.options).toEqual({ ...options, header: 'Week 12' });
    expect(seen.language).toBe('ar');
  });

  test.each(['build', 'output'] as const)('a failing %s step frees the button again and keeps the sheet open', async (fail) => {
    const { run, log } = scripted({ fail });
    // The rejection comes back as an outcome; runPrint itself does not reject.
    expect(await runPrint(run)).toBe('failed');
    expect(log.at(-1)).toBe('busy false');
    expect(log).not.toContain('close');
  });

  test('a sheet closed meanwhile is left alone', async () => {
    const { run, log } = scripted({ shown: false });
    await runPrint(run);
    // Neither "busy false" nor "close" follows, since both depend on the sheet still being shown.
    expect(log).toEqual(['busy true', 'build 1', 'output 4']);
  });

  test('the saved file is named after the local day', () => {
    // One minute before midnight tells local from UTC: west of Greenwich the UTC day would already
    // be January 6. The month and day are padded to two digits.
    expect(printFileName(new Date(2025, 0, 5, 23, 59))).toBe('orvella-tasks-2025-01-05.pdf');
  });
});
