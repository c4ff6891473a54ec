/**
 * Reads the stored counters and markers of the security layer: the leading ASCII digits of the text
 * as a number, or null when the text is absent or does not start with a digit. A sign, white space
 * or anything else in front counts as "not a number", so a negative value can never be read back.
 */
export function readLeadingInteger(text: string | null): number | null {
  if (text === null) return null;
  const digits = /^[0-9]+/.exec(text);
  return digits ? Number(digits[0]) : null;
}
