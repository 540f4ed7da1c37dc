import { desc, and, eq, isNull } from 'drizzle-orm';
import type { LiveStream } from '@/core/state/live-stream';
import type { AppDatabase, LocalChange } from '@/data/local/app-database';
import { instantText } from '@/data/local/payload';
import type { JsonMap } from '@/data/local/payload';
import type { CollectionRecord, Subscription } from '@/data/local/tables';
import { messageAmountText } from '@/features/finance/data/amount-text';
import { paidPeriods, periodKey, settledNextCollection } from '@/features/finance/data/collection-periods';

const SUBSCRIPTIONS = 'subscriptions';
// How many paid periods in a row the page's "Mark as paid" steps over (a hundred years of months).
const MAX_PERIODS_SKIPPED = 1200;

const isOpen = (status: string) => status === 'sent' || status === 'pending';

/** Refused: the record's period has already been paid (by this record, or by another one). */
export class PeriodAlreadyPaidError extends Error {
  constructor() {
    super('This period has already been paid.');
    this.name = 'PeriodAlreadyPaidError';
  }
}
const RECORDS = 'collection_records';

function localMidnight(year: number, monthIndex: number, day: number): Date {
  const date = new Date(2000, 0, 1);
  // setFullYear, not the constructor: the constructor reads years 0–99 as 1900–1999.
  date.setFullYear(year, monthIndex, day);
  date.setHours(0, 0, 0, 0);
  return date;
}

function daysInMonth(year: number, monthIndex: number): number {
  return localMidnight(year, monthIndex + 1, 0).getDate();
}

/**
 * One billing cycle later, at local midnight. Yearly keeps month and day and lets a day past the month's end
 * roll over (29 February → 1 March); any other cycle is monthly and clamps the day to the new month's end
 * (31 January → 28 or 29 February), and the clamped day is kept from then on.
 */
export function addCycle(date: Date, cycle: string): Date {
  const year = date.getFullYear();
  const month = date.getMonth();
  const day = date.getDate();
  if (cycle === 'yearly') return localMidnight(year + 1, month, day);
  const nextYear = month === 11 ? year + 1 : year;
  const nextMonth = (month + 1) % 12;
  return localMidnight(nextYear, nextMonth, Math.min(day, daysInMonth(nextYear, nextMonth)));
}

/** The local calendar date as year-month-day, the form the collection message shows a period in. */
export function localDateText(date: Date): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

const arabicCurrencyWords: Readonly<Record<string, string>> = { USD: 'دولار أمريكي', EUR: 'يورو', EGP: 'جنيه مصري' };

/** The currency as an Arabic message names it: a word for the three known codes, else the code itself. */
export function arabicCurrencyWord(code: string): string {
  // An own-key lookup, so a code such as "constructor" prints as itself.
  return (Object.hasOwn(arabicCurrencyWords, code) ? arabicCurrencyWords[code] : undefined) ?? code;
}

/** The payment reminder for one period, in Arabic for "ar" and in English otherwise. */
export function generateCollectionMessage(subscription: Subscription, language: string, periodStart: string, periodEnd: string): string {
  const amount = messageAmountText(subscription.amount);
  const plan = `"${subscription.planName}"`;
  if (language === 'ar') {
    const currency = arabicCurrencyWord(subscription.currency);
    const cycle = subscription.billingCycle === 'monthly' ? 'شهري' : 'سنوي';
    return [
      `مرحبا ${subscription.subscriberName}،`,
      '',
      `نود تذكيركم بموعد تحصيل اشتراك ${plan}.`,
      '',
      '📋 تفاصيل الاشتراك:',
      `• المبلغ: ${amount} ${currency}`,
      `• الفترة: من ${periodStart} إلى ${periodEnd}`,
      `• نوع الاشتراك: ${cycle}`,
      '',
      'نرجو التكرم بسداد المبلغ في أقرب وقت.',
      'شكراً لتعاونكم 🙏',
    ].join('\n');
  }
  const cycle = subscription.billingCycle;
  return [
    `Hello ${subscription.subscriberName},`,
    '',
    `This is a reminder for your ${plan} subscription payment.`,
    '',
    '📋 Subscription Details:',
    `• Amount: ${amount} ${subscription.currency}`,
    `• Period: ${periodStart} to ${periodEnd}`,
    `• Billing: ${cycle.charAt(0).toUpperCase()}${cycle.slice(1)}`,
    '',
    'Please proceed with the payment at your earliest convenience.',
    'Thank you! 🙏',
  ].join('\n');
}

/** The user's fields of a subscription, as the form gives them. */
export interface SubscriptionInput {
  readonly amount: number;
  readonly autoRemind: boolean;
  readonly billingCycle: string;
  readonly contactMethod: string;
  readonly contactValue: string;
  readonly currency: string;
  readonly notes: string | null;
  readonly planName: string;
  readonly startDate: Date;
  readonly status: string;
  readonly subscriberName: string;
}

export interface CollectionSentInput {
  readonly language: string;
  readonly text: string;
  readonly periodEnd: Date;
  readonly periodStart: Date;
}

export interface PaymentInput {
  readonly paymentMethod: string | null;
  readonly referenceNumber: string | null;
  /** What was paid, when the user changed it; the record's (or the subscription's) amount otherwise. */
  readonly amount?: number | null;
}

/** What a recorded payment covers, for its receipt and the money it brings. */
export interface PaidPeriod {
  readonly recordUuid: string;
  readonly periodStart: Date | null;
  readonly periodEnd: Date | null;
  readonly paidAt: Date;
  readonly amount: number;
  readonly currency: string;
}

/** What an undo of a payment needs: the record as it was before (none when the payment made it), the date it moved. */
export interface PaymentUndo {
  readonly recordUuid: string;
  readonly paidAt: Date;
  readonly recordBefore: Pick<CollectionRecord, 'status' | 'paidAt' | 'paymentMethod' | 'referenceNumber' | 'amount'> | null;
  readonly subscription: { readonly uuid: string; readonly before: Schedule; readonly after: Date } | null;
}

/** A payment worked out but not yet written: its changes, what it covers, and how to take it back. */
export interface PaymentPlan {
  readonly changes: LocalChange[];
  readonly paid: PaidPeriod;
  readonly undo: PaymentUndo;
}

/** The end of the current period, which is also the next collection day. */
interface Schedule {
  readonly endDate: Date | null;
  readonly nextCollectionDate: Date | null;
}

const scheduleFrom = (boundary: Date): Schedule => ({ endDate: boundary, nextCollectionDate: boundary });

function subscriptionRow(type: string, input: SubscriptionInput, schedule: Schedule) {
  return {
    type,
    subscriberName: input.subscriberName,
    contactMethod: input.contactMethod,
    contactValue: input.contactValue,
    notes: input.notes,
    planName: input.planName,
    billingCycle: input.billingCycle,
    amount: input.amount,
    currency: input.currency,
    startDate: input.startDate,
    endDate: schedule.endDate,
    nextCollectionDate: schedule.nextCollectionDate,
    status: input.status,
    autoRemind: input.autoRemind,
  };
}

function subscriptionPayload(type: string, input: SubscriptionInput, schedule: Schedule): JsonMap {
  return {
    type,
    subscriber_name: input.subscriberName,
    contact_method: input.contactMethod,
    contact_value: input.contactValue,
    notes: input.notes,
    plan_name: input.planName,
    billing_cycle: input.billingCycle,
    amount: input.amount,
    currency: input.currency,
    start_date: instantText(input.startDate),
    end_date: schedule.endDate && instantText(schedule.endDate),
    next_collection_date: schedule.nextCollectionDate && instantText(schedule.nextCollectionDate),
    status: input.status,
    auto_remind: input.autoRemind,
  };
}

// Stored instants keep whole seconds, so the form's untouched start date compares equal at that grain.
function sameSecond(a: Date | null, b: Date): boolean {
  return a !== null && Math.floor(a.getTime() / 1000) === Math.floor(b.getTime() / 1000);
}

function scheduleChanged(subscription: Subscription, input: SubscriptionInput): boolean {
  return !sameSecond(subscription.startDate, input.startDate) || subscription.billingCycle !== input.billingCycle;
}

/** The only writer of subscriptions and their collection records. */
export class SubscriptionsRepository {
  static readonly addCycle = addCycle;

  constructor(private readonly database: AppDatabase) {}

  async createSubscription(input: SubscriptionInput): Promise<void> {
    const db = this.database;
    const uuid = crypto.randomUUID();
    const now = this.database.now();
    const schedule = scheduleFrom(addCycle(input.startDate, input.billingCycle));
    await db.applyLocalChanges([
      {
        write: db.insert(db.subscriptions, { uuid, ...subscriptionRow('collection', input, schedule), createdAt: now, updatedAt: now }),
        action: 'CREATE',
        table: SUBSCRIPTIONS,
        uuid,
        data: subscriptionPayload('collection', input, schedule),
      },
    ]);
  }

  /**
   * Rewrites every user field. The next collection date starts again one cycle after the start date only when
   * the start date or the cycle changed: an edit of the notes must not undo the periods already paid.
   */
  async updateSubscription(subscription: Subscription, input: SubscriptionInput): Promise<void> {
    const db = this.database;
    const now = this.database.now();
    const schedule = scheduleChanged(subscription, input) ? scheduleFrom(addCycle(input.startDate, input.billingCycle)) : subscription;
    const t = db.subscriptions;
    await db.applyLocalChanges([
      {
        write: db
          .update(t)
          .set({ ...subscriptionRow(subscription.type, input, schedule), updatedAt: now })
          .where(eq(t.uuid, subscription.uuid)),
        action: 'UPDATE',
        table: SUBSCRIPTIONS,
        uuid: subscription.uuid,
        data: subscriptionPayload(subscription.type, input, schedule),
      },
    ]);
  }

  /** Soft delete; the subscription's collection records stay as they are. */
  async deleteSubscription(subscription: Subscription): Promise<void> {
    const db = this.database;
    const now = this.database.now();
    const t = db.subscriptions;
    await db.applyLocalChanges([{ write: db.update(t).set({ deletedAt: now, updatedAt: now }).where(eq(t.uuid, subscription.uuid)), action: 'DELETE', table: SUBSCRIPTIONS, uuid: subscription.uuid }]);
  }

  /** Undoes a delete. `subscription` is the record as it was before; the server gets its whole field set back. */
  async restoreSubscription(subscription: Subscription): Promise<void> {
    const db = this.database;
    const now = this.database.now();
    const t = db.subscriptions;
    const fields: SubscriptionInput = { ...subscription, startDate: subscription.startDate ?? now };
    const data = { ...subscriptionPayload(subscription.type, fields, subscription), start_date: subscription.startDate && instantText(subscription.startDate) };
    await db.applyLocalChanges([{ write: db.update(t).set({ deletedAt: null, updatedAt: now }).where(eq(t.uuid, subscription.uuid)), action: 'UPDATE', table: SUBSCRIPTIONS, uuid: subscription.uuid, data }]);
  }

  /** "active" pauses; every other status (paused, cancelled, expired) becomes "active". */
  async toggleStatus(subscription: Subscription): Promise<void> {
    const db = this.database;
    const now = this.database.now();
    const status = subscription.status === 'active' ? 'paused' : 'active';
    const t = db.subscriptions;
    await db.applyLocalChanges([
      { write: db.update(t).set({ status, updatedAt: now }).where(eq(t.uuid, subscription.uuid)), action: 'UPDATE', table: SUBSCRIPTIONS, uuid: subscription.uuid, data: { status } },
    ]);
  }

  /** Records a sent reminder; the next collection date does not move. */
  async recordCollectionSent(subscription: Subscription, input: CollectionSentInput): Promise<void> {
    const db = this.database;
    const uuid = crypto.randomUUID();
    const now = this.database.now();
    await db.applyLocalChanges([
      {
        write: db.insert(db.collectionRecords, {
          uuid,
          subscriptionUuid: subscription.uuid,
          periodStart: input.periodStart,
          periodEnd: input.periodEnd,
          amount: subscription.amount,
          currency: subscription.currency,
          status: 'sent',
          sentAt: now,
          messageLanguage: input.language,
          messageText: input.text,
          createdAt: now,
          updatedAt: now,
        }),
        action: 'CREATE',
        table: RECORDS,
        uuid,
        data: {
          subscription_uuid: subscription.uuid,
          period_start: instantText(input.periodStart),
          period_end: instantText(input.periodEnd),
          amount: subscription.amount,
          currency: subscription.currency,
          status: 'sent',
          sent_at: instantText(now),
          message_language: input.language,
          message_text: input.text,
        },
      },
    ]);
  }

  /**
   * Pays the subscription's first period that no record has paid yet, from the next collection date (today when
   * unset): a reminder already sent for that period becomes its payment, otherwise a "paid" record is made. The
   * subscription moves past the period in the same change, so a payment is never recorded without the advance.
   */
  async markSubscriptionPaid(subscription: Subscription, input: PaymentInput): Promise<PaidPeriod> {
    const plan = await this.planSubscriptionPayment(subscription, input);
    await this.database.applyLocalChanges(plan.changes);
    return plan.paid;
  }

  /** `markSubscriptionPaid` worked out without writing, for a caller that writes more in the same change. */
  async planSubscriptionPayment(subscription: Subscription, input: PaymentInput): Promise<PaymentPlan> {
    const db = this.database;
    const now = this.database.now();
    // The sheet's copy may be older than the row: a pull or another sheet may have paid a period meanwhile.
    const current = (await this.currentSubscription(subscription.uuid)) ?? subscription;
    const records = await this.openAndPaidRecords(subscription.uuid);
    const paid = paidPeriods(records);
    let periodStart = current.nextCollectionDate ?? now;
    for (let i = 0; i < MAX_PERIODS_SKIPPED && paid.has(periodKey(periodStart) ?? ''); i++) periodStart = addCycle(periodStart, current.billingCycle);
    const key = periodKey(periodStart);
    const reminder = records
      .filter((r) => isOpen(r.status) && periodKey(r.periodStart) === key)
      .sort((a, b) => (b.sentAt?.getTime() ?? 0) - (a.sentAt?.getTime() ?? 0))[0];
    if (reminder) {
      const periodEnd = reminder.periodEnd ?? addCycle(periodStart, current.billingCycle);
      const advance = this.advance(current, periodEnd, now);
      return {
        changes: [this.paidRecordChange(reminder, input, now), ...advance.changes],
        paid: { recordUuid: reminder.uuid, periodStart: reminder.periodStart, periodEnd, paidAt: now, amount: input.amount ?? reminder.amount, currency: reminder.currency },
        undo: { recordUuid: reminder.uuid, paidAt: now, recordBefore: reminder, subscription: advance.undo },
      };
    }
    const uuid = crypto.randomUUID();
    const periodEnd = addCycle(periodStart, current.billingCycle);
    const amount = input.amount ?? current.amount;
    const advance = this.advance(current, periodEnd, now);
    const created: LocalChange = {
      write: db.insert(db.collectionRecords, {
        uuid,
        subscriptionUuid: subscription.uuid,
        periodStart,
        periodEnd,
        amount,
        currency: current.currency,
        status: 'paid',
        paidAt: now,
        paymentMethod: input.paymentMethod,
        referenceNumber: input.referenceNumber,
        createdAt: now,
        updatedAt: now,
      }),
      action: 'CREATE',
      table: RECORDS,
      uuid,
      data: {
        subscription_uuid: subscription.uuid,
        period_start: instantText(periodStart),
        period_end: instantText(periodEnd),
        amount,
        currency: current.currency,
        status: 'paid',
        paid_at: instantText(now),
        payment_method: input.paymentMethod,
        reference_number: input.referenceNumber,
      },
    };
    return {
      changes: [created, ...advance.changes],
      paid: { recordUuid: uuid, periodStart, periodEnd, paidAt: now, amount, currency: current.currency },
      undo: { recordUuid: uuid, paidAt: now, recordBefore: null, subscription: advance.undo },
    };
  }

  /**
   * Marks one record paid, which settles its period: the subscription's next collection date moves past it when
   * it was not already. A period another record has paid is not paid a second time.
   */
  async markRecordPaid(record: CollectionRecord, input: PaymentInput): Promise<PaidPeriod> {
    const plan = await this.planRecordPayment(record, input);
    await this.database.applyLocalChanges(plan.changes);
    return plan.paid;
  }

  /** `markRecordPaid` worked out without writing. */
  async planRecordPayment(record: CollectionRecord, input: PaymentInput): Promise<PaymentPlan> {
    const now = this.database.now();
    const current = record.subscriptionUuid === null ? null : await this.currentSubscription(record.subscriptionUuid);
    if (record.subscriptionUuid !== null) {
      const records = await this.openAndPaidRecords(record.subscriptionUuid);
      const key = periodKey(record.periodStart);
      if (records.some((r) => r.status === 'paid' && (r.uuid === record.uuid || (key !== null && periodKey(r.periodStart) === key)))) throw new PeriodAlreadyPaidError();
    }
    const periodEnd = record.periodEnd ?? (record.periodStart && current ? addCycle(record.periodStart, current.billingCycle) : null);
    const advance = current && periodEnd ? this.advance(current, periodEnd, now) : { changes: [], undo: null };
    return {
      changes: [this.paidRecordChange(record, input, now), ...advance.changes],
      paid: { recordUuid: record.uuid, periodStart: record.periodStart, periodEnd: record.periodEnd, paidAt: now, amount: input.amount ?? record.amount, currency: record.currency },
      undo: { recordUuid: record.uuid, paidAt: now, recordBefore: record, subscription: advance.undo },
    };
  }

  /**
   * The changes that take a payment back: a record it made is deleted, a reminder it paid is open again, and the
   * next collection date goes back to where it was. Each only while the payment's own write is still what the
   * row holds: what another device or a later change put there stays.
   */
  async undoPaymentChanges(undo: PaymentUndo): Promise<LocalChange[]> {
    const db = this.database;
    const now = this.database.now();
    const changes: LocalChange[] = [];
    const r = db.collectionRecords;
    const [record] = await db.select().from(r).where(eq(r.uuid, undo.recordUuid)).limit(1);
    if (record && record.deletedAt === null && record.status === 'paid' && sameSecond(record.paidAt, undo.paidAt)) {
      const before = undo.recordBefore;
      if (before === null) {
        changes.push({ write: db.update(r).set({ deletedAt: now, updatedAt: now }).where(eq(r.uuid, record.uuid)), action: 'DELETE', table: RECORDS, uuid: record.uuid });
      } else {
        changes.push({
          write: db
            .update(r)
            .set({ status: before.status, paidAt: before.paidAt, paymentMethod: before.paymentMethod, referenceNumber: before.referenceNumber, amount: before.amount, updatedAt: now })
            .where(eq(r.uuid, record.uuid)),
          action: 'UPDATE',
          table: RECORDS,
          uuid: record.uuid,
          data: {
            status: before.status,
            paid_at: before.paidAt && instantText(before.paidAt),
            payment_method: before.paymentMethod,
            reference_number: before.referenceNumber,
            amount: before.amount,
          },
        });
      }
    }
    if (undo.subscription) {
      const current = await this.currentSubscription(undo.subscription.uuid);
      const { before, after } = undo.subscription;
      if (current && current.deletedAt === null && current.nextCollectionDate?.getTime() === after.getTime()) {
        const s = db.subscriptions;
        changes.push({
          write: db.update(s).set({ endDate: before.endDate, nextCollectionDate: before.nextCollectionDate, updatedAt: now }).where(eq(s.uuid, current.uuid)),
          action: 'UPDATE',
          table: SUBSCRIPTIONS,
          uuid: current.uuid,
          data: { next_collection_date: before.nextCollectionDate && instantText(before.nextCollectionDate), end_date: before.endDate && instantText(before.endDate) },
        });
      }
    }
    return changes;
  }

  private paidRecordChange(record: CollectionRecord, input: PaymentInput, now: Date): LocalChange {
    const db = this.database;
    const t = db.collectionRecords;
    // An amount the user changed is what was paid; the record says so too, for the receipt and the books.
    const changed = input.amount !== undefined && input.amount !== null && input.amount !== record.amount ? input.amount : null;
    const data: JsonMap = { status: 'paid', paid_at: instantText(now), payment_method: input.paymentMethod, reference_number: input.referenceNumber };
    if (changed !== null) data.amount = changed;
    return {
      write: db
        .update(t)
        .set({ status: 'paid', paidAt: now, paymentMethod: input.paymentMethod, referenceNumber: input.referenceNumber, ...(changed === null ? {} : { amount: changed }), updatedAt: now })
        .where(eq(t.uuid, record.uuid)),
      action: 'UPDATE',
      table: RECORDS,
      uuid: record.uuid,
      data,
    };
  }

  /** The subscription moved past a period ending at `periodEnd`; nothing when it is already past. */
  private advance(subscription: Subscription, periodEnd: Date, now: Date): { changes: LocalChange[]; undo: PaymentUndo['subscription'] } {
    const next = settledNextCollection(subscription.nextCollectionDate, periodEnd);
    if (next === null || (subscription.nextCollectionDate !== null && next.getTime() === subscription.nextCollectionDate.getTime())) return { changes: [], undo: null };
    const db = this.database;
    const t = db.subscriptions;
    return {
      changes: [
        {
          write: db.update(t).set({ endDate: next, nextCollectionDate: next, updatedAt: now }).where(eq(t.uuid, subscription.uuid)),
          action: 'UPDATE',
          table: SUBSCRIPTIONS,
          uuid: subscription.uuid,
          data: { next_collection_date: instantText(next), end_date: instantText(next) },
        },
      ],
      undo: { uuid: subscription.uuid, before: { endDate: subscription.endDate, nextCollectionDate: subscription.nextCollectionDate }, after: next },
    };
  }

  private async currentSubscription(uuid: string): Promise<Subscription | null> {
    const t = this.database.subscriptions;
    const [row] = await this.database.select().from(t).where(eq(t.uuid, uuid)).limit(1);
    return row ?? null;
  }

  /** The subscription's records that are not deleted and either still open or paid. */
  private async openAndPaidRecords(subscriptionUuid: string): Promise<CollectionRecord[]> {
    const t = this.database.collectionRecords;
    const rows = await this.database
      .select()
      .from(t)
      .where(and(isNull(t.deletedAt), eq(t.subscriptionUuid, subscriptionUuid)));
    return rows.filter((r) => r.status === 'paid' || isOpen(r.status));
  }

  async skipRecord(record: CollectionRecord): Promise<void> {
    const db = this.database;
    const now = this.database.now();
    const t = db.collectionRecords;
    await db.applyLocalChanges([
      { write: db.update(t).set({ status: 'skipped', updatedAt: now }).where(eq(t.uuid, record.uuid)), action: 'UPDATE', table: RECORDS, uuid: record.uuid, data: { status: 'skipped' } },
    ]);
  }

  /** The subscription's records that are not deleted, newest period first. */
  watchRecords(subscriptionUuid: string): LiveStream<CollectionRecord[]> {
    return this.database.watch((q) => {
      const t = q.collectionRecords;
      return q
        .select()
        .from(t)
        .where(and(isNull(t.deletedAt), eq(t.subscriptionUuid, subscriptionUuid)))
        .orderBy(desc(t.periodStart));
    });
  }
}
