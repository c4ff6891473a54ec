// The store-based duplicate test, the second layer behind the guard: it reaches replays the guard
// cannot see (an earlier process, a key that expired). The exact test catches nearly every replay,
// since the timestamp is the message's own time; but messengers time their notifications to the
// second, so in a busy hour two conversations share one, and only a log of the same conversation
// at that time counts. The content test is the safety net for phones that report a new time when
// they repost. Its window is short so that a message genuinely sent twice (two plain "ok"s) is less
// likely to be taken for a replay.
import { collapseWhiteSpace, trimText } from '../core/text';
import { normalizeName } from '../rules/lists';
import { openLogContent } from '../security/log-content';
import type { EncryptedPayload } from '../security/crypto-helper';
import type { LogRecord } from '../store/db';
import { createContentMemory, type Compared } from './content-memory';
import { textField } from './fields';

/** How far back from the new timestamp, and forward from it, the content test looks. */
export const DEDUP_CONTENT_WINDOW_MS = 30 * 60 * 1000;

export interface DuplicateTestDeps {
  db: {
    existsByAppAndTimestamp(appPackage: string, timestamp: number): Promise<boolean>;
    getRecentByApp(appPackage: string, sinceTimestamp: number): Promise<LogRecord[]>;
    /** Where offered, the window's ids alone: records whose content is remembered are not read. */
    getRecentIdsByApp?(
      appPackage: string,
      sinceTimestamp: number,
      untilTimestamp: number,
    ): Promise<number[] | undefined>;
  };
  crypto: { decryptObject(payload: EncryptedPayload): Promise<unknown> };
  /** Without it every compared record is decrypted each time (the cache holds only while unlocked). */
  lock?: { isUnlocked(): boolean };
}

/**
 * The conversation a title names, in the form the inbox groups logs by: white space runs made one
 * space, the messenger's counter ("(3 pesan baru)") removed, trimmed, lower-cased, as the lists
 * compare names. Two logs of one app at the same time are one message only within a conversation.
 */
export function conversationOf(title: unknown): string {
  return normalizeName(collapseWhiteSpace(textField(title)));
}

/**
 * `isDuplicateNotification(appPackage, title, messageBody, timestamp, ownTime, nativeKey)`:
 * completes with true when the log already holds a record of the same app at exactly this timestamp
 * in the same conversation (the same title once normalised, or the same native key), or one whose
 * title and text, trimmed, equal these (case-sensitive) at most 30 minutes older or newer. A record
 * that does not decrypt (locked, damaged) matches by its native key alone, which stands in the
 * clear. Fails when the log store fails.
 *
 * `ownTime` false says the timestamp is only the moment of intake (the notification carried none):
 * then it identifies nothing, since messages of one burst share it, and only the content test runs.
 *
 * `byText` says the message came out of a list of messages: two of them in one conversation may
 * share a time (and they share the notification's key), so at the same time only the same text is
 * the same message.
 */
export function createDuplicateTest(deps: DuplicateTestDeps, memory = createContentMemory(deps.lock)) {
  const { db, crypto } = deps;

  // Only the log's own payload is opened: a picture kept apart is never read, let alone decrypted.
  async function contentOf(record: LogRecord): Promise<Compared | null> {
    const known = memory.byId(record.id);
    if (known) return known;
    try {
      const content = await openLogContent(crypto, record.encryptedPayload);
      if (!content) return null;
      memory.remember(record, content.title, content.text);
      return { title: trimText(content.title ?? ''), text: trimText(content.text) };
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
    nativeKey: unknown = undefined,
    byText = false,
  ): Promise<boolean> {
    // Both reads are started at once: the exact answer decides first, and the recent records are
    // then already on their way instead of costing a second round trip to the store.
    const since = timestamp - DEDUP_CONTENT_WINDOW_MS;
    // Bounded on both sides: a record dated far ahead (stored before such times were clamped) would
    // otherwise make every later message with its text a duplicate for ever. Filtered before any
    // decryption, which is the cost here.
    const until = timestamp + DEDUP_CONTENT_WINDOW_MS;
    const exact = ownTime ? db.existsByAppAndTimestamp(appPackage, timestamp) : Promise.resolve(false);
    // In a busy group the window's records are nearly all remembered: their ids are enough, and
    // only a window with something new in it is read whole.
    const idsRead = db.getRecentIdsByApp
      ? db.getRecentIdsByApp(appPackage, since, until)
      : Promise.resolve(undefined);
    idsRead.catch(() => undefined);
    // Something stands at this very time: it is this message only if it is of the same
    // conversation, which its native key (in the clear) or its title (inside the payload) tells.
    // The window is then read whole, the records at that time with it.
    const atThisTime = await exact;
    const ids = await idsRead;
    const wantTitle = trimText(textField(title));
    const wantText = trimText(messageBody);
    let contents: (Compared | null)[];
    const remembered = atThisTime ? undefined : ids?.map((id) => memory.byId(id));
    if (remembered && remembered.every((c) => c !== undefined)) {
      contents = remembered;
    } else {
      const recent = (await db.getRecentByApp(appPackage, since)).filter(
        (record) => record.timestamp <= until,
      );
      if (recent.length === 0) return false;
      const wantKey = textField(nativeKey);
      const sameTime = recent.filter((record) => record.timestamp === timestamp);
      // A replay under its own key is told before anything is decrypted, and while locked too.
      // The messages of one list share their notification's key, so there the key says nothing.
      if (!byText && wantKey !== '' && sameTime.some((record) => textField(record.nativeKey) === wantKey))
        return true;
      contents = await Promise.all(recent.map(contentOf));
      const conversation = sameTime.length > 0 ? conversationOf(wantTitle) : undefined;
      const sameConversation = recent.some((record, i) => {
        const content = contents[i];
        return (
          record.timestamp === timestamp &&
          content != null &&
          conversationOf(content.title) === conversation &&
          (!byText || content.text === wantText)
        );
      });
      if (sameConversation) return true;
    }
    return contents.some(
      (content) => content !== null && content.title === wantTitle && content.text === wantText,
    );
  };
}

export type IsDuplicateNotification = ReturnType<typeof createDuplicateTest>;
