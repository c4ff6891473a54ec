// The store-based duplicate test, the second layer behind the guard: it reaches replays the guard
// cannot see (an earlier process, a key that expired). The exact test catches nearly every replay,
// since the timestamp is the message's own time; the content test is the safety net for phones that
// report a new time when they repost. Its window is short so that a message genuinely sent twice
// (two plain "ok"s) is less likely to be taken for a replay.
import { trimText } from '../core/text';
import { openLogContent } from '../security/log-content';
import type { EncryptedPayload, LogRecord } from '../store/db';
import { textField } from './fields';

/** How far back from the new timestamp the content test looks (it has no upper bound). */
export const DEDUP_CONTENT_WINDOW_MS = 30 * 60 * 1000;

export interface DuplicateTestDeps {
  db: {
    existsByAppAndTimestamp(appPackage: string, timestamp: number): Promise<boolean>;
    getRecentByApp(appPackage: string, sinceTimestamp: number): Promise<LogRecord[]>;
  };
  crypto: { decryptObject(payload: EncryptedPayload): Promise<unknown> };
}

/**
 * `isDuplicateNotification(appPackage, title, messageBody, timestamp, ownTime)`: completes with true
 * when the log already holds a record of the same app with exactly this timestamp, or one whose
 * title and text, trimmed, equal these (case-sensitive) at most 30 minutes older or newer. A record
 * that does not decrypt (locked, damaged) never matches. Fails when the log store fails.
 *
 * `ownTime` false says the timestamp is only the moment of intake (the notification carried none):
 * then it identifies nothing, since messages of one burst share it, and only the content test runs.
 */
export function createDuplicateTest(deps: DuplicateTestDeps) {
  const { db, crypto } = deps;

  async function contentOf(record: LogRecord) {
    try {
      return await openLogContent(crypto, record.encryptedPayload);
    } catch {
      return null;
    }
  }

  return async function isDuplicateNotification(
    appPackage: string,
    title: unknown,
    messageBody: string,
    timestamp: number,
    ownTime = true,
  ): Promise<boolean> {
    // Both reads are started at once: the exact answer decides first, and the recent records are
    // then already on their way instead of costing a second round trip to the store.
    const exact = ownTime ? db.existsByAppAndTimestamp(appPackage, timestamp) : Promise.resolve(false);
    const recentRead = db.getRecentByApp(appPackage, timestamp - DEDUP_CONTENT_WINDOW_MS);
    recentRead.catch(() => undefined);
    if (await exact) return true;
    const recent = await recentRead;
    if (recent.length === 0) return false;
    const wantTitle = trimText(textField(title));
    const wantText = trimText(messageBody);
    const contents = await Promise.all(recent.map(contentOf));
    return contents.some(
      (content) =>
        content !== null &&
        trimText(content.title ?? '') === wantTitle &&
        trimText(content.text) === wantText,
    );
  };
}

export type IsDuplicateNotification = ReturnType<typeof createDuplicateTest>;
