// The history a paired desktop asks for: the last days of the log, a page at a time, newest first.
// The log is sealed under the PIN's key, which only this page holds, so the companion asks the page
// (`TavloSync.desktopHistoryPage`) and carries the answer to the desktop inside its session.
//
// Only while unlocked, never more than a page, only plain text (no pictures): the desktop draws
// every field as text. Pages walk the store's ids downwards, a bounded stretch per page, so a page
// costs the same however long the history is; a page may come back short (or empty) with a `next`
// when the stretch it read held little of the last days.
import { isRecord } from '../core/records';
import { openLogContent, logFacts } from '../security/log-content';
import type { EncryptedPayload } from '../security/crypto-helper';
import type { LogRecord } from '../store/log-record';

/** How far back a desktop sees. */
export const HISTORY_DAYS = 7;
export const HISTORY_PAGE_SIZE = 50;
/** Ids read per store request, and at most per page. */
const SCAN_CHUNK = 200;
const SCAN_PER_PAGE = 2000;
/** Longest text of each field in a page; a page must fit in one sealed message. */
const TEXT_MAX = 4000;
const TITLE_MAX = 300;
const NAME_MAX = 200;
const KEY_MAX = 512;
const DAY_MS = 86_400_000;

/** One message of the history, as a desktop receives it. */
export interface HistoryItem {
  /** The record's key in the log. */
  id: number;
  appPackage: string;
  appLabel: string;
  title: string;
  text: string;
  senderName: string;
  isPriority: boolean;
  read: boolean;
  timestamp: number;
  /** Empty when the record has none: it cannot be marked read or answered from the desktop. */
  nativeKey: string;
}

/** Which page: the records with an id below `before`; absent for the newest. */
export interface HistoryRequest {
  before?: number;
}

/**
 * A page, or why there is none: `locked` while the app waits for its PIN, `failed` when the log
 * could not be read. `next` asks for the following page; absent after the last one.
 */
export type HistoryPage =
  { outcome: 'ok'; items: HistoryItem[]; next?: number } | { outcome: 'locked' | 'failed'; items: [] };

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

/** A request as it may arrive: anything not understood asks for the newest page. */
export function readHistoryRequest(raw: unknown): HistoryRequest {
  return isRecord(raw) && isId(raw.before) ? { before: raw.before } : {};
}

const cut = (value: unknown, max: number): string =>
  typeof value === 'string' ? (value.length > max ? `${value.slice(0, max - 1)}…` : value) : '';

/** One item as it may arrive (from the page, or on the link); null when it is not one. */
export function readHistoryItem(raw: unknown): HistoryItem | null {
  if (!isRecord(raw) || !isId(raw.id)) return null;
  const timestamp = raw.timestamp;
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return null;
  const nativeKey = typeof raw.nativeKey === 'string' && raw.nativeKey.length <= KEY_MAX ? raw.nativeKey : '';
  return {
    id: raw.id,
    appPackage: cut(raw.appPackage, NAME_MAX),
    appLabel: cut(raw.appLabel, NAME_MAX),
    title: cut(raw.title, TITLE_MAX),
    text: cut(raw.text, TEXT_MAX),
    senderName: cut(raw.senderName, NAME_MAX),
    isPriority: raw.isPriority === true,
    read: raw.read === true,
    timestamp,
    nativeKey,
  };
}

/**
 * A page as it may arrive; null when it is none, or holds more than a page: an answer that big is
 * not one of ours, and is refused whole rather than cut.
 */
export function readHistoryPage(raw: unknown): HistoryPage | null {
  if (!isRecord(raw)) return null;
  if (raw.outcome === 'locked' || raw.outcome === 'failed') return { outcome: raw.outcome, items: [] };
  if (raw.outcome !== 'ok' || !Array.isArray(raw.items) || raw.items.length > HISTORY_PAGE_SIZE) return null;
  const items = raw.items.map(readHistoryItem);
  if (items.some((i) => i === null)) return null;
  const page: HistoryPage = { outcome: 'ok', items: items as HistoryItem[] };
  if (isId(raw.next)) page.next = raw.next;
  return page;
}

export interface DesktopHistoryDeps {
  db: {
    getHighestId(): Promise<number>;
    getLogsInIdRange(fromId: number, toId: number): Promise<LogRecord[]>;
  };
  /** The app's crypto as it stands now; a page is made only while it holds the key. */
  crypto: () =>
    { hasCachedKey(): boolean; decryptObject(payload: EncryptedPayload): Promise<unknown> } | undefined;
  clock: () => number;
}

/** The answer to one request. Never fails: a store or key failure is an outcome of its own. */
export async function desktopHistoryPage(deps: DesktopHistoryDeps, raw: unknown): Promise<HistoryPage> {
  const crypto = deps.crypto();
  if (!crypto?.hasCachedKey()) return { outcome: 'locked', items: [] };
  const request = readHistoryRequest(raw);
  const since = deps.clock() - HISTORY_DAYS * DAY_MS;
  try {
    let top = request.before !== undefined ? request.before - 1 : await deps.db.getHighestId();
    const floor = Math.max(0, top - SCAN_PER_PAGE);
    const found: LogRecord[] = [];
    while (top > floor && found.length < HISTORY_PAGE_SIZE) {
      const from = Math.max(floor + 1, top - SCAN_CHUNK + 1);
      const records = await deps.db.getLogsInIdRange(from, top);
      // Newest id first, so a page that fills up stops at a clean id boundary.
      records.sort((a, b) => b.id - a.id);
      for (const r of records) {
        if (r.timestamp < since) continue;
        found.push(r);
        if (found.length === HISTORY_PAGE_SIZE) break;
      }
      top = found.length === HISTORY_PAGE_SIZE ? (found.at(-1)?.id ?? from) - 1 : from - 1;
    }
    const items: HistoryItem[] = [];
    for (const record of found) {
      if (!crypto.hasCachedKey()) return { outcome: 'locked', items: [] };
      const content = await openLogContent(crypto, record.encryptedPayload).catch(() => null);
      // A record that does not open is left out, as the inbox leaves it out.
      if (!content) continue;
      const item = readHistoryItem({
        id: record.id,
        appPackage: record.appPackage,
        appLabel: record.appLabel ?? record.appPackage,
        title: content.title ?? '',
        text: content.text,
        senderName: logFacts(record, content).senderName ?? '',
        isPriority: record.isPriority,
        read: record.read,
        timestamp: record.timestamp,
        nativeKey: record.nativeKey ?? '',
      });
      if (item) items.push(item);
    }
    items.sort((a, b) => b.timestamp - a.timestamp || b.id - a.id);
    const page: HistoryPage = { outcome: 'ok', items };
    if (top > 0) page.next = top + 1;
    return page;
  } catch {
    return { outcome: 'failed', items: [] };
  }
}
