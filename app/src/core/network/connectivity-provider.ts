import { liveValueAtom } from '@/core/state/live-value-atom';
import type { LiveStream } from '@/core/state/live-stream';
import { platformProvider } from '@/core/state/platform-provider';
import type { Connectivity, ConnectionKind } from '@/platform/types';

/** Online while the device reports at least one connection of a kind other than "none". */
export function isOnline(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((kind) => kind !== 'none');
}

export function onlineStream(connectivity: Connectivity): LiveStream<boolean> {
  return {
    subscribe(onData, onError) {
      let active = true;
      const stop = connectivity.onChange((kinds) => active && onData(isOnline(kinds)));
      connectivity.current().then(
        (kinds) => active && onData(isOnline(kinds)),
        (error: unknown) => active && onError?.(error),
      );
      return () => {
        active = false;
        stop();
      };
    },
  };
}

/** The live online/offline value behind the offline banner; it says nothing about reaching the server. */
export const isOnlineProvider = liveValueAtom((get) => onlineStream(get(platformProvider).connectivity));
