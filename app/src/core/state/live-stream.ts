/** A source that delivers its current value on subscription and again after every change. */
export interface LiveStream<T> {
  subscribe(onData: (value: T) => void, onError?: (error: unknown) => void): () => void;
}

export function mapStream<T, R>(stream: LiveStream<T>, transform: (value: T) => R): LiveStream<R> {
  return {
    subscribe(onData, onError) {
      return stream.subscribe((value) => {
        let mapped: R;
        try {
          mapped = transform(value);
        } catch (error) {
          onError?.(error);
          return;
        }
        onData(mapped);
      }, onError);
    },
  };
}

/** Resolves with the first value a stream delivers (for one-shot reads and tests). */
export function firstValue<T>(stream: LiveStream<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    let done = false;
    let unsubscribe: (() => void) | null = null;
    unsubscribe = stream.subscribe(
      (value) => {
        if (done) return;
        done = true;
        resolve(value);
        queueMicrotask(() => unsubscribe?.());
      },
      (error) => {
        if (done) return;
        done = true;
        reject(error instanceof Error ? error : new Error(String(error)));
        queueMicrotask(() => unsubscribe?.());
      },
    );
    if (done) unsubscribe();
  });
}
