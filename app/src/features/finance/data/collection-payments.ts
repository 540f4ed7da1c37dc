// A subscriber's payment and the money it brings into the user's books: the collection record, the
// subscription's next date and the deposit are written in one local change, and taken back together.
import { atom } from 'jotai';
import type { AppDatabase, LocalChange } from '@/data/local/app-database';
import { databaseProvider } from '@/data/local/database-provider';
import type { CollectionRecord, Subscription } from '@/data/local/tables';
import { DEPOSIT, FinanceRepository, SUBSCRIPTION_REASON } from '@/features/finance/data/finance-repository';
import { SubscriptionsRepository } from '@/features/finance/data/subscriptions-repository';
import type { PaidPeriod, PaymentInput, PaymentPlan, PaymentUndo } from '@/features/finance/data/subscriptions-repository';

/** What is being paid: the next period of a subscription, or one collection record. */
export type PaymentTarget = { readonly subscription: Subscription } | { readonly record: CollectionRecord };

/** Where the money goes: a payment method by name, and the deposit's description once the period is known. */
export interface MoneyInput {
  readonly method: string;
  readonly description: (paid: PaidPeriod) => string;
}

/** A payment as written, and what its undo takes back. */
export interface RecordedPayment {
  readonly paid: PaidPeriod;
  readonly undo: PaymentUndo;
  /** The deposit made with it, when the money went into the books. */
  readonly depositUuid: string | null;
}

export class CollectionPayments {
  constructor(
    private readonly database: AppDatabase,
    private readonly subscriptions: SubscriptionsRepository,
    private readonly finance: FinanceRepository,
  ) {}

  /**
   * Records the payment and, with `money`, a deposit of what was paid into that method (reason
   * "Subscription", dated when paid): all in one transaction, every change queued, so there is never a
   * payment without its money nor money without its payment.
   */
  async pay(target: PaymentTarget, payment: PaymentInput, money: MoneyInput | null): Promise<RecordedPayment> {
    const plan: PaymentPlan = 'record' in target ? await this.subscriptions.planRecordPayment(target.record, payment) : await this.subscriptions.planSubscriptionPayment(target.subscription, payment);
    const changes: LocalChange[] = [...plan.changes];
    let depositUuid: string | null = null;
    if (money) {
      depositUuid = crypto.randomUUID();
      const deposit = { function: DEPOSIT, method: money.method, reason: SUBSCRIPTION_REASON, date: plan.paid.paidAt, amount: plan.paid.amount };
      changes.push(this.finance.transactionChange(depositUuid, deposit, money.description(plan.paid)));
    }
    await this.database.applyLocalChanges(changes);
    return { paid: plan.paid, undo: plan.undo, depositUuid };
  }

  /** Takes a payment back in one change: its record, the date it moved and its deposit. */
  async undo(payment: RecordedPayment): Promise<void> {
    const changes = await this.subscriptions.undoPaymentChanges(payment.undo);
    if (payment.depositUuid !== null) {
      const deletion = await this.finance.deletionChange(payment.depositUuid);
      if (deletion) changes.push(deletion);
    }
    await this.database.applyLocalChanges(changes);
  }
}

export const collectionPaymentsProvider = atom((get) => {
  const database = get(databaseProvider);
  return new CollectionPayments(database, new SubscriptionsRepository(database), new FinanceRepository(database));
});
