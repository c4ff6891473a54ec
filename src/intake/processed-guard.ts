// The synchronous duplicate guard. The companion replays notifications (when the listener
// reconnects, when a notification is reposted, in a burst when it flushes its buffer at start), and
// two copies that arrive back to back would both pass the store-based test before either is stored.
// This guard is tested and set in the same synchronous step as the capture decision, so no gap
// remains. It lives in memory for the life of the process and is never persisted.
import { lowerCase, trimText } from '../core/text';
import type { Clock } from '../core/kv-store';
import type { CapturedNotification } from './captured';
import { textField } from './fields';
import { unitDistinction, type MessageUnit } from './message-unit';

/** How long a key stays marked as processed after it was entered. Not renewed by a repeat. */
export const PROCESSED_GUARD_TTL_MS = 6 * 60 * 60 * 1000;
/** Keys the guard keeps at most after a clean-up. */
export const MAX_PROCESSED_GUARD = 500;

const SEPARATOR = '||';

// A key keeps its texts whole up to this many UTF-16 code units. A longer text enters it as its
// first code units, its length and a 64-bit hash of the whole: 500 keys holding megabyte bodies
// would otherwise keep half a gigabyte alive for six hours.
export const MAX_KEY_TEXT = 512;
const KEPT_PREFIX = 64;

/**
 * 64 bits of hash over the UTF-16 code units, as 16 hex digits: two 32-bit multiply-xorshift lanes
 * (cyrb53's mixing, both lanes kept whole). Not a cryptographic hash; together with the length and
 * the prefix it keeps two different long messages of one conversation from sharing a key by chance
 * (about 500² / 2⁶⁴ within one guard's life).
 */
function hash64(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ ch, 2654435761);
    h2 = Math.imul(h2 ^ ch, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (h2 >>> 0).toString(16).padStart(8, '0') + (h1 >>> 0).toString(16).padStart(8, '0');
}

/** Trimmed and lower-cased; beyond MAX_KEY_TEXT, shortened to prefix, length and hash. */
function folded(value: string): string {
  const text = lowerCase(trimText(value));
  if (text.length <= MAX_KEY_TEXT) return text;
  return `${text.slice(0, KEPT_PREFIX)}…#${text.length}:${hash64(text)}`;
}

/** The content form of a guard key, for notifications without a native key. */
export function guardKeyFor(appPackage: unknown, title: unknown, messageBody: unknown): string {
  return [textField(appPackage), folded(textField(title)), folded(textField(messageBody))].join(SEPARATOR);
}

/**
 * The guard key of a capture: the companion's native key with the body when it has one (it derives
 * the key from the message's own time, which replays keep), else the content form.
 */
export function guardKeyOf(capture: CapturedNotification): string {
  const { notification, messageBody } = capture;
  const nativeKey = textField(notification.nativeKey);
  const key =
    nativeKey !== ''
      ? nativeKey + SEPARATOR + folded(messageBody)
      : guardKeyFor(notification.appPackage, notification.title, messageBody);
  // A message comes again with its picture, or as a change to the stored one: each is a key of its
  // own, told apart by what it brings. The messages of one list also share the notification's key,
  // so theirs holds their own time as well. A plain message without picture keeps the key it always
  // had, and no key but a listed one depends on a time, which a replay may not keep.
  const distinction = unitDistinction(notification, messageBody);
  if (distinction === '') return key;
  const at = (notification as MessageUnit).messageListed === true ? `${capture.timestamp}` : '';
  return `${key}${SEPARATOR}${at}${SEPARATOR}${distinction}`;
}

export interface ProcessedGuard {
  /** True when the key was entered less than 6 hours ago; otherwise enters it and gives false. */
  checkAndMarkProcessed(key: string): boolean;
  /** Number of keys held (for diagnosis and tests). */
  size(): number;
  /** Whether a key is held, expired or not (for diagnosis and tests). */
  has(key: string): boolean;
}

export function createProcessedGuard(clock: Clock): ProcessedGuard {
  // Key -> time of entry. A Map iterates in insertion order; keys are deleted before they are entered
  // again, so that order is always the order of entry, which breaks ties between equal times.
  const entries = new Map<string, number>();
  // While the clock only moves forward, the order of entry is also oldest first, and the clean-up
  // takes keys off the front in constant time per key. A clock that went back leaves a key out of
  // place; until the map is in time order again the clean-up sorts, as it always did.
  let inTimeOrder = true;
  let newest = -Infinity;

  function dropOldestInOrder(now: number): void {
    for (const [key, at] of entries) {
      if (entries.size <= MAX_PROCESSED_GUARD && now - at < PROCESSED_GUARD_TTL_MS) break;
      entries.delete(key);
    }
  }

  function cleanUp(now: number, justEntered: string): void {
    if (inTimeOrder) {
      dropOldestInOrder(now);
      return;
    }
    for (const [key, at] of entries) {
      if (now - at >= PROCESSED_GUARD_TTL_MS) entries.delete(key);
    }
    if (entries.size > MAX_PROCESSED_GUARD) {
      // Oldest first; the sort is stable, so equal times keep their order of entry. The key just
      // entered always stays, even if the clock has gone back and older keys carry later times.
      const oldestFirst = [...entries].filter(([key]) => key !== justEntered).sort((a, b) => a[1] - b[1]);
      for (const [key] of oldestFirst) {
        if (entries.size <= MAX_PROCESSED_GUARD) break;
        entries.delete(key);
      }
    }
    let last = -Infinity;
    inTimeOrder = true;
    for (const at of entries.values()) {
      if (at < last) {
        inTimeOrder = false;
        break;
      }
      last = at;
    }
    newest = last;
  }

  return {
    checkAndMarkProcessed(key: string): boolean {
      const now = clock();
      const at = entries.get(key);
      if (at !== undefined && now - at < PROCESSED_GUARD_TTL_MS) return true;
      entries.delete(key);
      entries.set(key, now);
      if (now < newest) inTimeOrder = false;
      else newest = now;
      if (entries.size > MAX_PROCESSED_GUARD) cleanUp(now, key);
      return false;
    },
    size: () => entries.size,
    has: (key) => entries.has(key),
  };
}
