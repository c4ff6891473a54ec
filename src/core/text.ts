// The app's one idea of text: which characters are white space, how case is folded, how length is
// counted, what a word character is. Every rule module uses these so matching agrees everywhere
// (including inside the companion, which runs the same code).

// White space: every Unicode space separator plus tab, line feed, vertical tab, form feed,
// carriage return, the line and paragraph separators and the zero-width no-break space. That is
// exactly the set JavaScript's `trim()` and `\s` use, so both are safe to rely on.

const WHITE_SPACE_RUN = /\s+/g;

/** Removes white space at both ends. */
export function trimText(value: string): string {
  return value.trim();
}

/** True when the text is empty or holds only white space. */
export function isBlank(value: string): boolean {
  return value.trim() === '';
}

/** Replaces every run of white space with one ordinary space. */
export function collapseWhiteSpace(value: string): string {
  return value.replace(WHITE_SPACE_RUN, ' ');
}

/** The words of a text: split at runs of white space, empty pieces dropped. */
export function splitWords(value: string): string[] {
  return value.split(WHITE_SPACE_RUN).filter((word) => word !== '');
}

/** Unicode default lower-casing, independent of the device's language. */
export function lowerCase(value: string): string {
  return value.toLowerCase();
}

/** Length in UTF-16 code units. */
export function textLength(value: string): number {
  return value.length;
}

/** A word character is an ASCII letter, an ASCII digit or the underscore. */
export function isWordChar(ch: string | undefined): boolean {
  if (ch === undefined || ch.length === 0) return false;
  const c = ch.charCodeAt(0);
  return (
    (c >= 48 && c <= 57) || // 0-9
    (c >= 65 && c <= 90) || // A-Z
    (c >= 97 && c <= 122) || // a-z
    c === 95 // _
  );
}

/** Turns any stored or delivered value into text without throwing: absent becomes ''. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return '';
}
