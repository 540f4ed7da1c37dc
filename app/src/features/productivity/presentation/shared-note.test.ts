/*
 * Checks how sharedNoteContent joins a shared title, text and address into one note, drops empty
 * or repeated pieces, and reports through its cut flag whether the limit shortened the result.
 */
import { expect, test } from 'vitest';
import { NOTE_CONTENT_LIMIT, sharedNoteContent } from '@/features/productivity/presentation/shared-note';

const shared = (title: string, text: string, url: string) => ({ title, text, url });

test.each([
  ['all three on their own lines', shared('Recipe', 'Lentil soup', 'https://example.test/soup'), 'Recipe\nLentil soup\nhttps://example.test/soup'],
  ['the address already in the text', shared('', 'Look: https://example.test/a', 'https://example.test/a'), 'Look: https://example.test/a'],
  ['a title repeated as the text', shared('شوربة عدس', 'شوربة عدس', ''), 'شوربة عدس'],
  ['spaces only', shared('  ', '\n', ' '), ''],
])('shared text with %s', (_label, input, expected) => {
  expect(sharedNoteContent(input)).toEqual({ content: expected, cut: false });
});

test('text past the limit is cut to it and says so; exactly the limit is kept whole', () => {
  expect(sharedNoteContent(shared('', 'a'.repeat(NOTE_CONTENT_LIMIT), ''))).toEqual({ content: 'a'.repeat(NOTE_CONTENT_LIMIT), cut: false });
  // "Title" and its line break take 6 units, so the whole is 4006 long and the cut keeps 3994 of
  // the b's.
  const long = sharedNoteContent(shared('Title', 'b'.repeat(NOTE_CONTENT_LIMIT), ''));
  expect(long.cut).toBe(true);
  expect(long.content).toHaveLength(NOTE_CONTENT_LIMIT);
  expect(long.content.startsWith('Title\nbbb')).toBe(true);
});

test('a cut never splits a character made of two code units', () => {
  // "😀" is two UTF-16 units; the limit falls between them.
  const { content, cut } = sharedNoteContent(shared('', `abc😀def`, ''), 4);
  expect(cut).toBe(true);
  // The fourth unit is the emoji's first half, so the end steps back from 4 to 3.
  expect(content).toBe('abc');
});
