/*
 * Pins down how a line of mixed English and Arabic is cut into runs and ordered for drawing from
 * left to right. Each row gives a label for the test name, the line in logical order, the
 * document's direction and the runs expected back, the leftmost first. The rows share no state, so
 * a new case needs only a new row.
 */
import { expect, test } from 'vitest';
import { visualRuns } from '@/core/print/pdf-bidi';

// Right-to-left runs with Arabic letters stay in logical order (fontkit reverses them); others arrive reversed.
test.each([
  ['plain English', 'Total: 3 • Open: 2', 'ltr', [{ text: 'Total: 3 • Open: 2', rightToLeft: false }]],
  ['plain Arabic', 'دفع الإيجار', 'rtl', [{ text: 'دفع الإيجار', rightToLeft: true }]],
  [
    'an English phrase inside Arabic stands to the left, in its own order',
    'مراجعة Q3 report',
    'rtl',
    [
      { text: 'Q3 report', rightToLeft: false },
      { text: 'مراجعة ', rightToLeft: true },
    ],
  ],
  [
    'the check mark of a compact line: brackets mirrored, the mark at the right',
    '[x] دفع',
    'rtl',
    [
      { text: '[ دفع', rightToLeft: true },
      { text: 'x', rightToLeft: false },
      { text: ']', rightToLeft: true },
    ],
  ],
  [
    'a dash between Arabic words stays in the Arabic run',
    'عالية — مفتوحة',
    'rtl',
    [{ text: 'عالية — مفتوحة', rightToLeft: true }],
  ],
  ['a number in Arabic keeps its digits in order', 'الساعة 15', 'rtl', [{ text: '15', rightToLeft: false }, { text: 'الساعة ', rightToLeft: true }]],
  ['marks without glyphs are dropped', '\u200f20 يونيو', 'rtl', [{ text: ' يونيو', rightToLeft: true }, { text: '20', rightToLeft: false }]],
  ['a right-to-left run of neutrals only is reversed by hand', '— 2026', 'rtl', [{ text: '2026', rightToLeft: false }, { text: ' —', rightToLeft: true }]],
  ['an Arabic title in an English document', 'Call شراء الخبز', 'ltr', [{ text: 'Call ', rightToLeft: false }, { text: 'شراء الخبز', rightToLeft: true }]],
] as const)('%s', (_label, line, direction, runs) => {
  // Order counts here as much as text. For '[x] دفع' the logical runs '[', 'x' and '] دفع' have
  // levels 1, 2 and 1; reversing at level 1 puts the last first, and mirroring turns its ']' into
  // '['.
  expect(visualRuns(line, direction)).toEqual(runs);
});
