/*
 * Runs one account or backup command from the command line and turns its result into printed lines
 * and an exit code. Arguments become a Command, except for restore, which takes its own path. With
 * a PGlite directory, the command goes to the process holding it, or this process claims the
 * directory and runs the command itself; with other storage it opens the database directly. Both
 * ways give the same kind of result, so the printing does not depend on where the command ran.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { AdminChannel, DataDirBusyError } from '../admin/channel.js';
import { commandHandler, runCommand } from '../admin/commands.js';
import type { Command, CommandResult } from '../admin/commands.js';
import { PasswordHasher } from '../auth/passwords.js';
import { ConfigError, describeStorage, loadConfig } from '../config.js';
import type { ServerConfig } from '../config.js';
import { DatabaseStartError, openDatabase } from '../db/connection.js';
import { pgBackup, restore } from './backup.js';
import { DataDirError } from '../db/data-dir.js';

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
  backup <file>          write a backup of the whole database (also while the
                         server runs): PGlite's data folder as a gzip tarball,
                         or pg_dump's custom format for PostgreSQL
  restore <file>         load a backup: into an empty PGlite data folder with
                         no server running, or with pg_restore into PostgreSQL

<login> is the username or the e-mail address. The database is the one the
server uses: DATABASE_URL, or PGlite under ORVELLA_DATA_DIR (default ./data);
while a server runs on that PGlite directory, the command is sent to it.`;

/**
 * An error in how the command was called: `main` prints its message without a stack trace and
 * returns 1.
 */
class UsageError extends Error {}

/** The password from a pipe (first line), or asked twice on a terminal without echo. */
async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) {
    const chunks: Buffer[] = [];
    for await (const chunk of process.stdin) chunks.push(Buffer.from(chunk));
    // Decoded only after joining the chunks, since a multi-byte character may be split between two
    // of them. "abc\r\ndef" gives "abc".
    const first = Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
    if (first === '') throw new UsageError('No password on standard input.');
    return first;
  }
  const password = await promptHidden('Password: ');
  if ((await promptHidden('Password again: ')) !== password) throw new UsageError('The passwords differ.');
  return password;
}

/**
 * Raw mode stops the terminal's echo, but also its line editing and Ctrl+C, so the handler below
 * does these itself. Needs a terminal on stdin, which `readPassword` checks first.
 */
function promptHidden(question: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const stdin = process.stdin;
    process.stdout.write(question);
    stdin.setRawMode(true);
    stdin.resume();
    let typed = '';
    const onData = (data: Buffer) => {
      // A chunk can hold several characters, as when text is pasted; whatever follows the first
      // line end in it is dropped.
      for (const char of data.toString('utf8')) {
        if (char === '\r' || char === '\n') {
          finish();
          resolve(typed);
          return;
        }
        // Ctrl+C arrives here as a character, because raw mode raises no SIGINT for it.
        if (char === '\u0003') {
          finish();
          reject(new UsageError('Cancelled.'));
          return;
        }
        // Terminals send either of these two for Backspace. On empty input the slice changes
        // nothing.
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else typed += char;
      }
    };
    // Has to run before the promise settles: it gives the terminal its normal mode back, and
    // pausing stdin keeps it from holding the process open. The newline stands in for the Enter
    // that was not echoed.
    const finish = () => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stdout.write('\n');
    };
    stdin.on('data', onData);
  });
}

/**
 * An empty string counts as missing, so `--name ""` is refused too.
 */
function need(value: string | undefined, what: string): string {
  if (value === undefined || value === '') throw new UsageError(`Missing ${what}.\n\n${USAGE}`);
  return value;
}

async function parseCommand(argv: string[]): Promise<Command> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        name: { type: 'string' },
        email: { type: 'string' },
        totp: { type: 'boolean', default: false },
        admin: { type: 'boolean', default: false },
      },
    });
  } catch (error) {
    // parseArgs throws on an unknown option or one without its value; as a UsageError it is shown
    // with the usage text.
    throw new UsageError(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
  }
  const { values, positionals } = parsed;
  // The second word is a login for most commands but the file for `backup`; only `totp` and
  // `import` use a third.
  const [kind, login, extra] = positionals;
  switch (kind) {
    case 'add': {
      const username = need(login, '<login>');
      const name = need(values.name, '--name');
      const email = need(values.email, '--email');
      // The password comes last, so a missing option is reported before anyone is asked to type
      // one.
      return { kind, username, name, email, password: await readPassword(), totp: values.totp, admin: values.admin };
    }
    case 'list':
      return { kind };
    case 'remove':
      return { kind, login: need(login, '<login>') };
    case 'password':
      return { kind, login: need(login, '<login>'), password: await readPassword() };
    case 'totp':
      // A missing word is refused as well, so it can never be taken for "off".
      if (extra !== 'on' && extra !== 'off') throw new UsageError(`Say "on" or "off".\n\n${USAGE}`);
      return { kind, login: need(login, '<login>'), on: extra === 'on' };
    case 'import': {
      const file = need(extra, '<file.json>');
      try {
        // The file is read here and its content put in the command, so a running server needs no
        // access to the path.
        return { kind, login: need(login, '<login>'), data: JSON.parse(readFileSync(file, 'utf8')) };
      } catch (error) {
        // `need` throws inside this try as well, and its message must pass through without the
        // "Cannot read" prefix.
        if (error instanceof UsageError) throw error;
        throw new UsageError(`Cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    case 'backup':
      // Made absolute because the command may run in a server process with another working
      // directory.
      return { kind, file: resolve(need(login, '<file>')) };
    default:
      throw new UsageError(kind === undefined ? USAGE : `Unknown command "${kind}".\n\n${USAGE}`);
  }
}

/**
 * Tests only that the three fields are there, not their types.
 */
function isResult(value: unknown): value is CommandResult {
  return typeof value === 'object' && value !== null && 'code' in value && 'out' in value && 'err' in value;
}

async function runHere(config: ServerConfig, command: Command): Promise<CommandResult> {
  // pg_dump makes its own connection, so no database is opened here.
  if (command.kind === 'backup' && config.storage.kind === 'postgres') return pgBackup(config.storage.url, command.file);
  const database = await openDatabase(config.storage);
  try {
    // The await matters: without it, `finally` would close the database while the command still
    // runs.
    return await runCommand(command, database.db, new PasswordHasher(config.argon2));
  } finally {
    await database.close();
  }
}

/** On a PGlite directory: through the server holding it, else holding it ourselves. */
async function runOnPglite(config: ServerConfig, dataDir: string, command: Command): Promise<CommandResult> {
  // Two rounds cover a race: nobody answers the call, yet the claim finds the directory busy
  // because another process took it in between. The second round then calls that process.
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const reply = await AdminChannel.call(dataDir, command);
    if (reply !== undefined) {
      if (!isResult(reply)) throw new Error('The running server gave an answer this command line does not understand.');
      // Goes to stderr, so that stdout carries only the command's own output.
      console.error('(sent to the running server)');
      return reply;
    }
    let channel: AdminChannel;
    try {
      channel = await AdminChannel.claim(dataDir);
    } catch (error) {
      // A server started just now: ask it instead.
      if (error instanceof DataDirBusyError) continue;
      throw error;
    }
    try {
      const database = await openDatabase(config.storage);
      try {
        const hasher = new PasswordHasher(config.argon2);
        // While this process holds the directory, commands that others send over the channel are
        // run on this same database.
        channel.serve(commandHandler(database.db, hasher, database.dump));
        return await runCommand(command, database.db, hasher, database.dump);
      } finally {
        // The database closes before the channel does, so the directory is not given up while its
        // files are still in use.
        await database.close();
      }
    } finally {
      await channel.close();
    }
  }
  throw new Error(`Cannot reach the process that holds ${dataDir}.`);
}

async function main(): Promise<number> {
  try {
    const config = loadConfig();
    const argv = process.argv.slice(2);
    if (argv.length === 0 || argv[0] === 'help' || argv[0] === '--help') {
      console.log(USAGE);
      // Asking for help succeeds; giving no command at all is an error, though both print the same
      // text.
      return argv.length === 0 ? 1 : 0;
    }
    // Not a Command, since on PGlite it needs an empty folder that no process holds and so cannot
    // be sent to a running server.
    if (argv[0] === 'restore') {
      console.error(`(${describeStorage(config.storage)})`);
      const result = await restore(config, resolve(need(argv[1], '<file>')));
      for (const line of result.out) console.log(line);
      for (const line of result.err) console.error(line);
      return result.code;
    }
    const command = await parseCommand(argv);
    console.error(`(${describeStorage(config.storage)})`);
    const { storage } = config;
    const result =
      storage.kind === 'pglite' && storage.dataDir !== null
        ? await runOnPglite(config, storage.dataDir, command)
        : await runHere(config, command);
    for (const line of result.out) console.log(line);
    for (const line of result.err) console.error(line);
    return result.code;
  } catch (error) {
    // These four kinds are expected and end as a plain message; anything else is rethrown to keep
    // its stack trace.
    if (!(error instanceof UsageError || error instanceof ConfigError || error instanceof DataDirError || error instanceof DatabaseStartError)) throw error;
    console.error(error.message);
    return 1;
  }
}

// Sets the code instead of calling process.exit(), which could cut off output still being written
// to a pipe.
process.exitCode = await main();
