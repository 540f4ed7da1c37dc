// Turning a quick note into a mindset card.

const TITLE_UNITS = 100;
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The title of the card a note becomes: the content itself when it has at most 100 UTF-16 units, otherwise
 * as many whole characters as fit in 100 units, then "…". The cut never splits a character: the server
 * refuses a lone surrogate, and a card with one would never reach the account.
 */
export function promotedCardTitle(content: string): string {
  if (content.length <= TITLE_UNITS) return content;
  let end = 0;
  for (const { segment } of graphemes.segment(content)) {
    if (end + segment.length > TITLE_UNITS) break;
    end += segment.length;
  }
  // A single cluster longer than the whole title (stacked combining marks): cut it between code points.
  if (end === 0) {
    for (const point of content) {
      if (end + point.length > TITLE_UNITS) break;
      end += point.length;
    }
  }
  return `${content.slice(0, end)}…`;
}
