import { ApiException } from '@/core/network/api-exception';
import type { AuthState } from '@/features/auth/providers/auth-controller';

export interface LoginFields {
  readonly identifier: string;
  readonly password: string;
}

export type LoginErrors = Partial<Record<keyof LoginFields, string>>;

/** Translation keys of the fields that fail, in the order of the form; empty when the form may be sent. */
export function validateLogin(fields: LoginFields): LoginErrors {
  const errors: { -readonly [K in keyof LoginFields]?: string } = {};
  if (fields.identifier.trim() === '') errors.identifier = 'login.identifier_required';
  // A password of spaces is a password: it is sent exactly as typed.
  if (fields.password === '') errors.password = 'login.password_required';
  return errors;
}

/** What the error box shows: the server's message for an account error, a translation key otherwise. */
export function loginErrorMessage(state: AuthState): { readonly text: string } | { readonly key: string } | null {
  if (state.status !== 'error') return null;
  return state.error instanceof ApiException ? { text: state.error.message } : { key: 'login.error_generic' };
}

/** True when the server asked for a two-factor code. */
export function asksForCode(state: AuthState): boolean {
  return state.status === 'error' && state.error instanceof ApiException && state.error.hasFieldError();
}

/** The card's sideways offset at v in [0, 1]: two full swings that die away and end exactly in place. */
export function shakeOffset(v: number): number {
  return 7 * Math.sin(4 * Math.PI * v) * (1 - v);
}
