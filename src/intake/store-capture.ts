// Storing a capture: its title, body, image, sender name and matched words encrypted under the PIN
// key, everything needed to list, sort and de-duplicate in plain fields beside them. Without the key
// (the app is locked) the capture waits in the locked-state queue instead.
import { errorMessage, log } from '../core/log';
import { emitNewLog } from '../core/events';
import type { EncryptOptions } from '../security/crypto-helper';
import { sealLogContent, type LogContent } from '../security/log-content';
import type { EncryptedPayload, NewLogRecord } from '../store/db';
import type { CapturedNotification } from './captured';
import { optionalTextField, textField } from './fields';

/** Stands as `matchedKeyword` on every capture that no keyword explains: a direct message, or a
 * conversation on the priority list. */
export const DIRECT_MESSAGE_MARKER = '(japri)';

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
  return content;
}

/** The capture reason shown in the detail view. */
export function matchedKeywordOf(capture: CapturedNotification): string | undefined {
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
  db: { addLog(entry: NewLogRecord): Promise<number> };
  crypto: { encryptObject(plain: unknown, options?: EncryptOptions): Promise<EncryptedPayload> };
  lock: { isUnlocked(): boolean };
  queueWhileLocked(capture: CapturedNotification): void;
}

/**
 * `storeMatchedNotification(capture)`: queues the capture when the app is locked at this moment;
 * otherwise encrypts it, adds the record and raises `tavlo:newlog`. The returned promise settles
 * when that is done and never rejects: a failed encryption or store is logged and the capture is
 * gone (the companion has already alerted the user).
 */
export function createStoreMatchedNotification(deps: StoreCaptureDeps) {
  const { db, crypto, lock } = deps;

  return async function storeMatchedNotification(capture: CapturedNotification): Promise<void> {
    // The lock is asked now, not when the notification arrived: the duplicate test in between
    // completes later, and the user may have locked or unlocked meanwhile.
    if (!lock.isUnlocked()) {
      deps.queueWhileLocked(capture);
      log.warn('Dashboard terkunci, notifikasi ditahan sampai PIN dimasukkan');
      return;
    }
    try {
      const payload = await sealLogContent(crypto, logContentOf(capture));
      await db.addLog(toLogRecord(capture, payload));
    } catch (err) {
      log.error('Gagal menyimpan log notifikasi', errorMessage(err));
      return;
    }
    emitNewLog();
  };
}

export type StoreMatchedNotification = ReturnType<typeof createStoreMatchedNotification>;
