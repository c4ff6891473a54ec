// Why words typed into a keyword field did not become keywords. The keyword set decides what it
// takes and returns only the set afterwards; to tell the user what was left out and why, each
// candidate of the input is set against what the set held before and what it holds now, and one
// that did not arrive is named by the input rule it broke, checked in the set's own order: length
// first, then a word already there, then a full set.
import { lowerCase, textLength, trimText } from '../../core/text';
import { MAX_KEYWORD_LENGTH, MAX_KEYWORDS, MIN_KEYWORD_LENGTH } from '../../rules/keywords';

export type RefusalReason = 'duplicate' | 'too-short' | 'too-long' | 'full' | 'refused';

export interface Refusal {
  /** The candidate as typed, trimmed. */
  candidate: string;
  reason: RefusalReason;
}

/**
 * The candidates of `input` that the set did not take, in input order, each with its reason.
 * `before` and `after` are the set just before and just after the addition. Empty candidates (two
 * commas in a row, a comma at the end) are no words and are not reported.
 */
export function refusalsOf(before: readonly string[], input: string, after: readonly string[]): Refusal[] {
  // What arrived: the entries of `after` that were not there before, in their order. A word that
  // was already there (in any letter case) is never added again, so exact text tells them apart.
  const held = new Set(before);
  const arrived = after.filter((entry) => !held.has(entry));
  const taken = new Set(before.map(lowerCase));
  let added = 0;
  const refusals: Refusal[] = [];
  for (const piece of input.split(',')) {
    const candidate = trimText(piece);
    if (candidate === '') continue;
    if (added < arrived.length && arrived[added] === candidate) {
      added += 1;
      taken.add(lowerCase(candidate));
      continue;
    }
    refusals.push({ candidate, reason: reasonFor(candidate, taken, before.length + added) });
  }
  return refusals;
}

function reasonFor(candidate: string, taken: ReadonlySet<string>, count: number): RefusalReason {
  const length = textLength(candidate);
  if (length < MIN_KEYWORD_LENGTH) return 'too-short';
  if (length > MAX_KEYWORD_LENGTH) return 'too-long';
  if (taken.has(lowerCase(candidate))) return 'duplicate';
  if (count >= MAX_KEYWORDS) return 'full';
  // Nothing we know of refuses it; the set still did.
  return 'refused';
}

/** A long candidate is named by its start. */
const QUOTED_LENGTH = 30;
/** Named candidates per line; the rest are counted. */
const NAMED_PER_LINE = 3;
const REASON_ORDER: readonly RefusalReason[] = ['duplicate', 'too-short', 'too-long', 'full', 'refused'];

function quoted(candidate: string): string {
  if (candidate.length <= QUOTED_LENGTH) return `"${candidate}"`;
  let cut = QUOTED_LENGTH;
  const last = candidate.charCodeAt(cut - 1);
  // Never split a character made of two code units.
  if (last >= 0xd800 && last <= 0xdbff) cut -= 1;
  return `"${candidate.slice(0, cut)}…"`;
}

function named(candidates: readonly string[]): string {
  const shown = candidates.slice(0, NAMED_PER_LINE).map(quoted).join(', ');
  const rest = candidates.length - NAMED_PER_LINE;
  return rest > 0 ? `${shown} dan ${rest} lainnya` : shown;
}

function lineFor(reason: RefusalReason, names: string): string {
  switch (reason) {
    case 'duplicate':
      return `${names} sudah ada di daftar.`;
    case 'too-short':
      return `${names} terlalu pendek, minimal ${MIN_KEYWORD_LENGTH} karakter.`;
    case 'too-long':
      return `${names} terlalu panjang, maksimal ${MAX_KEYWORD_LENGTH} karakter.`;
    case 'full':
      return `Daftar sudah penuh (maksimal ${MAX_KEYWORDS} kata kunci): ${names} tidak ditambahkan.`;
    case 'refused':
      return `${names} tidak ditambahkan.`;
  }
}

/** One plain-text line per reason, in a fixed order, each naming its candidates once. */
export function refusalLines(refusals: readonly Refusal[]): string[] {
  return REASON_ORDER.flatMap((reason) => {
    const candidates = [...new Set(refusals.filter((r) => r.reason === reason).map((r) => r.candidate))];
    return candidates.length === 0 ? [] : [lineFor(reason, named(candidates))];
  });
}
