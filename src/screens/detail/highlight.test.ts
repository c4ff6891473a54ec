import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { findMatchedKeyword, findMatchedMention } from '../../rules/whole-word';
import {
  collectHighlightGroups,
  escapeRegExp,
  findKeywordRanges,
  highlightMatchedText,
  highlightRegex,
  highlightSegments,
  MAX_MARKS_PER_MESSAGE,
  storedKeywordGroups,
  type HighlightTerm,
  type KeywordLists,
} from './highlight';

// A word the pattern engine "cannot build", to show the rest of the text still renders.
const UNBUILDABLE = 'tidakbisa';
vi.mock('../../rules/whole-word', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../rules/whole-word')>();
  return {
    ...original,
    buildWholeWordRegex: (word: string, flags?: string, enclitics?: boolean) => {
      if (word === UNBUILDABLE) throw new SyntaxError('Invalid regular expression');
      return original.buildWholeWordRegex(word, flags, enclitics);
    },
  };
});

function lists(keywords: unknown[] = [], priority: unknown[] = [], mention: unknown[] = []): KeywordLists {
  return {
    getKeywords: () => keywords,
    getPriorityKeywords: () => priority,
    getMentionKeywords: () => mention,
  };
}

interface Message {
  text?: string | undefined;
  matchedKeyword?: string | undefined;
  matchedPriorityKeyword?: string | undefined;
  matchedMentionKeyword?: string | undefined;
}

// What the conversation detail does for one message: current lists first, then stored keywords.
function render(message: Message, keywordLists?: KeywordLists): string {
  const terms = [...collectHighlightGroups(message.text, keywordLists), ...storedKeywordGroups(message)];
  return highlightMatchedText(message.text, terms);
}

const kw = (word: string) => `<mark class="hl-keyword">${word}</mark>`;
const pr = (word: string) => `<mark class="hl-priority">${word}</mark>`;
const me = (word: string) => `<mark class="hl-mention">${word}</mark>`;

describe('marking a message', () => {
  it.each<[string, Message, KeywordLists | undefined, string]>([
    [
      'every word of a present group',
      { text: 'Rapat besok jam 9' },
      lists(['rapat besok']),
      `${kw('Rapat')} ${kw('besok')} jam 9`,
    ],
    [
      'the words of a group in any order',
      { text: 'besok ada rapat' },
      lists(['Rapat Besok']),
      `${kw('besok')} ada ${kw('rapat')}`,
    ],
    [
      'nothing from a group with a word missing',
      { text: 'Rapat besok' },
      lists(['rapat kantor']),
      'Rapat besok',
    ],
    [
      'a word covered by another group',
      { text: 'Rapat besok' },
      lists(['rapat kantor', 'rapat']),
      `${kw('Rapat')} besok`,
    ],
    ['no part of a longer word', { text: 'rapatkan besok' }, lists(['rapat']), 'rapatkan besok'],
    ['no part of a word it ends', { text: 'dirapat, merapat' }, lists(['rapat']), 'dirapat, merapat'],
    ['the capitals of the message', { text: 'RAPAT sekarang' }, lists(['rapat']), `${kw('RAPAT')} sekarang`],
    [
      'a mandatory keyword over a priority one',
      { text: 'ini urgent' },
      lists(['urgent'], ['URGENT']),
      `ini ${kw('urgent')}`,
    ],
    [
      'a priority keyword',
      { text: 'server down lagi' },
      lists([], ['server down']),
      `${pr('server')} ${pr('down')} lagi`,
    ],
    [
      'a keyword removed since capture',
      { text: 'rapat besok', matchedKeyword: 'rapat' },
      lists(),
      `${kw('rapat')} besok`,
    ],
    [
      'a stored group, one word at a time',
      { text: 'besok, rapat!', matchedPriorityKeyword: 'rapat  besok' },
      lists(),
      `${pr('besok')}, ${pr('rapat')}!`,
    ],
    [
      'a current list over a stored keyword',
      { text: 'rapat', matchedKeyword: 'rapat' },
      lists([], ['rapat']),
      pr('rapat'),
    ],
    [
      'stored keywords without the lists',
      { text: 'rapat', matchedMentionKeyword: 'rapat' },
      undefined,
      me('rapat'),
    ],
    [
      'the direct-message marker only where the text holds it',
      { text: 'halo (japri)', matchedKeyword: '(japri)' },
      lists(),
      `halo ${kw('(japri)')}`,
    ],
    [
      'no direct-message marker in plain text',
      { text: 'halo japri', matchedKeyword: '(japri)' },
      lists(),
      'halo japri',
    ],
    ['a mention at the start', { text: '@budi cek ini' }, lists([], [], ['@budi']), `${me('@budi')} cek ini`],
    [
      'a mention after a space',
      { text: 'tolong @Budi cek' },
      lists([], [], ['@budi']),
      `tolong ${me('@Budi')} cek`,
    ],
    [
      'no mention right after a letter',
      { text: 'kirim ke x@budi' },
      lists([], [], ['@budi']),
      'kirim ke x@budi',
    ],
    [
      'no mention right after a digit',
      { text: 'id 7@budi' },
      { getMentionKeywords: () => ['@budi'] },
      'id 7@budi',
    ],
    [
      'markup characters as text beside a mark',
      { text: '<b>rapat</b> & "co"' },
      lists(['rapat']),
      `&lt;b&gt;${kw('rapat')}&lt;/b&gt; &amp; &quot;co&quot;`,
    ],
    [
      'a keyword that looks like markup',
      { text: 'a <script> b' },
      lists(['<script>']),
      `a ${kw('&lt;script&gt;')} b`,
    ],
    ['line breaks as they are', { text: 'rapat\nbesok\r\n' }, lists(['rapat']), `${kw('rapat')}\nbesok\r\n`],
    [
      'the rest of the text when one word cannot be searched',
      { text: 'rapat tidakbisa' },
      lists(['rapat'], [UNBUILDABLE]),
      `${kw('rapat')} tidakbisa`,
    ],
    [
      'nothing from a group with a word that cannot be searched',
      { text: 'rapat tidakbisa' },
      lists([`rapat ${UNBUILDABLE}`]),
      'rapat tidakbisa',
    ],
  ])('marks %s', (_name, message, keywordLists, expected) => {
    expect(render(message, keywordLists)).toBe(expected);
  });

  it.each([[''], [undefined], [null]])('gives empty output for the text %j', (text) => {
    expect(highlightMatchedText(text, [{ keyword: 'rapat', className: 'hl-keyword' }])).toBe('');
    expect(collectHighlightGroups(text, lists(['rapat']))).toEqual([]);
  });
});

describe('a keyword with an enclitic after it', () => {
  // The mark covers the keyword and leaves the ending plain, in the message's own letters.
  it.each<[string, Message, KeywordLists | undefined, string]>([
    [
      'the keyword before -nya',
      { text: 'rapatnya jam berapa?' },
      lists(['rapat']),
      `${kw('rapat')}nya jam berapa?`,
    ],
    ...['lah', 'kah', 'pun', 'ku', 'mu', 'nyalah', 'mukah'].map(
      (ending): [string, Message, KeywordLists, string] => [
        `the keyword before -${ending}`,
        { text: `rapat${ending}!` },
        lists(['rapat']),
        `${kw('rapat')}${ending}!`,
      ],
    ),
    ['the capitals of the message', { text: 'RAPATNYA' }, lists(['rapat']), `${kw('RAPAT')}NYA`],
    ['a hyphen before the ending', { text: 'deadline-nya' }, lists(['Deadline']), `${kw('deadline')}-nya`],
    [
      'a priority keyword with its own class',
      { text: 'daruratkah ini?' },
      lists([], ['darurat']),
      `${pr('darurat')}kah ini?`,
    ],
    [
      'the ending on the last word of a group',
      { text: 'rapat umumnya besok' },
      lists(['rapat umum']),
      `${kw('rapat')} ${kw('umum')}nya besok`,
    ],
    [
      'nothing from a group whose first word has the ending',
      { text: 'rapatnya umum' },
      lists(['rapat umum']),
      'rapatnya umum',
    ],
    [
      'a stored keyword with the ending in the text',
      { text: 'laporannya sudah?', matchedKeyword: 'Laporan' },
      lists(),
      `${kw('laporan')}nya sudah?`,
    ],
    [
      'no mention with an ending',
      { text: 'budinya @budiku', matchedMentionKeyword: 'budi' },
      lists([], [], ['@budi']),
      'budinya @budiku',
    ],
    ['no ending on a word of two letters', { text: 'buku, bu' }, lists(['bu']), `buku, ${kw('bu')}`],
    ['no ending on an enclitic itself', { text: 'kuku ku' }, lists(['ku']), `kuku ${kw('ku')}`],
    ['no ending the rule does not know', { text: 'rapatkan' }, lists(['rapat']), 'rapatkan'],
    ['no two possessives', { text: 'rapatnyaku' }, lists(['rapat']), 'rapatnyaku'],
  ])('marks %s', (_name, message, keywordLists, expected) => {
    expect(render(message, keywordLists)).toBe(expected);
  });

  it('marks a message exactly when capture matches it', () => {
    // Texts made of keyword pieces, endings and separators, so matches and near misses both come up.
    const piece = fc.constantFrom(
      'rapat',
      'RAPAT',
      'umum',
      'nya',
      'lah',
      'kan',
      'ku',
      'mu',
      'pun',
      ' ',
      '-',
      '_',
      '@',
      'é',
    );
    const entries = ['rapat', 'rapat umum', 'umum rapat', 'ku', '@rapat', 'rapatnya'];
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 10 }), fc.constantFrom(...entries), (pieces, entry) => {
        const text = pieces.join('');
        const keywordMarked = collectHighlightGroups(text, lists([entry])).length > 0;
        expect(keywordMarked).toBe(findMatchedKeyword(text, [entry]) !== undefined);
        const mentionMarked = collectHighlightGroups(text, lists([], [], [entry])).length > 0;
        expect(mentionMarked).toBe(findMatchedMention(text, [entry]) !== undefined);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('collectHighlightGroups', () => {
  it('gives terms in list order, one per word, lower-cased', () => {
    expect(
      collectHighlightGroups('Server Down, panggil @Budi', lists(['server DOWN'], ['down'], ['@budi'])),
    ).toEqual([
      { keyword: 'server', className: 'hl-keyword' },
      { keyword: 'down', className: 'hl-keyword', enclitics: true },
      { keyword: 'down', className: 'hl-priority', enclitics: true },
      { keyword: '@budi', className: 'hl-mention' },
    ]);
  });

  it.each<[string, KeywordLists]>([
    ['without the keyword module', {}],
    ['with a list that is no list', { getKeywords: () => 'rapat', getPriorityKeywords: () => null }],
    [
      'with a getter that fails',
      {
        getKeywords: () => {
          throw new Error('rusak');
        },
      },
    ],
    ['with entries that are no text or only white space', lists([null, { a: 1 }, ['rapat'], '   ', ''])],
  ])('gives no terms %s', (_name, keywordLists) => {
    expect(collectHighlightGroups('rapat null [object Object]', keywordLists)).toEqual([]);
  });

  it('reads the lists afresh on every call', () => {
    const keywords = ['rapat'];
    const source = lists(keywords);
    expect(collectHighlightGroups('rapat', source)).toHaveLength(1);
    keywords.pop();
    expect(collectHighlightGroups('rapat', source)).toEqual([]);
  });
});

describe('findKeywordRanges', () => {
  const term = (keyword: string, className: HighlightTerm['className'] = 'hl-keyword'): HighlightTerm => ({
    keyword,
    className,
  });

  it.each<[string, string, HighlightTerm[], [number, number, string][]]>([
    [
      'keeps only the earlier of two overlapping matches',
      'x-y-z',
      [term('y-z'), term('x-y')],
      [[0, 3, 'hl-keyword']],
    ],
    [
      'prefers the longer match on the same start',
      'belajar c++ dasar',
      [term('c'), term('c++')],
      [[8, 11, 'hl-keyword']],
    ],
    [
      'prefers the earlier term on the same span',
      'rapat',
      [term('rapat', 'hl-mention'), term('RAPAT', 'hl-priority')],
      [[0, 5, 'hl-mention']],
    ],
    [
      'finds every match of one term, in text order',
      'a rapat, b rapat',
      [term('rapat')],
      [
        [2, 7, 'hl-keyword'],
        [11, 16, 'hl-keyword'],
      ],
    ],
    [
      'merges the ranges of all terms in text order',
      'satu dua satu',
      [term('satu'), term('dua', 'hl-priority')],
      [
        [0, 4, 'hl-keyword'],
        [5, 8, 'hl-priority'],
        [9, 13, 'hl-keyword'],
      ],
    ],
    ['skips empty keywords', 'rapat', [term(''), term('rapat')], [[0, 5, 'hl-keyword']]],
    [
      'covers the keyword and not its enclitic',
      'rapatnya, rapatlah',
      [{ ...term('rapat'), enclitics: true }],
      [
        [0, 5, 'hl-keyword'],
        [10, 15, 'hl-keyword'],
      ],
    ],
    ['finds no enclitic for a term without the flag', 'rapatnya', [term('rapat')], []],
  ])('%s', (_name, text, terms, expected) => {
    expect(findKeywordRanges(text, terms).map((r) => [r.start, r.end, r.className])).toEqual(expected);
  });

  it('treats pattern characters in keywords literally and never throws', () => {
    const keywords = [
      '(',
      ')',
      '[a',
      'a]',
      '{2}',
      '\\',
      'a+b',
      '.*',
      '?',
      '^',
      '$',
      '|',
      '(?<x>',
      '\\d+',
      '*',
    ];
    const text = `awal ${keywords.join(' ')} akhir`;
    const ranges = findKeywordRanges(
      text,
      keywords.map((keyword) => term(keyword)),
    );
    expect(ranges.map((r) => text.slice(r.start, r.end))).toEqual(keywords);
  });

  it('handles a text of 100,000 characters with many matches', () => {
    const text = 'rapat '.repeat(16_000) + '('.repeat(4_000);
    expect(text.length).toBe(100_000);
    const terms = [term('rapat'), term('(', 'hl-priority'), term('.*', 'hl-mention')];
    const ranges = findKeywordRanges(text, terms);
    const markup = highlightMatchedText(text, terms);
    expect(ranges).toHaveLength(16_000 + 4_000);
    expect(markup.startsWith(`${kw('rapat')} ${kw('rapat')} `)).toBe(true);
    // Only the first marks are drawn; the rest stays plain text, every letter still there.
    expect(markup.split('<mark').length - 1).toBe(MAX_MARKS_PER_MESSAGE);
    expect(markup.endsWith('((((')).toBe(true);
    expect(markup.replace(/<[^>]+>/g, '').replace(/&#39;|&quot;|&amp;|&lt;|&gt;/g, 'x')).toHaveLength(
      100_000,
    );
  });
});

describe('highlightSegments', () => {
  it('cuts the text into plain and marked pieces that join back to the text', () => {
    const text = 'ada <rapat> & RAPAT';
    const segments = highlightSegments(text, [{ keyword: 'rapat', className: 'hl-keyword' }]);
    expect(segments).toEqual([
      { text: 'ada <' },
      { text: 'rapat', className: 'hl-keyword' },
      { text: '> & ' },
      { text: 'RAPAT', className: 'hl-keyword' },
    ]);
    expect(segments.map((s) => s.text).join('')).toBe(text);
  });

  it.each([
    ['under the cap', 3, 3],
    ['at the cap', MAX_MARKS_PER_MESSAGE, MAX_MARKS_PER_MESSAGE],
    ['over the cap', 16_000, MAX_MARKS_PER_MESSAGE],
  ])('marks the first hits only, %s', (_label, hits, marked) => {
    const text = 'rapat '.repeat(hits);
    const segments = highlightSegments(text, [{ keyword: 'rapat', className: 'hl-keyword' }]);
    expect(segments.filter((s) => s.className !== undefined)).toHaveLength(marked);
    expect(segments.map((s) => s.text).join('')).toBe(text);
  });
});

describe('highlightRegex', () => {
  it('is global and case-insensitive and fresh on every call', () => {
    const first = highlightRegex('rapat');
    expect(first?.flags).toContain('g');
    expect(first?.flags).toContain('i');
    first?.exec('rapat rapat');
    expect(highlightRegex('rapat')?.lastIndex).toBe(0);
    expect('x RAPAT y'.match(highlightRegex('rapat') ?? /$^/)).toEqual(['RAPAT']);
  });

  it('is absent for a word whose pattern cannot be built', () => {
    expect(highlightRegex(UNBUILDABLE)).toBeUndefined();
  });
});

describe('escapeRegExp', () => {
  it.each([
    ['a.b', 'a\\.b'],
    ['.*+?^${}()|[]\\', '\\.\\*\\+\\?\\^\\$\\{\\}\\(\\)\\|\\[\\]\\\\'],
    ['x-y/z', 'x-y/z'],
  ])('%j becomes %j and matches itself literally', (text, escaped) => {
    expect(escapeRegExp(text)).toBe(escaped);
    expect(new RegExp(`^${escapeRegExp(text)}$`).test(text)).toBe(true);
  });
});
