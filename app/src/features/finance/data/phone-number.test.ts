/*
 * Checks, through tables of input and expected output, how contact text becomes plain digits and
 * how those digits gain a country code. The first group tests the parser alone. The second feeds
 * parser results into the international form, so a parsing change can break both groups. Country
 * codes, whether typed or taken from language tags, are tested separately as strings or null.
 */
import { describe, expect, test } from 'vitest';
import { countryCodeOfLanguages, internationalDigits, parseCountryCode, parsePhoneNumber } from '@/features/finance/data/phone-number';

describe('a contact read as a phone number', () => {
  // Length is judged after separators and a leading "00" are dropped: "00 20 100 123 4567" has 14
  // digits, keeps 12 and passes, while 5 or 16 digits give null.
  test.each<[string, string, { digits: string; international: boolean } | null]>([
    ['local, ASCII', '01001234567', { digits: '01001234567', international: false }],
    ['local, Arabic-Indic digits', '٠١٠٠١٢٣٤٥٦٧', { digits: '01001234567', international: false }],
    ['Persian digits with spaces', '۰۹۱۲ ۳۴۵ ۶۷۸۹', { digits: '09123456789', international: false }],
    ['Devanagari digits', '९८७६५४३२१०', { digits: '9876543210', international: false }],
    ['full-width digits and plus', '＋２０１００１２３４５６７', { digits: '201001234567', international: true }],
    ['plus, spaces and dashes', ' +20 100-123 4567 ', { digits: '201001234567', international: true }],
    ['"00" means international', '00 20 100 123 4567', { digits: '201001234567', international: true }],
    ['en and em dashes, no-break spaces', '010\u2013012\u00A034\u201467', { digits: '0100123467', international: false }],
    ['direction marks from Arabic text are ignored', '\u200E+20\u200F 100 123 4567\u2069', { digits: '201001234567', international: true }],
    ['words are not a number', 'ask at the shop', null],
    ['a number with words', '0100 123 4567 evenings', null],
    ['a plus inside the number', '0100+1234567', null],
    ['two pluses', '++201001234567', null],
    ['brackets around an area code', '+1 (555) 010-9999', { digits: '15550109999', international: true }],
    ['dots are not in a number here', '010.0123.4567', null],
    ['too short', '12345', null],
    ['too long: more than 15 digits', '+1234567890123456', null],
    ['empty', '   ', null],
    ['an e-mail address', 'mona@example.com', null],
  ])('%s', (_label, text, expected) => {
    expect(parsePhoneNumber(text)).toEqual(expected);
  });
});

describe('the international form', () => {
  // For "01001234567" with code 20, the leading 0 is replaced, giving "201001234567". The "+20"
  // row is paired with 966 to show that a number's own code wins.
  test.each<[string, string, string | null, string]>([
    ['a local number with a leading 0 gets the country code', '٠١٠٠١٢٣٤٥٦٧', '20', '201001234567'],
    ['an international number stays', '+20 100 123 4567', '966', '201001234567'],
    ['"00" numbers stay', '0020 100 123 4567', '20', '201001234567'],
    ['no country code known: as written', '01001234567', null, '01001234567'],
    ['no leading 0: taken as already international', '201001234567', '20', '201001234567'],
  ])('%s', (_label, text, code, expected) => {
    const number = parsePhoneNumber(text);
    // Rejected text fails here with a clear message, which justifies the non-null assertion below.
    expect(number).not.toBeNull();
    expect(internationalDigits(number!, code)).toBe(expected);
  });

  // `%j` quotes the input, so blanks and the empty string stay visible in test titles.
  test.each<[string, string | null]>([
    ['+20', '20'],
    ['٢٠', '20'],
    [' 966 ', '966'],
    ['+1', '1'],
    ['0', null],
    ['020', null],
    ['1234', null],
    ['+', null],
    ['', null],
    ['20a', null],
  ])('country code %j reads as %j', (text, expected) => {
    expect(parseCountryCode(text)).toBe(expected);
  });

  // Tags are tried in order, passing over those with no region ("ar"), an unlisted one (AQ) or a
  // malformed tag, which makes `Intl.Locale` throw.
  test.each<[readonly string[], string | null]>([
    [['ar-EG'], '20'],
    [['en-GB', 'ar-SA'], '44'],
    [['ar', 'en-US'], '1'],
    [['ar', 'en'], null],
    [['en-AQ', 'fr-FR'], '33'],
    [['not a tag!', 'ar-SA'], '966'],
    [[], null],
  ])('the device region of %j gives %j', (tags, expected) => {
    expect(countryCodeOfLanguages(tags)).toBe(expected);
  });
});
