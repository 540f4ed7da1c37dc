import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import {
  AccountError,
  createAccount,
  listAccounts,
  removeAccount,
  requireAccountByLogin,
  setPassword,
  setTotp,
} from '../auth/accounts.js';
import { PasswordHasher } from '../auth/passwords.js';
import { ConfigError, describeStorage, loadConfig } from '../config.js';
import { openDatabase } from '../db/connection.js';
import type { Database } from '../db/connection.js';
import { ImportError, importRecords } from '../sync/import.js';

const USAGE = `Usage: npm run account -- <command>

  add <login> --name <name> --email <email> [--totp] [--admin]
                         make an account; the password is read from standard
                         input or asked for; --totp turns on two-factor and
                         prints its otpauth:// URI (shown this once only)
  list                   list the accounts
  remove <login>         delete an account with all its records
  password <login>       set a new password (signs every device out)
  totp <login> on|off    turn two-factor on (prints a new URI) or off
  import <login> <file>  load line_payments, user_profile_items and
                         ai_model_personalities records from a JSON file:
                         { "line_payments": [ { "uuid": …, "amount": … } ], … }

<login> is the username or the e-mail address. The database is the one the
server uses: DATABASE_URL, or PGlite under ORVELLA_DATA_DIR (default ./data).`;

class UsageError extends Error {}

/** The password from a pipe (first line), or asked twice on a terminal without echo. */
async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) {
    const chunks: Buffer[] = [];
    for await (const chunk of process.stdin) chunks.push(Buffer.from(chunk));
    const first = Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
    if (first === '') throw new UsageError('No password on standard input.');
    return first;
  }
  const password = await promptHidden('Password: ');
  if ((await promptHidden('Password again: ')) !== password) throw new UsageError('The passwords differ.');
  return password;
}

function promptHidden(question: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const stdin = process.stdin;
    process.stdout.write(question);
    stdin.setRawMode(true);
    stdin.resume();
    let typed = '';
    const onData = (data: Buffer) => {
      for (const char of data.toString('utf8')) {
        if (char === '\r' || char === '\n') {
          finish();
          resolve(typed);
          return;
        }
        if (char === '\u0003') {
          finish();
          reject(new UsageError('Cancelled.'));
          return;
        }
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else typed += char;
      }
    };
    const finish = () => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stdout.write('\n');
    };
    stdin.on('data', onData);
  });
}

function need(value: string | undefined, what: string): string {
  if (value === undefined || value === '') throw new UsageError(`Missing ${what}.\n\n${USAGE}`);
  return value;
}

async function run(argv: string[], database: Database, hasher: PasswordHasher): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      name: { type: 'string' },
      email: { type: 'string' },
      totp: { type: 'boolean', default: false },
      admin: { type: 'boolean', default: false },
    },
  });
  const [command, login, extra] = positionals;
  const db = database.db;
  switch (command) {
    case 'add': {
      const username = need(login, '<login>');
      const name = need(values.name, '--name');
      const email = need(values.email, '--email');
      const password = await readPassword();
      const created = await createAccount(db, hasher, { username, name, email, password, totp: values.totp, isAdmin: values.admin });
      console.log(`Account "${created.account.username}" made (id ${created.account.id}).`);
      if (created.totpUri) {
        console.log('Two-factor is on. Add this to an authenticator app now; it is not shown again:');
        console.log(created.totpUri);
      }
      return;
    }
    case 'list': {
      const accounts = await listAccounts(db);
      if (accounts.length === 0) console.log('No accounts.');
      for (const a of accounts) {
        const flags = [a.isAdmin ? 'admin' : '', a.totpSecret ? 'two-factor' : ''].filter(Boolean).join(', ');
        console.log(`${a.id}\t${a.username}\t${a.email}\t${a.name}${flags ? `\t(${flags})` : ''}`);
      }
      return;
    }
    case 'remove':
      await removeAccount(db, need(login, '<login>'));
      console.log('Account removed.');
      return;
    case 'password':
      await requireAccountByLogin(db, need(login, '<login>'));
      await setPassword(db, hasher, need(login, '<login>'), await readPassword());
      console.log('Password changed; every device has been signed out.');
      return;
    case 'totp': {
      if (extra !== 'on' && extra !== 'off') throw new UsageError(`Say "on" or "off".\n\n${USAGE}`);
      const result = await setTotp(db, need(login, '<login>'), extra === 'on');
      if (result) {
        console.log('Two-factor is on. Add this to an authenticator app now; it is not shown again:');
        console.log(result.uri);
      } else {
        console.log('Two-factor is off.');
      }
      return;
    }
    case 'import': {
      const account = await requireAccountByLogin(db, need(login, '<login>'));
      const file = need(extra, '<file.json>');
      let input: unknown;
      try {
        input = JSON.parse(readFileSync(file, 'utf8'));
      } catch (error) {
        throw new UsageError(`Cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`);
      }
      const counts = await importRecords(db, account.id, input);
      const summary = Object.entries(counts).map(([table, n]) => `${n} ${table}`);
      console.log(`Imported ${summary.join(', ') || 'nothing'} for "${account.username}".`);
      return;
    }
    default:
      throw new UsageError(command === undefined ? USAGE : `Unknown command "${command}".\n\n${USAGE}`);
  }
}

async function main(): Promise<number> {
  let database: Database | undefined;
  try {
    const config = loadConfig();
    const argv = process.argv.slice(2);
    if (argv.length === 0 || argv[0] === 'help' || argv[0] === '--help') {
      console.log(USAGE);
      return argv.length === 0 ? 1 : 0;
    }
    database = await openDatabase(config.storage);
    console.error(`(${describeStorage(config.storage)})`);
    await run(argv, database, new PasswordHasher(config.argon2));
    return 0;
  } catch (error) {
    const known = [UsageError, AccountError, ImportError, ConfigError].some((kind) => error instanceof kind);
    if (!known && !(error instanceof TypeError && 'code' in error && String(error.code).startsWith('ERR_PARSE_ARGS'))) throw error;
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  } finally {
    await database?.close();
  }
}

process.exitCode = await main();
