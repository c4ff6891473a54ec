// Whole-word keyword matching. Capture, keyword highlighting and the browser companion all import
// this file, so it stays pure: values in, values out, no storage and no DOM.
//
// The rule: an occurrence of a word counts when the character just before it and the character just
// after it are not word characters (ASCII letters, digits, underscore), or there is none. The word is
// taken literally. A plain `\b` on both sides would never match a word that starts or ends with a
// non-word character (a mention such as "@budi" after a space has no boundary in front of it), so
// each side gets its own guard, chosen from the word's own first and last character.

import { asText, isWordChar, lowerCase, splitWords } from '../core/text';

// Every character that carries meaning in a pattern outside a character class.
const PATTERN_CHARACTERS = /[.*+?^${}()|[\]\\]/g;

const NOT_AFTER_WORD_CHAR = '(?<![A-Za-z0-9_])';
const NOT_BEFORE_WORD_CHAR = '(?![A-Za-z0-9_])';

/** The text with a backslash before every pattern character, so that it matches literally. */
export function escapeRegExp(text: string): string {
  return text.replace(PATTERN_CHARACTERS, '\\$&');
}

/**
 * A pattern that finds `word` as a whole word. `flags` defaults to case-insensitive; highlighting
 * asks for 'gi'. Throws only where the engine refuses the pattern (no look-behind) or the flags.
 */
export function buildWholeWordRegex(word: string, flags: string = 'i'): RegExp {
  const front = isWordChar(word[0]) ? '\\b' : NOT_AFTER_WORD_CHAR;
  const back = isWordChar(word[word.length - 1]) ? '\\b' : NOT_BEFORE_WORD_CHAR;
  return new RegExp(front + escapeRegExp(word) + back, flags);
}

// The same rule by direct character tests, for an engine that cannot build the pattern. Both
// arguments must already be lower-cased.
function scanForWholeWord(lowerText: string, lowerWord: string): boolean {
  let from = 0;
  for (;;) {
    const at = lowerText.indexOf(lowerWord, from);
    if (at < 0) return false;
    const end = at + lowerWord.length;
    if (!isWordChar(lowerText[at - 1]) && !isWordChar(lowerText[end])) return true;
    from = at + 1;
  }
}

// A word with its built pattern; `null` where the engine refused the pattern (no look-behind, or a
// pattern too large), and the direct character test takes over.
interface CompiledWord {
  word: string;
  pattern: RegExp | null;
}

function compileWord(lowerWord: string): CompiledWord {
  try {
    return { word: lowerWord, pattern: buildWholeWordRegex(lowerWord) };
  } catch {
    return { word: lowerWord, pattern: null };
  }
}

// An engine may accept a pattern and refuse it only when it first runs ("Regular expression too
// large" for a keyword of some tens of thousands of characters). A word must never stop the
// capture, so such a pattern is dropped for good and the character test answers instead.
function testWord(compiled: CompiledWord, lowerText: string): boolean {
  if (compiled.pattern) {
    try {
      return compiled.pattern.test(lowerText);
    } catch {
      compiled.pattern = null;
    }
  }
  return scanForWholeWord(lowerText, compiled.word);
}

// Entries compiled to their words' patterns, by entry text. Every notification is matched against
// the same few dozen entries, and building and splitting them each time is most of the cost. This
// holds only what follows from the entry text itself, never what the store holds: the sets are still
// read afresh on every call. Patterns carry no global flag, so a shared one keeps no state between
// tests.
const COMPILED_LIMIT = 1000;
const compiledEntries = new Map<string, CompiledWord[]>();

function compiledEntry(entry: string): CompiledWord[] {
  let words = compiledEntries.get(entry);
  if (words === undefined) {
    words = splitWords(lowerCase(entry)).map(compileWord);
    if (compiledEntries.size >= COMPILED_LIMIT) compiledEntries.clear();
    compiledEntries.set(entry, words);
  }
  return words;
}

/**
 * True when `word` occurs in `text` as a whole word, without regard to case. Both are meant to be
 * lower-cased already; they are lower-cased again here so that a caller that forgets still gets the
 * rule. An empty word never matches.
 */
export function containsWholeWord(text: string, word: string): boolean {
  const lowerWord = lowerCase(asText(word));
  return lowerWord !== '' && testWord(compileWord(lowerWord), lowerCase(asText(text)));
}

/**
 * The first entry, in stored order, whose words all occur in `text` as whole words (in any order,
 * anywhere), returned exactly as stored. Entries that are empty, blank or not text are skipped.
 */
export function findMatchedKeyword(
  text: string | null | undefined,
  entries: readonly unknown[] | null | undefined,
): string | undefined {
  const source = asText(text);
  if (source === '' || !Array.isArray(entries)) return undefined;
  const lowerText = lowerCase(source);
  for (const entry of entries) {
    if (typeof entry !== 'string' || entry === '') continue;
    const words = compiledEntry(entry);
    if (words.length > 0 && words.every((word) => testWord(word, lowerText))) return entry;
  }
  return undefined;
}
