// Putting logs sealed anew in place of what they were made from: records of earlier releases get
// their sender name and matched words moved inside the content and their inline picture moved to
// the picture store, each record in one form or the other and never half of both.
import type { EncryptedPayload } from '../security/crypto-helper';
import { withoutClearFacts } from '../security/log-content';
import { failOn, inTx, picturesIn } from './db-requests';
import { PICTURES_STORE } from './db-schema';
import { onCommit, type LogTx } from './db-tx';
import type { LogRecord } from './log-record';

/** A record's content sealed anew: replaces the payload whose IV is `iv`, and only that one. */
export interface ResealedLog {
  id: number;
  iv: string;
  encryptedPayload: EncryptedPayload;
  /** The picture the old payload held inline, sealed apart: stored with the new payload, together. */
  picturePayload?: EncryptedPayload;
}

export function createLogReseal(tx: LogTx) {
  /**
   * Puts each resealed payload in place of the one it was made from, drops the record's clear sender
   * name and matched words (the new payload carries them), stores the picture moved out of it in the
   * picture store (on the record where the database has none), and completes with the number
   * replaced once that has committed. A record that is gone, or whose payload is no longer the one
   * opened (its IV differs), is left alone, its picture not written; every other field (`read` set
   * meanwhile, say) is kept as it is now. The whole batch, pictures with their records, commits in
   * one transaction or not at all, so an interruption leaves each record in one form or the other
   * and never its picture lost. Fails with a TavloStoreError for "memperbarui enkripsi log".
   */
  function resealLogs(changes: readonly ResealedLog[]): Promise<number> {
    if (changes.length === 0) return Promise.resolve(0);
    return tx<number>(
      'readwrite',
      'memperbarui enkripsi log',
      (store, done, fail, t) => {
        const pictures = picturesIn(t);
        let replaced = 0;
        for (const change of changes) {
          const read = store.get(change.id);
          failOn(read, fail);
          read.onsuccess = inTx(t, fail, () => {
            const record = read.result as LogRecord | undefined;
            if (!record || record.encryptedPayload?.iv !== change.iv) return;
            const next: LogRecord = {
              ...withoutClearFacts(record),
              encryptedPayload: change.encryptedPayload,
            };
            const picture = change.picturePayload;
            if (picture && pictures) failOn(pictures.put({ id: change.id, encryptedPayload: picture }), fail);
            else if (picture) next.picturePayload = picture;
            failOn(store.put(next), fail);
            replaced += 1;
          });
        }
        onCommit(t, () => done(replaced));
      },
      [PICTURES_STORE],
    );
  }

  return { resealLogs };
}
