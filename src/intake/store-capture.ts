// Storing a capture: its title, body, image, sender name and matched words encrypted under the PIN
// key, everything needed to list, sort and de-duplicate in plain fields beside them. Without the key
// (the app is locked) the capture waits in the locked-state queue instead.
import { errorMessage, log } from '../core/log';
import { emitNewLog } from '../core/events';
import type { EncryptedPayload, EncryptOptions } from '../security/crypto-helper';
import { LOG_SEAL_OPTIONS, splitLogContent, type LogContent } from '../security/log-content';
import type { NewLogRecord } from '../store/db';
import type { CapturedNotification } from './captured';
import { optionalTextField, textField } from './fields';
import type { MessageUnit } from './message-unit';

/** Stands as `matchedKeyword` on every capture that no keyword explains: a direct message, or a
 * conversation on the priority list. */
const DIRECT_MESSAGE_MARKER = '(japri)';

/**
 * What is encrypted: the title as delivered (untrimmed), the body, the image, the sender name and the
 * matched words; absent ones left out. Sender and words are the message's own: outside the
 * encryption anyone copying the storage would read who wrote and what about.
 */
export function logContentOf(capture: CapturedNotification): LogContent {
  const { notification, messageBody } = capture;
  const content: LogContent = { text: messageBody };
  const title = optionalTextField(notification.title);
  if (title !== undefined) content.title = title;
  if (typeof notification.imageData === 'string' && notification.imageData !== '') {
    content.image = notification.imageData;
  }
  if (capture.senderName !== undefined && capture.senderName !== '') content.senderName = capture.senderName;
  const matchedKeyword = matchedKeywordOf(capture);
  if (matchedKeyword !== undefined) content.matchedKeyword = matchedKeyword;
  if (capture.matchedPriorityKeyword !== undefined)
    content.matchedPriorityKeyword = capture.matchedPriorityKeyword;
  if (capture.matchedMentionKeyword !== undefined)
    content.matchedMentionKeyword = capture.matchedMentionKeyword;
  // A message whose content the system hid is kept as its placeholder, and says so.
  if ((notification as MessageUnit).logMark === 'systemHidden') content.mark = 'systemHidden';
  return content;
}

/** The capture reason shown in the detail view. */
function matchedKeywordOf(capture: CapturedNotification): string | undefined {
  if (capture.matchedContentKeyword !== undefined) return capture.matchedContentKeyword;
  if (capture.matchedPriorityKeyword !== undefined || capture.matchedMentionKeyword !== undefined)
    return undefined;
  return DIRECT_MESSAGE_MARKER;
}

/**
 * The log record of a capture: the clear fields only, fields without a value left out rather than
 * stored empty. Sender name and matched words travel inside `encryptedPayload` (logContentOf).
 */
export function toLogRecord(capture: CapturedNotification, encryptedPayload: EncryptedPayload): NewLogRecord {
  const { notification } = capture;
  const appLabel = optionalTextField(notification.appLabel);
  const nativeKey = textField(notification.nativeKey);
  return {
    appPackage: textField(notification.appPackage),
    ...(appLabel !== undefined && { appLabel }),
    encryptedPayload,
    timestamp: capture.timestamp,
    read: false,
    isGroup: capture.isGroup,
    isPriority: capture.isPriority,
    ...(nativeKey !== '' && { nativeKey }),
  };
}

export interface StoreCaptureDeps {
  db: { addLog(entry: NewLogRecord, picture?: EncryptedPayload): Promise<number> };
  crypto: { encryptObject(plain: unknown, options?: EncryptOptions): Promise<EncryptedPayload> };
  lock: { isUnlocked(): boolean };
  /** False once it is known that the capture waits in memory only (its copy could not be written). */
  queueWhileLocked(capture: CapturedNotification): Promise<boolean> | void;
  /** Told of every log once it is stored (the duplicate test remembers its content). */
  onStored?(log: { id: number; appPackage: string; timestamp: number }, content: LogContent): void;
  /** Whether more captures wait their turn behind this one (told to the inbox with the new log). */
  moreComing?(): boolean;
}

/** A capture's content and picture, encrypted ahead of its duplicate test. */
export interface SealedCapture {
  content: LogContent;
  payload: EncryptedPayload;
  picturePayload: EncryptedPayload | undefined;
}

/**
 * What became of a capture handed to the store: kept (stored, or queued in the copy that outlives
 * the page), held in this page's memory only (its copy could not be written), or lost to a failure.
 */
export type StoreOutcome = 'stored' | 'queued' | 'held' | 'failed';

/**
 * Encrypts a capture's content, and its picture on its own, so nothing that lists or compares logs
 * ever has to decrypt the picture; both encryptions run side by side. Fails as `encryptObject` does.
 */
export async function sealCapture(
  crypto: StoreCaptureDeps['crypto'],
  capture: CapturedNotification,
): Promise<SealedCapture> {
  const content = logContentOf(capture);
  const { main, picture } = splitLogContent(content);
  const [payload, picturePayload] = await Promise.all([
    // Both padded to their size bucket, so a ciphertext's length says nothing of its message.
    crypto.encryptObject(main, LOG_SEAL_OPTIONS),
    picture ? crypto.encryptObject(picture, LOG_SEAL_OPTIONS) : undefined,
  ]);
  return { content, payload, picturePayload };
}

/**
 * `storeMatchedNotification(capture, sealed?)`: queues the capture when the app is locked at this
 * moment; otherwise encrypts it (or takes what `sealed` encrypted as it arrived), adds the record and
 * raises `tavlo:newlog`. The returned promise settles with the outcome when that is done and never
 * rejects: a failed encryption or store is logged, and the capture is gone unless the companion
 * delivers it again (it has already alerted the user).
 */
export function createStoreMatchedNotification(deps: StoreCaptureDeps) {
  const { db, crypto, lock } = deps;

  return async function storeMatchedNotification(
    capture: CapturedNotification,
    sealed?: Promise<SealedCapture>,
  ): Promise<StoreOutcome> {
    // The lock is asked now, not when the notification arrived: the duplicate test in between
    // completes later, and the user may have locked or unlocked meanwhile.
    if (!lock.isUnlocked()) {
      const written = deps.queueWhileLocked(capture);
      log.warn('Dashboard terkunci, notifikasi ditahan sampai PIN dimasukkan');
      return (await written) === false ? 'held' : 'queued';
    }
    let id: number;
    try {
      const { content, payload, picturePayload } = await (sealed ?? sealCapture(crypto, capture));
      const record = toLogRecord(capture, payload);
      id = await db.addLog(record, picturePayload);
      deps.onStored?.({ id, appPackage: record.appPackage, timestamp: record.timestamp }, content);
    } catch (err) {
      log.error('Gagal menyimpan log notifikasi', errorMessage(err));
      return 'failed';
    }
    emitNewLog({ addedId: id, moreComing: deps.moreComing?.() === true });
    return 'stored';
  };
}

export type StoreMatchedNotification = ReturnType<typeof createStoreMatchedNotification>;
