/*
 * Checks how a typed query becomes terms and how text is folded for searching. The same fold
 * exists twice, once over a whole text and once per character with offsets, and random texts are
 * used to hold the two together. If they drifted apart, a match could be found but not marked at
 * the right place in the message.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { collapseWhiteSpace } from '../../core/text';
import { foldForSearch, foldWithOffsets, isEmptyQuery, parseSearchQuery } from './search-query';

describe('parseSearchQuery', () => {
  // In `ab"cd ef"` the first quote flushes "ab" and opens a phrase, the space is then kept, and
  // the closing quote flushes "cd ef". Duplicates are dropped after folding, which is why "sewa
  // SEWA Sewa" leaves one term.
  it.each([
    ['one word', 'transfer', ['transfer']],
    ['words split on any white space', 'transfer\u00a0sewa\tkos\u2028x', ['transfer', 'sewa', 'kos', 'x']],
    ['folded to lower case and without accents', 'CAFÉ Ünal', ['cafe', 'unal']],
    ['a one-character word counts', 'a', ['a']],
    ['the same word given twice is one term', 'sewa SEWA Sewa', ['sewa']],
    ['a quoted phrase is one term, its white space made single', '"uang  sewa" kos', ['uang sewa', 'kos']],
    ['curly quotes as a phone keyboard types them', '“uang sewa”', ['uang sewa']],
    ['an unclosed quote runs to the end', 'kos "uang sewa', ['kos', 'uang sewa']],
    ['a quote inside a word starts a phrase there', 'ab"cd ef"', ['ab', 'cd ef']],
    ['an empty phrase is nothing', 'kos ""', ['kos']],
    [
      'markup and pattern characters stand for themselves',
      '<b> a.*b (x|y) [z] \\d $',
      ['<b>', 'a.*b', '(x|y)', '[z]', '\\d', '$'],
    ],
    ['a lone combining mark folds to nothing', '\u0301', []],
    ['the field separator is never part of a term', 'a\u0000b', ['ab']],
  ])('%s', (_name, raw, terms) => {
    expect(parseSearchQuery(raw).terms).toEqual(terms);
  });

  // A quoted space does reach the fold, but trimming leaves nothing, so no empty term is stored.
  // An empty term would match every message.
  it.each([[''], ['   '], ['\t\n\u00a0\u3000\ufeff'], ['""'], ['" "']])('%j holds no word', (raw) => {
    expect(isEmptyQuery(parseSearchQuery(raw))).toBe(true);
  });
});

describe('foldForSearch', () => {
  it.each([
    ['Déjà Vu', 'deja vu'],
    ['e\u0301', 'e'], // already decomposed
    ['İstanbul', 'istanbul'],
    ['ΟΔΟΣ', 'οδοσ'], // final sigma folds like any sigma
    ['a \n\t b', 'a b'],
    ['ŞÇĞ', 'scg'],
  ])('%j folds to %j', (text, folded) => {
    expect(foldForSearch(text)).toBe(folded);
  });
});

describe('foldForSearch on white space', () => {
  // Holds no accents or marks, so lower-casing plus collapsing is the whole fold and the two sides
  // can be compared directly.
  const chars = fc.constantFrom('a', 'B', ' ', '  ', '\n', '\t', '\u00a0', '\u2028', '\ufeff', '\r\n', 'x');
  it('makes every run of white space one ordinary space, as the text rules do', () => {
    fc.assert(
      fc.property(fc.array(chars, { maxLength: 16 }), (parts) => {
        const text = parts.join('');
        return foldForSearch(text) === collapseWhiteSpace(text.toLowerCase());
      }),
    );
  });
});

describe('foldWithOffsets', () => {
  const textChars = fc.constantFrom(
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
    'Å',
    '😀',
    'ﬁ',
    '\u2000',
    'Ǆ',
    'ǅ',
    'ﾊﾟ',
    '\t',
    '\v',
    '\f',
    '\r',
    '\u001c',
    '\u0000',
    '~',
    '한',
  );
  const texts = fc.array(textChars, { maxLength: 20 }).map((parts) => parts.join(''));

  it('folds exactly as the whole-text fold does, so what the search finds can be marked', () => {
    fc.assert(fc.property(texts, (text) => foldWithOffsets(text).folded === foldForSearch(text)));
  });

  it('maps every folded character to a span of the original that folds to it', () => {
    fc.assert(
      fc.property(texts, (text) => {
        const { folded, starts, ends } = foldWithOffsets(text);
        for (let i = 0; i < folded.length; i += 1) {
          const piece = foldForSearch(text.slice(starts[i], ends[i]));
          // Tests for inclusion, not equality, since a span may fold to several units, as '한'
          // does.
          if (!piece.includes(folded[i]!)) return false;
        }
        return starts.length === folded.length && ends.length === folded.length;
      }),
    );
  });

  it('folds a part of the text as that part stands in the whole', () => {
    fc.assert(
      fc.property(texts, fc.nat(), (text, cut) => {
        // Split at a character boundary, then fold both parts on their own.
        let at = text.length === 0 ? 0 : cut % (text.length + 1);
        // Steps back one unit when the cut falls inside a surrogate pair, so the emoji stays whole
        // in the tail.
        if (at > 0 && at < text.length && /[\uDC00-\uDFFF]/.test(text[at]!)) at -= 1;
        const whole = foldWithOffsets(text);
        const head = foldWithOffsets(text, 0, at);
        // Tells the tail that the head ended in a space. For 'a', two spaces and 'b' cut at 2, the
        // head gives "a " and the tail "b"; without the flag the tail would add a second space.
        const tail = foldWithOffsets(text, at, text.length, head.folded.endsWith(' '));
        return (
          head.folded + tail.folded === whole.folded &&
          JSON.stringify([...head.starts, ...tail.starts]) === JSON.stringify(whole.starts) &&
          // Only the last end of the head may grow: marks and white space after the cut join it.
          JSON.stringify(tail.ends) === JSON.stringify(whole.ends.slice(head.ends.length))
        );
      }),
    );
  });

  it('gives the marks that were folded away to the letter before them', () => {
    // The mark sits at offset 4, so the "e" spans 3 to 5 and no start is 4.
    expect(foldWithOffsets('Cafe\u0301!')).toMatchObject({
      folded: 'cafe!',
      starts: [0, 1, 2, 3, 5],
      ends: [1, 2, 3, 5, 6],
    });
  });
});
