// The store of what waits while the app is locked: one record per capture, in the log database beside
// the logs, so that a long night behind the PIN fits (the key-value store's quota held about a
// hundred). Records are opaque here: the locked-state queue seals them before they come, and nothing
// here reads or decrypts them. `seq` grows with every add and is never reused, so reading by key
// gives arrival order.
import type { LogConnection } from './db-connection';
import { PENDING_STORE } from './db-schema';
import { onCommit, runTx, type TxWorker } from './db-tx';

/** One waiting capture as stored: its entry (sealed, or the nine values) and its sealed picture. */
export interface PendingRecord {
  seq: number;
  entry: unknown;
  image?: unknown;
}

export type PendingValue = Omit<PendingRecord, 'seq'>;

/** How an add ended: kept under `seq`, or refused because the store already holds `limit` records. */
export type PendingAdd = { outcome: 'added'; seq: number } | { outcome: 'full' };

export function createPendingStore(connection: LogConnection) {
  const tx = <T>(mode: IDBTransactionMode, context: string, worker: TxWorker<T>): Promise<T> =>
    runTx(connection, mode, context, worker, [], {
      mainStore: PENDING_STORE,
      // An add is confirmed to the companion once it resolves, and the companion then forgets the
      // notification: it must be on disk by then, not in a write-back cache.
      ...(mode === 'readwrite' && { durability: 'strict' as const }),
    });

  /**
   * Adds one record unless `limit` are stored already; completes once the add is committed. Fails
   * with a TavloStoreError (storage full, no database) and then nothing is stored.
   */
  function addPending(value: PendingValue, limit: number): Promise<PendingAdd> {
    return tx<PendingAdd>('readwrite', 'menyimpan antrean terkunci', (store, done, fail, t) => {
      let outcome: PendingAdd = { outcome: 'full' };
      onCommit(t, () => done(outcome));
      const counted = store.count();
      counted.onerror = () => fail(counted.error);
      counted.onsuccess = () => {
        if (counted.result >= limit) return;
        const added = store.add(value);
        added.onerror = () => fail(added.error);
        added.onsuccess = () => {
          outcome = { outcome: 'added', seq: added.result as number };
        };
      };
    });
  }

  /** Up to `limit` records with `seq` above `afterSeq`, in arrival order. */
  function getPendingPage(afterSeq: number, limit: number): Promise<PendingRecord[]> {
    return tx<PendingRecord[]>('readonly', 'membaca antrean terkunci', (store, done, fail) => {
      const request = store.getAll(IDBKeyRange.lowerBound(afterSeq, true), limit);
      request.onerror = () => fail(request.error);
      request.onsuccess = () => done(request.result as PendingRecord[]);
    });
  }

  function countPending(): Promise<number> {
    return tx<number>('readonly', 'membaca antrean terkunci', (store, done, fail) => {
      const request = store.count();
      request.onerror = () => fail(request.error);
      request.onsuccess = () => done(request.result);
    });
  }

  /** Removes the records once they are in the log; completes when that is committed. */
  function deletePending(seqs: readonly number[]): Promise<void> {
    if (seqs.length === 0) return Promise.resolve();
    return tx<void>('readwrite', 'menghapus antrean terkunci', (store, done, fail, t) => {
      onCommit(t, () => done());
      for (const seq of seqs) {
        const request = store.delete(seq);
        request.onerror = () => fail(request.error);
      }
    });
  }

  /**
   * Puts `value` in place of the record `seq` when `stillWanted` says so of the record as it stands
   * (so a record another page has just flushed is not brought back). True when replaced.
   */
  function replacePending(
    seq: number,
    value: PendingValue,
    stillWanted: (current: PendingRecord) => boolean,
  ): Promise<boolean> {
    return tx<boolean>('readwrite', 'menyimpan antrean terkunci', (store, done, fail, t) => {
      let replaced = false;
      onCommit(t, () => done(replaced));
      const current = store.get(seq);
      current.onerror = () => fail(current.error);
      current.onsuccess = () => {
        const record = current.result as PendingRecord | undefined;
        if (!record || !stillWanted(record)) return;
        const put = store.put({ ...value, seq });
        put.onerror = () => fail(put.error);
        put.onsuccess = () => {
          replaced = true;
        };
      };
    });
  }

  return { addPending, getPendingPage, countPending, deletePending, replacePending };
}

export type PendingStore = ReturnType<typeof createPendingStore>;
