import { atom } from 'jotai';
import { atomEffect } from 'jotai-effect';
import { ApiException } from '@/core/network/api-exception';
import { AsyncValue } from '@/core/state/async-value';
import type { AuthRepository } from '@/features/auth/data/auth-repository';
import { authRepositoryProvider } from '@/features/auth/data/auth-repository';
import type { AuthUser } from '@/features/auth/data/auth-user';

export type AuthState = AsyncValue<AuthUser | null>;

export type AuthAction = { readonly type: 'signIn'; readonly identifier: string; readonly password: string; readonly twoFactorCode: string } | { readonly type: 'signOut' };

/** The session: restores a stored sign-in, signs in and out. The outcome is only ever in the state. */
export class AuthController {
  constructor(
    private readonly repository: AuthRepository,
    private readonly state: { read(): AuthState; write(next: AuthState): void },
  ) {}

  async build(): Promise<AuthUser | null> {
    if (!(await this.repository.hasStoredToken())) return null;
    try {
      return await this.repository.fetchProfile();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      // A refused token is gone for good; an unreachable server keeps it for the next start.
      if (error.statusCode === 401 || error.statusCode === 403) await this.repository.clearStoredToken();
      return null;
    }
  }

  async signIn(identifier: string, password: string, twoFactorCode: string): Promise<void> {
    this.state.write(AsyncValue.loading(this.state.read()));
    try {
      this.state.write(AsyncValue.data(await this.repository.login(identifier, password, twoFactorCode)));
    } catch (error) {
      this.state.write(AsyncValue.error(error, this.state.read()));
    }
  }

  async signOut(): Promise<void> {
    this.state.write(AsyncValue.loading(this.state.read()));
    try {
      await this.repository.logout();
    } finally {
      this.state.write(AsyncValue.data(null));
    }
  }
}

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
  new AuthController(repository, state).build().then(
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
    const controller = new AuthController(get(authRepositoryProvider), { read: () => get(authStateAtom), write: (next) => set(authStateAtom, next) });
    if (action.type === 'signIn') await controller.signIn(action.identifier, action.password, action.twoFactorCode);
    else await controller.signOut();
  },
);

/** The signed-in user, or null; the test every automatic trigger makes. */
export function signedInUser(state: AuthState): AuthUser | null {
  return state.hasValue ? state.value : null;
}
