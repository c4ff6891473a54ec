// Small helpers for the requests every log operation makes inside its transaction: a failure hooked
// to the operation, a bulk read collected, a callback that keeps writing, and the picture store
// where the database has one.
import { isAbortError } from './db-errors';
import { PICTURES_STORE } from './db-schema';

/**
 * Hooks a request's failure to the operation's own failure. A request cut off by an abort is left
 * to the transaction's abort, which carries the real cause (storage full, say).
 */
export function failOn(request: IDBRequest, fail: (cause: unknown) => void): void {
  request.onerror = () => {
    if (!isAbortError(request.error)) fail(request.error);
  };
}

/** Reads every value of a request that yields an array. */
export function collect<T>(
  request: IDBRequest<unknown[]>,
  done: (v: T[]) => void,
  fail: (c: unknown) => void,
): void {
  request.onsuccess = () => done(request.result as T[]);
  failOn(request, fail);
}

/**
 * A request callback that goes on writing: a request refused at once (storage full) throws there,
 * out of the wrapper's reach, so it fails the operation and aborts what was written before.
 */
export function inTx(t: IDBTransaction, fail: (cause: unknown) => void, body: () => void): () => void {
  return () => {
    try {
      body();
    } catch (err) {
      fail(err);
      try {
        t.abort();
      } catch {
        // Already finished: nothing to roll back.
      }
    }
  };
}

/** The picture store within the transaction, or null where the database has none (a broken-off upgrade). */
export function picturesIn(t: IDBTransaction): IDBObjectStore | null {
  return t.objectStoreNames.contains(PICTURES_STORE) ? t.objectStore(PICTURES_STORE) : null;
}
