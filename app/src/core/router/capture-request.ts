import { atom, useAtomValue, useStore } from 'jotai';
import { useEffect, useRef } from 'react';
import { useIonRouter } from '@ionic/react';
import { useLocation } from 'react-router-dom';
import { captureTabs, parseCapture } from '@/core/router/capture';
import { routes } from '@/core/router/redirect';
import type { CaptureKind, CaptureRequest } from '@/core/router/capture';

/** The capture the user launched and no screen has taken yet. */
export const captureRequestProvider = atom<CaptureRequest | null>(null);

let nextId = 0;

// The shell may stay mounted behind these; a capture is taken only once the shell itself is shown.
const outsideShell: readonly string[] = [routes.splash, routes.login, routes.lock];

/**
 * Inside the shell (signed in, unlocked): turns a capture address into a request for its screen and leaves
 * the plain tab address behind, so a reload or the back button never captures twice. An address this app
 * does not know keeps its page and drops the query.
 */
export function useCaptureIntake(): void {
  const { pathname, search, key } = useLocation();
  const router = useIonRouter();
  const store = useStore();
  // Each history entry is taken once, however often the shell renders while on it.
  const taken = useRef<string | null>(null);
  // The request is handed over only once the plain address is shown: Ionic replaces the page of the
  // address with the query by a new one, and a request taken by the old page would go with it.
  const handOver = useRef<{ readonly pathname: string; readonly request: Omit<CaptureRequest, 'id'> } | null>(null);
  const go = useRef(router.push);
  go.current = router.push;
  useEffect(() => {
    const parsed = parseCapture(search);
    const waiting = handOver.current;
    if (waiting && parsed.type === 'none' && pathname === waiting.pathname) {
      handOver.current = null;
      nextId += 1;
      store.set(captureRequestProvider, { id: nextId, ...waiting.request });
      return;
    }
    if (parsed.type === 'none' || outsideShell.includes(pathname) || taken.current === key) return;
    taken.current = key;
    const target = parsed.type === 'request' ? captureTabs[parsed.kind] : pathname;
    handOver.current = parsed.type === 'request' ? { pathname: target, request: { kind: parsed.kind, shared: parsed.shared, ...(parsed.item === undefined ? {} : { item: parsed.item }) } } : null;
    // Ionic's own navigation: a plain replace from here was lost to the redirect that had just run.
    go.current(target, 'none', 'replace');
  }, [pathname, search, key, store]);
}

/** The kind of capture waiting for a screen, for a page that picks its segment before the screen takes it. */
export function usePendingCaptureKind(): CaptureKind | null {
  return useAtomValue(captureRequestProvider)?.kind ?? null;
}

/**
 * Takes a waiting request of one of `kinds` once `ready` (say, once the list it needs has loaded) and hands it
 * to `onRequest`. Taking goes through the store, so a request is handled once even if the effect runs twice.
 */
export function useCaptureRequest(kinds: readonly CaptureKind[], onRequest: (request: CaptureRequest) => void, ready = true): void {
  const store = useStore();
  const request = useAtomValue(captureRequestProvider);
  const handler = useRef(onRequest);
  handler.current = onRequest;
  const wanted = request !== null && kinds.includes(request.kind);
  useEffect(() => {
    if (!wanted || !ready) return;
    const waiting = store.get(captureRequestProvider);
    if (waiting === null || !kinds.includes(waiting.kind)) return;
    store.set(captureRequestProvider, null);
    handler.current(waiting);
    // `kinds` is left out: each caller passes a constant.
  }, [wanted, ready, request, store]);
}
