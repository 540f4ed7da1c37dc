import type { SqlValue } from '@/data/local/engine/protocol';
import type { JsonMap, JsonValue } from '@/data/local/payload';
import { instantText } from '@/data/local/payload';
import type { TableInfo } from '@/data/local/tables';

/** The five columns every record has; a payload never carries them (the push adds its own time). */
export const COMMON_COLUMNS: ReadonlySet<string> = new Set(['uuid', 'server_id', 'created_at', 'updated_at', 'deleted_at']);

/**
 * The payload of a whole record as a local change would write it: every column but the common five, under
 * its SQL name, instants as ISO texts, booleans as JSON booleans, links by local uuid.
 */
export function payloadOfRow(info: TableInfo, row: ReadonlyMap<string, SqlValue>): JsonMap {
  const payload: JsonMap = {};
  for (const column of info.columns) {
    if (COMMON_COLUMNS.has(column.name) || !row.has(column.name)) continue;
    payload[column.name] = jsonOf(column.kind, row.get(column.name) ?? null);
  }
  return payload;
}

function jsonOf(kind: TableInfo['columns'][number]['kind'], value: SqlValue): JsonValue {
  if (value === null) return null;
  if (kind === 'instant') return instantText(new Date(Number(value) * 1000));
  if (kind === 'boolean') return Number(value) === 1;
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof Uint8Array) throw new TypeError('A record column holds bytes, which no change carries.');
  return value;
}
