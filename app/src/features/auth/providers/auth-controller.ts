import { atom } from 'jotai';
import { atomEffect } from 'jotai-effect';
import { ApiException } from '@/core/network/api-exception';
import { AsyncValue } from '@/core/state/async-value';
import type { AuthRepository } from '@/features/auth/data/auth-repository';
import { authRepositoryProvider } from '@/features/auth/data/auth-repository';
import type { AuthUser } from '@/features/auth/data/auth-user';
import type { EarlierStoreAnswer } from '@/features/auth/data/account-stores';
import { AccountStores } from '@/features/auth/data/account-stores';
import { apiSettingsProvider } from '@/core/network/api-client';
import { secureStorageProvider } from '@/core/storage/secure-storage-service';
import type { StoreSlot } from '@/core/storage/store-slot';

export type AuthState = AsyncValue<AuthUser | null>;

export type AuthAction =
  | { readonly type: 'signIn'; readonly identifier: string; readonly password: string; readonly twoFactorCode: string }
  | { readonly type: 'signOut' }
  /** The server refused the session's token during a sync: back to the sign-in screen, the store kept. */
  | { readonly type: 'sessionRefused' };

/** What the session needs besides the server: the account's store, and the question about an earlier one. */
export interface SessionPorts {
  readonly accounts: AccountStores;
  /** Opens the account's store (null: closes the open one); resolves once the store before it is closed. */
  openStore(slot: StoreSlot | null): Promise<void>;
  ask(): Promise<EarlierStoreAnswer>;
}

/**
 * The session: restores a stored sign-in, signs in and out, and opens the store of the account that is
 * signed in before anyone sees it. The outcome is only ever in the state.
 */
export class AuthController {
  constructor(
    private readonly repository: AuthRepository,
    private readonly state: { read(): AuthState; write(next: AuthState): void },
    private readonly ports: SessionPorts,
  ) {}

  async build(): Promise<AuthUser | null> {
    if (!(await this.repository.hasStoredToken())) return null;
    let user: AuthUser | null;
    try {
      user = await this.repository.fetchProfile();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      // A refused token is gone for good; an unreachable server keeps it for the next start.
      if (error.statusCode === 401 || error.statusCode === 403) {
        await this.repository.clearStoredToken();
        await this.ports.accounts.forgetSession();
        return null;
      }
      // Without the server the stored session's account opens its own store; the sync waits for the server.
      user = await this.ports.accounts.sessionUser();
      if (!user) return null;
    }
    await this.enter(user, true);
    return user;
  }

  async signIn(identifier: string, password: string, twoFactorCode: string): Promise<void> {
    this.state.write(AsyncValue.loading(this.state.read()));
    try {
      // Before the new token replaces it: the session held so far tells whose the device's earlier store is.
      if ((await this.ports.accounts.earlierStoreWaiting()) && (await this.repository.hasStoredToken())) {
        await this.repository.fetchProfile().then(
          (held) => this.ports.accounts.noteEarlierOwner(held),
          () => undefined,
        );
      }
      const user = await this.repository.login(identifier, password, twoFactorCode);
      await this.enter(user, false);
      this.state.write(AsyncValue.data(user));
    } catch (error) {
      this.state.write(AsyncValue.error(error, this.state.read()));
    }
  }

  async signOut(): Promise<void> {
    this.state.write(AsyncValue.loading(this.state.read()));
    try {
      await this.repository.logout();
    } finally {
      await this.leave();
    }
  }

  /** The token was refused after the start: signed out here, the account's store kept for its next sign-in. */
  async sessionRefused(): Promise<void> {
    if (!signedInUser(this.state.read())) return;
    try {
      await this.repository.clearStoredToken();
    } finally {
      await this.leave();
    }
  }

  private async enter(user: AuthUser, heldSession: boolean): Promise<void> {
    const slot = await this.ports.accounts.enter(user, { heldSession, ask: () => this.ports.ask() });
    await this.ports.openStore(slot);
  }

  private async leave(): Promise<void> {
    try {
      await this.ports.accounts.forgetSession();
      await this.ports.openStore(null);
    } finally {
      this.state.write(AsyncValue.data(null));
    }
  }
}

/** The question about the device's earlier store while it waits for an answer; null otherwise. */
export const earlierStoreQuestionProvider = atom<{ readonly answer: (answer: EarlierStoreAnswer) => void } | null>(null);

// The store layer is loaded only once an account is known: the sign-in screen does without it.
const storePorts = atom(null, (get, set): SessionPorts => {
  const storage = get(secureStorageProvider);
  const removeStore = async (slot: StoreSlot) => {
    const { removeStoreProvider } = await import('@/data/local/database-provider');
    await set(removeStoreProvider, slot);
  };
  return {
    accounts: new AccountStores(storage, get(apiSettingsProvider).baseUrl, removeStore),
    openStore: async (slot) => {
      const { openAccountStoreProvider } = await import('@/data/local/database-provider');
      await set(openAccountStoreProvider, slot);
    },
    ask: () =>
      new Promise<EarlierStoreAnswer>((resolve) => {
        set(earlierStoreQuestionProvider, {
          answer: (answer) => {
            set(earlierStoreQuestionProvider, null);
            resolve(answer);
          },
        });
      }),
  };
});

const authStateAtom = atom<AuthState>(AsyncValue.loading<AuthUser | null>());
// Counts sign-ins and sign-outs, so that a restore still under way never overwrites what they set.
const authActionsAtom = atom(0);

const authBuild = atomEffect((get, set) => {
  const repository = get(authRepositoryProvider);
  const actionsAtStart = get.peek(authActionsAtom);
  let cancelled = false;
  const current = () => !cancelled && get.peek(authActionsAtom) === actionsAtStart;
  const state = { read: () => get.peek(authStateAtom), write: (next: AuthState) => current() && set(authStateAtom, next) };
  set(authStateAtom, (previous) => (previous.status === 'loading' ? previous : AsyncValue.loading(previous)));
  new AuthController(repository, state, set(storePorts)).build().then(
    (user) => state.write(AsyncValue.data(user)),
    (error: unknown) => state.write(AsyncValue.error(error, get.peek(authStateAtom))),
  );
  return () => {
    cancelled = true;
  };
});

/** The auth state; signed in means its value is an AuthUser. Write an AuthAction to sign in or out. */
export const authControllerProvider = atom(
  (get) => {
    get(authBuild);
    return get(authStateAtom);
  },
  async (get, set, action: AuthAction) => {
    set(authActionsAtom, (n) => n + 1);
    const controller = new AuthController(get(authRepositoryProvider), { read: () => get(authStateAtom), write: (next) => set(authStateAtom, next) }, set(storePorts));
    if (action.type === 'signIn') await controller.signIn(action.identifier, action.password, action.twoFactorCode);
    else if (action.type === 'signOut') {
      // While the token still works: the server forgets the device (signing out would also drop it there).
      // Loaded here, not with the sign-in screen, which never needs it.
      await import('@/core/notifications/push-reminders')
        .then(({ pushRemindersProvider }) => get(pushRemindersProvider).disable())
        .catch(() => undefined);
      await controller.signOut();
    }
    else await controller.sessionRefused();
  },
);

/** The signed-in user, or null; the test every automatic trigger makes. */
export function signedInUser(state: AuthState): AuthUser | null {
  return state.hasValue ? state.value : null;
}
