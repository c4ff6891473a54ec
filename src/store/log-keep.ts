// Kept messages ("📌 Simpan"): the plain `kept` mark on a record, set and cleared here, and the
// "Hapus Log" that leaves kept records standing until the user says otherwise. The retention purge
// (log-purge.ts) reads the same mark; it runs at start, also while locked, so the mark is never sealed.
import { failOn, inTx, picturesIn } from './db-requests';
import { META_STORE, PICTURES_STORE } from './db-schema';
import { onCommit, type LogTx } from './db-tx';
import type { LogRecord } from './log-record';

/** Whether a stored record is kept; anything but `true` (absent on older records) is not. */
export function isKept(record: Pick<LogRecord, 'kept'> | undefined): boolean {
  return record?.kept === true;
}

export function createLogKeep(tx: LogTx) {
  /**
   * Keeps the record with this id, or lets it go again, and completes once that has committed: true
   * when the record exists, false when it is gone. A record let go loses the field altogether, so it
   * reads as records of earlier releases do. Every other field (a read mark set meanwhile, a content
   * sealed anew) stays as it is now. Fails with a TavloStoreError for "mengubah tanda simpan log".
   */
  function setKept(id: number, kept: boolean): Promise<boolean> {
    return tx<boolean>('readwrite', 'mengubah tanda simpan log', (store, done, fail, t) => {
      let found = false;
      const read = store.get(id);
      failOn(read, fail);
      read.onsuccess = inTx(t, fail, () => {
        const record = read.result as LogRecord | undefined;
        if (!record) return;
        found = true;
        if (isKept(record) === kept) return;
        const next: LogRecord = { ...record };
        if (kept) next.kept = true;
        else delete next.kept;
        failOn(store.put(next), fail);
      });
      onCommit(t, () => done(found));
    });
  }

  /**
   * "Hapus Log" while kept messages may exist: deletes every record that is not kept, with its
   * picture, and the inbox's saved first screen (it shows what is gone), all in one transaction.
   * Completes with the number of kept records left once that has committed; with none kept, the
   * store ends up as `clearAll` leaves it. Fails with a TavloStoreError for
   * "menghapus log yang tidak disimpan", and then nothing is deleted.
   */
  function clearAllButKept(): Promise<number> {
    return tx<number>(
      'readwrite',
      'menghapus log yang tidak disimpan',
      (store, done, fail, t) => {
        const keptIds: number[] = [];
        const pictures = picturesIn(t);
        const meta = t.objectStoreNames.contains(META_STORE) ? t.objectStore(META_STORE) : null;
        const walk = store.openCursor();
        failOn(walk, fail);
        walk.onsuccess = inTx(t, fail, () => {
          const cursor = walk.result;
          if (cursor) {
            if (isKept(cursor.value as LogRecord)) keptIds.push(cursor.primaryKey as number);
            cursor.continue();
            return;
          }
          if (meta) failOn(meta.clear(), fail);
          if (keptIds.length === 0) {
            failOn(store.clear(), fail);
            if (pictures) failOn(pictures.clear(), fail);
            return;
          }
          // The gaps between kept ids, each in one request: a long history costs a handful of them.
          for (const range of gapsAround(keptIds)) {
            failOn(store.delete(range), fail);
            if (pictures) failOn(pictures.delete(range), fail);
          }
        });
        onCommit(t, () => done(keptIds.length));
      },
      [PICTURES_STORE, META_STORE],
    );
  }

  return { setKept, clearAllButKept };
}

/** Key ranges covering every id but the given ones (ascending, distinct). */
function gapsAround(keptIds: readonly number[]): IDBKeyRange[] {
  const ranges: IDBKeyRange[] = [IDBKeyRange.upperBound(keptIds[0]!, true)];
  for (let i = 1; i < keptIds.length; i += 1) {
    const low = keptIds[i - 1]!;
    const high = keptIds[i]!;
    if (high - low > 1) ranges.push(IDBKeyRange.bound(low, high, true, true));
  }
  ranges.push(IDBKeyRange.lowerBound(keptIds[keptIds.length - 1]!, true));
  return ranges;
}
