// Reading values from outside (a pasted backup, a file, a notification, a stored entry) as plain
// records: an object that is neither absent nor an array.

/** A plain record: an object that is neither absent nor an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a plain record, or undefined for anything else (null, arrays, primitives). */
export function asRecord(value: unknown): Record<string, unknown> | undefined {
  return isRecord(value) ? value : undefined;
}
