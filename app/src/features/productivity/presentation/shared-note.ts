import type { SharedText } from '@/core/router/capture';

/** The most a note may hold: the server refuses a longer content (UTF-16 code units, as inputs count). */
export const NOTE_CONTENT_LIMIT = 4000;

/**
 * The note made from text another app shared: title, text and address on lines of their own, each left out
 * when empty or already inside an earlier one (apps often repeat the address in the text), then cut to the
 * limit without splitting a character made of two code units.
 */
export function sharedNoteContent(shared: SharedText, limit = NOTE_CONTENT_LIMIT): { content: string; cut: boolean } {
  const parts: string[] = [];
  for (const part of [shared.title, shared.text, shared.url].map((piece) => piece.trim())) {
    if (part !== '' && !parts.some((kept) => kept.includes(part))) parts.push(part);
  }
  const whole = parts.join('\n');
  if (whole.length <= limit) return { content: whole, cut: false };
  let end = limit;
  const last = whole.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return { content: whole.slice(0, end).trimEnd(), cut: true };
}
