// Bringing records stored before the sender name and matched words moved inside the encryption into
// today's form: each is opened, its clear facts folded into the content, and sealed again padded; a
// picture it carries inline is moved into the picture store, sealed and padded on its own, as new
// captures keep theirs. Left inline, every full read of the log would decrypt every photo again.
//
// Why at all: otherwise who wrote and what about stays readable beside every message kept from
// before (for ever, with the "Selamanya" retention), which is exactly what the encryption promises
// not to allow. Why here and not in the database upgrade: only the PIN key opens a payload, and the
// upgrade step runs before any PIN is entered. So the pass runs after unlock, in the background:
//
// - resumable: the id up to which the log has been gone through is kept after every page, so a pass
//   cut short (locked, app closed) goes on from there at the next unlock;
// - idempotent: a record already in today's form is recognised without decrypting and skipped (one
//   large enough to hide a picture is opened to see, and left as it is when it hides none), and a
//   replacement only lands on the very payload that was opened (resealLogs checks its IV);
// - never losing a record: each record is replaced whole in one transaction or not at all, its moved
//   picture written in that same transaction, and one that does not open under the key in force is
//   left exactly as it is.
import { errorMessage, log } from '../core/log';
import type { KeyValueStore } from '../core/kv-store';
import { KeyNotReadyError, type EncryptedPayload, type EncryptOptions } from '../security/crypto-helper';
import { hasClearFacts, logFacts, openLogContent, sealLogContentApart } from '../security/log-content';
import { PAD_STEP_BYTES, paddedLength } from '../security/padding';
import type { LogRecord, ResealedLog } from '../store/db';

/** How far the pass has come: the highest id gone through, or RESEAL_DONE. Wiped by nothing: after a
 * PIN reset the log is empty and every record written later is in today's form anyway. */
export const RESEAL_STORAGE_KEY = 'tavlo_log_reseal';
/** The pass that also moves inline pictures apart has gone through every record. */
export const RESEAL_DONE = 'done-pictures';
/**
 * An earlier release's pass ended here: it sealed sender and words inside but kept pictures inline,
 * so the pass runs once more, from the start, to move them.
 */
export const EARLIER_RESEAL_DONE = 'done';
/** Records opened and sealed again per transaction. */
const RESEAL_PAGE_SIZE = 200;
/**
 * Moved pictures are written once their ciphertexts add up to this much, not only at the end of a
 * page: a page of photos would otherwise hold a few hundred of them in memory at once.
 */
const RESEAL_PICTURE_BUDGET = 4 * 1024 * 1024;
/**
 * A padded payload larger than this may still hold a picture inline (an earlier pass sealed them
 * so); a message's own text and facts seldom come near it. Such a payload is opened to see.
 */
const INLINE_PICTURE_BYTES = PAD_STEP_BYTES;

const TAG_BYTES = 16;

export interface LogResealDeps {
  storage: KeyValueStore;
  db: {
    getLogRange(): Promise<{ count: number; lastId: number }>;
    getLogsPage(afterId: number, lastId: number, limit: number): Promise<LogRecord[]>;
    resealLogs(changes: readonly ResealedLog[]): Promise<number>;
  };
  crypto: {
    encryptObject(plain: unknown, options?: EncryptOptions): Promise<EncryptedPayload>;
    decryptObject(payload: EncryptedPayload): Promise<unknown>;
  };
  lock: { isUnlocked(): boolean };
  /** Between pages, so the pass leaves room for the inbox and intake. */
  pause?: () => Promise<void>;
  pageSize?: number;
  /** Bytes of moved pictures written at once (RESEAL_PICTURE_BUDGET). */
  pictureBudget?: number;
}

export interface ResealResult {
  /** Records brought into today's form by this run. */
  resealed: number;
  /** Records in the old form that do not open under the key in force; left as they are. */
  unreadable: number;
  /** The whole log has been gone through (by this run or an earlier one). */
  finished: boolean;
}

/**
 * The plaintext length of a payload, told by its ciphertext's base64 length alone (a photo's need
 * not be decoded for it); undefined when the ciphertext is no base64 of a sealed value.
 */
function plainLengthOf(payload: EncryptedPayload | undefined): number | undefined {
  const text = payload?.ciphertext;
  if (typeof text !== 'string' || text.length % 4 !== 0) return undefined;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const length = (text.length / 4) * 3 - padding - TAG_BYTES;
  return length > 0 ? length : undefined;
}

/** True when the payload's plaintext is exactly a padding bucket long (sealed padded). */
export function isPaddedPayload(payload: EncryptedPayload | undefined): boolean {
  const length = plainLengthOf(payload);
  return length !== undefined && paddedLength(length) === length;
}

/**
 * Today's form, told without decrypting: nothing of the message beside the payload, and a padded
 * payload too small to hold a picture inline.
 */
export function isCurrentForm(record: LogRecord): boolean {
  return (
    !hasClearFacts(record) &&
    isPaddedPayload(record.encryptedPayload) &&
    plainLengthOf(record.encryptedPayload)! <= INLINE_PICTURE_BYTES
  );
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export function createLogReseal(deps: LogResealDeps) {
  const { storage, db, crypto, lock } = deps;
  const pause = deps.pause ?? nextTask;
  const pageSize = deps.pageSize ?? RESEAL_PAGE_SIZE;
  const pictureBudget = deps.pictureBudget ?? RESEAL_PICTURE_BUDGET;
  let running: Promise<ResealResult> | undefined;

  function progress(): number | typeof RESEAL_DONE {
    const stored = storage.getItem(RESEAL_STORAGE_KEY);
    if (stored === RESEAL_DONE) return RESEAL_DONE;
    // EARLIER_RESEAL_DONE, like anything that is no id, starts from the first record.
    const id = Number(stored);
    return Number.isSafeInteger(id) && id > 0 ? id : 0;
  }

  /**
   * The record sealed anew, its inline picture apart; 'current' when opening it showed it is in
   * today's form after all (a long message); null when it does not open (left as it is).
   */
  async function resealed(record: LogRecord): Promise<ResealedLog | 'current' | null> {
    let content;
    try {
      content = await openLogContent(crypto, record.encryptedPayload);
    } catch (err) {
      if (err instanceof KeyNotReadyError) throw err;
      return null;
    }
    if (!content) return null;
    if (content.image === undefined && !hasClearFacts(record) && isPaddedPayload(record.encryptedPayload))
      return 'current';
    const sealed = await sealLogContentApart(crypto, { ...content, ...logFacts(record, content) });
    return { id: record.id, iv: record.encryptedPayload.iv, ...sealed };
  }

  /** Fills `result` as it goes, so a pass that fails midway still tells what it did. */
  async function pass(result: ResealResult): Promise<void> {
    let afterId = progress();
    if (afterId === RESEAL_DONE) {
      result.finished = true;
      return;
    }
    // Records added from now on are written in today's form: the set to go through is fixed here.
    const { lastId } = await db.getLogRange();
    for (;;) {
      if (!lock.isUnlocked()) return;
      const page = await db.getLogsPage(afterId, lastId, pageSize);
      if (page.length === 0) break;
      let changes: ResealedLog[] = [];
      let pictureBytes = 0;
      for (const record of page) {
        if (isCurrentForm(record)) continue;
        const change = await resealed(record);
        if (change === 'current') continue;
        if (!change) {
          result.unreadable += 1;
          continue;
        }
        changes.push(change);
        pictureBytes += change.picturePayload?.ciphertext.length ?? 0;
        if (pictureBytes >= pictureBudget) {
          result.resealed += await db.resealLogs(changes);
          changes = [];
          pictureBytes = 0;
        }
      }
      if (changes.length > 0) result.resealed += await db.resealLogs(changes);
      afterId = page[page.length - 1]!.id;
      storage.setItem(RESEAL_STORAGE_KEY, String(afterId));
      await pause();
    }
    storage.setItem(RESEAL_STORAGE_KEY, RESEAL_DONE);
    result.finished = true;
  }

  /**
   * `resealOldLogs()`: goes on with the pass where it stopped. Never rejects: locking stops it
   * quietly (the next unlock resumes), any other failure is logged and left for the next unlock.
   * A call while a pass runs shares that pass.
   */
  function resealOldLogs(): Promise<ResealResult> {
    const result: ResealResult = { resealed: 0, unreadable: 0, finished: false };
    running ??= pass(result)
      .catch((err: unknown) => {
        if (!(err instanceof KeyNotReadyError))
          log.warn('Gagal memperbarui enkripsi log lama', errorMessage(err));
      })
      .then(() => result)
      .finally(() => {
        running = undefined;
      });
    return running;
  }

  return { resealOldLogs };
}

export type LogReseal = ReturnType<typeof createLogReseal>;
