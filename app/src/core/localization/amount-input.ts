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
