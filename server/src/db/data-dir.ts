import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export class DataDirError extends Error {}

/**
 * Makes the data folder private to this user: the folder and every folder
 * in it 0700, every file 0600 (also in folders made by an older version,
 * whose files the database wrote 0644). Refuses a folder another user owns:
 * that user could read and change every account.
 */
export function secureDataDir(dir: string, uid: number | undefined = process.getuid?.()): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const owner = lstatSync(dir).uid;
  if (uid !== undefined && owner !== uid) {
    throw new DataDirError(
      `The data folder ${dir} belongs to another user (uid ${owner}), who could read and change every account in it. ` +
        'Run the server as that user, or give it a folder of its own (ORVELLA_DATA_DIR).',
    );
  }
  const walk = (path: string) => {
    chmodSync(path, 0o700);
    for (const entry of readdirSync(path, { withFileTypes: true })) {
      const child = join(path, entry.name);
      // Links are left alone: changing modes through them would touch files elsewhere.
      if (entry.isDirectory()) walk(child);
      else if (entry.isFile()) chmodSync(child, 0o600);
    }
  };
  walk(dir);
}

/** The first line of what went wrong, without the engine's minified source. */
function reasonOf(error: unknown): string {
  // The driver's own message, not the query wrapper's (which names the statement, not what went wrong).
  let root = error;
  while (root instanceof Error && root.cause instanceof Error) root = root.cause;
  const text = root instanceof Error ? root.message : String(root);
  const first = (text.split('\n')[0] ?? '').trim();
  return first.length > 200 ? `${first.slice(0, 200)}…` : first || 'no reason given';
}

/** A data folder the database cannot open: what is wrong and what to do, in one paragraph. */
export class DamagedDataDirError extends DataDirError {
  constructor(dir: string, cause: unknown) {
    super(
      `The database in ${dir} cannot be opened (${reasonOf(cause)}). Its files are probably damaged: one cut short ` +
        'or missing, after a full disk, a crash while copying, or a change by hand. The server did not start and ' +
        'changed nothing. To recover, move that folder aside (keep it), restore your latest backup into a new empty ' +
        'folder with "npm run account -- restore <file>" (same ORVELLA_DATA_DIR), and start the server again. ' +
        '(Backups are made with "npm run account -- backup <file>", also while the server runs: make one every day.)',
    );
    this.cause = cause;
  }
}
