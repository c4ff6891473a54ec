// The pictures of logs, each encrypted on its own and kept apart from its log, so that listing and
// de-duplicating never read them. Written with their logs (log-writes.ts); read here one at a time,
// when a picture is shown or exported.
import type { EncryptedPayload } from '../security/crypto-helper';
import { failOn } from './db-requests';
import { PICTURES_STORE } from './db-schema';
import type { LogTx } from './db-tx';
import type { LogRecord } from './log-record';

export function createPictureStore(tx: LogTx) {
  /**
   * The encrypted picture stored apart for the log `id` (from the picture store, or from the record
   * where the database has none), or undefined: no picture, or one that sits inline in the log's
   * own payload (records of earlier releases). Fails with a TavloStoreError for "membaca gambar log
   * id {id}".
   */
  function getPicture(id: number): Promise<EncryptedPayload | undefined> {
    return tx<EncryptedPayload | undefined>(
      'readonly',
      `membaca gambar log id ${id}`,
      (store, done, fail, t) => {
        const fromRecord = () => {
          const request = store.get(id);
          request.onsuccess = () => done((request.result as LogRecord | undefined)?.picturePayload);
          failOn(request, fail);
        };
        if (!t.objectStoreNames.contains(PICTURES_STORE)) return fromRecord();
        const request = t.objectStore(PICTURES_STORE).get(id);
        request.onsuccess = () => {
          const found = request.result as { encryptedPayload?: EncryptedPayload } | undefined;
          if (found?.encryptedPayload) done(found.encryptedPayload);
          else fromRecord();
        };
        failOn(request, fail);
      },
      [PICTURES_STORE],
    );
  }

  return { getPicture };
}
