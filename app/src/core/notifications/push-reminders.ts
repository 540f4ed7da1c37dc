import { atom } from 'jotai';
import { apiClientProvider } from '@/core/network/api-client';
import type { ApiClient } from '@/core/network/api-client';
import { ClientFailure } from '@/core/network/client-failure';
import { platformProvider } from '@/core/state/platform-provider';
import { currentStoreSlotProvider } from '@/core/storage/current-store-slot';
import type { Preferences, PushMessaging } from '@/platform/types';

// "Reminders when Orvella is closed": the device's push subscription, registered with the account's server
// with the device's zone and language (so the server reminds at the moment the device would) and whether the
// app lock is on (so the server leaves the reminder's title out).

/** Per account, followed by its scope: "on" while this device asked for reminders by push. */
export const PUSH_PREFERENCE = 'orvella.push_reminders';

export type PushEnableOutcome = 'on' | 'refused' | 'unsupported' | 'unavailable';

export interface PushDeviceInfo {
  readonly language: string;
  readonly locked: boolean;
}

const statusOf = (error: unknown): number | null => (error instanceof ClientFailure ? (error.response?.status ?? null) : null);

export class PushReminders {
  private readonly preference: string;

  constructor(
    private readonly api: ApiClient,
    private readonly push: PushMessaging,
    private readonly preferences: Preferences,
    scope: string | null,
  ) {
    this.preference = PUSH_PREFERENCE + (scope ?? '');
  }

  isSupported(): boolean {
    return this.push.isSupported();
  }

  isOn(): boolean {
    return this.preferences.read(this.preference) === 'on';
  }

  /** Asks for the permission, subscribes and registers; 'unavailable' when the server sends no pushes. */
  async enable(info: PushDeviceInfo): Promise<PushEnableOutcome> {
    if (!this.push.isSupported()) return 'unsupported';
    let key: unknown;
    try {
      key = ((await this.api.get('/push/key')) as { public_key?: unknown } | null)?.public_key;
    } catch (error) {
      if (statusOf(error) === 404) return 'unavailable';
      throw error;
    }
    if (typeof key !== 'string') return 'unavailable';
    const subscription = await this.push.subscribe(key);
    if (!subscription) return 'refused';
    await this.register(subscription, info);
    this.preferences.write(this.preference, 'on');
    return 'on';
  }

  /** The language or the lock changed: the server hears it, so the next reminder follows. */
  async update(info: PushDeviceInfo): Promise<void> {
    if (!this.isOn()) return;
    const subscription = await this.push.current();
    if (subscription) await this.register(subscription, info);
  }

  /** Off: the server forgets the device and the browser ends the subscription. */
  async disable(): Promise<void> {
    this.preferences.remove(this.preference);
    const subscription = await this.push.current();
    try {
      if (subscription) await this.api.delete('/push/subscription', { endpoint: subscription.endpoint });
    } finally {
      await this.push.unsubscribe();
    }
  }

  private async register(subscription: { endpoint: string; keys: { p256dh: string; auth: string } }, info: PushDeviceInfo): Promise<void> {
    await this.api.put('/push/subscription', {
      endpoint: subscription.endpoint,
      keys: subscription.keys,
      time_zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      language: info.language === 'ar' ? 'ar' : 'en',
      locked: info.locked,
    });
  }
}

export const pushRemindersProvider = atom((get) => {
  const platform = get(platformProvider);
  return new PushReminders(get(apiClientProvider), platform.push, platform.preferences, get(currentStoreSlotProvider)?.scope ?? null);
});
