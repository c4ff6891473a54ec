// The stored form of one locked-state queue entry, and the way back. This is the only place where an
// entry is turned into what the queue's store holds (and was read from the key-value store, where
// earlier releases kept the queue).
//
// The nine values of an entry are an array of exactly nine elements, in the order of
// CapturedNotification:
//   0 the notification, reduced to the members below (absent ones left out, never the image)
//   1 message body            2 sender name or null      3 is group      4 is priority
//   5 content keyword or null 6 priority keyword or null 7 mention keyword or null   8 timestamp
// The image is never among them: it is sealed on its own beside the entry, so that a damaged picture
// never costs the text, and entries without a seal (no PIN yet) keep no picture at all.
//
// Once the installation has a queue key pair (from the first PIN on), an entry is stored sealed for
// its public key: `{ v, kid, epk, iv, ct }` in the clear, the nine values inside (queue-seal.ts).
// Before that (a fresh installation) and in copies left by earlier releases, entries are the bare
// nine values; those are still read.
import type { IncomingNotification } from '../core/companion';
import type { KeyValueStore } from '../core/kv-store';
import type { EncryptedPayload } from '../security/crypto-helper';
import {
  QueueSealError,
  importQueueRecipient,
  isSealedValue,
  openQueueKeyPair,
  openSealedValue,
  sealValue,
  storedQueuePublicKey,
  type QueueOpener,
  type QueueRecipient,
  type QueueSealSubtle,
  type SealedValue,
} from '../security/queue-seal';
import type { CapturedNotification } from './captured';
import { asRecord } from '../core/records';
import { resolveTimestamp } from './fields';
import { UNIT_MEMBERS } from './message-unit';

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
  // What intake itself adds to one message (message-list.ts): sealed with the rest.
  ...UNIT_MEMBERS,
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
function fromStoredEntry(entry: unknown, now: number): CapturedNotification | null {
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

/** An entry as the persisted copy holds it once a queue key pair exists: the nine values, sealed. */
export type SealedPendingEntry = SealedValue;

/**
 * One element of a persisted copy, read without any key: a plain entry becomes its capture at once;
 * a sealed one is kept as it stands until the app is unlocked. Null for an element that is neither
 * (damaged beyond use).
 */
export function readPersistedEntry(
  element: unknown,
  now: number,
): { capture: CapturedNotification } | { sealed: SealedPendingEntry } | null {
  if (isSealedValue(element)) {
    const { v, kid, epk, iv, ct } = element;
    return { sealed: { v, kid, epk, iv, ct } };
  }
  const capture = fromStoredEntry(element, now);
  return capture ? { capture } : null;
}

/**
 * The capture a sealed entry stands for. Fails with QueueSealError: `other-key` when it was sealed
 * for a key pair that no longer exists (a PIN reset since), `damaged` when it does not open or what
 * it holds is not a usable entry.
 */
async function openSealedEntry(
  sealed: SealedPendingEntry,
  opener: QueueOpener,
  now: number,
  subtle?: QueueSealSubtle,
): Promise<CapturedNotification> {
  const capture = fromStoredEntry(await openSealedValue(opener, sealed, subtle), now);
  if (!capture) throw new QueueSealError('damaged');
  return capture;
}

export interface PendingEntrySealingDeps {
  storage: KeyValueStore;
  /** Decrypts an EncryptedPayload under the PIN key (fails while the app is locked). */
  reveal(payload: EncryptedPayload): Promise<unknown>;
  subtle?: QueueSealSubtle;
  getRandomValues?: (bytes: Uint8Array<ArrayBuffer>) => unknown;
}

/** A capture sealed for the queue: its nine values, and its picture apart when it has one. */
export interface SealedPendingForm {
  entry: SealedPendingEntry;
  image?: SealedValue;
}

export interface PendingEntrySealing {
  /**
   * How an entry queued now is sealed, or null when no queue public key is stored (the entry is
   * then stored as its nine values). Asked afresh for every entry: the pair changes with the PIN.
   */
  sealerNow(): ((capture: CapturedNotification) => Promise<SealedPendingForm>) | null;
  /** The opened key pair; fails with QueueSealError `no-key` when no usable pair is stored. */
  opener(): Promise<QueueOpener>;
  /** As openSealedEntry. */
  open(sealed: SealedPendingEntry, opener: QueueOpener, now: number): Promise<CapturedNotification>;
  /** The picture sealed beside an entry; undefined when it does not open or is no text. */
  openImage(sealed: unknown, opener: QueueOpener): Promise<string | undefined>;
}

function imageOf(capture: CapturedNotification): string | undefined {
  const image = (capture.notification as { imageData?: unknown }).imageData;
  return typeof image === 'string' && image !== '' ? image : undefined;
}

/** Sealing and opening of entries for the queue key pair in `storage`. */
export function createPendingEntrySealing(deps: PendingEntrySealingDeps): PendingEntrySealing {
  const { storage, subtle, getRandomValues } = deps;
  // The import of the stored public key, kept while the stored text stays the same.
  let recipient: { text: string; imported: Promise<QueueRecipient> } | null = null;

  function sealerNow() {
    let text: string | null;
    try {
      text = storedQueuePublicKey(storage);
    } catch {
      text = null;
    }
    if (text === null) return null;
    if (recipient?.text !== text) recipient = { text, imported: importQueueRecipient(text, subtle) };
    const imported = recipient.imported;
    return async (capture: CapturedNotification): Promise<SealedPendingForm> => {
      const to = await imported;
      const image = imageOf(capture);
      const [entry, sealedImage] = await Promise.all([
        sealValue(to, toStoredEntry(capture), { subtle, getRandomValues }),
        image === undefined ? undefined : sealValue(to, image, { subtle, getRandomValues }),
      ]);
      return sealedImage ? { entry, image: sealedImage } : { entry };
    };
  }

  async function openImage(sealed: unknown, opener: QueueOpener): Promise<string | undefined> {
    if (!isSealedValue(sealed)) return undefined;
    try {
      const image = await openSealedValue(opener, sealed, subtle);
      return typeof image === 'string' && image !== '' ? image : undefined;
    } catch {
      return undefined;
    }
  }

  return {
    sealerNow,
    opener: () => openQueueKeyPair(storage, deps.reveal, subtle),
    open: (sealed, opener, now) => openSealedEntry(sealed, opener, now, subtle),
    openImage,
  };
}
