// Changes to messages the log already holds, as later notifications bring them: the picture that was
// still downloading when the message was stored, the real content of a message the system had
// hidden, and the mark that its sender deleted it. Each finds the stored message by its app, its own
// time and its conversation, decides with message-list.ts, and rewrites only that log's sealed
// content. Needs the PIN key: while locked, the change waits in the queue like a capture.
import { emitNewLog } from '../core/events';
import { log } from '../core/log';
import type { EncryptedPayload, EncryptOptions } from '../security/crypto-helper';
import {
  openLogContent,
  sealLogContent,
  sealLogContentApart,
  type LogContent,
} from '../security/log-content';
import type { LogRecord, LogRewrite } from '../store/db';
import type { CapturedNotification } from './captured';
import type { ContentMemory } from './content-memory';
import { conversationOf } from './duplicates';
import { textField } from './fields';
import { decideStoredUpdate, deletionTargets, type StoredMessage } from './message-list';
import type { MessageUnit } from './message-unit';
import { logContentOf } from './store-capture';

export interface StoredUpdatesDeps {
  db: {
    findByAppAndTimestamps(pairs: readonly (readonly [string, number])[]): Promise<LogRecord[]>;
    rewriteLogContent(
      id: number,
      previous: EncryptedPayload,
      next: EncryptedPayload,
      picture?: EncryptedPayload,
    ): Promise<LogRewrite>;
  };
  crypto: {
    encryptObject(plain: unknown, options?: EncryptOptions): Promise<EncryptedPayload>;
    decryptObject(payload: EncryptedPayload): Promise<unknown>;
  };
  /** Told of each rewritten text, so the duplicate test compares with what is stored now. */
  memory?: ContentMemory;
}

interface Found {
  record: LogRecord;
  content: LogContent;
}

/** A rewrite that found its log changed meanwhile is decided once more on what is there now. */
const ATTEMPTS = 2;

const storedMessageOf = ({ record, content }: Found): StoredMessage => ({
  id: record.id,
  text: content.text,
  mark: content.mark,
  hasPicture: content.hasPicture === true || (content.image !== undefined && content.image !== ''),
});

const imageOf = (capture: CapturedNotification): string | undefined => {
  const image = capture.notification.imageData;
  return typeof image === 'string' && image !== '' ? image : undefined;
};

export function createStoredUpdates(deps: StoredUpdatesDeps) {
  const { db, crypto, memory } = deps;

  /** The logs of the capture's app at its own time in its conversation, opened; fails as the store does. */
  async function storedAtItsTime(capture: CapturedNotification): Promise<Found[]> {
    const appPackage = textField(capture.notification.appPackage);
    const records = await db.findByAppAndTimestamps([[appPackage, capture.timestamp]]);
    if (records.length === 0) return [];
    const conversation = conversationOf(capture.notification.title);
    const opened = await Promise.all(
      records.map(async (record): Promise<Found | null> => {
        try {
          const content = await openLogContent(crypto, record.encryptedPayload);
          return content && conversationOf(content.title) === conversation ? { record, content } : null;
        } catch {
          // One that does not open is no message we can change.
          return null;
        }
      }),
    );
    return opened.filter((found): found is Found => found !== null);
  }

  // A picture an early release kept inside the payload moves apart, as pictures are kept now.
  async function rewrite(found: Found, next: LogContent): Promise<LogRewrite> {
    const { encryptedPayload, picturePayload } = next.image
      ? await sealLogContentApart(crypto, next)
      : { encryptedPayload: await sealLogContent(crypto, next), picturePayload: undefined };
    const outcome = await db.rewriteLogContent(
      found.record.id,
      found.record.encryptedPayload,
      encryptedPayload,
      picturePayload,
    );
    if (outcome === 'rewritten') memory?.remember(found.record, next.title, next.text);
    return outcome;
  }

  /**
   * `applyStoredUpdate(capture)`: true when the capture was a change to a message already stored at
   * its own time in its conversation and that change is now committed (its picture added, or the
   * real content in place of the system's placeholder, the mark gone); false when it is no such
   * change and goes on as a new message. Fails when the store or the encryption fails.
   */
  async function applyStoredUpdate(capture: CapturedNotification): Promise<boolean> {
    const image = imageOf(capture);
    for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
      const stored = await storedAtItsTime(capture);
      if (stored.length === 0) return false;
      const update = decideStoredUpdate(
        {
          text: capture.messageBody,
          hasImage: image !== undefined,
          mark: (capture.notification as MessageUnit).logMark,
        },
        stored.map(storedMessageOf),
      );
      if (update.kind === 'none') return false;
      const found = stored.find((f) => f.record.id === update.id)!;
      let next: LogContent;
      if (update.kind === 'addPicture') {
        next = { ...found.content, image: image! };
      } else {
        // The real message as it would have been stored, in the stored one's place: its sender and
        // the words that match it now, its title and picture as stored unless it brings one.
        const { mark: _hidden, ...revealed } = logContentOf(capture);
        next = { ...revealed, ...(found.content.title !== undefined && { title: found.content.title }) };
        if (next.image === undefined && found.content.image !== undefined) next.image = found.content.image;
        if (next.image === undefined && found.content.hasPicture === true) next.hasPicture = true;
      }
      const outcome = await rewrite(found, next);
      if (outcome === 'rewritten') {
        log.info(
          update.kind === 'addPicture'
            ? 'Gambar pesan yang sudah tersimpan ditambahkan'
            : 'Isi pesan yang disembunyikan sistem diganti dengan isi aslinya',
        );
        emitNewLog();
        return true;
      }
      if (outcome === 'missing') return false;
    }
    return false;
  }

  /**
   * `markSenderDeleted(capture)`: marks the messages the deletion names (stored at its own time in
   * its conversation: any one not yet marked for the deletion placeholder, those of its text for a
   * message a removal named) as deleted by their sender, their text kept; completes with how many
   * it marked, 0 when none is stored. Fails when the store or the encryption fails.
   */
  async function markSenderDeleted(capture: CapturedNotification): Promise<number> {
    let marked = 0;
    for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
      const stored = await storedAtItsTime(capture);
      const targets = new Set(deletionTargets({ text: capture.messageBody }, stored.map(storedMessageOf)));
      if (targets.size === 0) break;
      let changed = false;
      for (const found of stored) {
        if (!targets.has(found.record.id)) continue;
        // The text stays as it was captured: it is now the only copy there is.
        const outcome = await rewrite(found, { ...found.content, mark: 'senderDeleted' });
        if (outcome === 'rewritten') marked += 1;
        else if (outcome === 'changed') changed = true;
      }
      if (!changed) break;
    }
    if (marked > 0) {
      log.info(`${marked} pesan tersimpan ditandai dihapus pengirim`);
      emitNewLog();
    }
    return marked;
  }

  return { applyStoredUpdate, markSenderDeleted };
}

export type StoredUpdates = ReturnType<typeof createStoredUpdates>;
