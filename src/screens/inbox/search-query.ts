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

function foldCodePoint(cp: string): string {
  return foldForSearch(cp);
}

/** A folded text with, for each of its code units, the span of the original it came from. */
export interface FoldedText {
  folded: string;
  /** Original offset where the character behind each folded code unit starts. */
  starts: number[];
  /** Original offset (exclusive) where it ends, taking in marks that were folded away after it. */
  ends: number[];
}

/** The same fold as `foldForSearch`, one character at a time, remembering where each piece came from. */
export function foldWithOffsets(value: string): FoldedText {
  const starts: number[] = [];
  const ends: number[] = [];
  let folded = '';
  let at = 0;
  for (const cp of value) {
    const end = at + cp.length;
    const piece = WHITE_SPACE.test(cp) ? ' ' : foldCodePoint(cp);
    if (piece === '') {
      // A mark folded away belongs to the letter before it.
      if (ends.length > 0) ends[ends.length - 1] = end;
    } else if (piece === ' ' && folded.endsWith(' ')) {
      ends[ends.length - 1] = end;
    } else {
      for (let i = 0; i < piece.length; i += 1) {
        starts.push(at);
        ends.push(end);
      }
      folded += piece;
    }
    at = end;
  }
  return { folded, starts, ends };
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
