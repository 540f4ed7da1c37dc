// A WhatsApp or phone contact read as a number: digits of any script, spaces, dashes and brackets, and a leading "+".

export interface PhoneNumber {
  /** ASCII digits only, without the "+" or "00" that marks an international number. */
  readonly digits: string;
  /** Written with "+" or "00": the country code is already in the digits. */
  readonly international: boolean;
}

// E.164 allows at most 15 digits; fewer than 6 is no one's phone number.
const MIN_DIGITS = 6;
const MAX_DIGITS = 15;

const decimalDigit = /^\p{Nd}$/u;
// Spaces (no-break and thin ones too), the dashes a keyboard or a pasted number brings, and the brackets
// many people write around an area code ("+1 (555) 010-9999").
const separator = /^[\s\u00A0\u2000-\u200A\u202F\u2010-\u2015\u2212()-]$/u;
// Direction marks come with numbers copied from Arabic text; they are invisible and mean nothing here.
const directionMark = /^[\u200E\u200F\u061C\u2066-\u2069\u202A-\u202E]$/u;

const isDigit = (cp: number) => decimalDigit.test(String.fromCodePoint(cp));

/**
 * The value 0–9 of a decimal digit of any script. Full-width and mathematical digits decompose to ASCII;
 * every other script keeps its ten digits in one run of code points, so the digits before it in the run
 * (counted across runs that follow each other) give its value.
 */
function digitValue(char: string): number {
  const folded = char.normalize('NFKD');
  if (/^[0-9]$/.test(folded)) return Number(folded);
  const cp = char.codePointAt(0) ?? 0;
  let before = 0;
  while (before < 100 && isDigit(cp - before - 1)) before++;
  return before % 10;
}

/** The number in `text`, or null when it holds anything but digits, spaces, dashes, brackets and one leading "+". */
export function parsePhoneNumber(text: string): PhoneNumber | null {
  let digits = '';
  let plus = false;
  for (const char of text.trim()) {
    if (decimalDigit.test(char)) digits += String(digitValue(char));
    else if (char === '+' || char === '\uFF0B') {
      // Only before the first digit, and only once.
      if (plus || digits !== '') return null;
      plus = true;
    } else if (!separator.test(char) && !directionMark.test(char)) return null;
  }
  const international = plus || digits.startsWith('00');
  if (!plus && international) digits = digits.slice(2);
  if (digits.length < MIN_DIGITS || digits.length > MAX_DIGITS) return null;
  return { digits, international };
}

/**
 * The international digits (no "+") of a number: as written when it carries its country code; a local number
 * with a leading 0 gets `countryCode` in place of the 0; without a country code it stays as written.
 */
export function internationalDigits(number: PhoneNumber, countryCode: string | null): string {
  if (number.international || countryCode === null || !number.digits.startsWith('0')) return number.digits;
  return countryCode + number.digits.slice(1);
}

/** A country calling code as typed ("+20", "٢٠", "966"): one to three digits, not starting with 0. */
export function parseCountryCode(text: string): string | null {
  let digits = '';
  let plus = false;
  for (const char of text.trim()) {
    if (decimalDigit.test(char)) digits += String(digitValue(char));
    else if ((char === '+' || char === '\uFF0B') && !plus && digits === '') plus = true;
    else if (!directionMark.test(char) && !/^\s$/u.test(char)) return null;
  }
  return /^[1-9][0-9]{0,2}$/.test(digits) ? digits : null;
}

// Calling codes of the regions this app's users most likely live in; other regions start with no code.
const callingCodes: Readonly<Record<string, string>> = {
  EG: '20', SA: '966', AE: '971', KW: '965', QA: '974', BH: '973', OM: '968', JO: '962', LB: '961', SY: '963',
  IQ: '964', PS: '970', YE: '967', SD: '249', LY: '218', TN: '216', DZ: '213', MA: '212', MR: '222', SO: '252',
  DJ: '253', KM: '269', TR: '90', IR: '98', IL: '972', CY: '357', GR: '30',
  US: '1', CA: '1', GB: '44', IE: '353', FR: '33', DE: '49', IT: '39', ES: '34', PT: '351', NL: '31', BE: '32',
  CH: '41', AT: '43', SE: '46', NO: '47', DK: '45', FI: '358', PL: '48', RU: '7', UA: '380',
  IN: '91', PK: '92', BD: '880', ID: '62', MY: '60', SG: '65', PH: '63', CN: '86', JP: '81', KR: '82',
  AU: '61', NZ: '64', ZA: '27', NG: '234', KE: '254', ET: '251', BR: '55', MX: '52', AR: '54',
};

/** The calling code of the first of the device's languages that names a region we know, or null. */
export function countryCodeOfLanguages(tags: readonly string[]): string | null {
  for (const tag of tags) {
    let region: string | undefined;
    try {
      region = new Intl.Locale(tag).region;
    } catch {
      continue;
    }
    if (region && Object.hasOwn(callingCodes, region)) return callingCodes[region] ?? null;
  }
  return null;
}
