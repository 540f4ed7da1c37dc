// Ionic keeps focus in an open sheet only by catching focus that lands outside it. A Tab past the sheet's last
// control lands on nothing of the page (the sheet ends the document), so the browser takes focus out of the
// page and one stop is lost outside the sheet. Tab and Shift+Tab wrap at the sheet's ends instead.
// Components keep their stop in a shadow tree, where the page sees focus on the component: stops are
// counted as the page sees them.

const NATIVE_STOPS = 'a[href], button, input:not([type=hidden]), select, textarea, [tabindex]';

function takesTab(element: Element): element is HTMLElement {
  return element instanceof HTMLElement && element.tabIndex >= 0 && !element.matches(':disabled') && element.checkVisibility({ visibilityProperty: true });
}

/** A component's own Tab stop inside its shadow tree (a button's native button), or null. */
function shadowStop(element: Element): HTMLElement | null {
  if (!element.shadowRoot) return null;
  return Array.from(element.shadowRoot.querySelectorAll(NATIVE_STOPS)).find(takesTab) ?? null;
}

/**
 * The sheet's Tab stops as the page sees them, in document order: an element that takes Tab itself, or a
 * component whose shadow tree holds the stop (the page's focus then sits on the component).
 */
export function sheetStops(sheet: Element): HTMLElement[] {
  return Array.from(sheet.querySelectorAll('*')).filter((element): element is HTMLElement => takesTab(element) || (element instanceof HTMLElement && element.checkVisibility() && shadowStop(element) !== null));
}

function focusStop(stop: HTMLElement): void {
  (takesTab(stop) ? stop : (shadowStop(stop) ?? stop)).focus();
}

function topSheet(doc: Document): HTMLElement | null {
  const open = doc.querySelectorAll<HTMLElement>('ion-modal:not(.overlay-hidden)');
  return open.item(open.length - 1);
}

export function installSheetFocusWrap(doc: Document = document): void {
  doc.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
      const sheet = topSheet(doc);
      if (!sheet) return;
      const stops = sheetStops(sheet);
      const [first, last] = [stops.at(0), stops.at(-1)];
      if (!first || !last) return;
      // The page sees focus on the sheet itself while it is on the sheet or on its handle: both come before the content.
      const atStart = doc.activeElement === sheet;
      if (event.shiftKey ? !atStart : doc.activeElement !== last) return;
      event.preventDefault();
      if (event.shiftKey) {
        focusStop(last);
        return;
      }
      const handle = sheet.shadowRoot?.querySelector('.modal-handle');
      if (handle && takesTab(handle)) handle.focus();
      else focusStop(first);
    },
    true,
  );
}
