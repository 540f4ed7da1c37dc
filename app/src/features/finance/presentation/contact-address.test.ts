/*
 * Pins the exact addresses built from a contact method, a stored contact value and a message. The
 * first table calls `contactAddress` without a country code; the second passes a code or null and
 * checks `contactAddress` and `contactLink` on the same contact. Null as the expected value means
 * there is nothing to open.
 */
import { expect, test } from 'vitest';
import { contactAddress, contactLink } from '@/features/finance/presentation/contact-address';

/**
 * Holds line breaks, a non-ASCII bullet, "&" and "?", which a URL query cannot carry raw or would
 * read as its own syntax.
 */
const message = 'Hello Mona,\n\n• Amount: 99.5 EGP & more?';
/**
 * Written out by hand, so the expectation does not lean on the encoding it checks: a line break is
 * %0A, and the bullet is its three UTF-8 bytes, %E2%80%A2.
 */
const encoded = 'Hello%20Mona%2C%0A%0A%E2%80%A2%20Amount%3A%2099.5%20EGP%20%26%20more%3F';

test.each<[string, string, string, string, string | null]>([
  ['WhatsApp keeps digits only, no plus', 'whatsapp', ' +20 100-000 (0000) ', message, `https://wa.me/201000000000?text=${encoded}`],
  ['"other" also goes to WhatsApp', 'other', '0100 123', 'hi', 'https://wa.me/0100123?text=hi'],
  ['an unknown method goes to WhatsApp', 'telegram', '12', 'hi', 'https://wa.me/12?text=hi'],
  ['Arabic-Indic and Persian digits are digits', 'whatsapp', '+٢٠ ١٠٠ ۱۲۳', 'hi', 'https://wa.me/20100123?text=hi'],
  ['WhatsApp with no digit opens nothing', 'whatsapp', '@mona', 'hi', null],
  ['an Arabic message is encoded', 'whatsapp', '1', 'مرحبا منى،', 'https://wa.me/1?text=%D9%85%D8%B1%D8%AD%D8%A8%D8%A7%20%D9%85%D9%86%D9%89%D8%8C'],
  ['a message cannot add query parameters', 'whatsapp', '1', 'a&phone=2#x', 'https://wa.me/1?text=a%26phone%3D2%23x'],
  ['phone: leading plus and digits, no message', 'phone', '  +20 (100) 000-0000 ', message, 'tel:+201000000000'],
  ['phone: a plus inside the number is dropped', 'phone', '0100+123;ext=9', message, 'tel:01001239'],
  ['phone with no digit opens nothing', 'phone', 'call me', message, null],
  ['e-mail: the body is encoded', 'email', ' mona@example.com ', message, `mailto:mona@example.com?body=${encoded}`],
  ['e-mail: "?cc=" in the address adds no header', 'email', 'mona@example.com?cc=eve@evil.test', 'x', 'mailto:mona%40example.com%3Fcc%3Deve@evil.test?body=x'],
  ['e-mail: "&", "," and "#" stay in the address', 'email', 'a&b,c#d@example.com', 'x', 'mailto:a%26b%2Cc%23d@example.com?body=x'],
  ['e-mail: plus addressing survives as an encoded plus', 'email', 'mona+bills@example.com', 'x', 'mailto:mona%2Bbills@example.com?body=x'],
  ['e-mail without "@" is encoded whole', 'email', 'mona?subject=hi', 'x', 'mailto:mona%3Fsubject%3Dhi?body=x'],
])('%s', (_label, method, value, text, expected) => {
  expect(contactAddress(method, value, text)).toBe(expected);
});

// With code "20", the Arabic-Indic digits become 01001234567, the leading zero gives way to the
// code, and the result is 201001234567. A number that starts with a plus keeps its own code.
test.each<[string, string, string, string | null, string | null, string | null]>([
  ['a local WhatsApp number gets the country code', 'whatsapp', '٠١٠٠١٢٣٤٥٦٧', '20', 'https://wa.me/201001234567?text=hi', 'https://wa.me/201001234567'],
  ['an international WhatsApp number keeps its own', 'whatsapp', '+966 50 123 4567', '20', 'https://wa.me/966501234567?text=hi', 'https://wa.me/966501234567'],
  ['no country code: a local number as written', 'whatsapp', '01001234567', null, 'https://wa.me/01001234567?text=hi', 'https://wa.me/01001234567'],
  ['a local phone number dials internationally', 'phone', '0100 123 4567', '20', 'tel:+201001234567', 'tel:+201001234567'],
  ['a phone number without a country code dials as written', 'phone', '0100 123 4567', null, 'tel:01001234567', 'tel:01001234567'],
  ['"other" opens no app from the page', 'other', '0100 123 4567', '20', 'https://wa.me/201001234567?text=hi', null],
  ['a contact that is not a number: no link on the page', 'whatsapp', 'ask at the shop', '20', null, null],
  ['e-mail opens a new message', 'email', ' mona@example.com ', '20', 'mailto:mona@example.com?body=hi', 'mailto:mona@example.com'],
])('with "My country code": %s', (_label, method, value, code, address, link) => {
  expect(contactAddress(method, value, 'hi', code)).toBe(address);
  // The link takes no message, so it has neither "?text=" nor "?body=". For "other" it is null
  // even though the address goes to WhatsApp.
  expect(contactLink(method, value, code)).toBe(link);
});
