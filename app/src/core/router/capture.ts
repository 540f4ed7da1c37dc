import { routes } from '@/core/router/redirect';

// Capture addresses: the home screen's shortcuts and the share target open a tab with one query parameter,
// so the redirect rules keep the tab's path and only the query has to ride along through splash, sign-in and lock.

export const captureKinds = ['expense', 'task', 'note', 'collect', 'share', 'open-task', 'open-card', 'open-collection'] as const;
export type CaptureKind = (typeof captureKinds)[number];
/** A tapped reminder (a push the service worker showed) asks for its item: `?capture=open-task&item=<uuid>`. */
export type OpenKind = Extract<CaptureKind, `open-${string}`>;
const openKinds: readonly CaptureKind[] = ['open-task', 'open-card', 'open-collection'];
export const ITEM_PARAM = 'item';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Text another app shared, as the share target's GET form hands it over (absent fields are empty). */
export interface SharedText {
  readonly title: string;
  readonly text: string;
  readonly url: string;
}

export interface CaptureRequest {
  /** Tells one request from the next, so a request is taken once even when screens re-render. */
  readonly id: number;
  readonly kind: CaptureKind;
  readonly shared: SharedText | null;
  /** The uuid of the item to open, for the open kinds. */
  readonly item?: string;
}

export const CAPTURE_PARAM = 'capture';
// The share target's GET form names its fields; their presence alone makes the address a share.
export const shareParams = { title: 'share_title', text: 'share_text', url: 'share_url' } as const;
const carriedParams: readonly string[] = [CAPTURE_PARAM, ITEM_PARAM, ...Object.values(shareParams)];

/** The tab each capture opens. */
export const captureTabs: Record<CaptureKind, string> = {
  expense: routes.finance,
  collect: routes.finance,
  task: routes.productivity,
  note: routes.productivity,
  share: routes.productivity,
  'open-task': routes.productivity,
  'open-card': routes.productivity,
  'open-collection': routes.finance,
};

/** The manifest's shortcut addresses; each is already the tab it opens. */
export function captureAddress(kind: Exclude<CaptureKind, 'share' | OpenKind>): string {
  return `${captureTabs[kind]}?${CAPTURE_PARAM}=${kind}`;
}

/** The part of a query that a redirect carries on: the capture and shared fields only, in their order. */
export function carriedCapture(search: string): string {
  const from = new URLSearchParams(search);
  const kept = new URLSearchParams();
  for (const [name, value] of from) if (carriedParams.includes(name)) kept.append(name, value);
  const text = kept.toString();
  return text === '' ? '' : `?${text}`;
}

export type CaptureParse =
  | { readonly type: 'none' }
  | { readonly type: 'unknown' }
  | { readonly type: 'request'; readonly kind: CaptureKind; readonly shared: SharedText | null; readonly item?: string };

/** What a query asks for: nothing, a capture this app no longer knows (an old shortcut), or a capture. */
export function parseCapture(search: string): CaptureParse {
  const params = new URLSearchParams(search);
  if (Object.values(shareParams).some((name) => params.has(name))) {
    const field = (name: string) => params.get(name) ?? '';
    return { type: 'request', kind: 'share', shared: { title: field(shareParams.title), text: field(shareParams.text), url: field(shareParams.url) } };
  }
  const asked = params.get(CAPTURE_PARAM);
  if (asked === null) return { type: 'none' };
  const kind = captureKinds.find((candidate) => candidate === asked && candidate !== 'share');
  if (!kind) return { type: 'unknown' };
  if (!openKinds.includes(kind)) return { type: 'request', kind, shared: null };
  const item = params.get(ITEM_PARAM) ?? '';
  return UUID.test(item) ? { type: 'request', kind, shared: null, item: item.toLowerCase() } : { type: 'unknown' };
}

/**
 * Where a redirect goes with a capture in the query: the landing page (the dashboard) gives way to the
 * capture's own tab, so the sheet opens without drawing the dashboard first. Other targets stay.
 */
export function captureLanding(target: string, search: string): { pathname: string; search: string } {
  const carried = carriedCapture(search);
  const parsed = parseCapture(carried);
  const pathname = target === routes.dashboard && parsed.type === 'request' ? captureTabs[parsed.kind] : target;
  return { pathname, search: carried };
}
