/*
 * Turns JSON values from the server into SQL values, with the conversion chosen by the column's
 * kind. Null and undefined become null before the kind is looked at. A number or instant that
 * cannot be read throws, while a boolean column turns whatever it does not recognise into 0.
 * Instants are parsed to milliseconds and stored as whole seconds.
 */
import type { ColumnInfo } from '@/data/local/tables';
import type { SqlValue } from '@/data/local/engine/protocol';

/** A server value that cannot be stored in its column; ends the pull and becomes the run's last error. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/**
 * Objects and arrays become JSON, so ['a.jpg'] is stored as ["a.jpg"], where String would give
 * a.jpg.
 */
function text(value: unknown): string {
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

const ISO_INSTANT = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Milliseconds of an ISO 8601 date or date-time; without a zone it is the device's local time. */
export function parseIsoInstant(input: string): number {
  const match = ISO_INSTANT.exec(input.trim());
  if (!match) throw new FormatException(`"${input}" is not an ISO 8601 date or time.`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  // Extra digits are cut, not rounded: .9999 gives 999.
  const millis = Math.trunc(Number(`0.${fraction || '0'}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) throw new FormatException(`"${input}" is not a valid date or time.`);
  // Months count from 0 in both calls, hence the minus one.
  if (zone === undefined) return new Date(year, month - 1, day, hour, minute, second, millis).getTime();
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  if (zone.toUpperCase() === 'Z') return utc;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
  // A plus offset is ahead of UTC and is subtracted: 10:00+02:00 is 120 minutes and gives 08:00
  // UTC.
  return utc - sign * offsetMinutes * 60_000;
}

/** The SQL value of one JSON value for a column, by the column's kind. */
export function variableFor(column: ColumnInfo, value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  switch (column.kind) {
    case 'boolean':
      // The string 'true' is not in this list and gives 0.
      return value === true || value === 1 || value === '1' ? 1 : 0;
    case 'integer': {
      if (typeof value === 'number' && Number.isInteger(value)) return value;
      const raw = text(value).trim();
      if (!/^[+-]?\d+$/.test(raw)) throw new FormatException(`"${raw}" is not an integer for "${column.name}".`);
      return Number(raw);
    }
    case 'real': {
      if (typeof value === 'number') return value;
      const raw = text(value).trim();
      // Number('') is 0, so an empty string is made NaN to be refused below.
      const parsed = raw === '' ? Number.NaN : Number(raw);
      if (!Number.isFinite(parsed)) throw new FormatException(`"${raw}" is not a number for "${column.name}".`);
      return parsed;
    }
    case 'instant':
      return Math.trunc(parseIsoInstant(text(value)) / 1000);
    case 'text':
      return text(value);
  }
}
