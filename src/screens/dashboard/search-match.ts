// Which of the inbox's messages a query finds. Pure apart from the index's own memory.
//
// Every message gets one search text, folded once: its text, sender, conversation name and app
// label, with a separator no query word can hold. Matching is then a plain substring test per
// word, so a query over a month of history costs about what scanning the plaintexts once does.
import { asText } from '../../rules/text';
import { cleanDisplayName, UNNAMED_NAME, type DecryptedLog } from './grouping';
import { FIELD_SEPARATOR, foldForSearch, type SearchQuery } from './search-query';

/** The name a message's conversation shows under, as the inbox groups it. */
export function conversationNameOf(log: Pick<DecryptedLog, 'title'>): string {
  return cleanDisplayName(log.title) || UNNAMED_NAME;
}

interface Entry {
  text: string;
  sender: string;
  name: string;
  label: string;
  haystack: string;
}

function entryFor(log: DecryptedLog, cached: Entry | undefined): Entry {
  const text = asText(log.text);
  const sender = asText(log.senderName);
  const name = asText(log.title);
  const label = asText(log.appLabel);
  // A stored payload never changes, but a record that failed to decrypt once may open the next time.
  if (
    cached &&
    cached.text === text &&
    cached.sender === sender &&
    cached.name === name &&
    cached.label === label
  ) {
    return cached;
  }
  const haystack = [text, sender, conversationNameOf(log), label].map(foldForSearch).join(FIELD_SEPARATOR);
  return { text, sender, name, label, haystack };
}

/**
 * The folded search texts of the inbox's messages, kept while the inbox holds their plaintexts.
 * A redraw that brings a few new logs folds only those.
 */
export interface SearchIndex {
  /** The search text of each message, in the order given. */
  haystacks(logs: readonly DecryptedLog[]): readonly string[];
  /** Lets go of every text. */
  clear(): void;
}

export function createSearchIndex(): SearchIndex {
  let byId = new Map<number, Entry>();
  let lastLogs: readonly DecryptedLog[] | undefined;
  let lastHaystacks: string[] = [];
  return {
    haystacks(logs) {
      if (logs === lastLogs && lastHaystacks.length === logs.length) return lastHaystacks;
      const next = new Map<number, Entry>();
      const haystacks = new Array<string>(logs.length);
      for (let i = 0; i < logs.length; i += 1) {
        const log = logs[i]!;
        const entry = entryFor(log, byId.get(log.id));
        next.set(log.id, entry);
        haystacks[i] = entry.haystack;
      }
      byId = next;
      lastLogs = logs;
      lastHaystacks = haystacks;
      return haystacks;
    },
    clear() {
      byId = new Map();
      lastLogs = undefined;
      lastHaystacks = [];
    },
  };
}

export interface SearchFilters {
  /** The selected source tab; absent searches every app. */
  tabApp: string | undefined;
  /** "Belum dibaca": only unread messages. */
  unreadOnly: boolean;
  /** "Prioritas": only priority messages. */
  priorityOnly: boolean;
}

export interface SearchOutcome {
  /** The matching messages of the selected tab, newest first. */
  matches: DecryptedLog[];
  /** Matches per app across every tab (the chips apply, the tab does not): the tab badges. */
  countsByApp: Map<string, number>;
  /** Matches across every tab. */
  total: number;
}

/** A message matches when every term occurs in its text, sender, conversation name or app label. */
export function searchLogs(
  logs: readonly DecryptedLog[],
  haystacks: readonly string[],
  query: SearchQuery,
  filters: SearchFilters,
): SearchOutcome {
  const { terms } = query;
  const matches: DecryptedLog[] = [];
  const countsByApp = new Map<string, number>();
  let total = 0;
  let ordered = true;
  for (let i = 0; i < logs.length; i += 1) {
    const log = logs[i]!;
    if (filters.unreadOnly && log.read === true) continue;
    if (filters.priorityOnly && log.isPriority !== true) continue;
    const haystack = haystacks[i] ?? '';
    let found = true;
    for (let t = 0; t < terms.length; t += 1) {
      if (!haystack.includes(terms[t]!)) {
        found = false;
        break;
      }
    }
    if (!found) continue;
    total += 1;
    countsByApp.set(log.appPackage, (countsByApp.get(log.appPackage) ?? 0) + 1);
    if (filters.tabApp !== undefined && log.appPackage !== filters.tabApp) continue;
    const previous = matches[matches.length - 1];
    if (previous && previous.timestamp < log.timestamp) ordered = false;
    matches.push(log);
  }
  // The inbox holds its records newest first already; sort only what is not.
  if (!ordered) matches.sort((a, b) => b.timestamp - a.timestamp);
  return { matches, countsByApp, total };
}
