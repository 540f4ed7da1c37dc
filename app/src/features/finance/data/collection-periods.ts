import type { CollectionRecord } from '@/data/local/tables';

// The local calendar day, year-month-day: sorts as text in date order.
function localDateText(date: Date): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

type PeriodRecord = Pick<CollectionRecord, 'uuid' | 'status' | 'periodStart' | 'deletedAt' | 'paidAt' | 'createdAt'>;

/**
 * A period is named by the local day it starts on: the collect sheet, the page's "Mark as paid" and a second
 * device all start a period at the subscription's next collection date, whatever its time of day.
 */
export function periodKey(periodStart: Date | null): string | null {
  return periodStart ? localDateText(periodStart) : null;
}

/** The periods that already have a paid record. */
export function paidPeriods(records: readonly PeriodRecord[]): Set<string> {
  const paid = new Set<string>();
  for (const record of records) {
    const key = periodKey(record.periodStart);
    if (record.deletedAt === null && record.status === 'paid' && key !== null) paid.add(key);
  }
  return paid;
}

export interface RecordPeriodState {
  /** An open record ("sent", "pending") whose period another record has paid: it cannot be paid again. */
  readonly settledElsewhere: boolean;
  /** A paid record whose period an earlier paid record already covers (two devices paid it): counted once. */
  readonly countedOnce: boolean;
}

const paidOrder = (r: PeriodRecord) => (r.paidAt ?? r.createdAt)?.getTime() ?? 0;

/** How each record's period stands, by uuid: the history says when a period was settled by another record. */
export function recordPeriodStates(records: readonly PeriodRecord[]): Map<string, RecordPeriodState> {
  const firstPaid = new Map<string, PeriodRecord>();
  for (const record of records) {
    const key = periodKey(record.periodStart);
    if (record.deletedAt !== null || record.status !== 'paid' || key === null) continue;
    const first = firstPaid.get(key);
    // The earliest payment counts; ties go to the smaller uuid so every device picks the same one.
    if (!first || paidOrder(record) < paidOrder(first) || (paidOrder(record) === paidOrder(first) && record.uuid < first.uuid)) firstPaid.set(key, record);
  }
  const states = new Map<string, RecordPeriodState>();
  for (const record of records) {
    const key = periodKey(record.periodStart);
    const first = key === null ? undefined : firstPaid.get(key);
    const open = record.status === 'sent' || record.status === 'pending';
    states.set(record.uuid, {
      settledElsewhere: open && first !== undefined,
      countedOnce: record.status === 'paid' && first !== undefined && first.uuid !== record.uuid,
    });
  }
  return states;
}

/**
 * The next collection date once a period ending at `periodEnd` is paid: past that period, and never back.
 * Paying a period already passed (or paying one twice) leaves the date where it is, so no period advances it twice.
 */
export function settledNextCollection(next: Date | null, periodEnd: Date | null): Date | null {
  if (periodEnd === null) return next;
  if (next === null || localDateText(periodEnd) > localDateText(next)) return periodEnd;
  return next;
}
