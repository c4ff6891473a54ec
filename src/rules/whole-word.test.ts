/*
 * Pins whole-word matching of keywords and mentions in messages. Tables give readable cases, and
 * random texts are compared with two slow reference functions that state the rule by looking at
 * neighbouring characters. Keywords may carry Indonesian endings while mentions may not, so most
 * rules are checked both ways. The later suites make the pattern engine refuse a pattern, either
 * when it is built or when it first runs, and expect the same answers. The last ones cover the
 * pattern builder and the escaping.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  buildWholeWordRegex,
  containsWholeWord,
  escapeRegExp,
  findMatchedKeyword,
  findMatchedMention,
  keywordWords,
} from './whole-word';

/**
 * In single quotes the `${}` is three literal characters, not a substitution. The string holds the
 * 14 characters that have a meaning of their own in a pattern.
 */
const PATTERN_CHARACTERS = '.*+?^${}()|[]\\';

// The rule stated plainly: some occurrence whose neighbours are not ASCII word characters.
function ruleHolds(text: string, word: string): boolean {
  // Reading before the start or past the end of the text gives undefined, which counts as no word
  // character, so both edges of the text bound a word.
  const isWord = (ch: string | undefined) => ch !== undefined && /^[A-Za-z0-9_]$/.test(ch);
  // The search goes on after a badly bounded occurrence. In 'ab_ab ab' the first two 'ab' touch
  // the underscore, and only the one at index 6 counts.
  for (let i = 0; i + word.length <= text.length; i++) {
    if (text.slice(i, i + word.length) === word && !isWord(text[i - 1]) && !isWord(text[i + word.length])) {
      return true;
    }
  }
  return false;
}

describe('findMatchedKeyword', () => {
  it.each([
    // [entries, text, expected]
    [['bagus'], 'bagusan', undefined],
    [['bagus'], 'sangat bagus sekali', 'bagus'],
    [['server down'], 'down lagi, server mati', 'server down'],
    [['server down'], 'server mati', undefined],
    [['#darurat'], 'ada #darurat lagi', '#darurat'],
    [['#darurat'], '(#darurat)', '#darurat'],
    [['#darurat'], '#darurat', '#darurat'],
    [['#darurat'], 'kode#darurat', undefined],
    [['#darurat'], '#darurat_2', undefined],
    [['@budi'], 'tolong cek @budi', '@budi'],
    [['@budi'], '@budi: rapat jam 7', '@budi'],
    [['@budi'], 'email budi123@budi', undefined],
    [['@budi'], 'halo @budiman', undefined],
    [['c++'], 'belajar c++ dasar', 'c++'],
    [['c++'], 'abc++', undefined],
    [['c++'], 'c++11', undefined],
    [['URGENT'], 'ini urgent', 'URGENT'],
    [['urgent'], 'INI URGENT!!', 'urgent'],
    [['Server   Down'], 'SERVER is DOWN', 'Server   Down'],
    [['rapat', 'besok'], 'besok ada rapat', 'rapat'],
    [['rapat kantor', 'besok'], 'rapat besok', 'besok'],
    [['   ', '\u00a0\t', ''], 'ada   spasi', undefined],
    [['server\u00a0down'], 'down, server', 'server\u00a0down'],
    // Letters outside ASCII are not word characters: they bound a word like punctuation does.
    [['kopi'], 'kopié enak', 'kopi'],
    [['café'], 'ke café!', 'café'],
    [['café'], 'cafés', undefined],
    [['ab'], 'Ab_ab AB', 'ab'],
    [['ab'], 'xab abx a_b', undefined],
  ])('%j in %j gives %j', (entries, text, expected) => {
    // The answer is the entry as the user wrote it, capitals and spacing included. List order
    // decides, not the position in the text: 'besok ada rapat' gives 'rapat' because that entry
    // comes first. The words of an entry may stand apart and in any order, but all must be there.
    expect(findMatchedKeyword(text, entries)).toBe(expected);
  });

  it.each([
    ['empty text', '', ['rapat']],
    ['absent text', undefined, ['rapat']],
    ['absent list', 'rapat', undefined],
    ['list that is no array', 'rapat', 'rapat' as unknown as string[]],
  ])('gives no match for %s', (_label, text, entries) => {
    expect(findMatchedKeyword(text, entries)).toBeUndefined();
  });

  it('skips stored items that are not text instead of failing', () => {
    // The text contains both '5' and 'ok' on purpose: turning the number 5 or the list ['ok'] into
    // text would match too early and return that item instead of the string.
    expect(findMatchedKeyword('5 ok', [5, null, { a: 1 }, ['ok'], 'ok'])).toBe('ok');
  });

  it.each([
    ['a.c', 'abc', false],
    ['a.c', 'ini a.c ya', true],
    ['x*', 'xxx', false],
    ['a|b', 'a', false],
    ['a|b', 'pilih a|b', true],
    ['(x', 'lihat (x dulu', true],
    ['x)', 'x', false],
    ['[a]', 'a', false],
    ['[a]', 'kode [a] saja', true],
    ['\\d', '5', false],
    ['\\d', 'pakai \\d ya', true],
    ['$5', 'harga $5 saja', true],
    ['^a', 'a', false],
    ['{2}', 'aa', false],
    ['a?', 'a', false],
    ['+62', 'nomor +62 812', true],
    [PATTERN_CHARACTERS, `isi ${PATTERN_CHARACTERS} isi`, true],
  ])('treats %j literally against %j', (entry, text, matches) => {
    // Each entry would mean something else as a raw pattern: 'a.c' would match 'abc', and '(x'
    // would not even compile.
    expect(findMatchedKeyword(text, [entry])).toBe(matches ? entry : undefined);
  });
});

// The endings the rule allows after a keyword, listed out: nothing, one possessive, one particle,
// or a possessive and then a particle.
const ENDINGS = ['', 'nya', 'ku', 'mu', 'lah', 'kah', 'pun'];
// Adds the nine stacked endings, such as 'nyalah', for 16 in all. The possessive always comes
// first, so 'lahnya' is not among them and 'rapatlahnya' must not match.
for (const possessive of ['nya', 'ku', 'mu']) {
  for (const particle of ['lah', 'kah', 'pun']) ENDINGS.push(possessive + particle);
}

// The rule with enclitics stated plainly, for a word that takes them.
function encliticRuleHolds(text: string, word: string): boolean {
  // Kept the same as in `ruleHolds`: the two references must agree on what bounds a word, or the
  // comparisons below would contradict each other.
  const isWord = (ch: string | undefined) => ch !== undefined && /^[A-Za-z0-9_]$/.test(ch);
  for (let i = 0; i + word.length <= text.length; i++) {
    if (text.slice(i, i + word.length) !== word || isWord(text[i - 1])) continue;
    const rest = text.slice(i + word.length);
    // All endings are tried, since a short one may fail where a longer one fits. For 'nyalah', the
    // empty ending and 'nya' are followed by a letter, but 'nyalah' reaches the end of the text.
    if (ENDINGS.some((ending) => rest.startsWith(ending) && !isWord(rest[ending.length]))) return true;
  }
  return false;
}

// A word takes endings only if it has at least three characters, ends in an ASCII word character
// and is not an enclitic itself. So 'ibu' matches 'ibuku', while 'bu' does not match 'buku' and
// 'pun' does not match 'punlah'.
describe('keywords with Indonesian enclitics', () => {
  it.each([
    // [entry, text, matches]
    ['rapat', 'rapatnya jam berapa?', true],
    ['rapat', 'rapatlah dulu', true],
    ['rapat', 'rapatkah besok?', true],
    ['rapat', 'rapatpun batal', true],
    ['rapat', 'rapatku jam 9', true],
    ['rapat', 'rapatmu kapan', true],
    ['laporan', 'laporannya sudah dikirim?', true],
    ['deadline', 'deadline-nya besok', true],
    ['kopi', 'kopinya, tolong', true],
    // A possessive and then a particle, as Indonesian stacks them; no other stacking.
    ['rapat', 'rapatnyalah yang penting', true],
    ['rapat', 'rapatmukah itu?', true],
    ['rapat', 'rapatkupun', true],
    ['rapat', 'rapatlahnya', false],
    ['rapat', 'rapatnyanya', false],
    ['rapat', 'rapatkahlah', false],
    ['rapat', 'rapatkuku', false],
    // Other suffixes and prefixes make other words.
    ['rapat', 'rapatkan kursinya', false],
    ['rapat', 'merapat ke sini', false],
    ['rapat', 'dirapatkan', false],
    ['laporan', 'laporanan', false],
    ['rapat', 'rapatnyaa', false],
    ['rapat', 'rapat_nya', false],
    ['rapat', 'rapatnya2', false],
    // Case is ignored in the word and in the ending alike.
    ['rapat', 'RAPATNYA', true],
    ['Rapat', 'RapatNya', true],
    // A keyword that ends in an ending's letters is a keyword like any other.
    ['buku', 'buku baru', true],
    ['buku', 'bukunya hilang', true],
    ['buku', 'bukuku', true],
    ['salah', 'salahnya siapa', true],
    ['salah', 'masalahnya', false],
    ['sekolah', 'sekolahlah', true],
    ['apakah', 'apakah', true],
    ['bukunya', 'bukunya', true],
    ['bukunya', 'buku', false],
    // Two letters are too few: the ending mostly makes another word.
    ['bu', 'buku', false],
    ['ka', 'kamu', false],
    ['pu', 'punya', false],
    ['hp', 'HPnya', false],
    ['bu', 'iya bu, siap', true],
    ['ibu', 'ibuku', true],
    // An enclitic as a keyword by itself stays a whole word.
    ['ku', 'kuku', false],
    ['ku', 'punya ku', true],
    ['mu', 'mumu', false],
    ['nya', 'nyanya', false],
    ['pun', 'punlah', false],
    ['nya', 'itu nya', true],
    // The word's first character decides the front as before; a non-word last one takes no ending.
    ['#darurat', 'ada #daruratnya', true],
    ['#darurat', 'kode#daruratnya', false],
    ['c++', 'c++nya', false],
    ['café', 'cafénya', false],
    // Letters outside ASCII end a word: the ending must be followed by a boundary like the word.
    ['rapat', 'rapatnyaé', true],
  ])('%j in %j: %j', (entry, text, matches) => {
    // The front of the word stays strict whatever follows: 'masalahnya' contains 'salahnya', but
    // the letter before it rules it out.
    expect(findMatchedKeyword(text, [entry])).toBe(matches ? entry : undefined);
  });

  it.each([
    ['rapat umum', 'rapat umumnya jam 9', true],
    ['rapat umum', 'umumnya rapat jam 9', true],
    ['rapat umum', 'rapatnya umum', false],
    ['rapat umum', 'rapatnya umumnya', false],
    ['Rapat  Umum', 'RAPAT UMUMKAH?', true],
    ['server down', 'server downnya lagi', true],
  ])('takes the ending on the last word of a group only: %j in %j', (entry, text, matches) => {
    // "Last" means last in the entry, not in the text: 'umumnya rapat' matches 'rapat umum', while
    // 'rapatnya umum' does not.
    expect(findMatchedKeyword(text, [entry])).toBe(matches ? entry : undefined);
  });

  it.each([
    ['@budi', 'tolong @budi', true],
    ['@budi', 'tolong @budinya', false],
    ['budi', 'budinya ada?', false],
    ['budi santoso', 'pak budi santosonya', false],
    ['@budi', 'cek @BUDI!', true],
  ])('keeps the plain rule for a mention: %j in %j', (entry, text, matches) => {
    // 'budi' is long enough to take an ending as a keyword, so these rows show that it is the kind
    // of entry, not its length, that turns endings off.
    expect(findMatchedMention(text, [entry])).toBe(matches ? entry : undefined);
  });

  it('tells which words of an entry take an ending', () => {
    expect(keywordWords('rapat umum')).toEqual([
      { word: 'rapat', enclitics: false },
      { word: 'umum', enclitics: true },
    ]);
    // Being last is not enough: 'c++' ends in a character that is no word character, so it takes
    // no ending either.
    expect(keywordWords('rapat  c++')).toEqual([
      { word: 'rapat', enclitics: false },
      { word: 'c++', enclitics: false },
    ]);
    expect(keywordWords('@budi', 'mention')).toEqual([{ word: '@budi', enclitics: false }]);
    // A blank entry has no words. It must then count as no match, although "every word is present"
    // holds trivially for an empty list.
    expect(keywordWords('   ')).toEqual([]);
  });

  it('keeps the same entry apart as a keyword and as a mention', () => {
    // Both kinds compile and keep the same entry; neither may answer for the other, whichever
    // came first.
    expect(findMatchedKeyword('pestanya', ['pesta'])).toBe('pesta');
    expect(findMatchedMention('pestanya', ['pesta'])).toBeUndefined();
    // 'arisan' is asked as a mention first, the reverse of 'pesta'. It has to be a different word,
    // or something kept from the calls above would hide an effect of the order.
    expect(findMatchedMention('arisannya', ['arisan'])).toBeUndefined();
    expect(findMatchedKeyword('arisannya', ['arisan'])).toBe('arisan');
  });

  it('agrees with the rule for any text, by pattern and by character test', () => {
    // Fragments rather than single letters, so that words, endings and near misses such as
    // 'rapatkan' come up often in random texts.
    const alphabet = fc.constantFrom(
      'rap',
      'at',
      'nya',
      'ku',
      'mu',
      'lah',
      'kah',
      'pun',
      'kan',
      'a',
      '_',
      ' ',
      '-',
      'é',
      'N',
    );
    const word = fc.constantFrom('rapat', 'rap', 'atnya', 'pun', 'kah', 'rapatku', 'ata');
    fc.assert(
      fc.property(word, fc.array(alphabet, { maxLength: 12 }), (w, pieces) => {
        const lower = pieces.join('').toLowerCase();
        // 'pun' and 'kah' are enclitics themselves, so the plain rule applies to them even when
        // endings are allowed. A new enclitic in the word list above needs adding here too.
        const expected = w === 'pun' || w === 'kah' ? ruleHolds(lower, w) : encliticRuleHolds(lower, w);
        expect(containsWholeWord(lower, w, true)).toBe(expected);
        // Without the third argument no ending is accepted, so the same text is also held against
        // the plain rule.
        expect(containsWholeWord(lower, w)).toBe(ruleHolds(lower, w));
      }),
      { numRuns: 3000 },
    );
  });
});

describe('containsWholeWord', () => {
  it('agrees with the rule for any text and word, pattern characters included', () => {
    // None of these characters begins an enclitic. That is why the plain rule is enough to predict
    // `findMatchedKeyword` below; adding 'n' or 'k' could bring in endings that `ruleHolds` does
    // not know.
    const alphabet = fc.constantFrom('a', 'b', 'Z', '1', '_', ' ', '#', '@', 'é', '-', ...PATTERN_CHARACTERS);
    const piece = fc.array(alphabet, { minLength: 1, maxLength: 4 }).map((cs) => cs.join(''));
    fc.assert(
      fc.property(piece, fc.array(alphabet, { maxLength: 24 }), (word, chars) => {
        // Plant the word somewhere so that both outcomes come up often.
        const text = chars.join('') + (chars.length % 2 ? word : '') + chars.slice(0, 3).join('');
        const lower = text.toLowerCase();
        const lowerWord = word.toLowerCase();
        expect(containsWholeWord(lower, lowerWord)).toBe(ruleHolds(lower, lowerWord));
        // An entry with a space is split into words that may stand anywhere, whereas `ruleHolds`
        // looks for the entry as one run of characters.
        if (!word.includes(' ')) {
          expect(findMatchedKeyword(text, [word])).toBe(ruleHolds(lower, lowerWord) ? word : undefined);
        }
      }),
      { numRuns: 3000 },
    );
  });

  it('never matches an empty word', () => {
    expect(containsWholeWord('ada teks', '')).toBe(false);
    // Tested apart from the reference, which would say true here: in an empty text both neighbours
    // of an empty word are undefined.
    expect(containsWholeWord('', '')).toBe(false);
  });

  it('ignores case even when handed text that was not lower-cased', () => {
    expect(containsWholeWord('Rapat BESOK', 'besok')).toBe(true);
    expect(containsWholeWord('rapat besok', 'BESOK')).toBe(true);
  });
});

describe('without look-behind in the pattern engine', () => {
  // Restores the real constructor even after a failed test; the suites below need it to build
  // patterns.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('still applies the whole-word rule, not a plain substring test', () => {
    // Taken before the stub is in place. Inside the stub the global name refers to the stub
    // itself, so calling it there would recurse without end.
    const RealRegExp = RegExp;
    vi.stubGlobal('RegExp', function FakeRegExp(source: string, flags?: string) {
      // Refuses just the sources with a look-behind (or a named group), as an engine without them
      // would. Other patterns still compile.
      if (source.includes('(?<')) throw new SyntaxError('Invalid group');
      return new RealRegExp(source, flags);
    } as unknown as RegExpConstructor);
    // Words no other test uses, so no pattern built earlier can answer for them.
    expect(() => buildWholeWordRegex('#nolookbehind')).toThrow(SyntaxError);
    expect(findMatchedKeyword('ada #nolookbehind lagi', ['#nolookbehind'])).toBe('#nolookbehind');
    // A plain substring test would find the entry here. This row and the next check the front and
    // the back boundary separately.
    expect(findMatchedKeyword('kode#nolookbehind', ['#nolookbehind'])).toBeUndefined();
    expect(findMatchedKeyword('#nolookbehind_2', ['#nolookbehind'])).toBeUndefined();
    // Endings must be accepted without look-behind too, and 'kan' must still be refused.
    expect(findMatchedKeyword('ada #nolookbehindnya', ['#nolookbehind'])).toBe('#nolookbehind');
    expect(findMatchedKeyword('ada #nolookbehindkan', ['#nolookbehind'])).toBeUndefined();
  });

  it('applies the enclitic rule by character tests', () => {
    // Refuses every pattern built through the constructor. The reference functions keep working
    // because their regex literal does not go through the global name.
    vi.stubGlobal('RegExp', function FakeRegExp() {
      throw new SyntaxError('Invalid group');
    } as unknown as RegExpConstructor);
    const alphabet = fc.constantFrom('rap', 'at', 'nya', 'ku', 'lah', 'pun', 'kan', '_', ' ', '-', 'é');
    fc.assert(
      fc.property(fc.array(alphabet, { maxLength: 12 }), (pieces) => {
        const text = pieces.join('');
        // No lower-casing is needed here, since every fragment is already in lower case.
        expect(containsWholeWord(text, 'rapat', true)).toBe(encliticRuleHolds(text, 'rapat'));
        expect(containsWholeWord(text, 'rapat')).toBe(ruleHolds(text, 'rapat'));
      }),
      { numRuns: 1000 },
    );
  });
});

describe('a pattern the engine refuses only when it runs', () => {
  // Some tens of thousands of characters: V8 builds the pattern, then fails its first use with
  // "Regular expression too large".
  const giant = `${'ab'.repeat(25_000)}z`;

  it('is first shown to fail on use, so the fallback below is reached', () => {
    // Building must succeed here: the error comes from `test`, so guarding the construction alone
    // would not catch it.
    const pattern = buildWholeWordRegex(giant);
    expect(() => pattern.test('x')).toThrow();
  });

  it.each([
    ['the giant entry itself, as a whole word', `awal ${giant} akhir`, giant],
    ['the giant entry inside a longer word', `x${giant}`, 'rapat'],
    ['an entry after the giant one', 'rapat jam 9', 'rapat'],
  ])('answers by the character test: %s', (_label, text, expected) => {
    // The giant entry stands first in the list, so its failure comes before 'rapat' is looked at.
    // It must neither stop the search nor count as a match: in the second row the leading 'x'
    // rules it out and 'rapat' answers.
    expect(findMatchedKeyword(`${text} rapat`, [giant, 'rapat'])).toBe(expected);
  });

  it('does not throw from containsWholeWord', () => {
    // A parenthesis bounds the word and an underscore does not, so both outcomes are reached with
    // the giant word.
    expect(containsWholeWord(`(${giant})`, giant)).toBe(true);
    expect(containsWholeWord(`_${giant}`, giant)).toBe(false);
  });
});

describe('buildWholeWordRegex', () => {
  it('is case-insensitive unless told otherwise', () => {
    expect(buildWholeWordRegex('rapat').test('RAPAT besok')).toBe(true);
    // There is no 'g' by default: a global pattern remembers where its last `test` stopped, and
    // reusing one could miss a match in the next text.
    expect(buildWholeWordRegex('rapat').flags).toBe('i');
  });

  it.each([
    ['rapat', 'Rapat, rapatnya, RAPAT.', [0, 17]],
    ['@budi', '@budi x@budi (@Budi) @budiman', [0, 14]],
    ['c++', 'c++ abc++ C++', [0, 10]],
  ])('finds every whole occurrence of %j with global search', (word, text, starts) => {
    const found = [...text.matchAll(buildWholeWordRegex(word, 'gi'))].map((m) => m.index);
    expect(found).toEqual(starts);
  });

  it('builds a pattern for any word without throwing', () => {
    fc.assert(
      fc.property(fc.string({ minLength: 1, maxLength: 12 }), (word) => {
        // Random strings include brackets and backslashes, which would break the pattern if they
        // went in unescaped.
        expect(() => buildWholeWordRegex(word, 'gi')).not.toThrow();
      }),
    );
  });
});

describe('escapeRegExp', () => {
  it('makes every pattern character match only itself', () => {
    // The anchors make the whole string count, so a character that kept its special meaning cannot
    // hide behind a partial match.
    const pattern = new RegExp(`^${escapeRegExp(PATTERN_CHARACTERS)}$`);
    expect(pattern.test(PATTERN_CHARACTERS)).toBe(true);
    expect(pattern.test('x'.repeat(PATTERN_CHARACTERS.length))).toBe(false);
  });

  it('leaves other characters alone', () => {
    // The hyphen stays unescaped, so the result is fit for use outside a character class only;
    // inside one, a hyphen could form a range.
    expect(escapeRegExp('@budi #tag-1, é/')).toBe('@budi #tag-1, é/');
  });
});
