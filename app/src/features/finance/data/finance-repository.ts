import { and, asc, desc, eq, inArray, isNull, or } from 'drizzle-orm';
import type { SQL } from 'drizzle-orm';
import type { LiveStream } from '@/core/state/live-stream';
import { mapStream } from '@/core/state/live-stream';
import type { AppDatabase, LocalChange } from '@/data/local/app-database';
import { instantText } from '@/data/local/payload';
import type { MoneyManagment, MoneyMethodType } from '@/data/local/tables';
import { moneyManagments } from '@/data/local/tables';
import type { TransactionFilters } from '@/features/finance/data/transaction-filters';

const TRANSACTIONS = 'money_managments';
const METHOD_TYPES = 'money_method_types';

/** The kind chosen when a transaction is entered; a transfer is stored as two legs. */
export const TransactionKind = { deposit: 'deposit', withdraw: 'withdraw', transfer: 'transfer' } as const;
export type TransactionKind = (typeof TransactionKind)[keyof typeof TransactionKind];
export const transactionKinds: readonly TransactionKind[] = ['deposit', 'withdraw', 'transfer'];

export const DEPOSIT = 'Deposit';
export const WITHDRAW = 'Withdraw';
/** The effective function of a transfer leg, for filtering only; never stored. */
export const TRANSFER = 'Transfer';
/** Marks a reason typed by the user; never a reason of its own. */
export const OTHER_REASON = 'Other';

/** The reason of a deposit that a subscriber's payment brought in. */
export const SUBSCRIPTION_REASON = 'Subscription';
export const depositReasonPresets: readonly string[] = ['Salary', 'Freelance', 'Online Income', 'Gift', 'Refund', 'Investment Return', 'Loan Received', SUBSCRIPTION_REASON];
export const withdrawReasonPresets: readonly string[] = [
  'Rent',
  'Utilities',
  'Food',
  'Transportation',
  'Shopping',
  'Entertainment',
  'Health',
  'Education',
  'Debt Repayment',
  'Loan Given',
  'Bills',
  'Subscriptions',
];

/** The method names always offered first; they are not rows of the method type table. */
export const defaultMethodNames: readonly string[] = ['Cash Hand', 'Insta Pay', 'Vodafone Cash', 'Visa Dad'];

export function reasonPresetsFor(fn: string): readonly string[] {
  return fn === DEPOSIT ? depositReasonPresets : withdrawReasonPresets;
}

/** Only "Deposit", exactly, adds; every other function (one pulled from the server too) takes away. */
export function signedAmount(transaction: Pick<MoneyManagment, 'function' | 'amount'>): number {
  return transaction.function === DEPOSIT ? transaction.amount : -transaction.amount;
}

/** The four defaults in their order, then each stored name once, in the given order. */
export function methodNameList(storedNames: readonly string[]): string[] {
  return [...new Set([...defaultMethodNames, ...storedNames])];
}

/** What balances, reasons and month totals read of a transaction. */
export type LedgerEntry = Pick<MoneyManagment, 'methodType' | 'function' | 'isTransfer' | 'amount' | 'transactionDate' | 'reason'>;

/** Balance per method name, keyed in order of first occurrence in the list (newest transaction first). */
export function balancesOf(transactions: readonly Pick<MoneyManagment, 'methodType' | 'function' | 'amount'>[]): Map<string, number> {
  const balances = new Map<string, number>();
  for (const transaction of transactions) {
    balances.set(transaction.methodType, (balances.get(transaction.methodType) ?? 0) + signedAmount(transaction));
  }
  return balances;
}

/** The user's own reasons for a function: no transfers, no presets, no "Other"; sorted by code units. */
export function customReasonsOf(fn: string, transactions: readonly Pick<MoneyManagment, 'isTransfer' | 'function' | 'reason'>[]): string[] {
  const presets = new Set(reasonPresetsFor(fn));
  const reasons = new Set<string>();
  for (const t of transactions) {
    if (t.isTransfer || t.function !== fn || !t.reason || t.reason === OTHER_REASON || presets.has(t.reason)) continue;
    reasons.add(t.reason);
  }
  return [...reasons].sort();
}

/** The newest transactions the filters let through, as many as asked for, and whether more follow. */
export interface TransactionPage {
  readonly rows: MoneyManagment[];
  readonly hasMore: boolean;
}

/** Newest date first, then newest creation; a transfer's out leg before its in leg. The date index's order. */
function listOrder(): SQL[] {
  const t = moneyManagments;
  return [desc(t.transactionDate), desc(t.createdAt), desc(t.transferDirection)];
}

/** The filters as SQL, with the same outcome as `TransactionFilters.matches`. */
function filterConditions(filters: TransactionFilters): SQL[] {
  const t = moneyManagments;
  const conditions: SQL[] = [];
  if (filters.method !== null) conditions.push(eq(t.methodType, filters.method));
  if (filters.function === TRANSFER) {
    // A transfer leg's effective function is "Transfer"; so is a row stored with that function.
    const transfer = or(eq(t.isTransfer, true), eq(t.function, TRANSFER));
    if (transfer) conditions.push(transfer);
  } else if (filters.function !== null) {
    conditions.push(eq(t.isTransfer, false), eq(t.function, filters.function));
  }
  return conditions;
}

export interface TransactionInput {
  /** "Deposit" or "Withdraw". */
  readonly function: string;
  readonly method: string;
  readonly reason: string | null;
  readonly date: Date;
  readonly amount: number;
}

export interface TransferInput {
  readonly source: string;
  readonly reason: string | null;
  readonly destination: string;
  readonly amount: number;
}

export interface MethodTypeInput {
  readonly badgeColor: string;
  readonly badgeIcon: string;
  readonly name: string;
}

/**
 * The only writer of payment method types and transactions. Each write and its queue entry are applied
 * together; the forms validate amounts and methods before calling.
 */
export class FinanceRepository {
  constructor(private readonly database: AppDatabase) {}

  watchTransactions(): LiveStream<MoneyManagment[]> {
    return this.database.watch((q) =>
      q
        .select()
        .from(q.moneyManagments)
        .where(isNull(q.moneyManagments.deletedAt))
        .orderBy(...listOrder()),
    );
  }

  /**
   * Every transaction in list order, with only what the balances, reasons and totals read: a commit re-reads
   * six columns from the date index, not every column of every row.
   */
  watchLedger(): LiveStream<LedgerEntry[]> {
    return this.database.watch((q) => {
      const t = q.moneyManagments;
      return q
        .select({ methodType: t.methodType, function: t.function, isTransfer: t.isTransfer, amount: t.amount, transactionDate: t.transactionDate, reason: t.reason })
        .from(t)
        .where(isNull(t.deletedAt))
        .orderBy(...listOrder());
    });
  }

  /**
   * What the list shows: the first `limit` transactions in list order that the filters let through. Read
   * from the date index, so a commit costs a page, not a sort of every row.
   */
  watchTransactionPage(filters: TransactionFilters, limit: number): LiveStream<TransactionPage> {
    const page = this.database.watch((q) =>
      q
        .select()
        .from(q.moneyManagments)
        .where(and(isNull(q.moneyManagments.deletedAt), ...filterConditions(filters)))
        .orderBy(...listOrder())
        // One more than shown tells whether another page follows.
        .limit(limit + 1),
    );
    return mapStream(page, (rows) => ({ rows: rows.slice(0, limit), hasMore: rows.length > limit }));
  }

  watchMethodTypes(): LiveStream<MoneyMethodType[]> {
    return this.database.watch((q) => q.select().from(q.moneyMethodTypes).where(isNull(q.moneyMethodTypes.deletedAt)).orderBy(asc(q.moneyMethodTypes.name)));
  }

  watchMethodTypeNames(): LiveStream<string[]> {
    return mapStream(this.watchMethodTypes(), (types) => methodNameList(types.map((t) => t.name)));
  }

  async createTransaction(input: TransactionInput): Promise<void> {
    await this.database.applyLocalChanges([this.transactionChange(crypto.randomUUID(), input, null)]);
  }

  /**
   * A new deposit or withdrawal as a change not yet applied, so that another record's change can go into the
   * same one transaction with it (a subscriber's payment and the money it brings).
   */
  transactionChange(uuid: string, input: TransactionInput, description: string | null): LocalChange {
    const db = this.database;
    const now = this.database.now();
    return {
      write: db.insert(db.moneyManagments, {
        uuid,
        methodType: input.method,
        function: input.function,
        isTransfer: false,
        amount: input.amount,
        transactionDate: input.date,
        reason: input.reason,
        description,
        createdAt: now,
        updatedAt: now,
      }),
      action: 'CREATE',
      table: TRANSACTIONS,
      uuid,
      data: {
        method_type: input.method,
        function: input.function,
        is_transfer: false,
        amount: input.amount,
        transaction_date: instantText(input.date),
        reason: input.reason,
        description,
      },
    };
  }

  /** The soft delete of one transaction that is still there, as a change not yet applied; none when it is gone. */
  async deletionChange(uuid: string): Promise<LocalChange | null> {
    const db = this.database;
    const t = db.moneyManagments;
    const [row] = await db
      .select({ uuid: t.uuid })
      .from(t)
      .where(and(eq(t.uuid, uuid), isNull(t.deletedAt)))
      .limit(1);
    if (!row) return null;
    const now = this.database.now();
    return { write: db.update(t).set({ deletedAt: now, updatedAt: now }).where(eq(t.uuid, uuid)), action: 'DELETE', table: TRANSACTIONS, uuid };
  }

  /** Both legs, out first, and their queue entries in one change: a transfer is never half written. */
  async createTransfer(input: TransferInput): Promise<void> {
    const db = this.database;
    const groupId = crypto.randomUUID();
    const now = this.database.now();
    const legs = [
      { fn: WITHDRAW, method: input.source, direction: 'out' },
      { fn: DEPOSIT, method: input.destination, direction: 'in' },
    ];
    await db.applyLocalChanges(
      legs.map((leg): LocalChange => {
        const uuid = crypto.randomUUID();
        return {
          write: db.insert(db.moneyManagments, {
            uuid,
            methodType: leg.method,
            function: leg.fn,
            isTransfer: true,
            transferGroupId: groupId,
            transferDirection: leg.direction,
            amount: input.amount,
            transactionDate: now,
            reason: input.reason,
            createdAt: now,
            updatedAt: now,
          }),
          action: 'CREATE',
          table: TRANSACTIONS,
          uuid,
          data: {
            method_type: leg.method,
            function: leg.fn,
            is_transfer: true,
            transfer_group_id: groupId,
            transfer_direction: leg.direction,
            amount: input.amount,
            transaction_date: instantText(now),
            reason: input.reason,
          },
        };
      }),
    );
  }

  /** For deposits and withdrawals only; the screens never edit a transfer leg. */
  async updateTransaction(transaction: MoneyManagment, input: TransactionInput): Promise<void> {
    const db = this.database;
    const now = this.database.now();
    const t = db.moneyManagments;
    await db.applyLocalChanges([
      {
        write: db
          .update(t)
          .set({ methodType: input.method, function: input.function, amount: input.amount, transactionDate: input.date, reason: input.reason, updatedAt: now })
          .where(eq(t.uuid, transaction.uuid)),
        action: 'UPDATE',
        table: TRANSACTIONS,
        uuid: transaction.uuid,
        data: {
          method_type: input.method,
          function: input.function,
          is_transfer: false,
          amount: input.amount,
          transaction_date: instantText(input.date),
          reason: input.reason,
        },
      },
    ]);
  }

  /**
   * Soft delete; deleting either leg of a transfer deletes the whole transfer, in one change. Gives the uuids
   * of the rows it deleted, for an undo.
   */
  async deleteTransaction(transaction: MoneyManagment): Promise<string[]> {
    const db = this.database;
    const now = this.database.now();
    const t = db.moneyManagments;
    let uuids = [transaction.uuid];
    if (transaction.isTransfer && transaction.transferGroupId !== null) {
      const legs = await db
        .select({ uuid: t.uuid })
        .from(t)
        .where(and(eq(t.transferGroupId, transaction.transferGroupId), isNull(t.deletedAt)));
      uuids = legs.map((leg) => leg.uuid);
    }
    await db.applyLocalChanges(
      uuids.map((uuid) => ({ write: db.update(t).set({ deletedAt: now, updatedAt: now }).where(eq(t.uuid, uuid)), action: 'DELETE', table: TRANSACTIONS, uuid })),
    );
    return uuids;
  }

  /**
   * Undoes a delete: the rows come back as they were, in one change. Each queue entry carries the whole record,
   * so the server can bring it back, or create it when the create never reached it.
   */
  async restoreTransactions(uuids: readonly string[]): Promise<void> {
    if (uuids.length === 0) return;
    const db = this.database;
    const now = this.database.now();
    const t = db.moneyManagments;
    const deleted = await db.select().from(t).where(inArray(t.uuid, [...uuids]));
    await db.applyLocalChanges(
      deleted.map((row): LocalChange => ({
        write: db.update(t).set({ deletedAt: null, updatedAt: now }).where(eq(t.uuid, row.uuid)),
        action: 'UPDATE',
        table: TRANSACTIONS,
        uuid: row.uuid,
        data: {
          method_type: row.methodType,
          function: row.function,
          is_transfer: row.isTransfer,
          transfer_group_id: row.transferGroupId,
          transfer_direction: row.transferDirection,
          amount: row.amount,
          transaction_date: row.transactionDate === null ? null : instantText(row.transactionDate),
          reason: row.reason,
          description: row.description,
        },
      })),
    );
  }

  async createMethodType(input: MethodTypeInput): Promise<void> {
    const db = this.database;
    const uuid = crypto.randomUUID();
    const now = this.database.now();
    await db.applyLocalChanges([
      {
        write: db.insert(db.moneyMethodTypes, { uuid, name: input.name, badgeColor: input.badgeColor, badgeIcon: input.badgeIcon, createdAt: now, updatedAt: now }),
        action: 'CREATE',
        table: METHOD_TYPES,
        uuid,
        data: { name: input.name, badge_color: input.badgeColor, badge_icon: input.badgeIcon },
      },
    ]);
  }

  /**
   * How many transactions a rename of `type` to `name` would carry over: transactions name their method, so a
   * renamed method takes them along. None when the name is unchanged, or when another stored method keeps the
   * old name (its transactions stay with it).
   */
  async transactionsMovedByRename(type: MoneyMethodType, name: string): Promise<number> {
    return (await this.renameMoves(type, name)).length;
  }

  /** Renaming takes the method's transactions along, each as its own queued update, in the same one transaction. */
  async updateMethodType(type: MoneyMethodType, input: MethodTypeInput): Promise<void> {
    const db = this.database;
    const now = this.database.now();
    const t = db.moneyMethodTypes;
    const m = db.moneyManagments;
    const moved = await this.renameMoves(type, input.name);
    await db.applyLocalChanges([
      {
        write: db.update(t).set({ name: input.name, badgeColor: input.badgeColor, badgeIcon: input.badgeIcon, updatedAt: now }).where(eq(t.uuid, type.uuid)),
        action: 'UPDATE',
        table: METHOD_TYPES,
        uuid: type.uuid,
        data: { name: input.name, badge_color: input.badgeColor, badge_icon: input.badgeIcon },
      },
      ...moved.map(
        (uuid): LocalChange => ({
          // The old name is checked again in the write: a row changed since it was read is left alone.
          write: db
            .update(m)
            .set({ methodType: input.name, updatedAt: now })
            .where(and(eq(m.uuid, uuid), eq(m.methodType, type.name), isNull(m.deletedAt))),
          action: 'UPDATE',
          table: TRANSACTIONS,
          uuid,
          data: { method_type: input.name },
        }),
      ),
    ]);
  }

  /** The transactions a rename moves, by uuid. */
  private async renameMoves(type: MoneyMethodType, name: string): Promise<string[]> {
    if (name === type.name) return [];
    const db = this.database;
    const t = db.moneyMethodTypes;
    const m = db.moneyManagments;
    const namesakes = await db
      .select({ uuid: t.uuid })
      .from(t)
      .where(and(eq(t.name, type.name), isNull(t.deletedAt)));
    if (namesakes.some((row) => row.uuid !== type.uuid)) return [];
    const rows = await db
      .select({ uuid: m.uuid })
      .from(m)
      .where(and(eq(m.methodType, type.name), isNull(m.deletedAt)));
    return rows.map((row) => row.uuid);
  }

  async deleteMethodType(type: MoneyMethodType): Promise<void> {
    const db = this.database;
    const now = this.database.now();
    const t = db.moneyMethodTypes;
    await db.applyLocalChanges([{ write: db.update(t).set({ deletedAt: now, updatedAt: now }).where(eq(t.uuid, type.uuid)), action: 'DELETE', table: METHOD_TYPES, uuid: type.uuid }]);
  }
}
