/*
 * Checks the marks and the window a search result row shows, first on short texts written out by
 * hand, then on texts of up to 3 MB, and last on generated ones. Most cases go through `marked`,
 * which turns segments into a bracketed string, so that text, marks and ellipses are compared at
 * once. The generated cases compare the piecewise fold and the windowed marks with a slow fold of
 * the whole text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MAX_MARKS_PER_MESSAGE } from '../detail/highlight';
import { buildFoldMap, searchSegments, SNIPPET_LENGTH, type SearchSegment } from './search-marks';
import { foldForSearch, foldWithOffsets, parseSearchQuery } from './search-query';

/** The text with each hit in brackets, as a reader would see the marks. */
function marked(text: string, raw: string, options?: Parameters<typeof searchSegments>[2]): string {
  // The query goes through the real parser, so a quoted phrase arrives as one term and loose words
  // as several.
  return bracketed(searchSegments(text, parseSearchQuery(raw).terms, options));
}

function bracketed(segments: SearchSegment[]): string {
  return segments.map((s) => (s.hit ? `[${s.text}]` : s.text)).join('');
}

describe('searchSegments', () => {
  // Overlaps are merged before cutting: in "sekolah" the word "seko" covers 0 to 4 and "kolah" 2
  // to 7, which gives one mark from 0 to 7.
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
    ['where two words start together, the longer', 'sewakos', 'sewa sewakos', '[sewakos]'],
    ['nothing for an empty text', '', 'sewa', ''],
  ])('%s', (_name, text, raw, expected) => {
    expect(marked(text, raw)).toBe(expected);
  });

  it('starts a long text shortly before its first hit, at a word', () => {
    const text = `${'kata '.repeat(30)}transfer di akhir`;
    // The hit starts at 150, more than twice the lead, so the window first starts at 130. The next
    // space is at 134, which moves the start to 135 and leaves three whole words before the hit.
    const shown = marked(text, 'transfer', { lead: 20 });
    expect(shown.startsWith('…')).toBe(true);
    expect(shown).toMatch(/^…(kata ){3,4}\[transfer\] di akhir$/);
  });

  it('keeps the whole text when the first hit is near the start', () => {
    // A hit at 5 is within twice the lead (40), so nothing is cut in front.
    expect(marked('halo transfer', 'transfer', { lead: 20 })).toBe('halo [transfer]');
  });

  it('never cuts a long text inside a surrogate pair', () => {
    const text = `${'😀'.repeat(40)}transfer`;
    // The hit starts at 80 and the lead puts the window at 75, the second half of a picture
    // character. With no space to move to, the start steps back to 74; the `u` pattern below would
    // reject a lone half.
    const first = searchSegments(text, ['transfer'], { lead: 5 })[0]!;
    expect(first.text.startsWith('…')).toBe(true);
    expect(first.text.slice(1)).toMatch(/^(😀)+$/u);
  });
});

describe('searchSegments on texts a row cannot hold', () => {
  const marks = (segments: { hit: boolean }[]) => segments.filter((s) => s.hit).length;
  const shownLength = (segments: { text: string }[]) => segments.reduce((n, s) => n + s.text.length, 0);

  it('marks at most as many hits as the detail does, the first ones', () => {
    const segments = searchSegments('rapat '.repeat(16_000), ['rapat']);
    expect(marks(segments)).toBeGreaterThan(0);
    expect(marks(segments)).toBeLessThanOrEqual(MAX_MARKS_PER_MESSAGE);
    expect(segments[0]).toEqual({ text: 'rapat', hit: true });
  });

  // The three places exercise different paths: a window from offset 0, one that ends with the
  // text, and one cut on both sides.
  it.each([
    ['near the start', 'transfer ' + 'isi panjang '.repeat(250_000)],
    ['near the end', 'isi panjang '.repeat(250_000) + 'transfer di akhir'],
    ['in the middle', 'isi panjang '.repeat(125_000) + 'transfer ' + 'isi panjang '.repeat(125_000)],
  ])('shows and marks only a window of a 3 MB text, the hit %s', (_where, text) => {
    expect(text.length).toBeGreaterThan(2_900_000);
    const segments = searchSegments(text, ['transfer']);
    expect(marks(segments)).toBe(1);
    expect(segments.find((s) => s.hit)?.text).toBe('transfer');
    // What the row draws is bounded by its window, not by the message.
    expect(shownLength(segments)).toBeLessThan(1_000);
  });

  it('shows the start of a long text whose hit is in another field', () => {
    // No term is found, so the window stays at offset 0 and comes back as a single unmarked
    // segment with an ellipsis.
    const segments = searchSegments('kata '.repeat(600_000), ['haris']);
    expect(segments).toHaveLength(1);
    expect(segments[0]!.text.startsWith('kata kata')).toBe(true);
    expect(segments[0]!.text.endsWith('…')).toBe(true);
    expect(shownLength(segments)).toBeLessThan(1_000);
  });
});

describe('searchSegments where folding changes lengths', () => {
  // Each folds to a different length than it has: an accent added after its letter (2 to 1), a
  // Hangul syllable (1 to 3), a capital dotted I (lower-cased to 2, then 1), a picture character
  // (a surrogate pair), white space runs (many to 1); the ligature and the sharp s fold to themselves.
  const mixed = 'Cafe\u0301 한국 İzmir 😀 ﬁne Straße   \n\t ';

  it.each([
    ['just after them', mixed, 'Transfer', 'transfer'],
    ['after many of them, far in', mixed.repeat(400), 'Transfer', 'transfer'],
    ['as the hit itself', 'x '.repeat(2_000), 'Cafe\u0301 한국', '"cafe 한국"'],
    ['a Hangul word after Hangul', '한국어 '.repeat(3_000), '서울', '서울'],
    ['a ligature word', 'ﬁ '.repeat(3_000), 'ﬁne', 'ﬁne'],
  ])('marks the right characters %s', (_name, before, hit, raw) => {
    const shown = marked(`${before}${hit} lagi`, raw);
    expect(shown).toContain(`[${hit}]`);
    // The text before the hit never contains the term, so a second bracket would mean a mark in
    // the wrong place.
    expect(shown.match(/\[/g)?.length).toBe(1);
  });

  // Chosen to meet at piece borders: white space of several kinds, a combining accent apart from
  // its letter, a surrogate pair, and letters whose lower case or fold is unusual.
  const chars = fc.constantFrom(
    'a',
    'Z',
    ' ',
    '\n',
    '\u00a0',
    'é',
    'e\u0301',
    '\u0301',
    'İ',
    'Σ',
    'ς',
    'ß',
    '😀',
    'ﬁ',
    '\u2000',
    'Ǆ',
    '한',
    'ﾊﾟ',
    'ab',
    'e',
  );
  const texts = fc.array(chars, { maxLength: 60 }).map((parts) => parts.join(''));
  // Tiny steps instead of `FOLD_STEP` split even these short texts into many pieces, so that
  // borders fall inside white space runs and next to surrogate pairs.
  const steps = fc.integer({ min: 1, max: 9 });

  it('folds in pieces exactly as the whole text folds', () => {
    fc.assert(
      fc.property(texts, steps, (text, step) => buildFoldMap(text, step).folded === foldForSearch(text)),
    );
  });

  it('marks in its window what folding the whole text would mark there', () => {
    const words = fc.constantFrom('a', 'e', 'ab', 'ß', '한', 'σ', 'i', 'ﬁ', 'a b', 'e a');
    fc.assert(
      fc.property(texts, steps, fc.array(words, { minLength: 1, maxLength: 3 }), (text, step, terms) => {
        // A window of 12 code units with a lead of 3 is small enough that many of the generated
        // texts are cut.
        const options = { map: buildFoldMap(text, step), lead: 3, length: 12 };
        const segments = searchSegments(text, terms, options);
        // The window is where the pieces stand in the text; its hits, by the slow whole fold.
        const shown = segments.map((s) => s.text).join('');
        // The generated characters include no ellipsis, so one at either end was added by the
        // window.
        const inner = shown.replace(/^…/, '').replace(/…$/, '');
        const from = shown.startsWith('…') && !text.startsWith('…') ? text.indexOf(inner) : 0;
        const whole = foldWithOffsets(text);
        const expected: string[] = [];
        const spans: { start: number; end: number }[] = [];
        for (const term of terms) {
          // Advances by one and not by the term's length, so overlapping occurrences are found as
          // in `searchSegments`.
          for (let at = whole.folded.indexOf(term); at !== -1; at = whole.folded.indexOf(term, at + 1)) {
            spans.push({ start: whole.starts[at]!, end: whole.ends[at + term.length - 1]! });
          }
        }
        spans.sort((a, b) => a.start - b.start || b.end - a.end);
        const merged: { start: number; end: number }[] = [];
        for (const span of spans) {
          const last = merged[merged.length - 1];
          // Spans that only touch are joined too: "a" in "aa" gives 0 to 1 and 1 to 2, hence one
          // mark from 0 to 2.
          if (last && span.start <= last.end) last.end = Math.max(last.end, span.end);
          else merged.push({ ...span });
        }
        for (const span of merged) {
          if (span.start >= from && span.end <= from + inner.length)
            expected.push(text.slice(span.start, span.end));
        }
        const got = segments.filter((s) => s.hit).map((s) => s.text);
        // Compares the marked texts in order and with repeats, so a missing or doubled mark fails
        // as well.
        return JSON.stringify(got) === JSON.stringify(expected);
      }),
    );
  });
});

describe('searchSegments with a window wider than the row', () => {
  it('still marks no more than the cap', () => {
    // The window covers all 10,000 code units and with them 5,000 hits, so only the cap can limit
    // the marks.
    const segments = searchSegments('a '.repeat(5_000), ['a'], { length: 10_000 });
    expect(segments.filter((s) => s.hit)).toHaveLength(MAX_MARKS_PER_MESSAGE);
  });

  it('keeps a short text whole and cuts a longer one at a word, with an ellipsis', () => {
    const short = 'halo transfer';
    expect(marked(short, 'transfer')).toBe('halo [transfer]');
    const long = `transfer ${'kata '.repeat(SNIPPET_LENGTH)}`;
    const shown = marked(long, 'transfer');
    expect(shown).toMatch(/^\[transfer\] (kata )*kata…$/);
    // The 3 allows for the two brackets `marked` adds and the ellipsis. The cut falls on the space
    // at 298, so the result is 301 long.
    expect(shown.length).toBeLessThanOrEqual(SNIPPET_LENGTH + 3);
  });
});
