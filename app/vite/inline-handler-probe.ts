// `@ionic/react` asks whether React covers an event by first looking for `on<event>` on the document, then by
// setting an `on<event>` attribute on a scratch element. That attribute is an inline handler: the content
// security policy refuses it and logs a violation for every Ionic event prop (each sheet, each row). No element
// has a handler property the document lacks, so the second probe never adds an answer: it is taken out.
const ATTRIBUTE_PROBE = /if \(!isSupported\) \{\s*const element = document\.createElement\('div'\);\s*element\.setAttribute\(eventName, 'return;'\);\s*isSupported = typeof element\[eventName\] === 'function';\s*\}/;

/** The library's code without the attribute probe; null when the probe is not where it was. */
export function withoutInlineHandlerProbe(code: string): string | null {
  if (!ATTRIBUTE_PROBE.test(code)) return null;
  return code.replace(ATTRIBUTE_PROBE, '');
}
