import { Agent } from 'node:https';
import { rootCertificates } from 'node:tls';
import { sendNotification } from 'web-push';
import type { PushConfig } from '../config.js';
import type { SqlRunner } from '../db/raw.js';
import { claimDelivery, dueReminders, recomputeAccount, releaseDelivery, removeSubscriptionById, sweep, vapidKeys } from './store.js';
import type { DueReminder, VapidKeys } from './store.js';
import { notificationText } from './texts.js';
import type { ReminderKind } from './texts.js';

/** A moment that passed while no server ran is still sent this late, and not later. */
export const LATE_LIMIT_MS = 60 * 60_000;
/** How long a push service keeps a reminder for a phone that is offline. */
const TTL_SECONDS = 60 * 60;

export interface PushLog {
  warn(message: string): void;
  error(message: string): void;
}

/** What one delivery came to, for tests and metrics. */
export type DeliveryOutcome = 'sent' | 'gone' | 'retry' | 'refused';

/** The payload the service worker reads: the notification's text and the item to open, nothing else. */
export interface PushPayload {
  readonly title: string;
  readonly body: string;
  readonly kind: ReminderKind;
  readonly uuid: string;
  /** The moment reminded, so the app does not list it again as missed. */
  readonly at: string;
}

function splitItem(item: string): { kind: ReminderKind; uuid: string } {
  const [kind, uuid] = item.split(':') as [ReminderKind, string];
  return { kind, uuid };
}

export function payloadOf(reminder: Pick<DueReminder, 'item' | 'momentMs' | 'title' | 'plan' | 'language' | 'locked'>): PushPayload {
  const { kind, uuid } = splitItem(reminder.item);
  const text = notificationText(kind, reminder.title, reminder.plan, reminder.language, reminder.locked);
  return { ...text, kind, uuid, at: new Date(reminder.momentMs).toISOString() };
}

/**
 * Sends each account's reminders by Web Push at their moments. Every tick it reads the moments now due from the
 * database, claims each delivery there (so that of several servers on one database, and of the runs of one
 * across a restart, exactly one sends it), and sends it. Sends run beside each other with a cap in all and per
 * push service, each with a deadline, so a push service that is slow or down holds up only its own.
 */
export class PushScheduler {
  private timer: ReturnType<typeof setInterval> | undefined;
  private ticking: Promise<void> | null = null;
  private readonly inFlight = new Map<string, number>();
  private inFlightTotal = 0;
  private readonly sends = new Set<Promise<unknown>>();
  private readonly agent: Agent | undefined;
  private keys: VapidKeys | undefined;
  private stopped = false;
  /** Tests and metrics: called after every delivery attempt. */
  onDelivery: ((reminder: DueReminder, outcome: DeliveryOutcome) => void) | undefined;

  constructor(
    private readonly sql: SqlRunner,
    private readonly config: PushConfig,
    private readonly log: PushLog,
    private readonly now: () => number = Date.now,
  ) {
    this.agent = config.extraCa === undefined ? undefined : new Agent({ ca: [...rootCertificates, ...pemBlocks(config.extraCa)], keepAlive: true });
  }

  async publicKey(): Promise<string> {
    return (await this.vapid()).publicKey;
  }

  private async vapid(): Promise<VapidKeys> {
    this.keys ??= await vapidKeys(this.sql);
    return this.keys;
  }

  async start(): Promise<void> {
    await this.vapid();
    this.timer = setInterval(() => void this.tick(), this.config.tickMs);
    this.timer.unref();
    void this.tick();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    await this.ticking;
    await Promise.allSettled([...this.sends]);
  }

  /** After a change to the account's records or devices; failures are logged, never the caller's. */
  recompute(accountId: number): Promise<void> {
    return recomputeAccount(this.sql, accountId, this.now()).then(
      () => undefined,
      (error: unknown) => this.log.error(`push: could not plan the reminders of account ${String(accountId)}: ${describe(error)}`),
    );
  }

  /** One look for due moments; a tick still running when the next is due lets it pass. */
  tick(): Promise<void> {
    if (this.ticking || this.stopped) return this.ticking ?? Promise.resolve();
    this.ticking = this.runTick()
      .catch((error: unknown) => this.log.error(`push: the reminder tick failed: ${describe(error)}`))
      .finally(() => (this.ticking = null));
    return this.ticking;
  }

  /** Resolves when every send started so far has ended. */
  async settled(): Promise<void> {
    await this.ticking;
    await Promise.allSettled([...this.sends]);
  }

  private async runTick(): Promise<void> {
    const now = this.now();
    const room = Math.min(this.config.batch, this.config.concurrency - this.inFlightTotal);
    if (room <= 0) return;
    // Read more than there is room for: rows of a push service already at its cap are passed over.
    const due = await dueReminders(this.sql, now, LATE_LIMIT_MS, room * 4);
    let started = 0;
    for (const reminder of due) {
      if (started >= room || this.stopped) break;
      const service = serviceOf(reminder.endpoint);
      if ((this.inFlight.get(service) ?? 0) >= this.config.perServiceConcurrency) continue;
      if (!(await claimDelivery(this.sql, reminder, now))) continue;
      started += 1;
      this.startSend(service, reminder);
    }
    await sweep(this.sql, now - 2 * LATE_LIMIT_MS);
  }

  private startSend(service: string, reminder: DueReminder): void {
    this.inFlight.set(service, (this.inFlight.get(service) ?? 0) + 1);
    this.inFlightTotal += 1;
    const send = this.deliver(reminder)
      .then((outcome) => this.onDelivery?.(reminder, outcome))
      .catch((error: unknown) => this.log.error(`push: a delivery failed: ${describe(error)}`))
      .finally(() => {
        this.inFlight.set(service, (this.inFlight.get(service) ?? 1) - 1);
        this.inFlightTotal -= 1;
        this.sends.delete(send);
      });
    this.sends.add(send);
  }

  private async deliver(reminder: DueReminder): Promise<DeliveryOutcome> {
    const keys = await this.vapid();
    const payload = JSON.stringify(payloadOf(reminder));
    const deadline = this.config.timeoutMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        sendNotification({ endpoint: reminder.endpoint, keys: { p256dh: reminder.p256dh, auth: reminder.auth } }, payload, {
          vapidDetails: { subject: this.config.contact, publicKey: keys.publicKey, privateKey: keys.privateKey },
          TTL: TTL_SECONDS,
          urgency: 'high',
          contentEncoding: 'aes128gcm',
          timeout: deadline,
          ...(this.agent ? { agent: this.agent } : {}),
        }),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error(`no answer within ${String(deadline)} ms`)), deadline);
        }),
      ]);
      return 'sent';
    } catch (error) {
      const status = (error as { statusCode?: unknown }).statusCode;
      if (status === 404 || status === 410) {
        // The browser gave the subscription up: it will never take a push again.
        await removeSubscriptionById(this.sql, reminder.subscriptionId);
        return 'gone';
      }
      if (typeof status === 'number' && status >= 400 && status < 500 && status !== 408 && status !== 429) {
        this.log.warn(`push: ${serviceOf(reminder.endpoint)} refused a reminder (${String(status)}); it is not sent again`);
        return 'refused';
      }
      // Down, slow or busy: a later tick tries again while the moment is young enough.
      await releaseDelivery(this.sql, reminder);
      this.log.warn(`push: ${serviceOf(reminder.endpoint)} did not take a reminder (${typeof status === 'number' ? String(status) : describe(error)}); trying again`);
      return 'retry';
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The push service an endpoint belongs to (its origin); never the endpoint itself, which names the device. */
function serviceOf(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return 'an unknown push service';
  }
}

const pemBlocks = (text: string) => text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];

function describe(error: unknown): string {
  return error instanceof Error ? error.message.split('\n')[0]?.slice(0, 200) ?? 'error' : String(error);
}
