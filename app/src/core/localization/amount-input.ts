// Arabic-Indic (U+0660…) and Persian (U+06F0…) digits map onto ASCII by their offset from zero.
const ARABIC_ZERO = 0x0660;
const PERSIAN_ZERO = 0x06f0;
const ARABIC_DECIMAL_SEPARATOR = '\u066B';

function asciiDigits(text: string): string {
  let out = '';
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (code >= ARABIC_ZERO && code <= ARABIC_ZERO + 9) out += String(code - ARABIC_ZERO);
    else if (code >= PERSIAN_ZERO && code <= PERSIAN_ZERO + 9) out += String(code - PERSIAN_ZERO);
    else if (char === ARABIC_DECIMAL_SEPARATOR) out += '.';
    else out += char;
  }
  return out;
}

/**
 * Plain decimals only: surrounding spaces trimmed; ASCII, Arabic-Indic or Persian digits; at most one decimal
 * separator "." or "٫"; no sign, exponent, hex, "Infinity", thousands separators. null when not.
 */
export function parseAmount(text: string): number | null {
  const plain = asciiDigits(text.trim());
  // Number() alone would take "Infinity", "1e5", "0x10" and " "; only digits and one point get through here.
  if (!/^(\d+\.?\d*|\.\d+)$/.test(plain)) return null;
  const amount = Number(plain);
  // A digit string past the double range would turn into Infinity.
  return Number.isFinite(amount) ? amount : null;
}

// A term of a sum: a plain decimal as above, after the digits were made ASCII.
const TERM = String.raw`(?:\d+\.?\d*|\.\d+)`;
const SUM = new RegExp(String.raw`^${TERM}(?:\s*[+\-\u2212]\s*${TERM})*$`, 'u');
const OPERATOR = /\s*([+\-\u2212])\s*/u;

/** A term as a whole number of units of 10^-scale, so that 0.1 + 0.2 adds up to exactly 0.3. */
function scaled(term: string, scale: number): bigint {
  const [whole = '', fraction = ''] = term.split('.');
  return BigInt((whole || '0') + fraction.padEnd(scale, '0'));
}

/**
 * A plain decimal or a simple sum of them as people type one ("100+250", "1200 - 75", "١٠٠+٢٥٠"): the terms
 * follow the rules of `parseAmount`, joined by "+" or "-" (also "−"); no leading sign, no empty term, no
 * exponent. Added in decimal, so the result is the one written on paper. null when the text is not such a sum;
 * the caller decides whether a result of zero or below is allowed.
 */
export function parseAmountSum(text: string): number | null {
  const plain = asciiDigits(text.trim());
  if (!SUM.test(plain)) return null;
  const parts = plain.split(OPERATOR);
  const terms = parts.filter((_, i) => i % 2 === 0);
  const scale = Math.max(...terms.map((term) => term.split('.')[1]?.length ?? 0));
  let total = scaled(parts[0] ?? '', scale);
  for (let i = 1; i < parts.length; i += 2) {
    const term = scaled(parts[i + 1] ?? '', scale);
    total = parts[i] === '+' ? total + term : total - term;
  }
  const negative = total < 0n;
  const digits = (negative ? -total : total).toString().padStart(scale + 1, '0');
  const amount = Number(`${negative ? '-' : ''}${digits.slice(0, digits.length - scale)}.${digits.slice(digits.length - scale) || '0'}`);
  return Number.isFinite(amount) ? amount : null;
}

/** True when the text is a sum of two terms or more, so that a field shows its result before saving. */
export function isAmountSum(text: string): boolean {
  return parseAmountSum(text) !== null && parseAmount(text) === null;
}

/** The shortest exact text for an input field: 10.125 → "10.125", 10 → "10", 0.1 → "0.1"; never an exponent. */
export function amountInputText(amount: number): string {
  if (!Number.isFinite(amount)) return '';
  // String() already gives the shortest text that reads back to the same number; only its exponent form is undone.
  const text = String(Math.abs(amount));
  const sign = amount < 0 ? '-' : '';
  const match = /^(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return sign + text;
  const digits = match[1] + (match[2] ?? '');
  const exponent = Number(match[3]);
  if (exponent >= 0) return sign + digits.padEnd(exponent + 1, '0');
  return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`;
}
