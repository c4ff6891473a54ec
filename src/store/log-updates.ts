// Changing a log that is already stored: its sealed content rewritten (a mark, the real text in
// place of the system's placeholder) and a picture added that came after the message. Every other
// field of the record stays as it was, whatever it holds, fields of later releases included.
import type { EncryptedPayload } from '../security/crypto-helper';
import { failOn, inTx, picturesIn } from './db-requests';
import { PICTURES_STORE } from './db-schema';
import { onCommit, type LogTx } from './db-tx';
import type { LogRecord } from './log-record';

/** How a rewrite ended: done, or not done because the log is gone or was changed since it was read. */
export type LogRewrite = 'rewritten' | 'missing' | 'changed';

const samePayload = (a: EncryptedPayload | undefined, b: EncryptedPayload): boolean =>
  a !== undefined && a.iv === b.iv && a.ciphertext === b.ciphertext;

export function createLogUpdates(tx: LogTx) {
  /**
   * Replaces the sealed content of the log `id` with `next`, and, when `picture` is given, its
   * picture (in the picture store, or on the record where the database has none), all in one
   * transaction; completes once that has committed. Only when the log still holds `previous`: a log
   * rewritten meanwhile (by another page) is left alone and gives 'changed', a deleted one 'missing',
   * so that no change is ever laid over content it was not decided on. Fails with a
   * TavloStoreError for "memperbarui log id {id}".
   */
  function rewriteLogContent(
    id: number,
    previous: EncryptedPayload,
    next: EncryptedPayload,
    picture?: EncryptedPayload,
  ): Promise<LogRewrite> {
    return tx<LogRewrite>(
      'readwrite',
      `memperbarui log id ${id}`,
      (store, done, fail, t) => {
        let outcome: LogRewrite = 'missing';
        const read = store.get(id);
        failOn(read, fail);
        read.onsuccess = inTx(t, fail, () => {
          const record = read.result as LogRecord | undefined;
          if (!record) return;
          if (!samePayload(record.encryptedPayload, previous)) {
            outcome = 'changed';
            return;
          }
          const pictures = picture === undefined ? null : picturesIn(t);
          const updated: LogRecord = { ...record, encryptedPayload: next };
          if (picture && !pictures) updated.picturePayload = picture;
          failOn(store.put(updated), fail);
          if (picture && pictures) failOn(pictures.put({ id, encryptedPayload: picture }), fail);
          outcome = 'rewritten';
        });
        onCommit(t, () => done(outcome));
      },
      [PICTURES_STORE],
    );
  }

  return { rewriteLogContent };
}
