import { dateText } from '@/core/localization/formats';

/** The avatar's letter: the name's first character in upper case, "?" for an empty name. */
export function avatarInitial(name: string): string {
  const first = Array.from(name.trim())[0];
  return first === undefined ? '?' : first.toLocaleUpperCase();
}

// An ISO 8601 date, optionally with a time and a zone; anything looser is not taken for a date.
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** The last synchronisation as a short local date and time; a stored text that is no date-time shows as it is. */
export function formatLastSync(stored: string | null, language: string, never: string): string {
  if (stored === null) return never;
  const text = stored.trim();
  if (!ISO_DATE_TIME.test(text)) return stored;
  // A date alone means its local midnight, as a date-time without a zone means local time.
  const date = new Date(text.length === 10 ? `${text}T00:00` : text.replace(' ', 'T'));
  if (Number.isNaN(date.getTime())) return stored;
  return momentText(date, language);
}

/** Short date and time of day in the interface's language. */
export function momentText(date: Date, language: string): string {
  return `${dateText(date, 'short', language)} ${dateText(date, 'time', language)}`;
}

