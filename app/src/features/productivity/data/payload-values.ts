import { instantText } from '@/data/local/payload';

/** An optional instant as a payload value: its ISO text in UTC, or null. */
export function instantOrNull(value: Date | null | undefined): string | null {
  return value ? instantText(value) : null;
}
