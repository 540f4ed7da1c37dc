// Only one tab owns the store: it holds the Web Lock "orvella-store" for as long as its store is open.
// A tab that was refused waits for the lock in the background and, once it has it, tells its listeners so
// that the store is opened again there, without a reload.

const STORE_LOCK = 'orvella-store';

export class StoreInUseError extends Error {
  constructor() {
    super('Orvella is already open in another tab or window. Close it there and this tab takes over.');
    this.name = 'StoreInUseError';
  }
}

let handedOver: (() => void) | null = null;
let waiting = false;
let inUseNow = false;
const listeners = new Set<(inUse: boolean) => void>();

function tell(inUse: boolean): void {
  inUseNow = inUse;
  for (const listener of [...listeners]) listener(inUse);
}

function waitForHandOver(): void {
  if (waiting) return;
  waiting = true;
  void navigator.locks
    .request(STORE_LOCK, () => {
      waiting = false;
      return new Promise<void>((release) => {
        handedOver = release;
        tell(false);
      });
    })
    .catch(() => {
      waiting = false;
    });
}

/** Takes the store's lock (or the one a hand-over left waiting); fails at once when another tab has it. */
export async function holdStoreLock(): Promise<() => void> {
  if (typeof navigator.locks?.request !== 'function') return () => undefined;
  if (handedOver) {
    const release = handedOver;
    handedOver = null;
    return release;
  }
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(STORE_LOCK, { ifAvailable: true }, (lock) => {
        if (!lock) {
          reject(new StoreInUseError());
          tell(true);
          waitForHandOver();
          return undefined;
        }
        return new Promise<void>((release) => resolve(release));
      })
      .catch(reject);
  });
}

/**
 * Told true when another tab has the store, and false once this tab has been handed it. A listener that comes
 * after the refusal (the store is opened at sign-in, before the screens listen) is told at once.
 */
export function onStoreInUse(listener: (inUse: boolean) => void): () => void {
  listeners.add(listener);
  if (inUseNow) listener(true);
  return () => listeners.delete(listener);
}
