// Ionic names some parts of its components in English with no property to change it (the search field's
// input, the sheet's handle, the calendar's month buttons, the wheels of the time picker). These names
// reach screen readers, so each gets a catalogue key here and is rewritten in the current language: on
// the element when it appears, whenever Ionic renders it again, and on every change of language. The
// names the app gives Ionic's components are kept in step with a change of language too.
import type { i18n as I18n } from 'i18next';

const builtInLabels: Readonly<Record<string, string>> = {
  'search text': 'common.search',
  reset: 'ionic.clear_text',
  back: 'common.back',
  'Activate to adjust the size of the dialog overlaying the screen': 'ionic.sheet_handle',
  'Previous month': 'ionic.previous_month',
  'Next month': 'ionic.next_month',
  'Select a date': 'ionic.select_date',
  'Select a day': 'ionic.select_day',
  'Select a month': 'ionic.select_month',
  'Select a year': 'ionic.select_year',
  'Select an hour': 'ionic.select_hour',
  'Select a minute': 'ionic.select_minute',
  'Select a day period': 'ionic.select_day_period',
  'Show year picker': 'ionic.show_year_picker',
  'Hide year picker': 'ionic.hide_year_picker',
  'Show password': 'ionic.show_password',
  'Hide password': 'ionic.hide_password',
};

/** Every English label above, for the tests that look for any left behind. */
export const ionicEnglishLabels: readonly string[] = Object.keys(builtInLabels);

// Remembers which key an element's label came from, so a change of language can find it again.
const KEY_ATTRIBUTE = 'data-orv-label';

type Translate = (key: string) => string;

function labelOf(element: Element, key: string, t: Translate): string {
  // The search field's input takes the name its field was given.
  if (key === 'common.search') {
    const field = element.closest('ion-searchbar');
    const named = field?.getAttribute('aria-label') ?? field?.placeholder;
    if (named) return named;
  }
  return t(key);
}

function relabelElement(element: Element, t: Translate): void {
  // A fresh English label wins over the remembered key: Ionic switches some (show or hide the year picker).
  const key = builtInLabels[element.getAttribute('aria-label') ?? ''] ?? element.getAttribute(KEY_ATTRIBUTE);
  if (!key) return;
  if (element.getAttribute(KEY_ATTRIBUTE) !== key) element.setAttribute(KEY_ATTRIBUTE, key);
  const label = labelOf(element, key, t);
  // Only on a difference: the observer sees this write too.
  if (element.getAttribute('aria-label') !== label) element.setAttribute('aria-label', label);
}

/**
 * Ionic copies a component's name into its shadow root once, when it loads: the name given in one language
 * would stay after a change to the other. Each copy of the old name follows the host's new one.
 */
function forwardHostLabel(host: Element, previous: string | null): void {
  const current = host.getAttribute('aria-label');
  if (!host.shadowRoot || !previous || !current || previous === current) return;
  for (const inner of host.shadowRoot.querySelectorAll('[aria-label]')) {
    if (inner.getAttribute('aria-label') === previous) inner.setAttribute('aria-label', current);
  }
}

/** Watches the document and every Ionic shadow root in it for labels to rewrite. */
export function installIonicLabels(i18n: I18n): () => void {
  const t: Translate = (key) => i18n.t(key);
  const watched = new WeakSet<Node>();
  const observers: MutationObserver[] = [];

  const visit = (root: Element | ShadowRoot) => {
    if (root instanceof Element) relabelElement(root, t);
    for (const element of root.querySelectorAll('[aria-label]')) relabelElement(element, t);
    const hosts = root instanceof Element && root.shadowRoot ? [root, ...root.querySelectorAll('*')] : root.querySelectorAll('*');
    for (const host of hosts) if (host.shadowRoot) watch(host.shadowRoot);
  };

  const onMutations = (mutations: MutationRecord[]) => {
    for (const mutation of mutations) {
      if (mutation.type === 'attributes') {
        const target = mutation.target;
        if (!(target instanceof Element)) continue;
        relabelElement(target, t);
        if (target.tagName.startsWith('ION-')) {
          forwardHostLabel(target, mutation.oldValue);
          visit(target);
        }
        continue;
      }
      for (const node of mutation.addedNodes) if (node instanceof Element) visit(node);
    }
  };

  function watch(root: Document | ShadowRoot): void {
    if (watched.has(root)) return;
    watched.add(root);
    const observer = new MutationObserver(onMutations);
    observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-label'], attributeOldValue: true });
    observers.push(observer);
    visit(root instanceof Document ? root.documentElement : root);
  }

  watch(document);
  const onLanguage = () => visit(document.documentElement);
  i18n.on('languageChanged', onLanguage);
  return () => {
    i18n.off('languageChanged', onLanguage);
    for (const observer of observers) observer.disconnect();
  };
}
