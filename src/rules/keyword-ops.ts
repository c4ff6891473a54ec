// The keyword operations that TavloApp publishes. Every add and remove is followed by a rule mirror
// to the companion, whether or not the set changed: a refused input still leaves the companion with
// a fresh, complete copy, and there is no state here that could judge whether it already has one.

import type { KeyValueStore } from '../core/kv-store';
import { createKeywordStore, KEYWORDS_KEY, MENTION_KEYWORDS_KEY, PRIORITY_KEYWORDS_KEY } from './keywords';

/** The three getters: all the rule mirror, intake and highlighting need. */
export interface KeywordReader {
  getKeywords(): string[];
  getPriorityKeywords(): string[];
  getMentionKeywords(): string[];
}

export interface KeywordOperations extends KeywordReader {
  addKeywordsFromInput(input: string): string[];
  removeKeyword(entry: string): string[];
  addPriorityKeywordsFromInput(input: string): string[];
  removePriorityKeyword(entry: string): string[];
  addMentionKeywordsFromInput(input: string): string[];
  removeMentionKeyword(entry: string): string[];
}

function keywordSets(storage: KeyValueStore) {
  return {
    content: createKeywordStore(KEYWORDS_KEY, storage),
    priority: createKeywordStore(PRIORITY_KEYWORDS_KEY, storage),
    mention: createKeywordStore(MENTION_KEYWORDS_KEY, storage),
  };
}

export function createKeywordReader(storage: KeyValueStore): KeywordReader {
  const { content, priority, mention } = keywordSets(storage);
  return {
    getKeywords: () => content.getAll(),
    getPriorityKeywords: () => priority.getAll(),
    getMentionKeywords: () => mention.getAll(),
  };
}

export function createKeywordOperations(deps: {
  storage: KeyValueStore;
  syncNativeSettings: () => void;
}): KeywordOperations {
  const { storage, syncNativeSettings } = deps;
  const { content, priority, mention } = keywordSets(storage);

  // The mirror goes out even when the write throws: the store then still holds the previous set,
  // and the companion is merely told again what it already had.
  const thenMirror =
    (change: (value: string) => string[]) =>
    (value: string): string[] => {
      try {
        return change(value);
      } finally {
        syncNativeSettings();
      }
    };

  return {
    getKeywords: () => content.getAll(),
    addKeywordsFromInput: thenMirror(content.addFromInput),
    removeKeyword: thenMirror(content.remove),
    getPriorityKeywords: () => priority.getAll(),
    addPriorityKeywordsFromInput: thenMirror(priority.addFromInput),
    removePriorityKeyword: thenMirror(priority.remove),
    getMentionKeywords: () => mention.getAll(),
    addMentionKeywordsFromInput: thenMirror(mention.addFromInput),
    removeMentionKeyword: thenMirror(mention.remove),
  };
}
