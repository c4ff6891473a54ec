/*
 * Pins how one keyword set is parsed, limited, stored and read back, using a memory store. Adding
 * and removing are checked both by the returned list and by the text left under the key, since
 * callers see one and later reads depend on the other. A log sink swapped in around each test
 * collects messages, which lets the reading tests tell a silent fallback from a logged one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryStore } from '../core/kv-store';
import { setLogSink } from '../core/log';
import { createKeywordStore, KEYWORDS_KEY, MAX_KEYWORDS } from './keywords';

/**
 * Without an argument the key is absent; passing '' stores empty text. The reading tests need
 * these as two separate cases.
 */
function setUp(stored?: string) {
  const storage = createMemoryStore(stored === undefined ? {} : { [KEYWORDS_KEY]: stored });
  return { storage, set: createKeywordStore(KEYWORDS_KEY, storage) };
}

const filled = (n: number) => Array.from({ length: n }, (_, i) => `kata${i}`);

let logged: { level: string; parts: unknown[] }[];
let restoreLog: () => void;
beforeEach(() => {
  logged = [];
  restoreLog = setLogSink({
    info: (...parts) => logged.push({ level: 'info', parts }),
    warn: (...parts) => logged.push({ level: 'warn', parts }),
    error: (...parts) => logged.push({ level: 'error', parts }),
  });
});
// Calls the function `setLogSink` returned, so the collecting sink does not stay in place after
// the test.
afterEach(() => restoreLog());

describe('addFromInput', () => {
  // Only a comma separates entries. Outer whitespace is trimmed, including Unicode spaces, while
  // inner spaces stay. Duplicates ignore case and the first spelling wins. With 48 stored, "kata0"
  // is a duplicate and uses no place, "baru1" and "baru2" fill places 49 and 50, and "baru3" is
  // dropped. Fifty emoji make exactly 100 code units and fit; one more letter makes 101 and the
  // entry is refused.
  it.each([
    // [already stored, input, resulting set]
    [[], 'a, ab ,  ,', ['ab']],
    [[], 'Rapat, rapat', ['Rapat']],
    [['Rapat'], 'RAPAT', ['Rapat']],
    [['Rapat'], ' besok ,Rapat,lusa', ['Rapat', 'besok', 'lusa']],
    [[], '  server   down  ', ['server   down']],
    [[], '\u00a0urgent\u3000,\u2028penting\ufeff', ['urgent', 'penting']],
    [[], 'satu;dua、tiga', ['satu;dua、tiga']],
    [[], '', []],
    [filled(49), 'baru1, baru2, baru3', [...filled(49), 'baru1']],
    [filled(48), 'kata0, baru1, baru2, baru3', [...filled(48), 'baru1', 'baru2']],
    [filled(50), 'baru1', filled(50)],
    [[], 'x'.repeat(100), ['x'.repeat(100)]],
    [[], 'x'.repeat(101), []],
    // Length is counted in UTF-16 code units: an emoji is two.
    [[], '😀', ['😀']],
    [[], '😀'.repeat(50), ['😀'.repeat(50)]],
    [[], `${'😀'.repeat(50)}x`, []],
  ])('with %j stored, input %j gives %j', (stored, input, expected) => {
    const { storage, set } = setUp(JSON.stringify(stored));
    expect(set.addFromInput(input)).toEqual(expected);
    // An absent key would parse to null here, so rows expecting [] also prove that the empty list
    // was written.
    expect(JSON.parse(storage.getItem(KEYWORDS_KEY) ?? 'null')).toEqual(expected);
  });

  it('caps at MAX_KEYWORDS through one long input too', () => {
    const { set } = setUp();
    const result = set.addFromInput(filled(60).join(','));
    expect(result).toEqual(filled(MAX_KEYWORDS));
  });

  it('saves even when nothing was added', () => {
    const { storage, set } = setUp();
    set.addFromInput('a');
    expect(storage.getItem(KEYWORDS_KEY)).toBe('[]');
  });

  it('replaces unreadable stored text with the new list', () => {
    const { storage, set } = setUp('rapat besok');
    expect(set.addFromInput('rapat')).toEqual(['rapat']);
    expect(storage.getItem(KEYWORDS_KEY)).toBe('["rapat"]');
  });
});

describe('remove', () => {
  // Unlike adding, removal compares exactly: case matters, the argument is not trimmed, and every
  // equal copy goes.
  it.each([
    [['Rapat', 'rapat'], 'Rapat', ['rapat']],
    [['rapat', 'besok', 'rapat'], 'rapat', ['besok']],
    [['rapat'], ' rapat', ['rapat']],
    [['rapat'], 'lusa', ['rapat']],
  ])('from %j removing %j leaves %j, saved', (stored, entry, expected) => {
    const { storage, set } = setUp(JSON.stringify(stored));
    expect(set.remove(entry)).toEqual(expected);
    expect(storage.getItem(KEYWORDS_KEY)).toBe(JSON.stringify(expected));
  });
});

describe('getAll', () => {
  // The last column says whether an error is logged. Only text that fails to parse logs one; valid
  // JSON of the wrong shape and empty text quietly give [], and non-text items are filtered out.
  it.each([
    ['absent', undefined, [], false],
    ['empty text', '', [], false],
    ['a JSON array', '["urgent","server down"]', ['urgent', 'server down'], false],
    ['JSON that is no array', '{"a":1}', [], false],
    ['JSON text', '"urgent"', [], false],
    ['text that is not JSON', 'urgent, penting', [], true],
    ['an array holding non-text items', '["ok",5,null,{"a":1},"ya"]', ['ok', 'ya'], false],
  ])('reads %s as %j', (_label, stored, expected, logsError) => {
    const { storage, set } = setUp(stored);
    expect(set.getAll()).toEqual(expected);
    expect(logged).toEqual(
      logsError
        ? [{ level: 'error', parts: [`Gagal parse keywords dari ${KEYWORDS_KEY}, reset ke array kosong`] }]
        : [],
    );
    // Reading never repairs the store.
    expect(storage.getItem(KEYWORDS_KEY)).toBe(stored ?? null);
  });

  it('reads the store afresh on every call and hands out a fresh array', () => {
    const { storage, set } = setUp('["a1"]');
    const first = set.getAll();
    // A shared array would show this extra item in the next read, and a cached one would miss the
    // direct write below.
    first.push('changed by caller');
    storage.setItem(KEYWORDS_KEY, '["b2"]');
    expect(set.getAll()).toEqual(['b2']);
  });

  it('keeps the three sets apart', () => {
    const storage = createMemoryStore();
    const content = createKeywordStore('keywords', storage);
    const mention = createKeywordStore('mention_keywords', storage);
    content.addFromInput('rapat');
    mention.addFromInput('@budi');
    expect(storage.dump()).toEqual({ keywords: '["rapat"]', mention_keywords: '["@budi"]' });
  });
});
