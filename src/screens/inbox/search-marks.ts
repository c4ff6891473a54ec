// Where a query's words stand in a shown text, for the search's own marks. Pure.
//
// A result row shows a window of a long text: from shortly before the first hit, a few lines. Only
// that window is folded character by character and marked, so a row costs the same for a short
// message and for a 3 MB one. To find the first hit, a long text is folded once in native pieces
// (`buildFoldMap`), which records every so often where the fold stands in the original.
import { MAX_MARKS_PER_MESSAGE } from '../detail/highlight';
import { foldForSearch, foldWithOffsets, type FoldedText } from './search-query';

export const SEARCH_HIT_CLASS = 'search-hit';

export interface SearchSegment {
  text: string;
  /** True for a piece inside a `<mark class="search-hit">`. */
  hit: boolean;
}

/** How much of a long text a result row shows: some words before the first hit... */
const SNIPPET_LEAD = 40;
/** ...and this many code units from where it starts, a few lines on a phone. */
export const SNIPPET_LENGTH = 300;
/** The mark for text left out before or after the window. */
const SNIPPET_ELLIPSIS = '…';
/** Code units between two places of a fold map; a hit is found by folding at most this many. */
export const FOLD_STEP = 256;

/**
 * A text folded as the search folds it, with places where fold and original line up: at the
 * original offset `at[k]` the fold stands at `foldedAt[k]`, and `afterSpace[k]` tells whether the
 * fold before it ends in a space (white space there joins that space).
 */
export interface FoldMap {
  folded: string;
  at: Int32Array;
  foldedAt: Int32Array;
  afterSpace: Uint8Array;
}

/**
 * Folds the text in pieces of about `step` code units with the native fold. The fold works one
 * character at a time except for runs of white space, so the pieces joined are the whole fold
 * once a run that spans two pieces is made one space again.
 */
export function buildFoldMap(text: string, step: number = FOLD_STEP): FoldMap {
  const count = Math.max(1, Math.ceil(text.length / Math.max(1, step)));
  const at = new Int32Array(count);
  const foldedAt = new Int32Array(count);
  const afterSpace = new Uint8Array(count);
  const pieces: string[] = [];
  let folded = 0;
  let lastSpace = false;
  let from = 0;
  let k = 0;
  while (k < count) {
    let to = Math.min(text.length, from + Math.max(1, step));
    // Never between the two halves of a surrogate pair.
    const unit = text.charCodeAt(to - 1);
    if (to < text.length && unit >= 0xd800 && unit <= 0xdbff) to += 1;
    at[k] = from;
    foldedAt[k] = folded;
    afterSpace[k] = lastSpace ? 1 : 0;
    let piece = foldForSearch(text.slice(from, to));
    if (lastSpace && piece.startsWith(' ')) piece = piece.slice(1);
    if (piece !== '') {
      pieces.push(piece);
      folded += piece.length;
      lastSpace = piece.endsWith(' ');
    }
    k += 1;
    from = to;
    if (from >= text.length) break;
  }
  return {
    folded: pieces.join(''),
    at: at.subarray(0, k),
    foldedAt: foldedAt.subarray(0, k),
    afterSpace: afterSpace.subarray(0, k),
  };
}

/** The span of the original behind `length` folded code units from folded offset `position`. */
function originalSpan(text: string, map: FoldMap, position: number, length: number) {
  // The last place at or before the position.
  let low = 0;
  let high = map.at.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (map.foldedAt[mid]! <= position) low = mid;
    else high = mid - 1;
  }
  const from = map.at[low]!;
  const skip = position - map.foldedAt[low]!;
  // Fold on from there until the span is folded whole (a phrase may reach into the next pieces).
  let place = low + 1;
  let local: FoldedText;
  for (;;) {
    const to = place < map.at.length ? map.at[place]! : text.length;
    local = foldWithOffsets(text, from, to, map.afterSpace[low] === 1);
    if (local.folded.length >= skip + length || to >= text.length) break;
    place += 1;
  }
  const last = Math.min(skip + length, local.folded.length) - 1;
  return { start: local.starts[skip] ?? from, end: local.ends[last] ?? text.length };
}

export interface SnippetOptions {
  /** The text's fold map, when the caller keeps one; otherwise it is built here. */
  map?: FoldMap;
  lead?: number;
  length?: number;
  maxMarks?: number;
}

/**
 * What a row shows of the text, cut into plain and marked pieces: the whole text when it is short
 * and its first hit near the start; otherwise a window starting a little before the first hit (at
 * a word), with an ellipsis on each side where text is left out. Every hit inside the window is
 * marked in the message's own letters, at most `maxMarks` of them, the first ones.
 */
export function searchSegments(
  text: string,
  terms: readonly string[],
  options: SnippetOptions = {},
): SearchSegment[] {
  if (text === '') return [];
  const lead = options.lead ?? SNIPPET_LEAD;
  const length = Math.max(1, options.length ?? SNIPPET_LENGTH);
  const maxMarks = Math.max(0, options.maxMarks ?? MAX_MARKS_PER_MESSAGE);
  const map = options.map ?? buildFoldMap(text);
  const words = terms.filter((term) => term !== '');

  // The first hit, in the fold: the earliest, and the longest of those.
  let first = -1;
  let firstLength = 0;
  for (const term of words) {
    const at = map.folded.indexOf(term);
    if (at !== -1 && (first === -1 || at < first || (at === first && term.length > firstLength))) {
      first = at;
      firstLength = term.length;
    }
  }

  let from = 0;
  let firstEnd = 0;
  if (first !== -1) {
    const span = originalSpan(text, map, first, firstLength);
    firstEnd = span.end;
    if (span.start > lead * 2) {
      from = span.start - lead;
      // Start at a word, never inside a surrogate pair.
      const space = text.slice(from, span.start).indexOf(' ');
      if (space !== -1) from += space + 1;
      else if (/[\uDC00-\uDFFF]/.test(text.charAt(from))) from -= 1;
    }
  }
  let to = Math.max(from + length, firstEnd);
  if (to < text.length) {
    // End at a word where one ends in the last part of the window, never inside a surrogate pair.
    const tail = Math.max(firstEnd, to - lead);
    const space = tail < to ? text.slice(tail, to).lastIndexOf(' ') : -1;
    if (space !== -1) to = tail + space;
    else if (/[\uD800-\uDBFF]/.test(text.charAt(to - 1))) to -= 1;
  } else {
    to = text.length;
  }

  const shown = foldWithOffsets(text, from, to);
  const spans: { start: number; end: number }[] = [];
  for (const term of words) {
    for (let at = shown.folded.indexOf(term); at !== -1; at = shown.folded.indexOf(term, at + 1)) {
      spans.push({ start: shown.starts[at]!, end: shown.ends[at + term.length - 1]! });
    }
  }
  spans.sort((a, b) => a.start - b.start || b.end - a.end);
  const hits: { start: number; end: number }[] = [];
  for (const span of spans) {
    const last = hits[hits.length - 1];
    if (last && span.start <= last.end) last.end = Math.max(last.end, span.end);
    else if (hits.length < maxMarks) hits.push({ ...span });
    else break;
  }

  const segments: SearchSegment[] = [];
  let position = from;
  for (const hit of hits) {
    if (hit.start > position) segments.push({ text: text.slice(position, hit.start), hit: false });
    segments.push({ text: text.slice(hit.start, hit.end), hit: true });
    position = hit.end;
  }
  if (position < to) segments.push({ text: text.slice(position, to), hit: false });
  if (to < text.length) {
    const lastSegment = segments[segments.length - 1];
    if (lastSegment && !lastSegment.hit) lastSegment.text += SNIPPET_ELLIPSIS;
    else segments.push({ text: SNIPPET_ELLIPSIS, hit: false });
  }
  if (from > 0) {
    if (segments[0] && !segments[0].hit)
      segments[0] = { text: SNIPPET_ELLIPSIS + segments[0].text, hit: false };
    else segments.unshift({ text: SNIPPET_ELLIPSIS, hit: false });
  }
  return segments;
}
