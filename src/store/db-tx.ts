// The transaction wrapper every log operation runs through. It turns the transaction's abort and
// error events, a failing start and a throwing worker into one store error that names the operation,
// and lets only the first outcome count: an abort after a completion, or a second failure, is ignored.
import { ConnectionLostError, isAbortError, toStoreError } from './db-errors';
import type { LogConnection } from './db-connection';
import { LOGS_STORE } from './db-schema';

export type TxWorker<T> = (
  store: IDBObjectStore,
  done: (value: T) => void,
  fail: (cause: unknown) => void,
  tx: IDBTransaction,
) => void;

function errorOfEvent(event: Event): unknown {
  return (event.target as { error?: unknown } | null)?.error;
}

/** Runs a worker in a transaction over `logs`, joined by `alsoStores` where they exist. */
export type LogTx = <T>(
  mode: IDBTransactionMode,
  context: string,
  worker: TxWorker<T>,
  alsoStores?: readonly string[],
) => Promise<T>;

/** runTx over the one connection, for the operations on `logs`. */
export function logTx(connection: LogConnection): LogTx {
  return (mode, context, worker, alsoStores = []) => runTx(connection, mode, context, worker, alsoStores);
}

/** Calls `then` once the transaction has committed, i.e. once its changes are durable. */
export function onCommit(tx: IDBTransaction, then: () => void): void {
  tx.addEventListener('complete', then);
}

/**
 * Runs `worker` in a fresh transaction over `logs` (or over `mainStore`, the store it is handed). Fails with the opening's own error when the
 * database cannot be opened; with "membuka transaksi untuk {context}" when no transaction can be
 * started; with "{context} (transaksi dibatalkan)" when it aborts; with `context` when the transaction
 * reports an error, the worker throws or calls `fail`; and with "{context} (transaksi dibatalkan)"
 * when the system closes the connection before the transaction has settled. A worker that throws in
 * a read-write transaction also aborts it, so nothing half-done is committed behind a reported
 * failure.
 */
export async function runTx<T>(
  connection: LogConnection,
  mode: IDBTransactionMode,
  context: string,
  worker: TxWorker<T>,
  alsoStores: readonly string[] = [],
  options: { mainStore?: string; durability?: IDBTransactionDurability } = {},
): Promise<T> {
  const mainStore = options.mainStore ?? LOGS_STORE;
  const txOptions = options.durability ? { durability: options.durability } : undefined;
  // Stores beside the main one join only where they exist: a database whose upgrade broke off
  // keeps serving its logs.
  const scope = (on: IDBDatabase): string[] => [
    mainStore,
    ...alsoStores.filter((name) => on.objectStoreNames.contains(name)),
  ];
  let db = await connection.openDb();
  let tx: IDBTransaction;
  try {
    tx = db.transaction(scope(db), mode, txOptions);
  } catch (err) {
    // The connection may have been closed under us before its close event arrived: reopen once.
    if ((err as { name?: unknown } | null)?.name !== 'InvalidStateError') {
      throw toStoreError(`membuka transaksi untuk ${context}`, err);
    }
    connection.forget(db);
    db = await connection.openDb();
    try {
      tx = db.transaction(scope(db), mode, txOptions);
    } catch (retryErr) {
      throw toStoreError(`membuka transaksi untuk ${context}`, retryErr);
    }
  }
  const started = tx;
  const openedOn = db;

  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      openedOn.removeEventListener('close', lost);
      return true;
    };
    const done = (value: T): void => {
      if (settle()) resolve(value);
    };
    const failWith = (ctx: string, cause: unknown): void => {
      if (settle()) reject(toStoreError(ctx, cause));
    };
    const fail = (cause: unknown): void => failWith(context, cause);
    // When the system closes the connection, a transaction the page created just before it learnt
    // of the close may never hear back: neither complete nor abort ever arrives. Without this, its
    // caller would wait for ever.
    function lost(): void {
      failWith(`${context} (transaksi dibatalkan)`, new ConnectionLostError());
    }
    openedOn.addEventListener('close', lost);

    started.addEventListener('abort', () => failWith(`${context} (transaksi dibatalkan)`, started.error));
    started.addEventListener('error', (event) => {
      const cause = errorOfEvent(event);
      if (!isAbortError(cause)) fail(cause ?? started.error);
    });

    try {
      worker(started.objectStore(mainStore), done, fail, started);
    } catch (err) {
      fail(err);
      try {
        started.abort();
      } catch {
        // already finished: nothing left to undo
      }
      return;
    }
    // Registered after the worker's own commit listener, so it only catches a worker that forgot to
    // settle; a caller must never wait for ever. Nearly always settled by then: the error (and its
    // stack) is made only when it is needed.
    started.addEventListener('complete', () => {
      if (!settled) fail(new Error('transaksi selesai tanpa hasil'));
    });
  });
}
