// What the print sheet calls. The PDF writer and the fonts load on the first print, not with the app.
import type { LanguageCode } from '@/core/localization/i18n';
import type { Todo } from '@/data/local/tables';
import type { TodoPrintOptions } from '@/features/productivity/presentation/todo-print-options';

export type { PrintLayout, TodoPrintOptions } from '@/features/productivity/presentation/todo-print-options';
export { defaultTodoPrintOptions, printPageFormat } from '@/features/productivity/presentation/todo-print-options';

/** The PDF bytes of the task list in `language` (Arabic lays the whole document out right to left). */
export async function buildTodoPdf(todos: readonly Todo[], options: TodoPrintOptions, language: LanguageCode): Promise<Uint8Array> {
  const [{ buildTodoPrintDocument }, { loadPrintFonts }] = await Promise.all([
    import('@/features/productivity/presentation/todo-print-document'),
    import('@/core/print/pdf-fonts'),
  ]);
  return buildTodoPrintDocument({ todos, options, language, fonts: await loadPrintFonts() });
}

/** The saved file's name, with the day it was made. */
export function todoPdfFileName(today: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `tasks-${String(today.getFullYear())}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}.pdf`;
}
