/*
 * Backs up PostgreSQL with pg_dump and restores a backup into either kind of storage. Outcomes
 * come back as a result with an exit code and lines to print: foreseen failures have code 1, while
 * unexpected errors are thrown. A PGlite restore claims the directory first and holds it to the
 * end, and a restore that succeeds reopens the database to report its row counts.
 */
import { execFile } from 'node:child_process';
import { chmodSync, closeSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { count } from 'drizzle-orm';
import { AdminChannel, DataDirBusyError } from '../admin/channel.js';
import type { CommandResult } from '../admin/commands.js';
import type { ServerConfig } from '../config.js';
import { openDatabase } from '../db/connection.js';
import { accounts, records } from '../db/schema.js';

const run = promisify(execFile);
const ok = (...out: string[]): CommandResult => ({ code: 0, out, err: [] });
const fail = (message: string): CommandResult => ({ code: 1, out: [], err: [message] });

/**
 * pg_dump and pg_restore get the connection without its password, which
 * goes by the environment: a command line is visible to every local user.
 */
function pgConnection(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url);
  // A URL holds the password percent-encoded while PGPASSWORD is taken literally, so `a%40b` must
  // become `a@b`.
  const password = decodeURIComponent(parsed.password);
  parsed.password = '';
  // Without a password in the URL, a PGPASSWORD already in the environment stays in force.
  return { dbname: parsed.toString(), env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } };
}

/**
 * Returns null on success and a finished failure result otherwise, so callers can pass a failure
 * straight on.
 */
async function pgTool(tool: string, args: string[], env: NodeJS.ProcessEnv): Promise<CommandResult | null> {
  try {
    // No shell is involved, so spaces or quotes in a file name need no escaping. Output over 16
    // MiB makes the run fail.
    await run(tool, args, { env, maxBuffer: 16 * 1024 * 1024 });
    return null;
  } catch (error) {
    const failure = error as NodeJS.ErrnoException & { stderr?: string };
    // Node's code for a program it cannot find.
    if (failure.code === 'ENOENT') return fail(`${tool} was not found: install PostgreSQL's client tools (Debian: postgresql-client).`);
    return fail(`${tool} failed: ${(failure.stderr ?? failure.message).trim()}`);
  }
}

/** PostgreSQL: pg_dump's custom format, written whole or not at all. */
export async function pgBackup(url: string, file: string): Promise<CommandResult> {
  const { dbname, env } = pgConnection(url);
  // Beside the target, so the rename stays within one file system and an earlier backup remains
  // until the new one is complete.
  const partial = `${file}.partial`;
  // pg_dump opens its file with the caller's umask (0644 under the usual 022): made 0600 first, it stays so.
  closeSync(openSync(partial, 'w', 0o600));
  // The mode given to openSync counts only when the file is created; a partial file left by an
  // earlier run would keep its old one.
  chmodSync(partial, 0o600);
  const failed = await pgTool('pg_dump', ['--format=custom', '--no-owner', '--no-privileges', `--file=${partial}`, `--dbname=${dbname}`], env);
  if (failed) {
    rmSync(partial, { force: true });
    return failed;
  }
  chmodSync(partial, 0o600);
  renameSync(partial, file);
  return ok(`Backup written to ${file} (${(statSync(file).size / 1024 / 1024).toFixed(1)} MB, pg_dump custom format).`);
}

/**
 * Opens the database itself, so on PGlite the restoring connection must be closed before this is
 * called.
 */
async function summary(config: ServerConfig): Promise<string> {
  const database = await openDatabase(config.storage);
  try {
    const [a] = await database.db.select({ n: count() }).from(accounts);
    const [r] = await database.db.select({ n: count() }).from(records);
    return `${a?.n ?? 0} account(s) and ${r?.n ?? 0} record(s).`;
  } finally {
    await database.close();
  }
}

/**
 * PGlite: into an empty data folder that no process holds, never over data.
 * PostgreSQL: pg_restore, replacing the objects the backup holds.
 */
export async function restore(config: ServerConfig, file: string): Promise<CommandResult> {
  let bytes: Buffer;
  // Read before anything is touched, so an unreadable file fails early. Only PGlite uses the
  // bytes; pg_restore opens the path itself.
  try {
    bytes = readFileSync(file);
  } catch (error) {
    return fail(`Cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
  const { storage } = config;
  if (storage.kind === 'postgres') {
    const { dbname, env } = pgConnection(storage.url);
    // In a single transaction, so a failure partway also undoes the drops made by --clean.
    // --if-exists keeps those drops from failing on objects the database lacks.
    const failed = await pgTool('pg_restore', ['--clean', '--if-exists', '--no-owner', '--no-privileges', '--single-transaction', `--dbname=${dbname}`, file], env);
    return failed ?? ok(`Restored ${file}: ${await summary(config)}`);
  }
  const dataDir = storage.dataDir;
  if (dataDir === null) return fail('There is no data folder to restore into.');
  let channel: AdminChannel;
  try {
    // Claimed before looking inside, so that no other claimant can fill the folder between the
    // emptiness check and the load.
    channel = await AdminChannel.claim(dataDir);
  } catch (error) {
    if (error instanceof DataDirBusyError) return fail(`${error.message} Stop the server before restoring.`);
    throw error;
  }
  try {
    // Runs with the claim already held, so claiming must not leave a file of its own in this
    // folder.
    const present = readdirSync(dataDir);
    if (present.length > 0) {
      return fail(
        `${dataDir} is not empty: a restore never overwrites data. Move that folder aside, or set ORVELLA_DATA_DIR to a new folder, and restore again.`,
      );
    }
    // The folder was empty and is held, so whatever a failed load leaves in it came from that load
    // and can be deleted.
    try {
      const database = await openDatabase(storage, { restoreFrom: bytes });
      await database.close();
    } catch (error) {
      // Leave the folder as empty as it was.
      for (const name of readdirSync(dataDir)) rmSync(join(dataDir, name), { recursive: true, force: true });
      return fail(`${file} is not a backup this server can load (${error instanceof Error ? (error.message.split('\n')[0] ?? '') : String(error)}).`);
    }
    // The counts are taken while the claim still holds; `finally` gives it up on every path, early
    // returns included.
    return ok(`Restored ${file} into ${dataDir}: ${await summary(config)}`);
  } finally {
    await channel.close();
  }
}
