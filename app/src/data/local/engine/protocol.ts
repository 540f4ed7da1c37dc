// What travels between the store service and the engine host (a Worker in the browser, in-process in Node).

export type SqlValue = string | number | bigint | Uint8Array | null;

export interface SqlStatement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

export interface ExecuteRequest {
  readonly statements: readonly SqlStatement[];
  /** Run all statements in one transaction (a savepoint when one is already open). */
  readonly atomic: boolean;
  /** Instead of statements: roll back the transaction that is open, if one is. */
  readonly rollback?: boolean;
}

export interface ExecuteResponse {
  /** Rows per statement, as arrays of column values in select order. */
  readonly results: SqlValue[][][];
  /** Tables whose changes were committed by this request (empty while a transaction stays open). */
  readonly committedTables: string[];
  /** Tables the statements read, for live queries. */
  readonly readTables: string[];
  /** True while an explicit transaction is still open after this request. */
  readonly inTransaction: boolean;
}

export interface OpenRequest {
  readonly fileName: string;
  readonly key: string;
  /** Benchmarks turn the probe off to time the bare engine; the store always probes. */
  readonly probe?: boolean;
  /** Set the file aside as if it were damaged and start a fresh store (the user asked to download it again). */
  readonly rebuild?: boolean;
  /**
   * Benchmarks only, with the probe off: a write-ahead log under exclusive locking, to weigh against the
   * store's rollback journal. The store keeps the rollback journal (docs/decisions/011-journal-mode.md).
   */
  readonly journal?: 'wal';
  /** The record tables whose rows waiting changes may point at, read back from a file that is set aside. */
  readonly salvageTables?: readonly SalvageTable[];
}

export interface SalvageTable {
  readonly name: string;
  readonly columns: readonly string[];
}

/** A queue row read back from a file that was set aside. */
export interface SalvagedChange {
  readonly id: number;
  readonly table: string;
  readonly uuid: string;
  readonly action: string;
  readonly payload: string | null;
  /** Whole seconds since the epoch, as the queue keeps them. */
  readonly queuedAt: number;
}

/** A record's row as the set-aside file held it, by the columns asked for. */
export interface SalvagedRecord {
  readonly table: string;
  readonly columns: readonly string[];
  readonly values: readonly SqlValue[];
}

/** What could be read of the waiting changes of a file that was set aside. */
export interface Salvage {
  readonly changes: readonly SalvagedChange[];
  readonly records: readonly SalvagedRecord[];
  /** The whole queue was read: no page of it failed. */
  readonly complete: boolean;
  /** Queue rows that were read but did not hold together (a damaged page read without its check). */
  readonly unreadable: number;
}

export interface OpenResult {
  /** The file held no readable store (damaged, another key's, another app's, or set aside on request): a fresh one was started. */
  readonly recovered: boolean;
  /** Where the unreadable file was set aside, as it was; null when nothing of it was worth keeping. */
  readonly aside?: string | null;
  /** No file was there: the store was made new. */
  readonly created?: boolean;
  /** The waiting changes read back from the file set aside, when the request named the tables. */
  readonly salvage?: Salvage;
}

/** Owns the one SQLite handle of a store. */
export interface SqliteHost {
  open(request: OpenRequest): Promise<OpenResult>;
  execute(request: ExecuteRequest): Promise<ExecuteResponse>;
  /** Deletes a store's files (an account's data removed from the device); nothing may be open. */
  removeStore(fileName: string): Promise<void>;
  /** The bytes of a file beside the store (the damaged file set aside); null when it is not there. */
  readFile(name: string): Promise<Uint8Array | null>;
  close(): Promise<void>;
}

/** An error as it crosses the worker boundary: SQLite's result code survives. */
export interface SerializedError {
  readonly name: string;
  readonly message: string;
  readonly code?: number;
}

export class SqliteHostError extends Error {
  constructor(
    message: string,
    readonly code?: number,
    name = 'SqliteError',
  ) {
    super(message);
    this.name = name;
  }
}

export function serializeError(error: unknown): SerializedError {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return { name: error.name, message: error.message, ...(typeof code === 'number' ? { code } : {}) };
  }
  return { name: 'Error', message: String(error) };
}

export function deserializeError(error: SerializedError): Error {
  return new SqliteHostError(error.message, error.code, error.name);
}

/** SQLite's primary result code: the extended code with all but its low eight bits cleared. */
export function primaryResultCode(error: unknown): number | undefined {
  // Query builders wrap the engine's error; its code is on the cause.
  for (let current: unknown = error, depth = 0; current && depth < 5; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'number') return code & 0xff;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

export const SQLITE_NOTADB = 26;
