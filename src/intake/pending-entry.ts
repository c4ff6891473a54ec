// The stored form of one locked-state queue entry, and the way back. This is the only place where an
// entry is turned into what the key-value store holds, so a change of that form (sealing each entry
// before it is written, say) is made here and nowhere else.
//
// An entry is an array of exactly nine elements, in the order of CapturedNotification:
//   0 the notification, reduced to the members below (absent ones left out, never the image)
//   1 message body            2 sender name or null      3 is group      4 is priority
//   5 content keyword or null 6 priority keyword or null 7 mention keyword or null   8 timestamp
// Images stay out: one can take hundreds of kilobytes, and the store's quota is about 5 MB, so a
// couple of them would make the whole copy fail to save. The text matters more.
import type { IncomingNotification } from '../shell/companion';
import type { CapturedNotification } from './captured';
import { asRecord, resolveTimestamp } from './fields';

const STORED_MEMBERS = [
  'appPackage',
  'appLabel',
  'title',
  'text',
  'isGroup',
  'timestamp',
  'postTime',
  'nativeKey',
  'structuredSender',
] as const;

export type StoredPendingEntry = [
  notification: Record<string, string | number | boolean>,
  messageBody: string,
  senderName: string | null,
  isGroup: boolean,
  isPriority: boolean,
  matchedContentKeyword: string | null,
  matchedPriorityKeyword: string | null,
  matchedMentionKeyword: string | null,
  timestamp: number,
];

// Only values that survive JSON unchanged are written; anything else the companion may have put into
// a member (an object, NaN) is left out rather than making the whole copy fail or come back altered.
function isPlainValue(value: unknown): value is string | number | boolean {
  return (
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

function reducedNotification(source: Record<string, unknown>): Record<string, string | number | boolean> {
  const reduced: Record<string, string | number | boolean> = {};
  for (const member of STORED_MEMBERS) {
    const value = source[member];
    if (isPlainValue(value)) reduced[member] = value;
  }
  return reduced;
}

export function toStoredEntry(capture: CapturedNotification): StoredPendingEntry {
  return [
    reducedNotification(capture.notification as unknown as Record<string, unknown>),
    capture.messageBody,
    capture.senderName ?? null,
    capture.isGroup,
    capture.isPriority,
    capture.matchedContentKeyword ?? null,
    capture.matchedPriorityKeyword ?? null,
    capture.matchedMentionKeyword ?? null,
    capture.timestamp,
  ];
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * The capture an entry stands for, or null when the entry is damaged beyond use: not an array, or its
 * first element not an object with a non-empty `appPackage`. Within a usable entry, a value of the
 * wrong kind falls back to its neutral form (no sender, not priority, no keyword) rather than
 * costing the message; a missing timestamp falls back to the notification's own, then to `now`.
 */
export function fromStoredEntry(entry: unknown, now: number): CapturedNotification | null {
  if (!Array.isArray(entry)) return null;
  const source = asRecord(entry[0]);
  if (!source || typeof source.appPackage !== 'string' || source.appPackage === '') return null;
  const notification = reducedNotification(source) as unknown as IncomingNotification;
  const storedTime = entry[8];
  return {
    notification,
    messageBody: typeof entry[1] === 'string' ? entry[1] : '',
    senderName: optionalText(entry[2]) || undefined,
    isGroup: entry[3] === true,
    isPriority: entry[4] === true,
    matchedContentKeyword: optionalText(entry[5]),
    matchedPriorityKeyword: optionalText(entry[6]),
    matchedMentionKeyword: optionalText(entry[7]),
    timestamp: resolveTimestamp(storedTime, resolveTimestamp(notification.timestamp, now)),
  };
}
