// Marks, in a message's text, the words that got it captured: mandatory, priority and mention
// keywords, each in its own colour. The search is the same whole-word rule that decides capture,
// so what is marked is what matched. Words come from two places: groups of the current lists that
// are fully present in the text, and the keywords stored with the record at capture, so an old
// message stays marked after its keyword was removed. Where the last word of a content or priority
// keyword carries an enclitic ("rapatnya"), the mark covers the keyword ("rapat") and not the
// ending, so it shows what the user typed.
//
// Nothing here throws on odd input: a word whose pattern cannot be built is left unmarked and the
// message still shows.

import { buildWholeWordRegex, escapeRegExp, keywordWords, type KeywordKind } from '../../rules/whole-word';
import { asText, lowerCase } from '../../core/text';
import { escapeHtml } from '../../core/escape';
import type { DecryptedLog } from '../inbox/grouping';

const HL_KEYWORD_CLASS = 'hl-keyword';
const HL_PRIORITY_CLASS = 'hl-priority';
const HL_MENTION_CLASS = 'hl-mention';
export type HighlightClass = typeof HL_KEYWORD_CLASS | typeof HL_PRIORITY_CLASS | typeof HL_MENTION_CLASS;

/** One word to mark. */
export interface HighlightTerm {
  keyword: string;
  className: HighlightClass;
  /** The last word of a content or priority keyword: it is also found with an enclitic after it. */
  enclitics?: boolean;
}

/** One span to mark; `end` is exclusive. */
export interface HighlightRange {
  start: number;
  end: number;
  className: HighlightClass;
}

/** A piece of the text, marked or not, for DOM builders that use text nodes. */
export interface HighlightSegment {
  text: string;
  className?: HighlightClass;
}

/** The keyword getters of the app facade. Any of them may be missing. */
export interface KeywordLists {
  getKeywords?: () => unknown;
  getPriorityKeywords?: () => unknown;
  getMentionKeywords?: () => unknown;
}

// The one escaping the whole-word rule uses, so a literal search here agrees with capture.
export { escapeRegExp };

/**
 * The whole-word search pattern for a word, global and case-insensitive, with `enclitics` as capture
 * uses it for that word; absent when the pattern cannot be built (an engine without look-behind,
 * say). Each call gives a fresh expression, so a caller's `lastIndex` never leaks into another
 * search.
 */
export function highlightRegex(word: string, enclitics: boolean = false): RegExp | undefined {
  try {
    return buildWholeWordRegex(word, 'gi', enclitics);
  } catch {
    return undefined;
  }
}

function isPresent(word: string, enclitics: boolean, text: string): boolean {
  const pattern = highlightRegex(word, enclitics);
  return pattern !== undefined && pattern.test(text);
}

const kindOf = (className: HighlightClass): KeywordKind =>
  className === HL_MENTION_CLASS ? 'mention' : 'keyword';

// One term per word of an entry, carrying whether the word may take an enclitic.
function termsOf(entry: string, className: HighlightClass): HighlightTerm[] {
  return keywordWords(entry, kindOf(className)).map(({ word, enclitics }) => ({
    keyword: word,
    className,
    ...(enclitics && { enclitics }),
  }));
}

function readList(read: (() => unknown) | undefined): unknown[] {
  if (typeof read !== 'function') return [];
  try {
    const list = read();
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/**
 * Terms from the current keyword lists for one text: every group all of whose words occur in the
 * text gives one term per word. Mandatory keywords come first, then priority, then mention, so
 * that on equal spans the mandatory class wins.
 */
export function collectHighlightGroups(
  text: string | null | undefined,
  keywords?: KeywordLists,
): HighlightTerm[] {
  const value = asText(text);
  if (value === '' || keywords === undefined) return [];
  const lists: [unknown[], HighlightClass][] = [
    [readList(keywords.getKeywords?.bind(keywords)), HL_KEYWORD_CLASS],
    [readList(keywords.getPriorityKeywords?.bind(keywords)), HL_PRIORITY_CLASS],
    [readList(keywords.getMentionKeywords?.bind(keywords)), HL_MENTION_CLASS],
  ];
  const terms: HighlightTerm[] = [];
  for (const [groups, className] of lists) {
    for (const group of groups) {
      // Entries that are not text are skipped, as capture skips them.
      if (typeof group !== 'string') continue;
      const words = termsOf(lowerCase(group), className);
      if (words.length === 0) continue;
      if (!words.every((term) => isPresent(term.keyword, term.enclitics === true, value))) continue;
      terms.push(...words);
    }
  }
  return terms;
}

/** Terms from the keywords stored with the record at capture. No presence test: the search decides. */
export function storedKeywordGroups(
  log: Pick<DecryptedLog, 'matchedKeyword' | 'matchedPriorityKeyword' | 'matchedMentionKeyword'>,
): HighlightTerm[] {
  const stored: [unknown, HighlightClass][] = [
    [log.matchedKeyword, HL_KEYWORD_CLASS],
    [log.matchedPriorityKeyword, HL_PRIORITY_CLASS],
    [log.matchedMentionKeyword, HL_MENTION_CLASS],
  ];
  const terms: HighlightTerm[] = [];
  for (const [value, className] of stored) terms.push(...termsOf(asText(value), className));
  return terms;
}

/**
 * The spans to mark, in text order and never overlapping. Where matches overlap the earliest wins,
 * then the longest, then the one from the earlier term.
 */
export function findKeywordRanges(
  text: string | null | undefined,
  terms: readonly HighlightTerm[],
): HighlightRange[] {
  const value = asText(text);
  if (value === '') return [];
  const found: { range: HighlightRange; order: number }[] = [];
  for (const term of terms) {
    const keyword = asText(term.keyword);
    if (keyword === '') continue;
    const pattern = highlightRegex(keyword, term.enclitics === true);
    if (pattern === undefined) continue;
    pattern.lastIndex = 0;
    let match: RegExpExecArray | null;
    while ((match = pattern.exec(value)) !== null) {
      const start = match.index;
      const end = start + match[0].length;
      if (end > start) {
        found.push({ range: { start, end, className: term.className }, order: found.length });
      } else {
        // Never expected of a literal word, but an empty match must not stall the search.
        pattern.lastIndex = start + 1;
      }
    }
  }
  found.sort(
    (a, b) =>
      a.range.start - b.range.start ||
      b.range.end - b.range.start - (a.range.end - a.range.start) ||
      a.order - b.order,
  );
  const kept: HighlightRange[] = [];
  let lastEnd = 0;
  for (const { range } of found) {
    if (range.start >= lastEnd) {
      kept.push(range);
      lastEnd = range.end;
    }
  }
  return kept;
}

/**
 * The most marks drawn in one message. A message with thousands of hits froze the page (16,000
 * marks: 27 s in the kit's popup layout); past this many the words stay plain text, which still
 * reads, and the first marks show why the message was kept. A search result row marks no more
 * than this either.
 */
export const MAX_MARKS_PER_MESSAGE = 200;

/**
 * The text cut into plain and marked pieces, in order; the letters are the message's own. At most
 * `maxMarks` spans are marked, the first ones in the text.
 */
export function highlightSegments(
  text: string | null | undefined,
  terms: readonly HighlightTerm[],
  maxMarks: number = MAX_MARKS_PER_MESSAGE,
): HighlightSegment[] {
  const value = asText(text);
  const segments: HighlightSegment[] = [];
  let position = 0;
  for (const range of findKeywordRanges(value, terms).slice(0, Math.max(0, maxMarks))) {
    if (range.start > position) segments.push({ text: value.slice(position, range.start) });
    segments.push({ text: value.slice(range.start, range.end), className: range.className });
    position = range.end;
  }
  if (position < value.length) segments.push({ text: value.slice(position) });
  return segments;
}

/**
 * The text as escaped markup with each marked span in a `<mark>` of its class. Line breaks stay
 * as they are: the element showing this keeps them with `white-space: pre-wrap`.
 */
export function highlightMatchedText(
  text: string | null | undefined,
  terms: readonly HighlightTerm[],
): string {
  return highlightSegments(text, terms)
    .map((segment) =>
      segment.className === undefined
        ? escapeHtml(segment.text)
        : `<mark class="${escapeHtml(segment.className)}">${escapeHtml(segment.text)}</mark>`,
    )
    .join('');
}
