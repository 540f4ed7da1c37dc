// The print options and page format, kept apart from the PDF writer so that the sheet can use them without
// loading it.
import type { PageFormat } from '@/platform/types';

export type PrintLayout = 'checklist' | 'table' | 'compact';

export interface TodoPrintOptions {
  /** The document's title; empty (or only spaces) gives the translated "Tasks". */
  readonly header: string;
  readonly layout: PrintLayout;
  readonly landscape: boolean;
  readonly showPriority: boolean;
  readonly showDueDate: boolean;
  readonly showStatus: boolean;
  readonly showStats: boolean;
}

/** The print sheet's starting values. */
export const defaultTodoPrintOptions: TodoPrintOptions = {
  header: '',
  layout: 'checklist',
  landscape: false,
  showPriority: true,
  showDueDate: true,
  showStatus: false,
  showStats: true,
};

const POINTS_PER_CM = 72 / 2.54;

/** A4, 21 × 29.7 cm, in points. */
export const A4: PageFormat = { width: 21 * POINTS_PER_CM, height: 29.7 * POINTS_PER_CM };

/** 2 cm on all four sides, in both orientations. */
export const PRINT_MARGIN = 2 * POINTS_PER_CM;

/** The page of the document and of the print request; landscape swaps width and height. */
export function printPageFormat(landscape: boolean): PageFormat {
  return landscape ? { width: A4.height, height: A4.width } : A4;
}
