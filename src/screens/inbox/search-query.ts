// The inbox search's idea of a query and of the text it looks in. Pure.
//
// Both sides are folded the same way: the app's locale-independent lower-casing, diacritics taken
// off (é finds e, and e finds é), every run of white space made one ordinary space. The whole-text
// fold and the per-character fold that maps marks back onto the message must agree exactly; the
// final sigma is the one place where lower-casing looks at the neighbours, so it is folded to σ.
import { lowerCase } from '../../core/text';

const COMBINING_MARKS = /\p{M}/gu;
const FINAL_SIGMA = /ς/g;
const NON_ASCII = /[\u0080-\uffff]/;
const WHITE_SPACE = /\s/;
// Every white-space run that is not already one ordinary space: the same result as collapsing
// every run, without rebuilding a long text around each single space between two words.
const WHITE_SPACE_TO_COLLAPSE = /\s{2,}|[^\S ]/g;
// Stands between the fields of one message in its search text; never part of a query word, so a
// word cannot match across two fields.
export const FIELD_SEPARATOR = '\u0000';
// Straight quotes, and the curly ones phone keyboards put in their place.
const QUOTES = new Set(['"', '“', '”', '„']);

/** Folds a text for searching. ASCII text, by far the most common, skips the Unicode work. */
export function foldForSearch(value: string): string {
  let folded = lowerCase(value);
  if (NON_ASCII.test(folded)) {
    folded = folded.replace(FINAL_SIGMA, 'σ').normalize('NFD').replace(COMBINING_MARKS, '');
  }
  return folded.replace(WHITE_SPACE_TO_COLLAPSE, ' ');
}

/** A folded text with, for each of its code units, the span of the original it came from. */
export interface FoldedText {
  folded: string;
  /** Original offset where the character behind each folded code unit starts. */
  starts: number[];
  /** Original offset (exclusive) where it ends, taking in marks that were folded away after it. */
  ends: number[];
}

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLowSurrogate = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/** ASCII white space as `\s` knows it: tab, line feed, vertical tab, form feed, carriage return, space. */
const isAsciiSpace = (unit: number) => unit === 32 || (unit >= 9 && unit <= 13);

/**
 * The same fold as `foldForSearch`, one character at a time, remembering where each piece came
 * from. Only `[from, to)` of the value is folded (offsets stay those of the whole value);
 * `afterSpace` says the fold before `from` ended in a space, so white space at `from` joins it.
 * The cost is that of the part folded, whatever the length of the value.
 */
export function foldWithOffsets(
  value: string,
  from = 0,
  to: number = value.length,
  afterSpace = false,
): FoldedText {
  const starts: number[] = [];
  const ends: number[] = [];
  const pieces: string[] = [];
  let lastSpace = afterSpace;
  let at = Math.max(0, from);
  const end = Math.min(value.length, to);
  while (at < end) {
    const unit = value.charCodeAt(at);
    let next = at + 1;
    let piece: string;
    if (unit < 0x80) {
      // Most text is ASCII: lower-cased and white space made a space without the Unicode work.
      piece = isAsciiSpace(unit)
        ? ' '
        : unit >= 65 && unit <= 90
          ? String.fromCharCode(unit + 32)
          : value[at]!;
    } else {
      if (isHighSurrogate(unit) && next < value.length && isLowSurrogate(value.charCodeAt(next))) next += 1;
      const cp = value.slice(at, next);
      piece = WHITE_SPACE.test(cp) ? ' ' : foldForSearch(cp);
    }
    if (piece === '') {
      // A mark folded away belongs to the letter before it.
      if (ends.length > 0) ends[ends.length - 1] = next;
    } else if (piece === ' ' && lastSpace) {
      if (ends.length > 0) ends[ends.length - 1] = next;
    } else {
      for (let i = 0; i < piece.length; i += 1) {
        starts.push(at);
        ends.push(next);
      }
      pieces.push(piece);
      lastSpace = piece.endsWith(' ');
    }
    at = next;
  }
  return { folded: pieces.join(''), starts, ends };
}

export interface SearchQuery {
  /** Folded words and phrases, each non-empty and listed once; a message must hold every one. */
  terms: string[];
}

/**
 * The words of the field, split at white space; text between double quotes is one phrase (an
 * unclosed quote runs to the end). Every character stands for itself: nothing here is a pattern.
 */
export function parseSearchQuery(raw: string): SearchQuery {
  const pieces: string[] = [];
  let current = '';
  let inPhrase = false;
  const flush = () => {
    const folded = foldForSearch(current.split(FIELD_SEPARATOR).join('')).trim();
    if (folded !== '') pieces.push(folded);
    current = '';
  };
  for (const ch of raw) {
    if (QUOTES.has(ch)) {
      flush();
      inPhrase = !inPhrase;
    } else if (!inPhrase && WHITE_SPACE.test(ch)) {
      flush();
    } else {
      current += ch;
    }
  }
  flush();
  return { terms: [...new Set(pieces)] };
}

/** True when the query holds no word at all: the inbox shows as usual. */
export function isEmptyQuery(query: SearchQuery): boolean {
  return query.terms.length === 0;
}
