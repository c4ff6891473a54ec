/*
 * Checks how hits in a text become plain and marked pieces, and where a long text is cut. The
 * bracketed cases send a raw query through the parser and the segment builder and compare one
 * joined string, so a lost or repeated character fails like a misplaced mark. The remaining cases
 * pass folded terms straight in.
 */
import { describe, expect, it } from 'vitest';
import { findSearchHits, searchSegments } from './search-marks';
import { parseSearchQuery } from './search-query';

/** The text with each hit in brackets, as a reader would see the marks. */
function marked(text: string, raw: string, lead?: number): string {
  // An absent lead arrives as undefined, so the default of 40 applies and the short table texts
  // stay whole.
  return searchSegments(text, parseSearchQuery(raw).terms, lead)
    .map((s) => (s.hit ? `[${s.text}]` : s.text))
    .join('');
}

describe('searchSegments', () => {
  it.each([
    [
      'every word, in the message’s own letters',
      'Transfer SEWA dulu ya',
      'sewa transfer',
      '[Transfer] [SEWA] dulu ya',
    ],
    ['every occurrence', 'sewa, sewa lagi', 'sewa', '[sewa], [sewa] lagi'],
    ['an accent in the text is marked whole', 'Cafe\u0301 Ümit', 'cafe umit', '[Cafe\u0301] [Ümit]'],
    ['a phrase as one mark, across a line break', 'uang\nsewa kos', '"uang sewa"', '[uang\nsewa] kos'],
    ['overlapping words make one mark', 'sekolah', 'seko kolah', '[sekolah]'],
    ['a one-character word', 'a b a', 'a', '[a] b [a]'],
    ['markup characters as text', '<b>halo</b>', '<b>', '[<b>]halo</b>'],
    ['pattern characters literally', 'harga $5 (a|b)', '$5 (a|b)', 'harga [$5] [(a|b)]'],
    ['nothing to mark', 'halo', 'zzz', 'halo'],
    ['a letter that folds to two', 'İstanbul', 'ist', '[İst]anbul'],
    ['around a picture character', 'ok😀sewa', 'sewa', 'ok😀[sewa]'],
  ])('%s', (_name, text, raw, expected) => {
    expect(marked(text, raw)).toBe(expected);
  });

  it('starts a long text shortly before its first hit, at a word', () => {
    // The hit starts at 150, past twice the lead of 20, so the cut first falls at 130. The next
    // space is at 134, so the snippet starts at 135 with three words left.
    const text = `${'kata '.repeat(30)}transfer di akhir`;
    const shown = marked(text, 'transfer', 20);
    expect(shown.startsWith('…')).toBe(true);
    expect(shown).toMatch(/^…(kata ){3,4}\[transfer\] di akhir$/);
  });

  it('keeps the whole text when the first hit is near the start', () => {
    expect(marked('halo transfer', 'transfer', 20)).toBe('halo [transfer]');
  });

  it('never cuts a long text inside a surrogate pair', () => {
    // Each picture takes two code units, so the hit starts at 80 and the cut falls at 75, on a low
    // surrogate. With no space to move to, it steps back to 74.
    const text = `${'😀'.repeat(40)}transfer`;
    const first = searchSegments(text, ['transfer'], 5)[0]!;
    expect(first.text.startsWith('…')).toBe(true);
    expect(first.text.slice(1)).toMatch(/^(😀)+$/u);
  });
});

describe('findSearchHits', () => {
  it('gives spans of the original text', () => {
    expect(findSearchHits('Ab ab', ['ab'])).toEqual([
      { start: 0, end: 2 },
      { start: 3, end: 5 },
    ]);
  });
  it('finds nothing in an empty text or for no terms', () => {
    expect(findSearchHits('', ['a'])).toEqual([]);
    expect(findSearchHits('a', [])).toEqual([]);
  });
});
