import type { Column, TableDef } from './tables.js';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** A column value as kept in a record's data: instants as normalised ISO texts. */
export type StoredValue = string | number | boolean | null;
export type StoredData = Record<string, StoredValue>;

const INSTANT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/;
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

// PostgreSQL text and jsonb hold neither NUL characters nor unpaired surrogates.
const UNPAIRED_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function isStorableText(value: string): boolean {
  return !value.includes('\u0000') && !UNPAIRED_SURROGATE.test(value);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/** One spelling per uuid, so that upper and lower case name the same record. */
export function normalUuid(value: string): string {
  return value.toLowerCase();
}

const DAY_MS = 86_400_000;
// 0000-01-01T00:00:00.000Z and 9999-12-31T23:59:59.999Z: toISOString writes four-digit years between them.
const FOUR_DIGIT_YEARS_FROM = -62_167_219_200_000;
const FOUR_DIGIT_YEARS_TO = 253_402_300_799_999;
const TWO_DIGITS = Array.from({ length: 100 }, (_, i) => String(i).padStart(2, '0'));
const THREE_DIGITS = Array.from({ length: 1000 }, (_, i) => String(i).padStart(3, '0'));

// Days between 1970-01-01 and a date of the proleptic Gregorian calendar
// (the one Date uses), and back: H. Hinnant's days_from_civil / civil_from_days.
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}

function isLeapYear(year: number): boolean {
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Two ASCII digits at `at` as a number (the caller has matched them). */
const digits2 = (text: string, at: number) => (text.charCodeAt(at) - 48) * 10 + text.charCodeAt(at + 1) - 48;

/**
 * Milliseconds since the epoch of an ISO 8601 date-time with a zone, or
 * undefined. Impossible dates (February 30th) are refused rather than rolled
 * over, and digits below the millisecond are dropped.
 */
export function parseInstant(text: string): number | undefined {
  // Every sync request reads several of these: the matched text is read by
  // position rather than through Date's setters.
  if (!INSTANT.test(text)) return undefined;
  const y = digits2(text, 0) * 100 + digits2(text, 2);
  const mo = digits2(text, 5);
  const d = digits2(text, 8);
  const h = digits2(text, 11);
  const mi = digits2(text, 14);
  const s = digits2(text, 17);
  if (mo < 1 || mo > 12 || h > 23 || mi > 59 || s > 59) return undefined;
  if (d < 1 || d > (mo === 2 && isLeapYear(y) ? 29 : (MONTH_DAYS[mo - 1] as number))) return undefined;
  let at = 19;
  let milli = 0;
  if (text.charCodeAt(at) === 46 /* . */) {
    at += 1;
    for (let place = 100; place >= 1 && text.charCodeAt(at) >= 48 && text.charCodeAt(at) <= 57; place /= 10, at += 1) {
      milli += (text.charCodeAt(at) - 48) * place;
    }
    while (text.charCodeAt(at) >= 48 && text.charCodeAt(at) <= 57) at += 1;
  }
  const ms = daysFromCivil(y, mo, d) * DAY_MS + ((h * 60 + mi) * 60 + s) * 1000 + milli;
  if (text.charCodeAt(at) === 90 /* Z */) return ms;
  const oh = digits2(text, at + 1);
  const om = digits2(text, at + 4);
  if (oh > 23 || om > 59) return undefined;
  return ms - (text.charCodeAt(at) === 45 /* - */ ? -1 : 1) * (oh * 60 + om) * 60_000;
}

/** The instant as toISOString writes it ("2025-03-01T08:30:00.000Z"). */
export function formatInstant(ms: number): string {
  // A pull writes three of these a record: built from tables of digits, as
  // toISOString would, for the years it writes with four digits.
  if (!Number.isInteger(ms) || ms < FOUR_DIGIT_YEARS_FROM || ms > FOUR_DIGIT_YEARS_TO) return new Date(ms).toISOString();
  const days = Math.floor(ms / DAY_MS);
  let rest = ms - days * DAY_MS;
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0);
  const milli = rest % 1000;
  rest = (rest - milli) / 1000;
  const second = rest % 60;
  rest = (rest - second) / 60;
  const minute = rest % 60;
  const hour = (rest - minute) / 60;
  return `${TWO_DIGITS[Math.floor(year / 100)]}${TWO_DIGITS[year % 100]}-${TWO_DIGITS[month]}-${TWO_DIGITS[day]}T${TWO_DIGITS[hour]}:${TWO_DIGITS[minute]}:${TWO_DIGITS[second]}.${THREE_DIGITS[milli]}Z`;
}

export type Conversion = { ok: true; value: StoredValue } | { ok: false; message: string };

/**
 * Checks one incoming value against its column. `lenientText` lets server-side
 * imports hand over structured values for text columns (kept as compact JSON).
 */
export function convertValue(column: Column, value: JsonValue, lenientText = false): Conversion {
  if (value === null) {
    return column.nullable ? { ok: true, value: null } : { ok: false, message: `${column.name} must not be null.` };
  }
  switch (column.kind) {
    case 'text': {
      let text: string;
      if (typeof value === 'string') text = value;
      else if (lenientText) text = typeof value === 'object' ? JSON.stringify(value) : String(value);
      else return { ok: false, message: `${column.name} must be a string.` };
      if (column.maxLength !== undefined && text.length > column.maxLength) {
        return { ok: false, message: `${column.name} is longer than ${column.maxLength} characters.` };
      }
      return isStorableText(text)
        ? { ok: true, value: text }
        : { ok: false, message: `${column.name} holds a NUL character or an unpaired surrogate.` };
    }
    case 'integer':
      return typeof value === 'number' && Number.isSafeInteger(value)
        ? { ok: true, value }
        : { ok: false, message: `${column.name} must be an integer.` };
    case 'real':
      return typeof value === 'number' && Number.isFinite(value)
        ? { ok: true, value }
        : { ok: false, message: `${column.name} must be a number.` };
    case 'boolean':
      return typeof value === 'boolean' ? { ok: true, value } : { ok: false, message: `${column.name} must be a boolean.` };
    case 'instant': {
      const ms = typeof value === 'string' ? parseInstant(value) : undefined;
      return ms === undefined
        ? { ok: false, message: `${column.name} must be an ISO 8601 date-time with a zone.` }
        : { ok: true, value: formatInstant(ms) };
    }
  }
}

export interface DataConversion {
  /** The table's own columns present in the input, converted. */
  data: StoredData;
  /** The link's uuid when the input names it (null clears the link). */
  linkUuid?: string | null;
  errors: Record<string, string[]>;
}

/** Takes the table's own columns from `input`; every other key is ignored. */
export function convertData(def: TableDef, input: JsonObject, lenientText = false): DataConversion {
  const data: StoredData = {};
  const errors: Record<string, string[]> = {};
  let linkUuid: string | null | undefined;
  for (const column of def.columns) {
    if (!Object.hasOwn(input, column.name)) continue;
    const raw = input[column.name] as JsonValue;
    const converted = convertValue(column, raw, lenientText && column.name !== def.link?.uuidKey);
    if (!converted.ok) {
      errors[column.name] = [converted.message];
    } else if (column.name === def.link?.uuidKey) {
      if (converted.value !== null && !isUuid(converted.value)) {
        errors[column.name] = [`${column.name} must be a uuid or null.`];
        continue;
      }
      linkUuid = converted.value === null ? null : normalUuid(converted.value);
    } else {
      data[column.name] = converted.value;
    }
  }
  return linkUuid === undefined ? { data, errors } : { data, linkUuid, errors };
}

/** Fills the defaults of a new record; names the NOT NULL columns it still lacks. */
export function completeNewRecord(def: TableDef, data: StoredData): { data: StoredData; missing: string[] } {
  const complete: StoredData = {};
  const missing: string[] = [];
  for (const column of def.columns) {
    if (column.name === def.link?.uuidKey) continue;
    const value = data[column.name];
    if (value !== undefined) complete[column.name] = value;
    else if (column.default !== undefined) complete[column.name] = column.default;
    else if (column.nullable) complete[column.name] = null;
    else missing.push(column.name);
  }
  return { data: complete, missing };
}

export interface StoredRecord {
  id: number;
  uuid: string;
  createdMs: number;
  updatedMs: number;
  deletedMs: number | null;
  data: StoredData;
  /** The linked record's server id, resolved within the account; null when there is none. */
  linkId: number | null;
}

/** The wire form: server id under "id", the link as the linked record's server id. */
export function toWire(def: TableDef, record: StoredRecord): JsonObject {
  // A record's times are often equal (created, never changed since; deleted by its last change): written once.
  const createdAt = formatInstant(record.createdMs);
  const updatedAt = record.updatedMs === record.createdMs ? createdAt : formatInstant(record.updatedMs);
  const wire: JsonObject = {
    id: record.id,
    uuid: record.uuid,
    created_at: createdAt,
    updated_at: updatedAt,
    deleted_at: record.deletedMs === null ? null : record.deletedMs === record.updatedMs ? updatedAt : formatInstant(record.deletedMs),
  };
  for (const column of def.columns) {
    if (def.link && column.name === def.link.uuidKey) {
      wire[def.link.idKey] = record.linkId;
    } else {
      // A column added after the record was written reads as its default.
      wire[column.name] = record.data[column.name] ?? column.default ?? null;
    }
  }
  return wire;
}
