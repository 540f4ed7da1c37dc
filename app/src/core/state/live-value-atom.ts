import { atom } from 'jotai';
import type { Atom, Getter } from 'jotai';
import { atomEffect } from 'jotai-effect';
import { AsyncValue } from '@/core/state/async-value';
import type { LiveStream } from '@/core/state/live-stream';

type Source<T> = { readonly stream: LiveStream<T> } | { readonly error: unknown };

/**
 * A provider that carries a live stream's latest value as an AsyncValue. When the stream itself is
 * rebuilt (its store service was replaced), the value goes back to loading and keeps the last data.
 */
export function liveValueAtom<T>(makeStream: (get: Getter) => LiveStream<T>): Atom<AsyncValue<T>> {
  const sourceAtom = atom((get): Source<T> => {
    try {
      return { stream: makeStream(get) };
    } catch (error) {
      return { error };
    }
  });
  const valueAtom = atom<AsyncValue<T>>(AsyncValue.loading<T>());
  const subscription = atomEffect((get, set) => {
    const source = get(sourceAtom);
    if ('error' in source) {
      set(valueAtom, (previous) => AsyncValue.error(source.error, previous));
      return;
    }
    set(valueAtom, (previous) => (previous.status === 'loading' && !previous.hasValue ? previous : AsyncValue.loading(previous)));
    return source.stream.subscribe(
      (value) => set(valueAtom, AsyncValue.data(value)),
      (error) => set(valueAtom, (previous) => AsyncValue.error(error, previous)),
    );
  });
  return atom((get) => {
    get(subscription);
    return get(valueAtom);
  });
}
