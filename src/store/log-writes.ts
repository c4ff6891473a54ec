// Adding logs: one capture, or a whole import batch, each log with its picture in the picture store,
// committed together so a picture is never kept without its log.
import type { EncryptedPayload } from '../security/crypto-helper';
import { failOn, inTx, picturesIn } from './db-requests';
import { PICTURES_STORE } from './db-schema';
import { onCommit, type LogTx } from './db-tx';
import type { NewLogRecord } from './log-record';

/**
 * Adds `record` in the transaction `t`, with its picture in the picture store (or on the record
 * where the database has none, rather than losing it); `onAdded` gets the new id.
 */
export function putLog(
  t: IDBTransaction,
  store: IDBObjectStore,
  record: Omit<NewLogRecord, 'picturePayload'>,
  picture: EncryptedPayload | undefined,
  fail: (cause: unknown) => void,
  onAdded: (id: number) => void,
): void {
  const pictures = picture === undefined ? null : picturesIn(t);
  const request = store.add(picture && !pictures ? { ...record, picturePayload: picture } : record);
  failOn(request, fail);
  request.onsuccess = inTx(t, fail, () => {
    const id = request.result as number;
    if (pictures) failOn(pictures.add({ id, encryptedPayload: picture }), fail);
    onAdded(id);
  });
}

/** The record as stored: the store owns ids, and a picture never rides inline by a caller's say. */
export function storable(entry: NewLogRecord): Omit<NewLogRecord, 'picturePayload'> {
  // A stray `id` from a caller would overwrite or skip the sequence.
  const { id: _ignored, picturePayload: _inline, ...record } = entry as NewLogRecord & { id?: unknown };
  return record;
}

export function createLogWrites(tx: LogTx) {
  /**
   * Stores a new log, with its encrypted picture when it has one, and completes with its `id` once
   * both have committed together. Fails with a TavloStoreError for "menyimpan log notifikasi" when
   * the insertion fails or the transaction aborts (storage full, for one), so a caller never
   * reports a log as stored that is not, and a picture is never kept without its log.
   */
  function addLog(entry: NewLogRecord, picture?: EncryptedPayload): Promise<number> {
    return tx<number>(
      'readwrite',
      'menyimpan log notifikasi',
      (store, done, fail, t) => {
        let id = 0;
        putLog(t, store, storable(entry), picture, fail, (added) => (id = added));
        onCommit(t, () => done(id));
      },
      [PICTURES_STORE],
    );
  }

  /**
   * Stores a batch of new logs in one transaction and completes with their ids once it has
   * committed: the whole batch or, on failure, none of it. Fails with a TavloStoreError for
   * "menyimpan log impor".
   */
  function addLogs(
    entries: readonly NewLogRecord[],
    pictures: readonly (EncryptedPayload | undefined)[] = [],
  ): Promise<number[]> {
    if (entries.length === 0) return Promise.resolve([]);
    return tx<number[]>(
      'readwrite',
      'menyimpan log impor',
      (store, done, fail, t) => {
        const ids: number[] = new Array<number>(entries.length);
        entries.forEach((entry, i) =>
          putLog(t, store, storable(entry), pictures[i], fail, (id) => (ids[i] = id)),
        );
        onCommit(t, () => done(ids));
      },
      [PICTURES_STORE],
    );
  }

  return { addLog, addLogs };
}
