// Where a query's words stand in a shown text, for the search's own marks. Pure.
import { foldWithOffsets } from './search-query';

export const SEARCH_HIT_CLASS = 'search-hit';

export interface SearchSegment {
  text: string;
  /** True for a piece inside a `<mark class="search-hit">`. */
  hit: boolean;
}

/**
 * Every occurrence of every term in the text, as spans of the original text, merged where they
 * touch or overlap, in text order. The text is folded exactly as the search folded it, so what is
 * found is what is marked, capitals and accents of the message included.
 */
export function findSearchHits(text: string, terms: readonly string[]): { start: number; end: number }[] {
  if (text === '' || terms.length === 0) return [];
  const { folded, starts, ends } = foldWithOffsets(text);
  const spans: { start: number; end: number }[] = [];
  for (const term of terms) {
    if (term === '') continue;
    for (let at = folded.indexOf(term); at !== -1; at = folded.indexOf(term, at + 1)) {
      spans.push({ start: starts[at]!, end: ends[at + term.length - 1]! });
    }
  }
  spans.sort((a, b) => a.start - b.start || b.end - a.end);
  const merged: { start: number; end: number }[] = [];
  for (const span of spans) {
    const last = merged[merged.length - 1];
    if (last && span.start <= last.end) last.end = Math.max(last.end, span.end);
    else merged.push({ ...span });
  }
  return merged;
}

/** How much of a long text a result row shows: some words before the first hit, then the rest. */
export const SNIPPET_LEAD = 40;

/**
 * The text cut into plain and marked pieces. A long text whose first hit stands far in starts a
 * little before it, with an ellipsis, so the hit is in view on a small row.
 */
export function searchSegments(text: string, terms: readonly string[], lead = SNIPPET_LEAD): SearchSegment[] {
  const hits = findSearchHits(text, terms);
  const first = hits[0];
  let from = 0;
  let prefix = '';
  if (first && first.start > lead * 2) {
    from = first.start - lead;
    // Start at a word, never inside a surrogate pair.
    const space = text.indexOf(' ', from);
    if (space !== -1 && space < first.start) from = space + 1;
    else if (/[\uDC00-\uDFFF]/.test(text.charAt(from))) from -= 1;
    prefix = '…';
  }
  const segments: SearchSegment[] = [];
  let position = from;
  for (const hit of hits) {
    if (hit.start > position) segments.push({ text: text.slice(position, hit.start), hit: false });
    segments.push({ text: text.slice(hit.start, hit.end), hit: true });
    position = hit.end;
  }
  if (position < text.length) segments.push({ text: text.slice(position), hit: false });
  if (prefix !== '') {
    if (segments[0] && !segments[0].hit) segments[0] = { text: prefix + segments[0].text, hit: false };
    else segments.unshift({ text: prefix, hit: false });
  }
  return segments;
}
