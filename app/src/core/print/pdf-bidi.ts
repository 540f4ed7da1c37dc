import bidiFactory from 'bidi-js';

// pdfkit shapes Arabic (fontkit reverses a run whose script is right to left) but lays every run out left
// to right, so the line order of mixed text is worked out here with the Unicode bidirectional algorithm.

const bidi = bidiFactory();

/** Letters of scripts that fontkit itself lays out right to left. */
const RIGHT_TO_LEFT_LETTER = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]/u;
/** Marks that steer the algorithm but have no glyph in the font. */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

export interface VisualRun {
  /** The text to hand to pdfkit: logical order when fontkit reverses it itself, else already in visual order. */
  readonly text: string;
  readonly rightToLeft: boolean;
}

interface LogicalRun {
  readonly start: number;
  readonly end: number;
  readonly level: number;
}

/** The runs of one line in visual order, left to right, each drawn in one piece with `features: []`. */
export function visualRuns(line: string, direction: 'rtl' | 'ltr'): VisualRun[] {
  if (!line) return [];
  const embedding = bidi.getEmbeddingLevels(line, direction);
  const levels = embedding.levels;
  const mirrored = bidi.getMirroredCharactersMap(line, levels);

  const runs: LogicalRun[] = [];
  let start = 0;
  for (let i = 1; i <= line.length; i++) {
    if (i === line.length || levels[i] !== levels[start]) {
      runs.push({ start, end: i, level: levels[start] ?? 0 });
      start = i;
    }
  }

  // Rule L2: from the highest level down to the lowest odd one, reverse every sequence at that level or above.
  const highest = Math.max(...runs.map((r) => r.level));
  const lowestOdd = Math.min(...runs.map((r) => (r.level % 2 ? r.level : r.level + 1)));
  for (let level = highest; level >= lowestOdd; level--) {
    for (let i = 0; i < runs.length; i++) {
      if ((runs[i]?.level ?? 0) < level) continue;
      let j = i;
      while (j + 1 < runs.length && (runs[j + 1]?.level ?? 0) >= level) j++;
      runs.splice(i, j - i + 1, ...runs.slice(i, j + 1).reverse());
      i = j;
    }
  }

  const out: VisualRun[] = [];
  for (const run of runs) {
    let text = '';
    for (let i = run.start; i < run.end; i++) text += mirrored.get(i) ?? line[i];
    text = text.replace(BIDI_CONTROLS, '');
    if (!text) continue;
    const rightToLeft = run.level % 2 === 1;
    // A right-to-left run without such letters (spaces, dashes, brackets) is not reversed by fontkit.
    if (rightToLeft && !RIGHT_TO_LEFT_LETTER.test(text)) text = Array.from(text).reverse().join('');
    out.push({ text, rightToLeft });
  }
  return out;
}
