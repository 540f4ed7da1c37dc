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

export type SignInFailure = { readonly text: string } | { readonly key: string; readonly wait?: { readonly count: number; readonly unit: 'second' | 'minute' } };

// The server's sign-in answers it is known to give, in the interface's own words; its wire text stays English.
const KNOWN_TEXTS: Readonly<Record<string, string>> = {
  'The login or the password is incorrect.': 'login.error_credentials',
  'Enter the code from your authenticator app.': 'login.error_code_required',
  'The two-factor code is incorrect or was already used.': 'login.error_code_invalid',
};

/**
 * What a failed sign-in shows: a translation key for the failures the app knows (with the wait of a refusal
 * for too many tries), the server's own text for any other account error, a generic key otherwise.
 */
export function signInFailure(error: unknown): SignInFailure {
  if (!(error instanceof ApiException)) return { key: 'login.error_generic' };
  const known = KNOWN_TEXTS[error.message];
  if (known) return { key: known };
  if (error.statusCode === null) return { key: error.kind === 'connectionTimeout' ? 'login.error_timeout' : 'login.error_unreachable' };
  if (error.statusCode === 401) return { key: 'login.error_credentials' };
  if (error.statusCode === 429) {
    const wait = /in (\d+) (second|minute)/.exec(error.message);
    return wait ? { key: 'login.error_too_many_wait', wait: { count: Number(wait[1]), unit: wait[2] as 'second' | 'minute' } } : { key: 'login.error_too_many' };
  }
  if (error.statusCode >= 500) return { key: 'login.error_server' };
  return { text: error.message };
}

/** What the error box shows for the sign-in's state, or nothing while it is not a failure. */
export function loginErrorMessage(state: AuthState): SignInFailure | null {
  return state.status === 'error' ? signInFailure(state.error) : null;
}

/** A failure's words in the language of `language`, through the catalogue's `t`. */
export function signInFailureText(failure: SignInFailure, t: (key: string, values?: Record<string, string>) => string, language: string): string {
  if ('text' in failure) return failure.text;
  if (!failure.wait) return t(failure.key);
  const wait = new Intl.NumberFormat(language, { style: 'unit', unit: failure.wait.unit, unitDisplay: 'long' }).format(failure.wait.count);
  return t(failure.key, { wait });
}

/** True when the server asked for a two-factor code. */
export function asksForCode(state: AuthState): boolean {
  return state.status === 'error' && state.error instanceof ApiException && state.error.hasFieldError();
}

/** The card's sideways offset at v in [0, 1]: two full swings that die away and end exactly in place. */
export function shakeOffset(v: number): number {
  return 7 * Math.sin(4 * Math.PI * v) * (1 - v);
}
