// Kept apart from the service (no imports): the service worker's push handler (public/push-sw.js) tags a pushed
// reminder with the same id, so a reminder the open app shows itself is never shown twice.

/** The notification id of a record: FNV-1a over the uuid's UTF-16 units, low 31 bits. */
export function notificationIdOf(uuid: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < uuid.length; i++) {
    hash ^= uuid.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash & 0x7fffffff;
}
