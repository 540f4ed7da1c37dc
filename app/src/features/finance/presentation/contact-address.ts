// Where a collection message goes: the address handed to the device for one contact method and value.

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
 * client with the message as its body, phone the dialler with a leading plus and digits only (no message),
 * and every other method WhatsApp's click-to-chat link for the digits of the value.
 */
export function contactAddress(method: string, value: string, message: string): string | null {
  const trimmed = value.trim();
  if (method === 'email') return `mailto:${mailRecipient(trimmed)}?body=${encodeURIComponent(message)}`;
  const digits = digitsOf(trimmed);
  if (digits === '') return null;
  if (method === 'phone') return `tel:${trimmed.startsWith('+') ? '+' : ''}${digits}`;
  return `https://wa.me/${digits}?text=${encodeURIComponent(message)}`;
}
