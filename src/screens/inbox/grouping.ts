// Turns the flat, newest-first list of decrypted logs into the inbox's two levels: one summary per
// source app (the tabs) and one conversation per chat (the rows). Pure: nothing here stores,
// reads or fails.
//
// The conversation key has to survive what messengers do to notification titles: letter case
// changes, odd white space, and a trailing message counter such as "(12 messages)" that the app
// keeps rewriting. The display name keeps the title's own letter case.

import { asText, collapseWhiteSpace, lowerCase, trimText } from '../../core/text';
import type { EncryptedPayload } from '../../security/crypto-helper';
import { readLogMark, type LogMark } from '../../security/log-content';
import type { LogRecord } from '../../store/log-record';

/**
 * One stored log record as the inbox takes it: the store's own record, with the payload and the
 * group flag optional, since an old or damaged record may lack them.
 */
export type LogRecordLike = Omit<LogRecord, 'encryptedPayload' | 'isGroup' | 'picturePayload'> & {
  encryptedPayload?: EncryptedPayload | undefined;
  isGroup?: boolean | undefined;
};

/** The decrypted content of one log. */
export interface LogContentLike {
  title?: string | undefined;
  text?: string | undefined;
  image?: string | undefined;
  /**
   * The log has a picture that is not held here: the inbox keeps none in memory and loads one only
   * when the detail shows it.
   */
  hasImage?: boolean | undefined;
  mark?: LogMark | undefined;
}

/** How a mark reads on screen, in the inbox and in the detail alike: words, not only a colour. */
const LOG_MARK_LABELS: Readonly<Record<LogMark, string>> = {
  senderDeleted: '🗑️ Dihapus pengirim',
  systemHidden: '🔒 Disembunyikan sistem',
};

/** The label of a mark; undefined for none, and for one we do not know (a newer release's, damage). */
export function logMarkLabel(mark: unknown): string | undefined {
  const known = readLogMark(mark);
  return known === undefined ? undefined : LOG_MARK_LABELS[known];
}

/** A stored record with its decrypted content laid over it. */
export type DecryptedLog = LogRecordLike & LogContentLike;

export interface SourceSummary {
  appPackage: string;
  appLabel: string;
  unreadCount: number;
  unreadPriorityCount: number;
}

export interface Conversation {
  key: string;
  name: string;
  appPackage: string;
  appLabel: string;
  /** Newest first. */
  messages: DecryptedLog[];
  unreadCount: number;
  hasUnreadPriority: boolean;
  lastTimestamp: number;
}

/** Stands in for the key form of a title that is blank or nothing but a counter. */
const UNNAMED_KEY = '(tanpa nama)';
/** Shown as the name of such a conversation. */
export const UNNAMED_NAME = '(Tanpa Nama)';
const KEY_SEPARATOR = '||';

// The counters messengers append: "(12 messages)", "(3 new messages)", "(4 pesan baru)", "(2 chats)"
// and the bare "(5)". Only ASCII letters fold case here (no `u` flag), which is what we want.
// The white space before "(" is left to the final trim instead of being part of the pattern: a
// leading `\s*` would make a long run of spaces cost quadratic time to scan, and the trim removes
// exactly the same characters.
const WORDED_COUNTER =
  /\(\s*\d+\s*(?:new\s+)?(?:messages|message|pesan\s+baru|pesan|chats|chat|obrolan|percakapan)\s*\)\s*$/i;
const BARE_COUNTER = /\(\s*\d+\s*\)\s*$/;

/**
 * The name without one trailing worded counter and then one trailing bare counter, trimmed.
 * So "Tim (5) (3 pesan)" loses both while "Tim (3 pesan) (5)" keeps "(3 pesan)".
 */
export function stripCounterSuffix(name?: string | null): string {
  let value = asText(name);
  value = value.replace(WORDED_COUNTER, '');
  value = value.replace(BARE_COUNTER, '');
  return trimText(value);
}

/** The key form of a name: trimmed, lower-cased, white space collapsed, counters removed. */
export function normalizeConversationName(name?: string | null): string {
  return stripCounterSuffix(collapseWhiteSpace(lowerCase(trimText(asText(name)))));
}

/** The display form of a name: like the key form, but letters keep their case. */
export function cleanDisplayName(name?: string | null): string {
  return stripCounterSuffix(collapseWhiteSpace(trimText(asText(name))));
}

/** `appPackage`, "||", then the key form of the title, or "(tanpa nama)" where that is empty. */
export function conversationKeyOf(log: Pick<DecryptedLog, 'appPackage' | 'title'>): string {
  const nameKey = normalizeConversationName(log.title);
  return asText(log.appPackage) + KEY_SEPARATOR + (nameKey === '' ? UNNAMED_KEY : nameKey);
}

// A record's title never changes once decrypted, so its key is worked out once, not on every
// regrouping (each new log regroups the whole inbox).
const keyMemo = new WeakMap<object, { title: unknown; appPackage: unknown; key: string }>();
function memoKeyOf(log: DecryptedLog): string {
  const known = keyMemo.get(log);
  if (known && known.title === log.title && known.appPackage === log.appPackage) return known.key;
  const key = conversationKeyOf(log);
  keyMemo.set(log, { title: log.title, appPackage: log.appPackage, key });
  return key;
}

function labelOf(log: DecryptedLog): string {
  const label = asText(log.appLabel);
  return label === '' ? asText(log.appPackage) : label;
}

// A damaged record must not make the sort comparator inconsistent; a missing time sorts as 0.
function timeOf(log: DecryptedLog): number {
  return Number.isFinite(log.timestamp) ? log.timestamp : 0;
}

let deviceCollator: Intl.Collator | undefined;
function defaultCollator(): Intl.Collator {
  deviceCollator ??= new Intl.Collator();
  return deviceCollator;
}

/**
 * One summary per app, in the order of their labels as the device's language sorts them. Apps
 * whose labels compare equal keep the order in which they were first met.
 */
export function groupBySource(
  logs: readonly DecryptedLog[],
  collator: Intl.Collator = defaultCollator(),
): SourceSummary[] {
  const byApp = new Map<string, SourceSummary>();
  for (const log of logs) {
    const appPackage = asText(log.appPackage);
    let summary = byApp.get(appPackage);
    if (summary === undefined) {
      summary = { appPackage, appLabel: labelOf(log), unreadCount: 0, unreadPriorityCount: 0 };
      byApp.set(appPackage, summary);
    }
    if (!log.read) {
      summary.unreadCount += 1;
      if (log.isPriority) summary.unreadPriorityCount += 1;
    }
  }
  return [...byApp.values()]
    .map((summary, order) => ({ summary, order }))
    .sort((a, b) => collator.compare(a.summary.appLabel, b.summary.appLabel) || a.order - b.order)
    .map(({ summary }) => summary);
}

/** 0: an unread priority message; 1: other unread messages; 2: all read. */
function conversationTier(conv: Conversation): 0 | 1 | 2 {
  if (conv.hasUnreadPriority) return 0;
  if (conv.unreadCount > 0) return 1;
  return 2;
}

/**
 * One conversation per key, in display order: unread priority first, then unread, then read;
 * newest first within each. Expects the logs newest first, as the store lists them, so that a
 * conversation's name and label come from its newest record.
 */
export function groupByConversation(logs: readonly DecryptedLog[]): Conversation[] {
  const byKey = new Map<string, Conversation>();
  for (const log of logs) {
    const key = memoKeyOf(log);
    let conv = byKey.get(key);
    if (conv === undefined) {
      const name = cleanDisplayName(log.title);
      conv = {
        key,
        name: name === '' ? UNNAMED_NAME : name,
        appPackage: asText(log.appPackage),
        appLabel: labelOf(log),
        messages: [],
        unreadCount: 0,
        hasUnreadPriority: false,
        lastTimestamp: 0,
      };
      byKey.set(key, conv);
    }
    conv.messages.push(log);
    if (!log.read) {
      conv.unreadCount += 1;
      if (log.isPriority) conv.hasUnreadPriority = true;
    }
    const time = timeOf(log);
    if (time > conv.lastTimestamp) conv.lastTimestamp = time;
  }

  const conversations = [...byKey.values()];
  for (const conv of conversations) {
    // Array.prototype.sort is stable, so equal times keep input order.
    conv.messages.sort((a, b) => timeOf(b) - timeOf(a));
  }
  return conversations
    .map((conv, order) => ({ conv, order, tier: conversationTier(conv) }))
    .sort((a, b) => a.tier - b.tier || b.conv.lastTimestamp - a.conv.lastTimestamp || a.order - b.order)
    .map(({ conv }) => conv);
}

/** True when any message was captured as priority, read or not: the row's priority look. */
export function convIsPriority(conv: Pick<Conversation, 'messages'>): boolean {
  return conv.messages.some((m) => m.isPriority === true);
}
