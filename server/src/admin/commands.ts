/*
 * Runs account commands against the database and turns their outcome into an exit code with output
 * and error lines. A request from the admin channel arrives as an unknown value; commandHandler
 * has readCommand rebuild it as a typed Command and hands that to runCommand. Nothing is kept
 * between commands: the database, the hasher and the optional dump come from the caller.
 */
import { renameSync, writeFileSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import {
  AccountError,
  createAccount,
  listAccounts,
  removeAccount,
  requireAccountByLogin,
  setPassword,
  setTotp,
} from '../auth/accounts.js';
import type { PasswordHasher } from '../auth/passwords.js';
import type { Db } from '../db/connection.js';
import { ImportError, importRecords } from '../sync/import.js';
import { isJsonObject } from '../sync/values.js';

/** One account command, parsed; the same whether run here or sent to a running server. */
export type Command =
  | { kind: 'add'; username: string; name: string; email: string; password: string; totp: boolean; admin: boolean }
  | { kind: 'list' }
  | { kind: 'remove'; login: string }
  | { kind: 'password'; login: string; password: string }
  | { kind: 'totp'; login: string; on: boolean }
  | { kind: 'import'; login: string; data: unknown }
  | { kind: 'backup'; file: string };

/** Makes a backup of the open database (PGlite's data folder as a tarball). */
export type Dump = () => Promise<Uint8Array>;

/**
 * Plain numbers and strings, so a result survives the channel's JSON unchanged. The code is 0 for
 * success, 1 for a command that was refused and 2 for a request that was not understood.
 */
export interface CommandResult {
  code: number;
  out: string[];
  err: string[];
}

const ok = (...out: string[]): CommandResult => ({ code: 0, out, err: [] });
const fail = (message: string): CommandResult => ({ code: 1, out: [], err: [message] });

const TOTP_NOTE = 'Two-factor is on. Add this to an authenticator app now; it is not shown again:';

/** Writes the whole file or nothing: a backup cut short would look like a good one. */
function writeBackup(file: string, bytes: Uint8Array): void {
  // The partial file sits in the target's own folder, so the rename stays on one file system and
  // replaces an older backup in one step. If the write throws, the rename is not reached and the
  // target keeps its former content.
  const partial = `${file}.partial`;
  writeFileSync(partial, bytes, { mode: 0o600 });
  renameSync(partial, file);
}

export async function runCommand(command: Command, db: Db, hasher: PasswordHasher, dump?: Dump): Promise<CommandResult> {
  try {
    switch (command.kind) {
      case 'add': {
        const created = await createAccount(db, hasher, {
          username: command.username,
          name: command.name,
          email: command.email,
          password: command.password,
          totp: command.totp,
          isAdmin: command.admin,
        });
        const made = `Account "${created.account.username}" made (id ${created.account.id}).`;
        return created.totpUri ? ok(made, TOTP_NOTE, created.totpUri) : ok(made);
      }
      case 'list': {
        const accounts = await listAccounts(db);
        if (accounts.length === 0) return ok('No accounts.');
        return ok(
          ...accounts.map((a) => {
            // Empty flags are filtered out before joining: an admin with a secret gives "admin,
            // two-factor", and an account with neither gives an empty string, which drops the
            // whole last column.
            const flags = [a.isAdmin ? 'admin' : '', a.totpSecret ? 'two-factor' : ''].filter(Boolean).join(', ');
            return `${a.id}\t${a.username}\t${a.email}\t${a.name}${flags ? `\t(${flags})` : ''}`;
          }),
        );
      }
      case 'remove':
        await removeAccount(db, command.login);
        return ok('Account removed.');
      case 'password':
        await setPassword(db, hasher, command.login, command.password);
        return ok('Password changed; every device has been signed out.');
      case 'totp': {
        const result = await setTotp(db, command.login, command.on);
        return result ? ok(TOTP_NOTE, result.uri) : ok('Two-factor is off.');
      }
      case 'import': {
        // The login is resolved first, so an unknown one ends the command before any record is
        // imported.
        const account = await requireAccountByLogin(db, command.login);
        const counts = await importRecords(db, account.id, command.data);
        const summary = Object.entries(counts).map(([table, n]) => `${n} ${table}`);
        return ok(`Imported ${summary.join(', ') || 'nothing'} for "${account.username}".`);
      }
      case 'backup': {
        if (!dump) return fail('This database has no folder to back up.');
        // The whole backup is in memory before the disk is touched, so a failing dump leaves no
        // file behind.
        const bytes = await dump();
        writeBackup(command.file, bytes);
        return ok(`Backup written to ${command.file} (${(bytes.length / 1024 / 1024).toFixed(1)} MB).`);
      }
    }
  } catch (error) {
    // Only these two errors become a plain refusal. Others are rethrown, and over the channel
    // AdminChannel answers them with "The command failed".
    if (error instanceof AccountError || error instanceof ImportError) return fail(error.message);
    throw error;
  }
}

const text = (value: unknown): value is string => typeof value === 'string';

/** Checks a command that arrived over the admin channel. */
export function readCommand(value: unknown): Command | undefined {
  if (!isJsonObject(value)) return undefined;
  switch (value.kind) {
    case 'add':
      // The two flags are optional: anything but a literal true, even the string "true", counts as
      // off.
      return text(value.username) && text(value.name) && text(value.email) && text(value.password)
        ? {
            kind: 'add',
            username: value.username,
            name: value.name,
            email: value.email,
            password: value.password,
            totp: value.totp === true,
            admin: value.admin === true,
          }
        : undefined;
    case 'list':
      return { kind: 'list' };
    case 'remove':
      return text(value.login) ? { kind: 'remove', login: value.login } : undefined;
    case 'password':
      return text(value.login) && text(value.password) ? { kind: 'password', login: value.login, password: value.password } : undefined;
    case 'totp':
      // Unlike the flags of "add", a missing value is rejected here, since reading it as false
      // would switch two-factor off.
      return text(value.login) && typeof value.on === 'boolean' ? { kind: 'totp', login: value.login, on: value.on } : undefined;
    case 'import':
      return text(value.login) ? { kind: 'import', login: value.login, data: value.data } : undefined;
    case 'backup':
      // The process that answers does the writing, so a relative path would resolve against its
      // working directory, not the sender's.
      return text(value.file) && isAbsolute(value.file) ? { kind: 'backup', file: value.file } : undefined;
    default:
      return undefined;
  }
}

/** Answers commands sent over the admin channel by the command line. */
export function commandHandler(db: Db, hasher: PasswordHasher, dump?: Dump): (request: unknown) => Promise<CommandResult> {
  return async (request) => {
    const command = readCommand(request);
    return command ? runCommand(command, db, hasher, dump) : { code: 2, out: [], err: ['The server did not understand the command.'] };
  };
}
