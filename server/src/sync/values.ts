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

/**
 * Milliseconds since the epoch of an ISO 8601 date-time with a zone, or
 * undefined. Impossible dates (February 30th) are refused rather than rolled
 * over, and digits below the millisecond are dropped.
 */
export function parseInstant(text: string): number | undefined {
  const m = INSTANT.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  if (mo < 1 || mo > 12 || h > 23 || mi > 59 || s > 59) return undefined;
  // setUTCFullYear, unlike Date.UTC, takes years 0–99 literally.
  const at = new Date(0);
  at.setUTCFullYear(y, mo - 1, d);
  if (at.getUTCFullYear() !== y || at.getUTCMonth() !== mo - 1 || at.getUTCDate() !== d) return undefined;
  at.setUTCHours(h, mi, s, Number((m[7] ?? '').padEnd(3, '0').slice(0, 3)));
  const zone = m[8] ?? 'Z';
  if (zone === 'Z') return at.getTime();
  const oh = Number(zone.slice(1, 3));
  const om = Number(zone.slice(4, 6));
  if (oh > 23 || om > 59) return undefined;
  return at.getTime() - (zone[0] === '-' ? -1 : 1) * (oh * 60 + om) * 60_000;
}

export function formatInstant(ms: number): string {
  return new Date(ms).toISOString();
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
  const wire: JsonObject = {
    id: record.id,
    uuid: record.uuid,
    created_at: formatInstant(record.createdMs),
    updated_at: formatInstant(record.updatedMs),
    deleted_at: record.deletedMs === null ? null : formatInstant(record.deletedMs),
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
