/*
 * Checks the titles promotedCardTitle makes from note text: whole up to 100 UTF-16 units,
 * otherwise cut before the character that would pass 100 and ended with "…". The table sets each
 * kind of character against the cut, and the later tests cover a single oversized cluster and a
 * cut that slides through emoji.
 */
import { describe, expect, test } from 'vitest';
import { promotedCardTitle } from '@/features/productivity/presentation/note-promotion';

const a = (n: number) => 'a'.repeat(n);
const family = '👨‍👩‍👧'; // 8 UTF-16 units, one character
const flag = '🇪🇬'; // 4 units, one character
/**
 * Matches a high surrogate with no low one after it, or a low one with no high one before it.
 */
const hasLoneSurrogate = (text: string) => /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);

describe('promotedCardTitle', () => {
  test.each([
    ['up to 100 units stay whole', a(100), a(100)],
    ['an emoji ending exactly at 100 stays', a(98) + '😀', a(98) + '😀'],
    ['150 plain units cut at 100', a(150), a(100) + '…'],
    ['an emoji across the cut is left out whole', a(99) + '😀' + a(10), a(99) + '…'],
    ['a joined family across the cut is left out whole', a(95) + family + a(10), a(95) + '…'],
    ['a flag that fits is kept', a(96) + flag + a(10), a(96) + flag + '…'],
    ['a letter with its combining mark stays together', a(99) + 'e\u0301' + a(10), a(99) + '…'],
    ['Arabic text is cut by characters', 'سلام '.repeat(30), 'سلام '.repeat(20) + '…'],
  ])('%s', (_name, content, title) => {
    expect(promotedCardTitle(content)).toBe(title);
    expect(hasLoneSurrogate(promotedCardTitle(content))).toBe(false);
  });

  test('one cluster longer than the title is cut between code points', () => {
    // One cluster of 121 units, so no whole character fits; 100 units plus the "…" give 101.
    const stacked = 'a' + '\u0301'.repeat(120);
    const title = promotedCardTitle(stacked);
    expect(title.length).toBe(101);
    expect(title.endsWith('…')).toBe(true);
  });

  test('emoji alone are never split, whatever their position', () => {
    // Odd leads leave a unit unused: after 91 letters four emoji reach 99, and a fifth would reach
    // 101.
    for (let lead = 90; lead <= 100; lead++) {
      const title = promotedCardTitle(a(lead) + '🌱'.repeat(20));
      expect(hasLoneSurrogate(title), `lead ${String(lead)}`).toBe(false);
      expect(title.length - 1).toBeLessThanOrEqual(100);
    }
  });
});
