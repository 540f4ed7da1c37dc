// Where a collection message goes: the address handed to the device for one contact method and value.
import { internationalDigits, parsePhoneNumber } from '@/features/finance/data/phone-number';

// A number typed on an Arabic or Persian keyboard is still a number.
const localDigits = /[\u0660-\u0669\u06F0-\u06F9]/g;

function asciiDigits(text: string): string {
  return text.replace(localDigits, (digit) => String((digit.codePointAt(0) ?? 0) & 0xf));
}

function digitsOf(text: string): string {
  return asciiDigits(text).replace(/[^0-9]/g, '');
}

/**
 * The mailto: recipient with every character that has a meaning in the address percent-encoded, so "?", "&",
 * "," or "#" typed into the contact field can add no header, recipient or fragment. The last "@" stays the
 * separator of the local part and the domain.
 */
function mailRecipient(address: string): string {
  const at = address.lastIndexOf('@');
  if (at < 0) return encodeURIComponent(address);
  return `${encodeURIComponent(address.slice(0, at))}@${encodeURIComponent(address.slice(at + 1))}`;
}

/**
 * The address for the message, or null when the contact value holds nothing to reach: e-mail opens the mail
 * client with the message as its body, phone the dialler (no message), and every other method WhatsApp's
 * click-to-chat link. A value that reads as a phone number is put in its international form first, so a local
 * number with a leading 0 reaches the chat with `countryCode` in place of the 0; any other value keeps its
 * digits as they are.
 */
export function contactAddress(method: string, value: string, message: string, countryCode: string | null = null): string | null {
  const trimmed = value.trim();
  if (method === 'email') return `mailto:${mailRecipient(trimmed)}?body=${encodeURIComponent(message)}`;
  const number = parsePhoneNumber(trimmed);
  const international = number !== null && (number.international || (countryCode !== null && number.digits.startsWith('0')));
  const digits = number ? internationalDigits(number, countryCode) : digitsOf(trimmed);
  if (digits === '') return null;
  if (method === 'phone') return `tel:${international || (number === null && trimmed.startsWith('+')) ? '+' : ''}${digits}`;
  return `https://wa.me/${digits}?text=${encodeURIComponent(message)}`;
}

/** Where tapping the contact on the detail page goes: the chat, the dialler or a new e-mail; null for "other". */
export function contactLink(method: string, value: string, countryCode: string | null): string | null {
  if (method === 'email') return value.trim() === '' ? null : `mailto:${mailRecipient(value.trim())}`;
  if (method !== 'whatsapp' && method !== 'phone') return null;
  const number = parsePhoneNumber(value);
  if (!number) return null;
  const digits = internationalDigits(number, countryCode);
  const international = number.international || (countryCode !== null && number.digits.startsWith('0'));
  return method === 'phone' ? `tel:${international ? '+' : ''}${digits}` : `https://wa.me/${digits}`;
}
