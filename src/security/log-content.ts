// LogContent: the encrypted part of a stored notification log. Only what the store's indexes and the
// locked-time operations need stays in plain fields of the record (app, time, native key, read and
// the flags that say nothing of the message); who wrote it and the words that caught it are sealed
// with the title, the text and the picture.
//
// Records stored before the sender name and the matched words moved inside still carry them in the
// clear. Every reader therefore takes these facts through `logFacts`, which prefers the content and
// falls back to the record, so both forms mean the same.
import type { EncryptedPayload, EncryptOptions } from './crypto-helper';

/** The facts of a log that tell who wrote it and which words caught it. */
export interface LogFacts {
  /** Who wrote a group message. */
  senderName?: string;
  /** The content keyword that matched, "(japri)" when nothing explains the capture. */
  matchedKeyword?: string;
  matchedPriorityKeyword?: string;
  matchedMentionKeyword?: string;
  /** A sender or group keyword; only records of earlier releases carry one. */
  matchedSenderKeyword?: string;
}

/** The facts that live inside the content of new records, in the order they are sealed. */
export const LOG_FACT_FIELDS = [
  'senderName',
  'matchedKeyword',
  'matchedPriorityKeyword',
  'matchedMentionKeyword',
  'matchedSenderKeyword',
] as const satisfies readonly (keyof LogFacts)[];

/** A stored message's mark; sealed with its content, so nothing of it shows at rest. */
export type LogMark = 'senderDeleted' | 'systemHidden';

/** The mark when it is one this release knows; anything else reads as none. */
export function readLogMark(value: unknown): LogMark | undefined {
  return value === 'senderDeleted' || value === 'systemHidden' ? value : undefined;
}

export interface LogContent extends LogFacts {
  /** The notification title as delivered (group or contact name); absent when it carried none. */
  title?: string;
  /** The message body after the sender name was split off. */
  text: string;
  /** The image as the companion delivered it, usable directly as an image source. */
  image?: string;
  /**
   * What happened to the message after it was kept: its sender deleted it (the text stays as it was
   * captured), or Android hid its content from us (the text is the system's placeholder).
   */
  mark?: LogMark;
  /**
   * Read back only: the log has a picture that is encrypted apart from this content (in the log
   * store's picture store), so `image` is absent here even though there is one.
   */
  hasPicture?: boolean;
}

/**
 * The two plaintexts a log is stored as: the content without its picture (marked `picture: true`
 * when it had one) and the picture alone. Keeping the picture apart lets the inbox, the duplicate
 * test and every full read decrypt a few hundred bytes per log instead of whole photos.
 */
export function splitLogContent(content: LogContent): {
  main: Record<string, string | boolean | null>;
  picture?: { image: string };
} {
  const { image, ...rest } = content;
  const main: Record<string, string | boolean | null> = logContentPlaintext(rest);
  if (image === undefined) return { main };
  main.picture = true;
  return { main, picture: { image } };
}

/** The image of a decrypted picture plaintext, or undefined when it holds none. */
export function readPicturePlaintext(plain: unknown): string | undefined {
  if (typeof plain !== 'object' || plain === null) return undefined;
  const { image } = plain as Record<string, unknown>;
  return typeof image === 'string' && image !== '' ? image : undefined;
}

/** How log payloads are sealed: padded to their size bucket. */
export const LOG_SEAL_OPTIONS: Readonly<EncryptOptions> = Object.freeze({ pad: true });

function factsOf(source: unknown): LogFacts {
  const facts: LogFacts = {};
  if (typeof source !== 'object' || source === null) return facts;
  const values = source as Record<string, unknown>;
  for (const field of LOG_FACT_FIELDS) {
    const value = values[field];
    if (typeof value === 'string') facts[field] = value;
  }
  return facts;
}

/**
 * The plaintext object to encrypt, members in their fixed order: `title` only when present, `text`,
 * `image` always (null when there is none), then each fact that is present.
 */
export function logContentPlaintext(content: LogContent): Record<string, string | boolean | null> {
  const plain: Record<string, string | boolean | null> = {};
  if (content.title !== undefined) plain.title = content.title;
  plain.text = content.text;
  plain.image = content.image ?? null;
  for (const field of LOG_FACT_FIELDS) {
    const value = content[field];
    if (typeof value === 'string') plain[field] = value;
  }
  const mark = readLogMark(content.mark);
  if (mark !== undefined) plain.mark = mark;
  // Sealed anew (a reseal), a log whose picture is kept apart must still say it has one.
  if (content.hasPicture === true && content.image === undefined) plain.picture = true;
  return plain;
}

/**
 * Reads a decrypted plaintext back as LogContent; a missing member and a null one are both absent.
 * Null when the value is not an object with a text `text` (not a log's plaintext at all).
 */
export function readLogContent(plain: unknown): LogContent | null {
  if (typeof plain !== 'object' || plain === null || Array.isArray(plain)) return null;
  const { title, text, image } = plain as Record<string, unknown>;
  if (typeof text !== 'string') return null;
  const content: LogContent = { text, ...factsOf(plain) };
  if (typeof title === 'string') content.title = title;
  if (typeof image === 'string') content.image = image;
  if ((plain as Record<string, unknown>).picture === true) content.hasPicture = true;
  const mark = readLogMark((plain as Record<string, unknown>).mark);
  if (mark !== undefined) content.mark = mark;
  return content;
}

/**
 * The sender name and matched words of a log: each from the decrypted content when it has it, else
 * from the record's clear field (records stored before these moved inside). Fields that neither
 * holds are absent. `content` may be absent (a payload that did not open). The content's mark rides
 * along, so every reader that lays facts over a record shows it too.
 */
export function logFacts(record: unknown, content: unknown): LogFacts & { mark?: LogMark } {
  const inside = factsOf(content);
  const outside = factsOf(record);
  const facts: LogFacts & { mark?: LogMark } = {};
  for (const field of LOG_FACT_FIELDS) {
    const value = inside[field] ?? outside[field];
    if (value !== undefined) facts[field] = value;
  }
  // The mark is only ever sealed: one in the clear is no mark of ours.
  const mark =
    typeof content === 'object' && content !== null
      ? readLogMark((content as Record<string, unknown>).mark)
      : undefined;
  if (mark !== undefined) facts.mark = mark;
  return facts;
}

/** True when the record still carries a sender name or a matched word in the clear. */
export function hasClearFacts(record: object): boolean {
  return LOG_FACT_FIELDS.some((field) => (record as Record<string, unknown>)[field] !== undefined);
}

/** A copy of the record without the clear fields that moved into the content. */
export function withoutClearFacts<T extends object>(record: T): Omit<T, keyof LogFacts> {
  const copy = { ...record } as Record<string, unknown>;
  for (const field of LOG_FACT_FIELDS) delete copy[field];
  return copy as Omit<T, keyof LogFacts>;
}

/**
 * Seals a log's content, padded to its size bucket, with the cached key. Fails as `encryptObject`
 * does (no key while locked, an engine refusal); the caller decides whether to queue, log or report.
 */
export function sealLogContent(
  crypto: { encryptObject(plain: unknown, options?: EncryptOptions): Promise<EncryptedPayload> },
  content: LogContent,
): Promise<EncryptedPayload> {
  return crypto.encryptObject(logContentPlaintext(content), LOG_SEAL_OPTIONS);
}

/** A log's content sealed as new logs are stored: the content, and apart from it its picture. */
export interface SealedLogContent {
  encryptedPayload: EncryptedPayload;
  /** Present when the content has a picture. */
  picturePayload?: EncryptedPayload;
}

/**
 * Seals a log's content the way new logs are stored: the picture, when it has one, apart from the
 * rest (which keeps only the mark that there is one), each padded to its size bucket. Fails as
 * `encryptObject` does, and then nothing of it is sealed.
 */
export async function sealLogContentApart(
  crypto: { encryptObject(plain: unknown, options?: EncryptOptions): Promise<EncryptedPayload> },
  content: LogContent,
): Promise<SealedLogContent> {
  const { main, picture } = splitLogContent(content);
  const [encryptedPayload, picturePayload] = await Promise.all([
    crypto.encryptObject(main, LOG_SEAL_OPTIONS),
    picture ? crypto.encryptObject(picture, LOG_SEAL_OPTIONS) : undefined,
  ]);
  return picturePayload ? { encryptedPayload, picturePayload } : { encryptedPayload };
}

/**
 * Opens a log's payload, padded or from before padding, with the cached key. Completes with null
 * when the plaintext is no log content; fails as `decryptObject` does (no key, wrong key, damage).
 */
export async function openLogContent(
  crypto: { decryptObject(payload: EncryptedPayload): Promise<unknown> },
  payload: EncryptedPayload,
): Promise<LogContent | null> {
  return readLogContent(await crypto.decryptObject(payload));
}

/**
 * What a list of logs keeps of a plaintext: the content without any picture (a log of an earlier
 * release carries its picture inline), only the fact that there is one.
 */
export function withoutPicture(plain: unknown): unknown {
  if (typeof plain !== 'object' || plain === null || Array.isArray(plain)) return plain;
  const { image, ...rest } = plain as Record<string, unknown>;
  if (typeof image !== 'string' || image === '') return plain;
  return { ...rest, image: null, picture: true };
}
