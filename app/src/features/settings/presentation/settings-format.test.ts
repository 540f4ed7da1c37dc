/*
 * Pins the avatar letter and the last-sync text, including input that is empty, malformed or
 * outside the basic plane. The date cases work in whatever time zone the tests run.
 */
import { describe, expect, test } from 'vitest';
import { avatarInitial, formatLastSync } from '@/features/settings/presentation/settings-format';

describe('avatar letter', () => {
  test.each([
    ['lina', 'L'],
    ['Sami Aziz', 'S'],
    ['', '?'],
    ['   ', '?'],
    ['ليلى', 'ل'],
    // A character outside the basic plane stays whole.
    ['𝒜lex', '𝒜'],
  ])('%j → %s', (name, letter) => {
    expect(avatarInitial(name)).toBe(letter);
  });
});

describe('last synchronisation', () => {
  const never = 'Not synced yet';
  test('no stored value reads as never synced', () => {
    expect(formatLastSync(null, 'en', never)).toBe(never);
  });

  test('a UTC instant late in the day can be the next local day', () => {
    // Under a zone east of UTC the local date moves on; under UTC it stays.
    const shown = formatLastSync('2025-03-09T23:30:00.000Z', 'en', never);
    // getTimezoneOffset is negative east of UTC, so the sign is turned. One hour east gives 60,
    // and 23:30 becomes 00:30 on March 10.
    const offsetMinutes = -new Date('2025-03-09T23:30:00.000Z').getTimezoneOffset();
    expect(shown.startsWith(offsetMinutes >= 30 ? 'Mar 10, 2025 ' : 'Mar 9, 2025 ')).toBe(true);
    // The optional \s also matches the narrow no-break space that some runtimes put before AM or
    // PM.
    expect(shown).toMatch(/ \d{1,2}:\d{2}\s?[AP]M$/);
  });

  // The month 13 text has the right shape and fails only when parsed; the others already fail the
  // pattern.
  test.each(['yesterday', 'March 9, 2025', '2025-13-45T99:99:00Z', '1741562400', ''])('%j is no date-time and shows as stored', (stored) => {
    expect(formatLastSync(stored, 'en', never)).toBe(stored);
  });

  test('Arabic writes the date and time in Arabic', () => {
    const shown = formatLastSync('2025-03-09T12:00:00.000Z', 'ar', never);
    expect(shown).toMatch(/[\u0600-\u06FF]/);
    expect(shown).not.toContain('Mar');
  });
});
