// PLACEHOLDER — stands in for the PDF document builder built on another branch; replace this whole file at merge.
// It only lets the print sheet compile and load; it draws nothing.
import type { LanguageCode } from '@/core/localization/i18n';
import type { Todo } from '@/data/local/tables';

export type PrintLayout = 'checklist' | 'table' | 'compact';

export interface TodoPrintOptions {
  readonly header: string;
  readonly layout: PrintLayout;
  readonly landscape: boolean;
  readonly showPriority: boolean;
  readonly showDueDate: boolean;
  readonly showStatus: boolean;
  readonly showStats: boolean;
}

export function buildTodoPrintDocument(tasks: readonly Todo[], options: TodoPrintOptions, language: LanguageCode): Promise<Uint8Array> {
  void tasks;
  void options;
  void language;
  return Promise.reject(new Error('PLACEHOLDER: the PDF document builder is not merged yet'));
}
