// What the content duplicate test has already seen: the trimmed title and text of logs compared or
// stored in this page, by id, with their app and time; and for each app the span of times over
// which it knows every stored log. With that, a capture in a busy group is compared in memory and
// the store is asked only what changed since the page last looked, instead of reading the app's
// whole 30-minute window on every capture. Plaintext in memory, so all of it goes as soon as the
// app is found locked; it never reaches storage.
import { trimText } from '../core/text';

/** Compared contents kept in memory at most; a busy group's 30 minutes fit many times over. */
export const MAX_REMEMBERED_CONTENTS = 2_000;

export interface Compared {
  title: string;
  text: string;
}

/** A stored log as far as the memory needs it. */
export interface SeenLog {
  id: number;
  appPackage: string;
  timestamp: number;
}

interface Remembered extends Compared {
  appPackage: string;
  timestamp: number;
}

/** Times from `lo` to `hi`, both included. */
export interface Span {
  lo: number;
  hi: number;
}

export function createContentMemory(lock?: { isUnlocked(): boolean }) {
  // By id alone: ids are never reused, and a stored payload never changes its content.
  const contents = new Map<number, Remembered>();
  // Per app: every log of that app timed within the span and with an id up to `seenThroughId` is
  // remembered here, or has since been deleted.
  const covered = new Map<string, Span>();
  let seenThroughId = 0;
  // The same ids by app and content, and by app and time, so that a capture finds its candidates
  // without going through every remembered log.
  const byContent = new Map<string, Set<number>>();
  const byTime = new Map<string, Set<number>>();
  const contentKey = (appPackage: string, title: string, text: string) => `${appPackage}\n${title}\n${text}`;
  const timeKey = (appPackage: string, timestamp: number) => `${appPackage}\n${timestamp}`;

  const index = (on: Map<string, Set<number>>, key: string, id: number): void => {
    const ids = on.get(key);
    if (ids) ids.add(id);
    else on.set(key, new Set([id]));
  };
  const unindex = (on: Map<string, Set<number>>, key: string, id: number): void => {
    const ids = on.get(key);
    if (!ids) return;
    ids.delete(id);
    if (ids.size === 0) on.delete(key);
  };
  const forget = (id: number): Remembered | undefined => {
    const c = contents.get(id);
    if (!c) return undefined;
    contents.delete(id);
    unindex(byContent, contentKey(c.appPackage, c.title, c.text), id);
    unindex(byTime, timeKey(c.appPackage, c.timestamp), id);
    return c;
  };
  const clear = (): void => {
    contents.clear();
    byContent.clear();
    byTime.clear();
    covered.clear();
    seenThroughId = 0;
  };
  const usable = (): boolean => {
    if (lock?.isUnlocked() === true) return true;
    clear();
    return false;
  };
  const inSpan = (span: Span | undefined, t: number): boolean =>
    span !== undefined && t >= span.lo && t <= span.hi;

  return {
    /** The remembered content of the log `id`, while unlocked. */
    byId(id: number): Compared | undefined {
      return usable() ? contents.get(id) : undefined;
    },

    remember(log: SeenLog, title: string | undefined, text: string): void {
      if (!usable()) return;
      forget(log.id);
      // Right after what was looked through: the next look need not ask for this one.
      if (log.id === seenThroughId + 1) seenThroughId = log.id;
      const c: Remembered = {
        title: trimText(title ?? ''),
        text: trimText(text),
        appPackage: log.appPackage,
        timestamp: log.timestamp,
      };
      contents.set(log.id, c);
      index(byContent, contentKey(c.appPackage, c.title, c.text), log.id);
      index(byTime, timeKey(c.appPackage, c.timestamp), log.id);
      // Oldest first out, in constant time: a Map keeps its order of insertion. An app whose span
      // held the forgotten log no longer knows all of it.
      while (contents.size > MAX_REMEMBERED_CONTENTS) {
        const oldestId = contents.keys().next().value;
        if (oldestId === undefined) break;
        const oldest = forget(oldestId);
        if (oldest && inSpan(covered.get(oldest.appPackage), oldest.timestamp))
          covered.delete(oldest.appPackage);
      }
    },

    /** Ids of remembered logs of `appPackage` timed within `span` whose content is this one. */
    matching(appPackage: string, span: Span, title: string, text: string): number[] {
      if (!usable()) return [];
      const found: number[] = [];
      // Keys can collide (a title with a line break in it): each candidate is checked in full.
      for (const id of byContent.get(contentKey(appPackage, title, text)) ?? []) {
        const c = contents.get(id)!;
        if (c.appPackage === appPackage && c.title === title && c.text === text && inSpan(span, c.timestamp))
          found.push(id);
      }
      return found.sort((a, b) => a - b);
    },

    /** The remembered logs of `appPackage` timed exactly `at`, with their trimmed titles and texts. */
    atTime(appPackage: string, at: number): ({ id: number } & Compared)[] {
      if (!usable()) return [];
      const found: ({ id: number } & Compared)[] = [];
      for (const id of byTime.get(timeKey(appPackage, at)) ?? []) {
        const c = contents.get(id)!;
        if (c.appPackage === appPackage && c.timestamp === at)
          found.push({ id, title: c.title, text: c.text });
      }
      return found;
    },

    /** Every log up to this id has been looked at, where a span is concerned. */
    seenThroughId: (): number => seenThroughId,

    /** Parts of `span` that the app's known span leaves out: what the store must still be asked. */
    uncovered(appPackage: string, span: Span): Span[] {
      const known = usable() ? covered.get(appPackage) : undefined;
      if (!known || known.hi < span.lo || known.lo > span.hi) return [span];
      const parts: Span[] = [];
      if (span.lo < known.lo) parts.push({ lo: span.lo, hi: known.lo - 1 });
      if (span.hi > known.hi) parts.push({ lo: known.hi + 1, hi: span.hi });
      return parts;
    },

    /**
     * Takes in what a look at the store found: the logs stored since `seenThroughId` (any app), and
     * that every log of `appPackage` within `span` is now remembered, up to the id `throughId`. A
     * log it does not remember makes its app's span unknown where it falls into it.
     */
    looked(newLogs: readonly SeenLog[], throughId: number, appPackage: string, span: Span): void {
      if (!usable()) return;
      for (const log of newLogs) {
        if (!contents.has(log.id) && inSpan(covered.get(log.appPackage), log.timestamp))
          covered.delete(log.appPackage);
      }
      const known = covered.get(appPackage);
      covered.set(
        appPackage,
        known && known.hi >= span.lo - 1 && known.lo <= span.hi + 1
          ? { lo: Math.min(known.lo, span.lo), hi: Math.max(known.hi, span.hi) }
          : span,
      );
      seenThroughId = Math.max(seenThroughId, throughId);
    },

    /** Too much was stored elsewhere to look through: nothing is known to be complete any more. */
    lostTrack(throughId: number): void {
      covered.clear();
      seenThroughId = Math.max(seenThroughId, throughId);
    },

    clear,
    size: () => contents.size,
  };
}

export type ContentMemory = ReturnType<typeof createContentMemory>;
