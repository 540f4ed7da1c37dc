// On a phone the back button is the browser's back. With a sheet, menu or picker open it must close that
// overlay and leave the page under it where it is, as the system's back does in an app; the router alone
// would pop the page under the overlay (another tab, the screen before a detail) and the overlay with it.
// A back taken while an overlay is open is kept from the router and undone, and the top overlay is dismissed.

const OVERLAYS = 'ion-modal, ion-popover, ion-action-sheet, ion-alert, ion-picker-legacy';

/** The overlay shown on top, or null: the last presented of those shown and not already on their way out. */
export function topOverlay(doc: Document = document, leaving: WeakSet<Element> = new WeakSet()): HTMLElement | null {
  const open = Array.from(doc.querySelectorAll<HTMLElement>(OVERLAYS)).filter((element) => !element.classList.contains('overlay-hidden') && !leaving.has(element));
  // Ionic raises each overlay it presents above the one before.
  open.sort((a, b) => Number(getComputedStyle(a).zIndex || 0) - Number(getComputedStyle(b).zIndex || 0));
  return open.at(-1) ?? null;
}

/** The router's index of the history entry, when it keeps one. */
function entryIndex(state: unknown): number | null {
  const idx = (state as { idx?: unknown } | null)?.idx;
  return typeof idx === 'number' ? idx : null;
}

export function installOverlayBackClose(win: Window = window): void {
  const doc = win.document;
  // The entry the page was on when an overlay showed, so that a back (or a forward) can be undone.
  let shownAt: number | null = entryIndex(win.history.state);
  let undoing = false;
  // An overlay closing keeps its place in the page until its animation ends: a back taken then is the router's.
  const leaving = new WeakSet<Element>();
  for (const kind of ['Modal', 'Popover', 'ActionSheet', 'Alert', 'Picker']) {
    doc.addEventListener(
      `ion${kind}WillPresent`,
      (event) => {
        if (event.target instanceof Element) leaving.delete(event.target);
        shownAt = entryIndex(win.history.state);
      },
      true,
    );
    doc.addEventListener(`ion${kind}WillDismiss`, (event) => event.target instanceof Element && leaving.add(event.target), true);
  }
  win.addEventListener(
    'popstate',
    (event) => {
      if (undoing) {
        undoing = false;
        event.stopImmediatePropagation();
        return;
      }
      const overlay = topOverlay(doc, leaving);
      if (!overlay) return;
      const now = entryIndex(event.state);
      const steps = shownAt !== null && now !== null ? shownAt - now : 1;
      // Capture on the window runs before the router's own listener: it never sees this move.
      event.stopImmediatePropagation();
      if (steps !== 0) {
        undoing = true;
        win.history.go(steps);
      }
      void (overlay as HTMLElement & { dismiss?: (data?: unknown, role?: string) => Promise<boolean> }).dismiss?.(undefined, 'cancel');
    },
    true,
  );
}
