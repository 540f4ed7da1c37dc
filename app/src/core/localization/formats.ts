// Numbers and dates in the language the interface shows, in local time.

const cache = new Map<string, Intl.NumberFormat | Intl.DateTimeFormat>();

function cached<T extends Intl.NumberFormat | Intl.DateTimeFormat>(key: string, make: () => T): T {
  let format = cache.get(key);
  if (!format) {
    format = make();
    cache.set(key, format);
  }
  return format as T;
}

/** "#,##0.00": grouped thousands, always two decimals. */
export function moneyText(amount: number, language: string): string {
  return cached(`money:${language}`, () => new Intl.NumberFormat(language, { minimumFractionDigits: 2, maximumFractionDigits: 2, useGrouping: true })).format(amount);
}

/** "#,##0.00" with its sign always written ("+12.00", "-12.00"), placed by the language's own number format. */
export function signedMoneyText(amount: number, language: string): string {
  return cached(`signed:${language}`, () => new Intl.NumberFormat(language, { minimumFractionDigits: 2, maximumFractionDigits: 2, useGrouping: true, signDisplay: 'always' })).format(amount);
}

export function wholeNumberText(value: number, language: string): string {
  return cached(`whole:${language}`, () => new Intl.NumberFormat(language, { maximumFractionDigits: 0 })).format(value);
}

const datePatterns = {
  /** yMMMMEEEEd */
  full: { weekday: 'long', year: 'numeric', month: 'long', day: 'numeric' },
  /** yMMMd */
  short: { year: 'numeric', month: 'short', day: 'numeric' },
  /** MMMd */
  monthDay: { month: 'short', day: 'numeric' },
  /** E */
  weekday: { weekday: 'short' },
  /** the hour and minute in the language's clock style */
  time: { hour: 'numeric', minute: '2-digit' },
} as const satisfies Record<string, Intl.DateTimeFormatOptions>;

export type DatePattern = keyof typeof datePatterns;

export function dateText(date: Date, pattern: DatePattern, language: string): string {
  return cached(`date:${pattern}:${language}`, () => new Intl.DateTimeFormat(language, datePatterns[pattern])).format(date);
}

/**
 * Makes ahead the formats a screen shows first, while the app waits for the user: a page's first number format
 * loads the language's data, which would otherwise fall on that screen's first render.
 */
export function prepareFormats(language: string, patterns: readonly DatePattern[]): void {
  moneyText(0, language);
  wholeNumberText(0, language);
  for (const pattern of patterns) dateText(new Date(0), pattern, language);
}
