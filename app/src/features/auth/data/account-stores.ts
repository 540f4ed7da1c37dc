import type { SecureStorageService } from '@/core/storage/secure-storage-service';
import type { StoreSlot } from '@/core/storage/store-slot';
import { accountSlot, accountTag, EARLIER_STORE, serverOf } from '@/core/storage/store-slot';
import { AuthUser } from '@/features/auth/data/auth-user';

/** What an account answers when the device holds a store of before whose owner nobody can tell. */
export type EarlierStoreAnswer = 'mine' | 'keep_aside' | 'remove';

/** How the account that enters is known: a session the device held (restored), or a sign-in just now. */
export interface Entry {
  /** True when the device's stored session is this account's: the earlier store, if any, is its own. */
  readonly heldSession: boolean;
  /** Asked only when the earlier store's owner cannot be known; resolves with the account's answer. */
  readonly ask: () => Promise<EarlierStoreAnswer>;
}

/** The signed-in account as kept with the session: enough to open its store without the server. */
interface SessionAccount {
  readonly server: string;
  readonly user: Record<string, unknown>;
}

/**
 * Which store each account opens. The key of an account is the server's address and the user's id; its store
 * is named by a hash of that key. The device's single store of before (one "orvella.db" for everybody) goes to
 * the account whose session it held, or, when that cannot be known, to the account that says it is its own.
 */
export class AccountStores {
  constructor(
    private readonly storage: SecureStorageService,
    private readonly baseUrl: string,
    private readonly removeStore: (slot: StoreSlot) => Promise<void>,
  ) {}

  /** The store of the account that signs in or whose session is restored; settles the earlier store first. */
  async enter(user: AuthUser, entry: Entry): Promise<StoreSlot> {
    const tag = await accountTag(this.baseUrl, user.id);
    const own = this.storage.account(accountSlot(tag).scope);
    if (await this.earlierStoreWaiting()) {
      const owner = entry.heldSession ? tag : await this.storage.readEarlierStoreOwner();
      if (owner === tag) await this.adoptEarlierStore(tag);
      else if (owner === null && !(await own.readEarlierStoreDeclined())) {
        const answer = await entry.ask();
        if (answer === 'mine') await this.adoptEarlierStore(tag);
        else if (answer === 'remove') await this.removeStore(EARLIER_STORE);
        else await own.writeEarlierStoreDeclined();
      }
    }
    await this.storage.writeSessionAccount(JSON.stringify({ server: serverOf(this.baseUrl), user: AuthUser.toJson(user) } satisfies SessionAccount));
    return accountSlot(tag, (await own.readStoreFile()) ?? undefined);
  }

  /** The account of the stored session, for a start without the server; null when there is none for this server. */
  async sessionUser(): Promise<AuthUser | null> {
    const text = await this.storage.readSessionAccount();
    if (text === null) return null;
    try {
      const session = JSON.parse(text) as Partial<SessionAccount>;
      if (session.server !== serverOf(this.baseUrl)) return null;
      return AuthUser.fromJson(session.user);
    } catch {
      return null;
    }
  }

  /** The session ended: nothing on the device names the account any more (its store stays for its next sign-in). */
  forgetSession(): Promise<void> {
    return this.storage.deleteSessionAccount();
  }

  /** True while the device's store of before belongs to nobody yet (its key is still under the shared name). */
  earlierStoreWaiting(): Promise<boolean> {
    return this.storage.account(EARLIER_STORE.scope).hasDatabaseKey();
  }

  /** Notes whose the earlier store is, from the session the device held before another account signs in. */
  async noteEarlierOwner(user: AuthUser): Promise<void> {
    await this.storage.writeEarlierStoreOwner(await accountTag(this.baseUrl, user.id));
  }

  private async adoptEarlierStore(tag: string): Promise<void> {
    // The file keeps its name: moving it would need the engine, and the name says nothing of the account.
    await this.storage.account(accountSlot(tag).scope).adopt(this.storage.account(EARLIER_STORE.scope), EARLIER_STORE.fileName);
    await this.storage.deleteEarlierStoreOwner();
  }
}
