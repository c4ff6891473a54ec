// Which of the inbox's messages a query finds. Pure apart from the index's own memory.
//
// Every message's text and sender are folded once, and every conversation's name and app label,
// with a separator no query word can hold (and no field keeps). Matching is then a plain substring test per word, so a
// query over a month of history costs about what scanning the plaintexts once does.
import { asText } from '../../core/text';
import { cleanDisplayName, UNNAMED_NAME, type DecryptedLog } from './grouping';
import { FIELD_SEPARATOR, foldForSearch, type SearchQuery } from './search-query';

/** The name a message's conversation shows under, as the inbox groups it. */
export function conversationNameOf(log: Pick<DecryptedLog, 'title'>): string {
  return cleanDisplayName(log.title) || UNNAMED_NAME;
}

/** A field as it goes into the search text: a separator inside it would split it in two. */
function fieldText(value: unknown): string {
  const text = asText(value);
  return text.includes(FIELD_SEPARATOR) ? text.split(FIELD_SEPARATOR).join(' ') : text;
}

/**
 * The messages ready for searching. Conversation name and app label are the same for every
 * message of a conversation, so they are folded, and matched, once per conversation.
 */
export interface PreparedSearch {
  /** Per message: its folded text and sender. */
  bodies: readonly string[];
  /** Per message: the index of its conversation in `conversations`. */
  conversationOf: Int32Array;
  /** Per conversation: its folded name and app label. */
  conversations: readonly string[];
  /** Per conversation: its app's package. */
  conversationApps: readonly string[];
  /** Every body in one text, each after a separator; a query word is looked for in it at once. */
  joined: string;
  /** Per message: where its body starts in `joined`; one more entry marks the end. */
  starts: Int32Array;
}

/**
 * The folded search texts of the inbox's messages, kept while the inbox holds their plaintexts.
 * A redraw that brings a few new logs folds only those.
 */
export interface SearchIndex {
  /** The messages given, in their order, ready for `searchLogs`. */
  prepare(logs: readonly DecryptedLog[]): PreparedSearch;
  /** Lets go of every text. */
  clear(): void;
}

const EMPTY: PreparedSearch = {
  bodies: [],
  conversationOf: new Int32Array(0),
  conversations: [],
  conversationApps: [],
  joined: '',
  starts: new Int32Array(1),
};

export function createSearchIndex(): SearchIndex {
  let lastLogs: readonly DecryptedLog[] | undefined;
  let last: PreparedSearch = EMPTY;
  return {
    prepare(logs) {
      if (logs === lastLogs && last.bodies.length === logs.length) return last;
      const count = logs.length;
      const conversationOf = new Int32Array(count);
      const conversations: string[] = [];
      const conversationApps: string[] = [];
      // Package, then label, then title as stored: the display name is worked out once per
      // distinct title, and no key text is built per message.
      const conversationIndex = new Map<string, Map<string, Map<string, number>>>();
      // Text and sender of every message in one text, folded in one go: far quicker than folding
      // each field on its own, and the same result, since the fold never reaches across a separator.
      const fields = new Array<string>(count * 2);
      for (let i = 0; i < count; i += 1) {
        const log = logs[i]!;
        fields[i * 2] = fieldText(log.text);
        fields[i * 2 + 1] = fieldText(log.senderName);
        const label = asText(log.appLabel);
        const title = asText(log.title);
        let byLabel = conversationIndex.get(log.appPackage);
        if (!byLabel) conversationIndex.set(log.appPackage, (byLabel = new Map()));
        let byTitle = byLabel.get(label);
        if (!byTitle) byLabel.set(label, (byTitle = new Map()));
        let c = byTitle.get(title);
        if (c === undefined) {
          c = conversations.length;
          conversations.push(foldForSearch(conversationNameOf(log)) + FIELD_SEPARATOR + foldForSearch(label));
          conversationApps.push(log.appPackage);
          byTitle.set(title, c);
        }
        conversationOf[i] = c;
      }
      const joined = foldForSearch(FIELD_SEPARATOR + fields.join(FIELD_SEPARATOR));
      // Each message is a separator, its text, a separator, its sender.
      const starts = new Int32Array(count + 1);
      const bodies = new Array<string>(count);
      let at = 0;
      for (let i = 0; i < count; i += 1) {
        starts[i] = at + 1;
        at = joined.indexOf(FIELD_SEPARATOR, joined.indexOf(FIELD_SEPARATOR, at + 1) + 1);
        if (at === -1) at = joined.length;
        bodies[i] = joined.slice(starts[i], at);
      }
      starts[count] = at + 1;
      lastLogs = logs;
      last = { bodies, conversationOf, conversations, conversationApps, joined, starts };
      return last;
    },
    clear() {
      lastLogs = undefined;
      last = EMPTY;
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
  /** "📌 Disimpan": only the messages the user keeps. */
  keptOnly?: boolean;
}

export interface SearchOutcome {
  /** The matching messages of the selected tab, newest first. */
  matches: DecryptedLog[];
  /** Matches per app across every tab (the chips apply, the tab does not): the tab badges. */
  countsByApp: Map<string, number>;
  /** Matches across every tab. */
  total: number;
}

const PROBE_LENGTH = 6;

/** A message matches when every term occurs in its text, sender, conversation name or app label. */
export function searchLogs(
  logs: readonly DecryptedLog[],
  prepared: PreparedSearch,
  query: SearchQuery,
  filters: SearchFilters,
): SearchOutcome {
  const { terms } = query;
  const { bodies, conversationOf, conversations, conversationApps } = prepared;
  const termCount = terms.length;
  // Which terms each conversation's name or label already holds.
  const inConversation = new Uint8Array(conversations.length * termCount);
  for (let c = 0; c < conversations.length; c += 1) {
    for (let t = 0; t < termCount; t += 1) {
      if (conversations[c]!.includes(terms[t]!)) inConversation[c * termCount + t] = 1;
    }
  }
  // Counted per conversation in the loop, summed per app after it.
  const perConversation = new Int32Array(conversations.length);
  const chips = filters.unreadOnly || filters.priorityOnly || filters.keptOnly === true;
  const matches: DecryptedLog[] = [];
  let total = 0;
  let ordered = true;
  let newest = Infinity;

  const consider = (i: number, skipTerm: number) => {
    const body = bodies[i] ?? '';
    const c = conversationOf[i] ?? 0;
    const base = c * termCount;
    for (let t = 0; t < termCount; t += 1) {
      if (t !== skipTerm && inConversation[base + t] === 0 && !body.includes(terms[t]!)) return;
    }
    const log = logs[i]!;
    if (chips) {
      if (filters.unreadOnly && log.read === true) return;
      if (filters.priorityOnly && log.isPriority !== true) return;
      if (filters.keptOnly === true && log.kept !== true) return;
    }
    total += 1;
    perConversation[c] = (perConversation[c] ?? 0) + 1;
    if (filters.tabApp !== undefined && conversationApps[c] !== filters.tabApp) return;
    if (log.timestamp > newest) ordered = false;
    newest = log.timestamp;
    matches.push(log);
  };

  // A word no conversation name or label holds can only match in the bodies: look for it in all of
  // them at once and test the other words only where it stands. The longest such word is likely
  // the rarest. Otherwise every message is tested in turn.
  let driver = -1;
  for (let t = 0; t < termCount; t += 1) {
    let inAnyConversation = false;
    for (let c = 0; c < conversations.length && !inAnyConversation; c += 1) {
      inAnyConversation = inConversation[c * termCount + t] === 1;
    }
    if (!inAnyConversation && (driver === -1 || terms[t]!.length > terms[driver]!.length)) driver = t;
  }
  const { joined, starts } = prepared;
  if (driver !== -1 && starts.length === logs.length + 1) {
    const word = terms[driver]!;
    // The engine looks for a short word far faster than for a long one (it runs straight to each
    // place its first letter stands): look for the start of a long word, then test it whole.
    const probe = word.length > PROBE_LENGTH ? word.slice(0, PROBE_LENGTH) : word;
    const proven = probe === word ? driver : -1;
    let message = 0;
    for (let at = joined.indexOf(probe); at !== -1;) {
      // The message this occurrence stands in: the last start at or before it.
      let low = message;
      let high = logs.length - 1;
      while (low < high) {
        const mid = (low + high + 1) >> 1;
        if (starts[mid]! <= at) low = mid;
        else high = mid - 1;
      }
      message = low;
      consider(message, proven);
      message += 1;
      if (message >= logs.length) break;
      at = joined.indexOf(probe, starts[message]);
    }
  } else {
    for (let i = 0; i < logs.length; i += 1) consider(i, -1);
  }
  const countsByApp = new Map<string, number>();
  for (let c = 0; c < conversations.length; c += 1) {
    const count = perConversation[c] ?? 0;
    if (count === 0) continue;
    const app = conversationApps[c]!;
    countsByApp.set(app, (countsByApp.get(app) ?? 0) + count);
  }
  // The inbox holds its records newest first already; sort only what is not.
  if (!ordered) matches.sort((a, b) => b.timestamp - a.timestamp);
  return { matches, countsByApp, total };
}
