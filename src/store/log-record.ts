// The stored form of one notification log, as the log store keeps it.
import type { EncryptedPayload } from '../security/crypto-helper';

/**
 * One stored notification: plain metadata beside the encrypted content (title, text, image, sender
 * name and matched words). Records stored before the sender name and matched words moved inside
 * still carry them here in the clear until they are sealed anew after unlock; readers take them
 * through `logFacts` (security/log-content.ts), which prefers the content.
 */
export interface LogRecord {
  /** Assigned by the store on insertion, increasing from 1 and never reused, not even after a clear. */
  id: number;
  appPackage: string;
  /** The label as the companion delivered it; absent when it sent none. */
  appLabel?: string;
  encryptedPayload: EncryptedPayload;
  /** Old form only: the content keyword that matched, "(japri)" when nothing explains the capture. */
  matchedKeyword?: string;
  /** Old form only. */
  matchedPriorityKeyword?: string;
  /** Old form only. */
  matchedMentionKeyword?: string;
  /** Only on records of earlier releases; nothing writes it now. */
  matchedSenderKeyword?: string;
  /** Post time in ms since the epoch; stays the same when the system replays the notification. */
  timestamp: number;
  read: boolean;
  isGroup: boolean;
  /** Old form only: who wrote a group message. */
  senderName?: string;
  isPriority: boolean;
  /** The companion's key of the notification; several records may share one. */
  nativeKey?: string;
  /**
   * The user keeps this message ("📌 Simpan"): no retention purge removes it, and "Hapus Log" only
   * after asking again. Plain, since the purge runs while locked; it says nothing of the content.
   * Absent on records of earlier releases and on every message not kept.
   */
  kept?: boolean;
  /**
   * The encrypted picture, only where the database has no picture store (an upgrade that broke
   * off). Otherwise pictures live in that store, and records of earlier releases hold theirs inside
   * `encryptedPayload`.
   */
  picturePayload?: EncryptedPayload;
}

/** What `addLog` takes: the store assigns the `id`. */
export type NewLogRecord = Omit<LogRecord, 'id'>;
