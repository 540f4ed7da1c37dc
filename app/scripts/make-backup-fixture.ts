// Writes test/fixtures/backup-schema-N.orvella with today's code, from the records of
// test/support/backup-records.ts. Run once per schema version and commit the file: the test keeps
// restoring every older one.
import { writeFileSync } from 'node:fs';
import { SCHEMA_VERSION } from '@/data/local/tables';
import { makeBackup } from '@/features/settings/data/backup-service';
import { fillEveryKind } from '@test/support/backup-records';
import { testDatabase } from '@test/support/test-store';

const { database } = testDatabase();
await fillEveryKind(database);
const { bytes } = await makeBackup(database, 'fixture passphrase', () => undefined, new Date('2026-03-04T12:00:00.000Z'), { server: 'http://localhost:8080/api/v1', userId: 1 });
const path = new URL(`../test/fixtures/backup-schema-${String(SCHEMA_VERSION)}.orvella`, import.meta.url);
writeFileSync(path, bytes);
console.log(`wrote ${path.pathname} (${String(bytes.length)} bytes)`);
await database.close();
