// How intake reads the fields of a delivered notification. The companion's bridge is outside our
// control, so every field is read defensively: a value of the wrong kind counts as absent rather
// than reaching matching, storage or the log store as something it was never meant to be.

/** A text field: text as is, a finite number as its decimal form, anything else as ''. */
export function textField(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Like textField, but undefined where the notification carried no usable value. */
export function optionalTextField(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The group flag: true, 1 or the text "true" (any case, any surrounding space); all else is false. */
export function flagField(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value === 1;
  if (typeof value === 'string') return value.trim().toLowerCase() === 'true';
  return false;
}

/**
 * How far ahead of our clock a delivered time may lie and still count as the message's own: phones
 * and messengers disagree on the time by a few seconds, rarely by minutes.
 */
export const FUTURE_TOLERANCE_MS = 5 * 60 * 1000;

/**
 * The time a capture is filed under: the message's own time when it is a usable moment (a finite
 * number above 0, at most a few minutes ahead of `now`), else `now`. Zero and absent mean "no time"
 * to the messengers; a negative or non-numeric value would sort the record outside the inbox and be
 * purged as ancient at the next start, so it is treated the same way. A time far in the future (a
 * message dated 2100) would stay at the top of the inbox, outlive every purge and, as a content
 * duplicate, swallow every later message of that sender with the same text: it is the moment of
 * intake instead.
 */
export function resolveTimestamp(value: unknown, now: number): number {
  return isOwnTime(value, now) ? value : now;
}

/**
 * Whether a delivered time is the message's own, i.e. resolveTimestamp keeps it. Without `now` only
 * the form is judged, not how far ahead it lies.
 */
export function isOwnTime(value: unknown, now?: number): value is number {
  return (
    typeof value === 'number' &&
    Number.isFinite(value) &&
    value > 0 &&
    (now === undefined || value <= now + FUTURE_TOLERANCE_MS)
  );
}
