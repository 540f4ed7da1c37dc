import type { LanguageCode } from '@/core/localization/i18n';
import type { Todo } from '@/data/local/tables';
import type { TodoPrintOptions } from '@/features/productivity/presentation/todo-print';

/** What one press of the print (or save) button works with; the sheet supplies the real pieces. */
export interface PrintRun {
  /** The latest task list, or none before the first load. */
  readonly tasks: readonly Todo[] | null;
  readonly options: TodoPrintOptions;
  readonly language: LanguageCode;
  build(tasks: readonly Todo[], options: TodoPrintOptions, language: LanguageCode): Promise<Uint8Array>;
  /** Hands the bytes over and settles when the print dialog (or the save) is done. */
  output(bytes: Uint8Array): Promise<void>;
  setBusy(busy: boolean): void;
  noTasks(): void;
  isShown(): boolean;
  close(): void;
}

export type PrintOutcome = 'no-tasks' | 'done' | 'failed';

/**
 * Builds the document of every task and hands it over. A failure clears busy again so the button can be
 * pressed once more, rather than staying disabled with nothing said.
 */
export async function runPrint(run: PrintRun): Promise<PrintOutcome> {
  const tasks = run.tasks ?? [];
  if (tasks.length === 0) {
    run.noTasks();
    return 'no-tasks';
  }
  run.setBusy(true);
  try {
    const bytes = await run.build(tasks, { ...run.options, header: run.options.header.trim() }, run.language);
    await run.output(bytes);
  } catch {
    if (run.isShown()) run.setBusy(false);
    return 'failed';
  }
  if (run.isShown()) {
    run.setBusy(false);
    run.close();
  }
  return 'done';
}

/** The saved file's name, dated so that files of different days stay apart. */
export function printFileName(today: Date): string {
  const day = `${String(today.getFullYear())}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
  return `orvella-tasks-${day}.pdf`;
}
