export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = { [key: string]: JsonValue };

export class PayloadEncodingError extends Error {
  constructor(path: string, reason: string) {
    super(`The change payload cannot be encoded as JSON at ${path}: ${reason}.`);
    this.name = 'PayloadEncodingError';
  }
}

// JSON.stringify would quietly drop undefined, turn NaN into null and Dates into texts of its own choosing;
// a payload must say exactly what the change set, so anything but plain JSON is refused.
function check(value: unknown, path: string): void {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new PayloadEncodingError(path, 'a number that is not finite');
    return;
  }
  if (Array.isArray(value)) {
    value.forEach((item, index) => check(item, `${path}[${String(index)}]`));
    return;
  }
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    for (const [key, item] of Object.entries(value as Record<string, unknown>)) check(item, `${path}.${key}`);
    return;
  }
  throw new PayloadEncodingError(path, value instanceof Date ? 'a date (write instants as ISO texts)' : `a value of type ${typeof value}`);
}

/** The compact JSON text of a payload, keys in the map's order. */
export function encodePayload(data: JsonMap): string {
  check(data, 'payload');
  return JSON.stringify(data);
}

/** The payload form of an instant: ISO 8601 in UTC with milliseconds. */
export function instantText(value: Date): string {
  return value.toISOString();
}
