/*
 * Checks which snapshots pass validation and how a schema version is accepted, raised or refused.
 * Both functions work on plain objects, so no database is opened.
 */
import { describe, expect, test } from 'vitest';
import { SnapshotError, upgradeSnapshot, validateSnapshot } from '@/data/local/store-snapshot';
import type { StoreSnapshot } from '@/data/local/store-snapshot';
import { SCHEMA_VERSION } from '@/data/local/tables';

/**
 * Values pair with columns by position, and nothing here forces equal lengths, which lets a case
 * pass a row that is too short.
 */
const todo = (columns: string[], row: (string | number | null)[], schemaVersion = SCHEMA_VERSION): StoreSnapshot => ({ schemaVersion, tables: { todos: { columns, rows: [row] } } });

describe('a snapshot is checked against the schema before anything is written', () => {
  // The queue table is refused although the schema knows it, because only the listed snapshot
  // tables may be restored. A default does not excuse the null priority: SQL applies defaults to
  // omitted columns, not to an explicit null.
  test.each([
    ['a table this app does not restore', { schemaVersion: SCHEMA_VERSION, tables: { sync_queue_items: { columns: ['id'], rows: [] } } }],
    ['an unknown column', todo(['uuid', 'title', 'colour'], ['u', 't', 'red'])],
    ['a column twice', todo(['uuid', 'title', 'title'], ['u', 't', 't'])],
    ['no uuid column', todo(['title'], ['t'])],
    ['a row of the wrong length', todo(['uuid', 'title'], ['u'])],
    ['a required value missing', todo(['uuid', 'title'], ['u', null])],
    ['a NOT NULL column with a default, given null', todo(['uuid', 'title', 'priority'], ['u', 't', null])],
    ['a boolean other than 0 or 1', todo(['uuid', 'title', 'is_recurring'], ['u', 't', 2])],
    ['text where a number goes', todo(['uuid', 'title', 'sort_order'], ['u', 't', '3'])],
    ['a fraction where an instant goes', todo(['uuid', 'title', 'due_date'], ['u', 't', 1.5])],
    ['a number where text goes', todo(['uuid', 'title'], ['u', 42])],
  ] as [string, StoreSnapshot][])('%s is refused', (_name, snapshot) => {
    expect(() => validateSnapshot(snapshot)).toThrow(SnapshotError);
  });

  test('a row with only some columns is fine: the others take their defaults', () => {
    expect(() => validateSnapshot(todo(['uuid', 'title'], ['u', 'مهمة']))).not.toThrow();
  });
});

// A null reason marks the version that must succeed: version 1 keeps its tables and only its
// number rises. Versions below 1 are invalid, and those above the current one are too new.
test.each([
  [1, 'upgraded to the current version', null],
  [SCHEMA_VERSION + 1, 'too new', 'too_new'],
  [0, 'not a version', 'invalid'],
] as const)('schema version %d: %s', (version, _name, reason) => {
  const snapshot = todo(['uuid', 'title'], ['u', 't'], version);
  if (reason === null) expect(upgradeSnapshot(snapshot)).toEqual({ ...snapshot, schemaVersion: SCHEMA_VERSION });
  else expect(() => upgradeSnapshot(snapshot)).toThrow(expect.objectContaining({ reason }));
});
