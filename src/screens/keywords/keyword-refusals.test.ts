import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../../core/kv-store';
import { createKeywordStore, MAX_KEYWORDS } from '../../rules/keywords';
import { refusalLines, refusalsOf, type Refusal } from './keyword-refusals';

/** Adds through the real keyword set and explains the result, as the screen does. */
function explain(stored: string[], input: string): { after: string[]; refusals: Refusal[] } {
  const set = createKeywordStore('keywords', createMemoryStore({ keywords: JSON.stringify(stored) }));
  const before = set.getAll();
  const after = set.addFromInput(input);
  return { after, refusals: refusalsOf(before, input, after) };
}

const many = (n: number, prefix = 'kata') => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

describe('refusalsOf, against what the keyword set really does', () => {
  it.each<[string, string[], string, Refusal['reason'][]]>([
    ['nothing refused', [], 'rapat, server down', []],
    ['a stored word in other letters', ['Rapat'], 'RAPAT', ['duplicate']],
    ['a word twice in one input', [], 'rapat, Rapat, rapat', ['duplicate', 'duplicate']],
    ['one and 101 code units', [], `x, ${'y'.repeat(101)}`, ['too-short', 'too-long']],
    ['exactly 2 and exactly 100 code units', [], `ab, ${'y'.repeat(100)}`, []],
    ['a full set', many(MAX_KEYWORDS), 'baru', ['full']],
    ['one place left for three words', many(MAX_KEYWORDS - 1), 'a1, a2, a3', ['full', 'full']],
    // At the cap a word already there is named as such: that is what the user can act on.
    ['a full set and a stored word', many(MAX_KEYWORDS), 'kata3', ['duplicate']],
    ['a short word at the cap is still too short', many(MAX_KEYWORDS), 'x', ['too-short']],
    ['an emoji of two code units is long enough', [], '🔥', []],
    ['empty pieces are no words', [], ' , ,, ', []],
    ['a word equal to a refused one earlier in the input', [], 'x, ab, x', ['too-short', 'too-short']],
  ])('%s', (_label, stored, input, reasons) => {
    const { after, refusals } = explain(stored, input);
    expect(refusals.map((r) => r.reason)).toEqual(reasons);
    // Every word typed is either in the set now or named with its reason, not both.
    const typed = input
      .split(',')
      .map((w) => w.trim())
      .filter(Boolean);
    const arrived = after.slice(stored.length);
    expect([...arrived, ...refusals.map((r) => r.candidate)].sort()).toEqual([...typed].sort());
  });

  it('names a word the set left out for no rule it knows', () => {
    // A set that takes nothing at all, for whatever reason of its own.
    expect(refusalsOf([], 'rapat', [])).toEqual([{ candidate: 'rapat', reason: 'refused' }]);
    expect(refusalLines(refusalsOf([], 'rapat', []))).toEqual(['"rapat" tidak ditambahkan.']);
  });
});

describe('refusalLines', () => {
  it('names a long word by its first 30 code units, never half a character', () => {
    const word = `${'a'.repeat(29)}🔥${'b'.repeat(80)}`;
    const [line] = refusalLines([{ candidate: word, reason: 'too-long' }]);
    expect(line).toBe(`"${'a'.repeat(29)}…" terlalu panjang, maksimal 100 karakter.`);
  });

  it('says nothing when nothing was refused', () => {
    expect(refusalLines([])).toEqual([]);
  });
});
