// The shape of every live value that loads. A value that had data keeps carrying it while it reloads or
// fails; only the very first load carries none.

export type AsyncValue<T> =
  | { readonly status: 'loading'; readonly hasValue: false }
  | { readonly status: 'loading'; readonly hasValue: true; readonly value: T }
  | { readonly status: 'data'; readonly hasValue: true; readonly value: T }
  | { readonly status: 'error'; readonly hasValue: false; readonly error: unknown }
  | { readonly status: 'error'; readonly hasValue: true; readonly value: T; readonly error: unknown };

export const AsyncValue = {
  loading<T>(previous?: AsyncValue<T>): AsyncValue<T> {
    return previous?.hasValue ? { status: 'loading', hasValue: true, value: previous.value } : { status: 'loading', hasValue: false };
  },
  data<T>(value: T): AsyncValue<T> {
    return { status: 'data', hasValue: true, value };
  },
  error<T>(error: unknown, previous?: AsyncValue<T>): AsyncValue<T> {
    return previous?.hasValue
      ? { status: 'error', hasValue: true, value: previous.value, error }
      : { status: 'error', hasValue: false, error };
  },
  /** Loading with nothing to show yet. */
  isFirstLoad<T>(value: AsyncValue<T>): boolean {
    return value.status === 'loading' && !value.hasValue;
  },
  valueOrNull<T>(value: AsyncValue<T>): T | null {
    return value.hasValue ? value.value : null;
  },
};
