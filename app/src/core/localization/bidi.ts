/**
 * User text set inside a sentence of the other direction ("Deleted “أحمد”", "حُذفت «Pay rent»") is wrapped in
 * first-strong isolates, so the bidi algorithm lays it out as one piece: quotes and punctuation stay where the
 * sentence puts them. The marks are invisible; an empty text stays empty.
 */
export function isolate(text: string): string {
  return text === '' ? '' : `\u2068${text}\u2069`;
}
