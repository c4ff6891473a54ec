// TavloDB: the log store. It owns the one connection to `tavlo_db`, keeps every log's content
// encrypted as intake wrote it and its metadata plain, so nothing here ever decrypts. Each operation
// runs in a transaction of its own; when an index it prefers is missing (an upgrade that did not
// finish) it takes a slower path instead of failing.
//
// This file puts the store together and keeps what removes logs; the reads, the writes, the
// duplicate-checked add, the pictures, the inbox's first screen, the reseal and the queue held while
// locked each have a file of their own.
import { systemClock, type Clock } from '../core/kv-store';
import { createCheckedAdd } from './checked-add';
import { createLogConnection } from './db-connection';
import { toStoreError } from './db-errors';
import { failOn, picturesIn } from './db-requests';
import { DB_VERSION, LOGS_STORE, META_STORE, PICTURES_STORE } from './db-schema';
import { logTx, onCommit } from './db-tx';
import { createInboxSummaryStore } from './inbox-summary';
import { createLogKeep } from './log-keep';
import { createLogQueries } from './log-queries';
import type { LogRecord } from './log-record';
import { createLogReseal } from './log-reseal';
import { createLogUpdates } from './log-updates';
import { createLogWrites } from './log-writes';
import { createPendingStore } from './pending-store';
import { createPictureStore } from './picture-store';

export type { LogRecord, NewLogRecord } from './log-record';
export type { CheckedAdd, DuplicateLook, DuplicateLookResult } from './checked-add';
export type { DistinctApp } from './log-queries';
export type { ResealedLog } from './log-reseal';
export type { LogRewrite } from './log-updates';

export interface SchemaInfo {
  version: number;
  expectedVersion: number;
  indexes: string[];
  /** The object stores the database holds, sorted. */
  stores: string[];
}

export function createTavloDB(deps: { indexedDB?: IDBFactory | null; clock?: Clock } = {}) {
  const connection = createLogConnection(deps.indexedDB);
  const clock = deps.clock ?? systemClock;
  const tx = logTx(connection);
  const writes = createLogWrites(tx);
  const queries = createLogQueries(tx);
  const keep = createLogKeep(tx);

  /**
   * Removes every record (the database and its id sequence stay) and completes once that has
   * committed. With `exceptKept` the kept records stay ("Hapus Log" asks about those apart), and it
   * completes with their number. Fails with a TavloStoreError for "menghapus seluruh log", with
   * `exceptKept` for "menghapus log yang tidak disimpan".
   */
  function clearAll(): Promise<void>;
  function clearAll(options: { exceptKept: true }): Promise<number>;
  function clearAll(options: { exceptKept?: boolean } = {}): Promise<number | void> {
    if (options.exceptKept === true) return keep.clearAllButKept();
    return tx<void>(
      'readwrite',
      'menghapus seluruh log',
      (store, done, fail, t) => {
        failOn(store.clear(), fail);
        // Pictures and the inbox's first screen go with the logs they belong to.
        for (const name of [PICTURES_STORE, META_STORE]) {
          if (t.objectStoreNames.contains(name)) failOn(t.objectStore(name).clear(), fail);
        }
        onCommit(t, () => done());
      },
      [PICTURES_STORE, META_STORE],
    );
  }

  /**
   * Sets `read` on each record that exists and is not read yet, completing once that has committed;
   * an empty list completes at once. Marking twice is no error. Fails with a TavloStoreError for
   * "menandai log sebagai sudah dibaca"; a failed read or write aborts the whole batch.
   */
  function markRead(ids: readonly number[] | null | undefined): Promise<void> {
    return setRead(ids, true, 'menandai log sebagai sudah dibaca');
  }

  /**
   * The inbox's "Tandai belum dibaca": clears `read` on each record that exists and is read, as
   * `markRead` sets it. Fails with a TavloStoreError for "menandai log sebagai belum dibaca".
   */
  function markUnread(ids: readonly number[] | null | undefined): Promise<void> {
    return setRead(ids, false, 'menandai log sebagai belum dibaca');
  }

  function setRead(
    ids: readonly number[] | null | undefined,
    value: boolean,
    context: string,
  ): Promise<void> {
    if (!ids || ids.length === 0) return Promise.resolve();
    return tx<void>('readwrite', context, (store, done, fail, t) => {
      let failure: unknown;
      let failed = false;
      const remember = (request: IDBRequest) => {
        request.onerror = () => {
          if (!failed) failure = request.error;
          failed = true;
        };
      };
      for (const id of ids) {
        const read = store.get(id);
        remember(read);
        read.onsuccess = () => {
          const record = read.result as LogRecord | undefined;
          if (!record || (record.read === true) === value) return;
          record.read = value;
          remember(store.put(record));
        };
      }
      onCommit(t, () => (failed ? fail(failure) : done()));
    });
  }

  /**
   * Deletes each id (a missing one is no error), completing once that has committed; an empty list
   * completes at once. Fails with a TavloStoreError for "menghapus log terpilih"; a failed delete
   * aborts the whole batch, so a failure never leaves some of the ids gone.
   */
  function deleteByIds(ids: readonly number[] | null | undefined): Promise<void> {
    if (!ids || ids.length === 0) return Promise.resolve();
    return tx<void>(
      'readwrite',
      'menghapus log terpilih',
      (store, done, fail, t) => {
        let failure: unknown;
        let failed = false;
        const pictures = picturesIn(t);
        for (const id of ids) {
          for (const request of [store.delete(id), pictures?.delete(id)]) {
            if (!request) continue;
            request.onerror = () => {
              if (!failed) failure = request.error;
              failed = true;
            };
          }
        }
        onCommit(t, () => (failed ? fail(failure) : done()));
      },
      [PICTURES_STORE],
    );
  }

  /**
   * Deletes every record whose timestamp is at or before now minus `days` days, except the kept
   * ones ("📌 Simpan"), with their pictures, in small transactions that let reads go between them
   * (log-purge.ts). Completes with the number deleted once the last has committed. Fails with a
   * TavloStoreError for "membersihkan log lebih lama dari {days} hari", also when the `timestamp`
   * index is missing; what was deleted before a failure stays deleted, the rest goes next time.
   */
  function purgeOlderThan(days: number): Promise<number> {
    const now = clock();
    // Loaded when first needed: the purge runs after the first screen, so start-up never waits for it.
    return import('./log-purge').then((purge) => purge.purgeOlderThan(tx, now, days));
  }

  /**
   * The open database's version, the version this app expects and the index names of `logs` (none
   * when the store itself is missing), for diagnosis. Fails with the opening's error, or with a
   * TavloStoreError for "membaca info skema".
   */
  async function getSchemaInfo(): Promise<SchemaInfo> {
    const db = await connection.openDb();
    const info = {
      version: db.version,
      expectedVersion: DB_VERSION,
      indexes: [] as string[],
      stores: Array.from(db.objectStoreNames).sort(),
    };
    if (!db.objectStoreNames.contains(LOGS_STORE)) return info;
    try {
      const store = db.transaction(LOGS_STORE, 'readonly').objectStore(LOGS_STORE);
      return { ...info, indexes: Array.from(store.indexNames) };
    } catch (err) {
      throw toStoreError('membaca info skema', err);
    }
  }

  return {
    addLog: writes.addLog,
    ...createPictureStore(tx),
    getLogsAfter: queries.getLogsAfter,
    getLogsInIdRange: queries.getLogsInIdRange,
    getHighestId: queries.getHighestId,
    ...createInboxSummaryStore(tx),
    getAllLogs: queries.getAllLogs,
    getDistinctApps: queries.getDistinctApps,
    clearAll,
    existsByAppAndTimestamp: queries.existsByAppAndTimestamp,
    getRecentByApp: queries.getRecentByApp,
    getRecentIdsByApp: queries.getRecentIdsByApp,
    ...createCheckedAdd(tx),
    getByNativeKey: queries.getByNativeKey,
    getById: queries.getById,
    markRead,
    markUnread,
    deleteByIds,
    purgeOlderThan,
    getSchemaInfo,
    getLogRange: queries.getLogRange,
    getLogsPage: queries.getLogsPage,
    findByAppAndTimestamps: queries.findByAppAndTimestamps,
    addLogs: writes.addLogs,
    ...createLogReseal(tx),
    ...createLogUpdates(tx),
    setKept: keep.setKept,
    ...createPendingStore(connection),
  };
}

export type TavloDB = ReturnType<typeof createTavloDB>;
