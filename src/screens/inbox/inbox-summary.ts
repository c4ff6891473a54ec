// The inbox's first screen, kept between unlocks: the tabs and the top rows as last drawn, with the
// highest log id they cover. At unlock it is drawn at once, before the whole log has been read and
// decrypted; the full read that follows replaces it with what the store really holds, so a summary
// that is stale (logs purged, marked read from the desktop, deleted), damaged or from another PIN
// never outlasts that check. Stored only encrypted under the PIN key.
import { readLogMark } from '../../security/log-content';
import type { RowModel, TabModel } from './inbox-render';

/** Rows a summary keeps: more than any phone shows before the user scrolls. */
export const SUMMARY_ROWS = 40;
/** The summary is written at most this often while logs keep coming. */
const SUMMARY_WRITE_INTERVAL_MS = 1000;
const SUMMARY_FORMAT = 1;

export interface InboxSummary {
  /** The highest log id the summary covers. */
  maxId: number;
  /** The tab it was drawn for; absent is "Semua". */
  tabApp: string | undefined;
  tabs: TabModel[];
  rows: RowModel[];
}

export function summaryPlaintext(summary: InboxSummary): unknown {
  return {
    format: SUMMARY_FORMAT,
    maxId: summary.maxId,
    tabApp: summary.tabApp ?? null,
    tabs: summary.tabs.map((t) => ({ ...t, appPackage: t.appPackage ?? null })),
    rows: summary.rows.slice(0, SUMMARY_ROWS),
  };
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isFlag = (v: unknown): v is boolean => typeof v === 'boolean';

function readTab(value: unknown): TabModel | null {
  if (typeof value !== 'object' || value === null) return null;
  const t = value as Record<string, unknown>;
  if (!(t.appPackage === null || isText(t.appPackage))) return null;
  if (!isText(t.label) || !isCount(t.unread) || !isFlag(t.priority) || !isFlag(t.selected)) return null;
  return {
    appPackage: t.appPackage ?? undefined,
    label: t.label,
    unread: t.unread,
    priority: t.priority,
    selected: t.selected,
  };
}

function readRow(value: unknown): RowModel | null {
  if (typeof value !== 'object' || value === null) return null;
  const r = value as Record<string, unknown>;
  if (!isText(r.key) || !isText(r.name) || !isText(r.appPackage) || !isText(r.preview)) return null;
  if (!isFlag(r.priority) || !isCount(r.unreadCount) || !isTime(r.lastTimestamp)) return null;
  // A mark this release does not know is no mark, as in the log itself; the row still reads.
  const mark = readLogMark(r.mark);
  return {
    key: r.key,
    name: r.name,
    appPackage: r.appPackage,
    priority: r.priority,
    unreadCount: r.unreadCount,
    lastTimestamp: r.lastTimestamp,
    preview: r.preview,
    ...(mark !== undefined && { mark }),
  };
}

/** A decrypted summary read back, or null for anything that is not one, whole and well formed. */
export function readSummary(plain: unknown): InboxSummary | null {
  if (typeof plain !== 'object' || plain === null) return null;
  const p = plain as Record<string, unknown>;
  if (p.format !== SUMMARY_FORMAT || !isCount(p.maxId)) return null;
  if (!(p.tabApp === null || isText(p.tabApp))) return null;
  if (!Array.isArray(p.tabs) || !Array.isArray(p.rows) || p.rows.length > SUMMARY_ROWS) return null;
  const tabs = p.tabs.map(readTab);
  const rows = p.rows.map(readRow);
  if (tabs.some((t) => t === null) || rows.some((r) => r === null)) return null;
  return {
    maxId: p.maxId,
    tabApp: p.tabApp ?? undefined,
    tabs: tabs as TabModel[],
    rows: rows as RowModel[],
  };
}

/**
 * Runs `write` at most once per interval, always with the newest value asked for: a burst of logs
 * writes the summary once a second, and the last state of the burst is the one that stays.
 */
export function createThrottledWriter<T>(
  write: (value: T) => Promise<void>,
  intervalMs = SUMMARY_WRITE_INTERVAL_MS,
  timers: { set: (fn: () => void, ms: number) => unknown; clear: (h: unknown) => void } = {
    set: (fn, ms) => setTimeout(fn, ms),
    clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  },
) {
  let latest: { value: T } | undefined;
  let lastWrite = -Infinity;
  let timer: unknown;
  let writing: Promise<void> | undefined;

  function flush(): void {
    timer = undefined;
    if (!latest) return;
    if (writing) {
      // One write at a time; the newest value goes out when this one is done.
      void writing.then(() => schedule());
      return;
    }
    const { value } = latest;
    latest = undefined;
    lastWrite = Date.now();
    writing = write(value)
      .catch(() => undefined)
      .finally(() => (writing = undefined));
  }

  function schedule(): void {
    if (timer !== undefined || !latest) return;
    const wait = Math.max(0, lastWrite + intervalMs - Date.now());
    timer = timers.set(flush, wait);
  }

  return {
    request(value: T): void {
      latest = { value };
      schedule();
    },
    /** Drops what has not been written yet (the inbox page went, or the app locked). */
    cancel(): void {
      latest = undefined;
      if (timer !== undefined) timers.clear(timer);
      timer = undefined;
    },
  };
}
