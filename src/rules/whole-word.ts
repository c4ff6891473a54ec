// Whole-word keyword matching. Capture, keyword highlighting and the browser companion all import
// this file, so it stays pure: values in, values out, no storage and no DOM.
//
// The rule: an occurrence of a word counts when the character just before it and the character just
// after it are not word characters (ASCII letters, digits, underscore), or there is none. The word is
// taken literally. A plain `\b` on both sides would never match a word that starts or ends with a
// non-word character (a mention such as "@budi" after a space has no boundary in front of it), so
// each side gets its own guard, chosen from the word's own first and last character.
//
// Indonesian writes its enclitics onto the word: "rapatnya", "laporanmu", "benarkah". The last word
// of a content or priority keyword may therefore be followed directly by one possessive (-nya, -ku,
// -mu), one particle (-lah, -kah, -pun), or a possessive and then a particle ("rapatnyalah"), before
// the word boundary. Nothing else: a suffix such as -kan or a prefix makes another word ("rapatkan"),
// and two possessives or a particle before a possessive are not Indonesian. The enclitic is no part
// of the match: a highlight marks "rapat" in "rapatnya". Exceptions, where the ending would mostly
// make other words: a word shorter than MIN_ENCLITIC_WORD ("bu" and "buku", "ka" and "kamu"), a word
// that is itself made of enclitics ("ku", "nya"), a word ending in a non-word character, and mention
// keywords, which name a person and keep the plain rule.

import { asText, isWordChar, lowerCase, splitWords } from '../core/text';

// Every character that carries meaning in a pattern outside a character class.
const PATTERN_CHARACTERS = /[.*+?^${}()|[\]\\]/g;

const NOT_AFTER_WORD_CHAR = '(?<![A-Za-z0-9_])';
const NOT_BEFORE_WORD_CHAR = '(?![A-Za-z0-9_])';

/** The possessive enclitics, at most one, first. */
export const POSSESSIVE_ENCLITICS = ['nya', 'ku', 'mu'] as const;
/** The particles, at most one, after the possessive if there is one. */
export const PARTICLE_ENCLITICS = ['lah', 'kah', 'pun'] as const;
/** The shortest word, in UTF-16 code units, that may carry an enclitic. */
export const MIN_ENCLITIC_WORD = 3;

// What may stand between the word and its closing boundary, as a pattern. Looked at, not consumed.
const ENCLITIC_ENDING = `(?=(?:${POSSESSIVE_ENCLITICS.join('|')})?(?:${PARTICLE_ENCLITICS.join('|')})?\\b)`;
const ONLY_ENCLITICS = new RegExp(
  `^(?:${POSSESSIVE_ENCLITICS.join('|')})?(?:${PARTICLE_ENCLITICS.join('|')})?$`,
  'i',
);

/**
 * True when `word` may be followed directly by an enclitic where the rule allows one: at least
 * MIN_ENCLITIC_WORD code units, ending in a word character, and not itself made of enclitics.
 */
export function takesEnclitics(word: string): boolean {
  return word.length >= MIN_ENCLITIC_WORD && isWordChar(word[word.length - 1]) && !ONLY_ENCLITICS.test(word);
}

/** Which keywords a word belongs to: content and priority keywords take enclitics, mentions never. */
export type KeywordKind = 'keyword' | 'mention';

/** One word of a keyword entry, with whether an enclitic may follow it. */
export interface KeywordWord {
  word: string;
  enclitics: boolean;
}

/**
 * The words of a keyword entry as matching uses them, in entry order and as given (the caller
 * lower-cases if it needs to). Only the last word of a content or priority keyword may carry an
 * enclitic, as Indonesian puts it at the end of the phrase ("rapat umumnya").
 */
export function keywordWords(entry: string, kind: KeywordKind = 'keyword'): KeywordWord[] {
  const words = splitWords(entry);
  const last = words.length - 1;
  return words.map((word, i) => ({
    word,
    enclitics: kind === 'keyword' && i === last && takesEnclitics(word),
  }));
}

/** The text with a backslash before every pattern character, so that it matches literally. */
export function escapeRegExp(text: string): string {
  return text.replace(PATTERN_CHARACTERS, '\\$&');
}

/**
 * The one pattern of the rule: finds `word` as a whole word, or, with `enclitics` and a word that
 * takes them, also followed directly by an enclitic (the match is the word alone). `flags`
 * defaults to case-insensitive; highlighting asks for 'gi'. Throws only where the engine refuses
 * the pattern (no look-behind) or the flags.
 */
export function buildWholeWordRegex(word: string, flags: string = 'i', enclitics: boolean = false): RegExp {
  const front = isWordChar(word[0]) ? '\\b' : NOT_AFTER_WORD_CHAR;
  const back =
    enclitics && takesEnclitics(word)
      ? ENCLITIC_ENDING
      : isWordChar(word[word.length - 1])
        ? '\\b'
        : NOT_BEFORE_WORD_CHAR;
  return new RegExp(front + escapeRegExp(word) + back, flags);
}

// True when an enclitic ending starts at `at` and a word boundary follows it. `lowerText` must be
// lower-cased.
function encliticEndsAt(lowerText: string, at: number): boolean {
  for (const possessive of ['', ...POSSESSIVE_ENCLITICS]) {
    if (!lowerText.startsWith(possessive, at)) continue;
    const afterPossessive = at + possessive.length;
    for (const particle of ['', ...PARTICLE_ENCLITICS]) {
      if (!lowerText.startsWith(particle, afterPossessive)) continue;
      if (!isWordChar(lowerText[afterPossessive + particle.length])) return true;
    }
  }
  return false;
}

// The same rule by direct character tests, for an engine that cannot build the pattern. Both
// text and word must already be lower-cased.
function scanForWholeWord(lowerText: string, lowerWord: string, enclitics: boolean): boolean {
  const withEnclitics = enclitics && takesEnclitics(lowerWord);
  let from = 0;
  for (;;) {
    const at = lowerText.indexOf(lowerWord, from);
    if (at < 0) return false;
    const end = at + lowerWord.length;
    if (!isWordChar(lowerText[at - 1])) {
      if (!isWordChar(lowerText[end])) return true;
      if (withEnclitics && encliticEndsAt(lowerText, end)) return true;
    }
    from = at + 1;
  }
}

// A word with its built pattern; `null` where the engine refused the pattern (no look-behind, or a
// pattern too large), and the direct character test takes over.
interface CompiledWord {
  word: string;
  enclitics: boolean;
  pattern: RegExp | null;
}

function compileWord(lowerWord: string, enclitics: boolean): CompiledWord {
  try {
    return { word: lowerWord, enclitics, pattern: buildWholeWordRegex(lowerWord, 'i', enclitics) };
  } catch {
    return { word: lowerWord, enclitics, pattern: null };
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
  return scanForWholeWord(lowerText, compiled.word, compiled.enclitics);
}

// Entries compiled to their words' patterns, by entry text. Every notification is matched against
// the same few dozen entries, and building and splitting them each time is most of the cost. This
// holds only what follows from the entry text itself, never what the store holds: the sets are still
// read afresh on every call. Patterns carry no global flag, so a shared one keeps no state between
// tests.
const COMPILED_LIMIT = 1000;
const compiledEntries: Record<KeywordKind, Map<string, CompiledWord[]>> = {
  keyword: new Map(),
  mention: new Map(),
};

function compiledEntry(entry: string, kind: KeywordKind): CompiledWord[] {
  const cache = compiledEntries[kind];
  let words = cache.get(entry);
  if (words === undefined) {
    words = keywordWords(lowerCase(entry), kind).map((w) => compileWord(w.word, w.enclitics));
    if (cache.size >= COMPILED_LIMIT) cache.clear();
    cache.set(entry, words);
  }
  return words;
}

/**
 * True when `word` occurs in `text` as a whole word, without regard to case; with `enclitics`, also
 * when an enclitic follows it directly (see takesEnclitics). Both are meant to be lower-cased
 * already; they are lower-cased again here so that a caller that forgets still gets the rule. An
 * empty word never matches.
 */
export function containsWholeWord(text: string, word: string, enclitics: boolean = false): boolean {
  const lowerWord = lowerCase(asText(word));
  return lowerWord !== '' && testWord(compileWord(lowerWord, enclitics), lowerCase(asText(text)));
}

function findMatchedEntry(
  text: string | null | undefined,
  entries: readonly unknown[] | null | undefined,
  kind: KeywordKind,
): string | undefined {
  const source = asText(text);
  if (source === '' || !Array.isArray(entries)) return undefined;
  const lowerText = lowerCase(source);
  for (const entry of entries) {
    if (typeof entry !== 'string' || entry === '') continue;
    const words = compiledEntry(entry, kind);
    if (words.length > 0 && words.every((word) => testWord(word, lowerText))) return entry;
  }
  return undefined;
}

/**
 * The first content or priority keyword entry, in stored order, whose words all occur in `text` as
 * whole words (in any order, anywhere; the last word also with an enclitic), returned exactly as
 * stored. Entries that are empty, blank or not text are skipped.
 */
export function findMatchedKeyword(
  text: string | null | undefined,
  entries: readonly unknown[] | null | undefined,
): string | undefined {
  return findMatchedEntry(text, entries, 'keyword');
}

/** As findMatchedKeyword, for mention keywords: every word whole, no enclitics. */
export function findMatchedMention(
  text: string | null | undefined,
  entries: readonly unknown[] | null | undefined,
): string | undefined {
  return findMatchedEntry(text, entries, 'mention');
}
