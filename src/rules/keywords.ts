// The three keyword sets. Each is a JSON array of entries under its own key, in the order the user
// added them; an entry is one or more words that must all occur in a message (see whole-word.ts).
// Nothing is cached: every call reads the key again, so a change from any path (a screen, a restore)
// is seen by the next notification.

import { log } from '../core/log';
import type { KeyValueStore } from '../core/kv-store';
import { asText, lowerCase, textLength, trimText } from '../core/text';

// Storage keys. These three carry no product prefix; backups and the companion know them by name.
/** Content keywords: a group message is captured only when its body matches one. */
export const KEYWORDS_KEY = 'keywords';
/** Priority keywords: raise a captured group message to priority. */
export const PRIORITY_KEYWORDS_KEY = 'priority_keywords';
/** Mention keywords: always capture, always priority. */
export const MENTION_KEYWORDS_KEY = 'mention_keywords';

/** The most entries that adding from input lets one set reach. */
export const MAX_KEYWORDS = 50;
/** Accepted entry length from input, in UTF-16 code units after trimming, both ends inclusive. */
export const MIN_KEYWORD_LENGTH = 2;
export const MAX_KEYWORD_LENGTH = 100;

export interface KeywordStore {
  /** The stored entries, a fresh array each call. Never writes. */
  getAll(): string[];
  /** Adds the comma-separated candidates that pass the input rules; always saves; returns the set. */
  addFromInput(input: string): string[];
  /** Drops every entry exactly equal to `entry` (case-sensitive, untrimmed); always saves. */
  remove(entry: string): string[];
}

export function createKeywordStore(storageKey: string, storage: KeyValueStore): KeywordStore {
  function getAll(): string[] {
    const raw = storage.getItem(storageKey);
    if (raw === null || raw === '') return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      log.error(`Gagal parse keywords dari ${storageKey}, reset ke array kosong`);
      return [];
    }
    if (!Array.isArray(parsed)) return [];
    // Only text can be a keyword. A hand-edited or foreign value may hold numbers or nulls; they
    // would break matching and the duplicate test, so they are left out (and go with the next save).
    return parsed.filter((entry): entry is string => typeof entry === 'string');
  }

  function save(entries: string[]): string[] {
    storage.setItem(storageKey, JSON.stringify(entries));
    return entries;
  }

  function addFromInput(input: string): string[] {
    const entries = getAll();
    const taken = new Set(entries.map(lowerCase));
    for (const piece of asText(input).split(',')) {
      const candidate = trimText(piece);
      const length = textLength(candidate);
      if (length < MIN_KEYWORD_LENGTH || length > MAX_KEYWORD_LENGTH) continue;
      const folded = lowerCase(candidate);
      if (taken.has(folded) || entries.length >= MAX_KEYWORDS) continue;
      taken.add(folded);
      entries.push(candidate);
    }
    return save(entries);
  }

  function remove(entry: string): string[] {
    return save(getAll().filter((stored) => stored !== entry));
  }

  return { getAll, addFromInput, remove };
}
