/*
 * Checks the walk through a queue of ids: stepping, stopping, passing over entries no longer due,
 * and reading a stored walk back. All times are offsets from one fixed start, so the age limits
 * are tested to the millisecond without the real clock. Where a call should change nothing, the
 * tests ask for the same object back, not merely an equal one.
 */
import { describe, expect, test } from 'vitest';
import { currentOf, isOver, leftOf, passOver, readWalk, startWalk, stepOn, WALK_KEPT_MS, writeWalk } from '@/features/finance/data/collect-walk';
import type { CollectWalk } from '@/features/finance/data/collect-walk';

const began = new Date(Date.UTC(2027, 0, 12, 9));
const later = (ms: number) => new Date(began.getTime() + ms);

describe('a walk through the overdue list', () => {
  test('send, skip, send: the place and the counts move together, and the end stays put', () => {
    let walk = startWalk(['a', 'b', 'c'], 'ar', began);
    expect([currentOf(walk), leftOf(walk)]).toEqual(['a', 3]);
    walk = stepOn(walk, 'sent');
    walk = stepOn(walk, 'skipped');
    // One sent and one skipped move the place to 2, so 'c' is shown and one of three is left.
    expect([currentOf(walk), walk.sent, walk.skipped, leftOf(walk)]).toEqual(['c', 1, 1, 1]);
    walk = stepOn(walk, 'sent');
    expect([isOver(walk), walk.sent, walk.skipped, leftOf(walk)]).toEqual([true, 2, 1, 0]);
    // A second tap on a finished walk counts nothing more.
    expect(stepOn(walk, 'sent')).toBe(walk);
  });

  test('a stopped walk shows no one and counts what is left', () => {
    // Stopped at place 1 of 3: the walk counts as over although two are left, so being over does
    // not imply that none remain.
    const walk: CollectWalk = { ...stepOn(startWalk(['a', 'b', 'c'], 'en', began), 'sent'), stopped: true };
    expect([currentOf(walk), isOver(walk), leftOf(walk)]).toEqual([null, true, 2]);
    expect(stepOn(walk, 'skipped')).toBe(walk);
  });

  // Columns are the queue, the starting place, the ids no longer due and the expected place. With
  // b gone and the place at 1, the walk moves to 2; when b and c are both gone it reaches 3, the
  // queue's length, which is the end.
  test.each([
    ['the one shown is still due', ['a', 'b', 'c'], 0, [], 0],
    ['paid elsewhere while the user was away', ['a', 'b', 'c'], 1, ['b'], 2],
    ['several gone in a row', ['a', 'b', 'c', 'd'], 0, ['a', 'b', 'c'], 3],
    ['everyone left is gone', ['a', 'b', 'c'], 1, ['b', 'c'], 3],
    ['gone ones behind the place are not looked at', ['a', 'b', 'c'], 2, ['a', 'b'], 2],
  ])('passing over those no longer due: %s', (_name, queue, index, gone, expected) => {
    // The place is set by hand while the counts stay at 0, so any count that passing over added
    // would show.
    const walk = { ...startWalk(queue, 'en', began), index };
    const passed = passOver(walk, (uuid) => !gone.includes(uuid));
    expect(passed.index).toBe(expected);
    expect([passed.sent, passed.skipped]).toEqual([0, 0]);
    // When the current entry is still due, the same object comes back, not a copy.
    if (expected === index) expect(passed).toBe(walk);
  });
});

describe('a kept walk read back', () => {
  // Place 2 with one sent and one skipped, so a mix-up of these fields on the way back would show.
  const kept = { ...stepOn(stepOn(startWalk(['a', 'b', 'c'], 'ar', began), 'sent'), 'skipped') };

  test('what was written comes back, a little later and at the very end of its keeping', () => {
    expect(readWalk(writeWalk(kept), later(60_000))).toEqual(kept);
    // The limit is inclusive: exactly WALK_KEPT_MS is still kept, and one millisecond more is
    // dropped in the cases below.
    expect(readWalk(writeWalk(kept), later(WALK_KEPT_MS))).toEqual(kept);
    // A finished walk is kept too, with its place at 3, one past the last index.
    const done = stepOn(kept, 'sent');
    expect(readWalk(writeWalk(done), later(1000))).toEqual(done);
  });

  // Anything unusable gives null and does not throw. Place 3 is valid for a queue of three, so the
  // first bad one is 4. JSON.stringify omits a key whose value is undefined, so the last row has
  // no startedAt at all.
  test.each([
    ['nothing kept', null, later(0)],
    ['half a day later', writeWalk(kept), later(WALK_KEPT_MS + 1)],
    ['begun after now (a clock set back)', writeWalk(kept), later(-1)],
    ['not JSON', '{"queue":', later(0)],
    ['not an object', '"walk"', later(0)],
    ['a place past the end', writeWalk({ ...kept, index: 4 }), later(0)],
    ['a negative count', writeWalk({ ...kept, sent: -1 }), later(0)],
    ['a fractional place', JSON.stringify({ ...kept, index: 1.5 }), later(0)],
    ['a queue of numbers', JSON.stringify({ ...kept, queue: [1, 2] }), later(0)],
    ['an unknown language', JSON.stringify({ ...kept, language: 'fr' }), later(0)],
    ['no start', JSON.stringify({ ...kept, startedAt: undefined }), later(0)],
  ])('is dropped: %s', (_name, text, now) => {
    expect(readWalk(text, now)).toBeNull();
  });
});
