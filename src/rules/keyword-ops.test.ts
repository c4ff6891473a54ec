/*
 * Checks the link between changing a keyword set and mirroring it to the companion. Real keyword
 * operations run over a memory store, while the mirror callback is replaced by a recorder that
 * copies the stored text at the moment it is called. That makes both the number of mirrors and
 * their place after the write observable. Refused input, full sets, plain reads and a failing
 * store are covered too.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore, type KeyValueStore } from '../core/kv-store';
import { createKeywordOperations, type KeywordOperations } from './keyword-ops';

/**
 * Leaving out the getters keeps the operations that take one string, so the table can call each of
 * them as `ops[op](value)`.
 */
type ChangingOp = Exclude<
  keyof KeywordOperations,
  'getKeywords' | 'getPriorityKeywords' | 'getMentionKeywords'
>;

function setUp(storage: KeyValueStore = createMemoryStore()) {
  const seenAtSync: Record<string, string | null>[] = [];
  const ops = createKeywordOperations({
    storage,
    // The values are read during the call, not after the test, so a mirror sent before the write
    // would record the old text or null.
    syncNativeSettings: () =>
      seenAtSync.push({
        keywords: storage.getItem('keywords'),
        priority_keywords: storage.getItem('priority_keywords'),
        mention_keywords: storage.getItem('mention_keywords'),
      }),
  });
  return { storage, ops, seenAtSync };
}

describe('keyword operations', () => {
  // Each row starts from an empty store. For the input "a" and the removals the expected text is
  // "[]", not null, which shows that the set is saved even when it did not change.
  it.each([
    ['addKeywordsFromInput', 'rapat, besok', 'keywords', ['rapat', 'besok']],
    ['addKeywordsFromInput', 'a', 'keywords', []],
    ['removeKeyword', 'tidak ada', 'keywords', []],
    ['addPriorityKeywordsFromInput', 'urgent', 'priority_keywords', ['urgent']],
    ['removePriorityKeyword', 'urgent', 'priority_keywords', []],
    ['addMentionKeywordsFromInput', '@budi', 'mention_keywords', ['@budi']],
    ['removeMentionKeyword', '@budi', 'mention_keywords', []],
  ] as [ChangingOp, string, string, string[]][])(
    '%s(%j) writes %s, then mirrors once, then returns the set',
    (op, value, key, expected) => {
      const { ops, seenAtSync } = setUp();
      expect(ops[op](value)).toEqual(expected);
      expect(seenAtSync).toHaveLength(1);
      expect(seenAtSync[0]?.[key]).toBe(JSON.stringify(expected));
    },
  );

  // The set holds k0 to k49, the full 50. "k1" is refused as a duplicate and "baru" for lack of
  // room, yet each call counts as one mirror.
  it('mirrors after a refused duplicate and after a set that is full', () => {
    const full = Array.from({ length: 50 }, (_, i) => `k${i}`);
    const { ops, seenAtSync } = setUp(createMemoryStore({ priority_keywords: JSON.stringify(full) }));
    ops.addPriorityKeywordsFromInput('k1');
    ops.addPriorityKeywordsFromInput('baru');
    expect(seenAtSync).toHaveLength(2);
    expect(ops.getPriorityKeywords()).toEqual(full);
  });

  it('keeps the three sets under their own keys', () => {
    const { ops, storage } = setUp();
    ops.addKeywordsFromInput('rapat');
    ops.addPriorityKeywordsFromInput('urgent');
    ops.addMentionKeywordsFromInput('@budi');
    expect(ops.getKeywords()).toEqual(['rapat']);
    expect(ops.getPriorityKeywords()).toEqual(['urgent']);
    expect(ops.getMentionKeywords()).toEqual(['@budi']);
    expect(storage.getItem('mention_keywords')).toBe('["@budi"]');
  });

  it('reading sends no mirror', () => {
    const { ops, seenAtSync } = setUp();
    ops.getKeywords();
    ops.getPriorityKeywords();
    ops.getMentionKeywords();
    expect(seenAtSync).toEqual([]);
  });

  // The mirror runs in a `finally`, so it goes out first and the error then continues to the
  // caller.
  it('passes a failed write on to the caller and still mirrors', () => {
    const storage = createMemoryStore();
    storage.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    const { ops, seenAtSync } = setUp(storage);
    expect(() => ops.addKeywordsFromInput('rapat')).toThrow('QuotaExceededError');
    expect(seenAtSync).toHaveLength(1);
  });
});
