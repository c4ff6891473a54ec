/*
 * Runs the transaction wrapper against in-memory databases to check which of several competing
 * outcomes reaches the caller, what the error says and what a failed run leaves stored. Tests hand
 * runTx a small worker and mostly read its promise through a helper that turns a rejection into
 * data. Where stored state matters, the raw records are read back through the same factory. A
 * forced close is played by a hand-made connection.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { describeCause, TavloStoreError } from './db-errors';
import { createLogConnection, type LogConnection } from './db-connection';
import { runTx, onCommit } from './db-tx';
import { captureLog, IDBFactory, readRaw, request } from '../../test/support/db-helpers';

// The hook returns restore without calling it: Vitest runs a function returned from beforeEach as
// cleanup, so the log stays captured until the test has ended.
beforeEach(() => captureLog().restore);

function freshConnection(): { connection: LogConnection; factory: IDBFactory } {
  const factory = new IDBFactory();
  return { connection: createLogConnection(factory), factory };
}

async function outcome<T>(p: Promise<T>): Promise<{ value?: T; error?: TavloStoreError }> {
  try {
    return { value: await p };
  } catch (error) {
    return { error: error as TavloStoreError };
  }
}

describe('runTx: only the first outcome counts', () => {
  it.each<
    [
      string,
      (
        store: IDBObjectStore,
        done: (v: string) => void,
        fail: (c: unknown) => void,
        tx: IDBTransaction,
      ) => void,
      { value?: string; message?: string },
    ]
  >([
    [
      'an abort after the completion',
      (_s, done, _f, tx) => {
        done('first');
        tx.abort();
      },
      { value: 'first' },
    ],
    [
      'a second failure and an abort after the first failure',
      (_s, done, fail, tx) => {
        fail(new DOMException('one', 'DataError'));
        fail(new DOMException('two', 'UnknownError'));
        done('late');
        tx.abort();
      },
      { message: 'IndexedDB gagal saat uji - DataError: one' },
    ],
    [
      'a request error followed by the abort it causes',
      (store) => {
        // The failed request's error event bubbles to the transaction and is reported with the
        // plain context. The abort comes after it, so "(transaksi dibatalkan)" must not show up in
        // the message.
        store.add({ id: 1 });
        store.add({ id: 1 }); // same key: ConstraintError, then the transaction aborts
      },
      { message: 'IndexedDB gagal saat uji - ConstraintError' },
    ],
    [
      'an abort with nothing before it',
      (_s, _d, _f, tx) => tx.abort(),
      { message: 'IndexedDB gagal saat uji (transaksi dibatalkan) - galat tidak diketahui' },
    ],
    [
      'a worker that throws',
      () => {
        throw new TypeError('worker broke');
      },
      { message: 'IndexedDB gagal saat uji - TypeError: worker broke' },
    ],
    [
      'a worker that never settles',
      () => undefined,
      { message: 'IndexedDB gagal saat uji - Error: transaksi selesai tanpa hasil' },
    ],
  ])('%s', async (_label, worker, expected) => {
    const { connection } = freshConnection();
    const result = await outcome(runTx(connection, 'readwrite', 'uji', worker));
    if (expected.value !== undefined) {
      expect(result).toEqual({ value: expected.value });
    } else {
      expect(result.error).toBeInstanceOf(TavloStoreError);
      // Only the beginning is compared, because the text after a name like ConstraintError belongs
      // to the IndexedDB implementation. A row with neither value nor message falls back to '?'
      // and fails.
      expect(result.error?.message.startsWith(expected.message ?? '?')).toBe(true);
    }
  });

  it('keeps the original error as the cause and the operation as the context', async () => {
    const { connection } = freshConnection();
    const cause = new DOMException('disk', 'UnknownError');
    const { error } = await outcome(
      runTx(connection, 'readonly', 'membaca seluruh log', (_s, _d, fail) => fail(cause)),
    );
    expect(error?.name).toBe('TavloStoreError');
    expect(error?.cause).toBe(cause);
    expect(error?.context).toBe('membaca seluruh log');
  });

  it('rolls back what a throwing worker had already written', async () => {
    const { connection, factory } = freshConnection();
    // The outcome itself is not looked at here. Without the abort that runTx issues after the
    // throw, the add already queued would commit behind the reported failure.
    await outcome(
      runTx(connection, 'readwrite', 'uji', (store) => {
        store.add({ appPackage: 'a', timestamp: 1 });
        throw new Error('half way');
      }),
    );
    expect((await readRaw(factory)).records).toEqual([]);
  });

  it('settles on commit when the worker asks for it', async () => {
    const { connection, factory } = freshConnection();
    const id = await runTx<number>(connection, 'readwrite', 'uji', (store, done, _fail, tx) => {
      const req = store.add({ appPackage: 'a', timestamp: 1 });
      // Added inside the worker, this listener runs ahead of runTx's own complete listener, so
      // done wins over the error for a missing result. The request has finished by then and its
      // result is readable.
      onCommit(tx, () => done(req.result as number));
    });
    expect(id).toBe(1);
    expect((await readRaw(factory)).records).toHaveLength(1);
  });

  it('names the transaction start when the store cannot be used', async () => {
    const factory = new IDBFactory();
    const req = factory.open('elsewhere', 1); // a database without the logs store
    const bare = await request(req);
    const connection: LogConnection = { openDb: () => Promise.resolve(bare), forget: () => undefined };
    const { error } = await outcome(runTx(connection, 'readonly', 'membaca seluruh log', () => undefined));
    expect(error?.message).toMatch(
      /^IndexedDB gagal saat membuka transaksi untuk membaca seluruh log - NotFoundError: /,
    );
  });

  it('reopens once when the held connection turns out to be closed already', async () => {
    const { connection } = freshConnection();
    const first = await connection.openDb();
    first.close(); // closed without any event reaching us
    // transaction() on the closed connection throws InvalidStateError; runTx then forgets that
    // connection, opens another and starts the worker there.
    const value = await runTx<string>(connection, 'readonly', 'uji', (_s, done) => done('ok'));
    expect(value).toBe('ok');
    expect(await connection.openDb()).not.toBe(first);
  });
});

describe('runTx: the system closing the connection', () => {
  // The store never answers a transaction the page created just before it learnt of a forced close:
  // no complete, no abort, no error. This stands in for that connection.
  function silentConnection() {
    const db = new EventTarget() as EventTarget & { transaction: () => unknown };
    // The empty object is enough as a store because the worker ignores it. No objectStoreNames is
    // needed either: runTx reads it only for extra stores, and none are passed.
    const tx = Object.assign(new EventTarget(), { objectStore: () => ({}), abort: () => undefined });
    db.transaction = () => tx;
    const connection: LogConnection = {
      openDb: () => Promise.resolve(db as unknown as IDBDatabase),
      forget: () => undefined,
    };
    return { db, connection };
  }

  it('fails a transaction that never hears back once the connection closes', async () => {
    const { db, connection } = silentConnection();
    const pending = outcome(
      runTx(connection, 'readonly', 'cek duplikat log (com.whatsapp)', () => undefined),
    );
    // runTx awaits openDb before it attaches its close listener. Yielding one microtask lets it
    // get that far; an event dispatched earlier would reach nobody and the promise would stay
    // pending.
    await Promise.resolve();
    db.dispatchEvent(new Event('close'));
    const { error } = await pending;
    expect(error?.message).toBe(
      'IndexedDB gagal saat cek duplikat log (com.whatsapp) (transaksi dibatalkan) - ' +
        'ConnectionLostError: koneksi tertutup sebelum transaksi selesai',
    );
  });
});

describe('describeCause', () => {
  // undefined and null share one text, the same that an abort without a transaction error shows
  // above. A message without a name stands alone, and an object with neither is turned into a
  // string, so { code: 7 } reads '[object Object]'.
  it.each<[string, unknown, string]>([
    ['nothing', undefined, 'galat tidak diketahui'],
    ['null', null, 'galat tidak diketahui'],
    [
      'a named error',
      new DOMException('Quota reached', 'QuotaExceededError'),
      'QuotaExceededError: Quota reached',
    ],
    ['a plain Error', new Error('boom'), 'Error: boom'],
    ['an object with a message only', { message: 'lost' }, 'lost'],
    ['a text', 'just text', 'just text'],
    ['an object with neither', { code: 7 }, '[object Object]'],
    ['a number', 42, '42'],
  ])('%s', (_label, cause, expected) => {
    expect(describeCause(cause)).toBe(expected);
  });
});
