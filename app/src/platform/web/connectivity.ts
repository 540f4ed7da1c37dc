/*
 * Reduces the browser's online flag and, where one is reported, its connection type to a list
 * holding a single connection kind. The one-off answer and the change watcher share the same read,
 * so both follow the same rules. The watcher remembers its last reading and passes on only a
 * reading that differs.
 */
import type { Connectivity, ConnectionKind } from '@/platform/types';

interface NetworkInformationLike {
  readonly type?: string;
  addEventListener?(type: 'change', listener: () => void): void;
  removeEventListener?(type: 'change', listener: () => void): void;
}

function connectionKind(type: string | undefined): ConnectionKind {
  switch (type) {
    case 'wifi':
    case 'wimax':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    case 'bluetooth':
      return 'bluetooth';
    case 'none':
      return 'none';
    default:
      return 'other';
  }
}

/** navigator.onLine with its events, refined by the connection type where the browser reports one. */
export class WebConnectivity implements Connectivity {
  constructor(private readonly scope: Window & typeof globalThis = window) {}

  private read(): ConnectionKind[] {
    if (!this.scope.navigator.onLine) return ['none'];
    const connection = (this.scope.navigator as Navigator & { connection?: NetworkInformationLike }).connection;
    const kind = connectionKind(connection?.type);
    // The online flag has already said yes, so a reported 'none' is overruled and becomes 'other';
    // only the flag can yield ['none'].
    return [kind === 'none' ? 'other' : kind];
  }

  current(): Promise<ConnectionKind[]> {
    return Promise.resolve(this.read());
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    // The starting state is remembered but not delivered. A 'change' event that leaves the kind as
    // it was stays silent, while wifi to cellular calls the listener with ['mobile'].
    let last = this.read().join();
    const check = () => {
      const kinds = this.read();
      if (kinds.join() === last) return;
      last = kinds.join();
      listener(kinds);
    };
    const connection = (this.scope.navigator as Navigator & { connection?: NetworkInformationLike }).connection;
    this.scope.addEventListener('online', check);
    this.scope.addEventListener('offline', check);
    connection?.addEventListener?.('change', check);
    return () => {
      this.scope.removeEventListener('online', check);
      this.scope.removeEventListener('offline', check);
      connection?.removeEventListener?.('change', check);
    };
  }
}
