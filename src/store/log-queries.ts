// Reading the log: the inbox's full and incremental reads, the duplicate test's lookups, the lookup
// by native key and the export's and import's reads by page and by batch. None of them writes, and
// each takes a slower path instead of failing when an index it prefers is missing.
import { log } from '../core/log';
import { collect, failOn } from './db-requests';
import {
  DB_NAME,
  DB_VERSION,
  hasIndex,
  INDEX_APP_PACKAGE,
  INDEX_APP_PACKAGE_TIMESTAMP,
  INDEX_NATIVE_KEY,
  INDEX_TIMESTAMP,
} from './db-schema';
import type { LogTx } from './db-tx';
import type { LogRecord } from './log-record';

export interface DistinctApp {
  appPackage: string;
  appLabel: string;
}

export function createLogQueries(tx: LogTx) {
  /**
   * Every record whose `id` is above `afterId`, newest first (as getAllLogs orders them): what was
   * stored since a reader last looked. Fails with a TavloStoreError for "membaca log baru".
   */
  function getLogsAfter(afterId: number): Promise<LogRecord[]> {
    return tx<LogRecord[]>('readonly', 'membaca log baru', (store, done, fail) => {
      collect<LogRecord>(
        store.getAll(IDBKeyRange.lowerBound(afterId, true)),
        (all) => done(all.sort((a, b) => b.timestamp - a.timestamp || b.id - a.id)),
        fail,
      );
    });
  }

  /**
   * The records whose `id` lies from `fromId` to `toId`, both included, ascending by `id`. A reader
   * of the whole log takes it in such slices so it can decrypt one while the next is read. Fails
   * with a TavloStoreError for "membaca log".
   */
  function getLogsInIdRange(fromId: number, toId: number): Promise<LogRecord[]> {
    return tx<LogRecord[]>('readonly', 'membaca log', (store, done, fail) => {
      collect<LogRecord>(store.getAll(IDBKeyRange.bound(fromId, toId)), done, fail);
    });
  }

  /** The highest `id` stored, 0 when the store is empty. Fails with a TavloStoreError for "membaca log". */
  function getHighestId(): Promise<number> {
    return tx<number>('readonly', 'membaca log', (store, done, fail) => {
      const request = store.openKeyCursor(null, 'prev');
      request.onsuccess = () =>
        done(typeof request.result?.primaryKey === 'number' ? request.result.primaryKey : 0);
      failOn(request, fail);
    });
  }

  /**
   * Every record, newest first; among equal timestamps the higher `id` first. Fails with a
   * TavloStoreError for "membaca seluruh log", also when the `timestamp` index is missing.
   */
  function getAllLogs(): Promise<LogRecord[]> {
    return tx<LogRecord[]>('readonly', 'membaca seluruh log', (store, done, fail) => {
      // Ascending (timestamp, id) read in bulk and reversed is the same order as walking backwards.
      collect<LogRecord>(store.index(INDEX_TIMESTAMP).getAll(), (all) => done(all.reverse()), fail);
    });
  }

  /**
   * One (appPackage, appLabel) pair per source app, labelled as its newest log is (the package name
   * when that label is empty), sorted by label in the locale's order. Fails as `getAllLogs` does.
   */
  async function getDistinctApps(): Promise<DistinctApp[]> {
    const logs = await getAllLogs();
    const byPackage = new Map<string, DistinctApp>();
    for (const record of logs) {
      if (byPackage.has(record.appPackage)) continue;
      byPackage.set(record.appPackage, {
        appPackage: record.appPackage,
        appLabel: record.appLabel ? record.appLabel : record.appPackage,
      });
    }
    const collator = new Intl.Collator();
    return [...byPackage.values()].sort((a, b) => collator.compare(a.appLabel, b.appLabel));
  }

  /**
   * Whether a record of this app with exactly this timestamp exists: a point lookup in the compound
   * index, or, without it, a walk over the app's records. Fails with a TavloStoreError for
   * "cek duplikat log ({appPackage})".
   */
  function existsByAppAndTimestamp(appPackage: string, timestamp: number): Promise<boolean> {
    return tx<boolean>('readonly', `cek duplikat log (${appPackage})`, (store, done, fail) => {
      if (hasIndex(store, INDEX_APP_PACKAGE_TIMESTAMP)) {
        const request = store.index(INDEX_APP_PACKAGE_TIMESTAMP).getKey([appPackage, timestamp]);
        request.onsuccess = () => done(request.result !== undefined);
        failOn(request, fail);
        return;
      }
      log.warn(
        `Index ${INDEX_APP_PACKAGE_TIMESTAMP} tidak ada: cek duplikat memindai log per aplikasi dan lebih lambat. ` +
          `Buka ulang aplikasi agar upgrade ${DB_NAME} ke versi ${DB_VERSION} selesai.`,
      );
      IDBKeyRange.only(timestamp); // rejects a bad timestamp the way the index path does
      const request = store.index(INDEX_APP_PACKAGE).openCursor(IDBKeyRange.only(appPackage));
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor) return done(false);
        if ((cursor.value as LogRecord).timestamp === timestamp) return done(true);
        cursor.continue();
      };
      failOn(request, fail);
    });
  }

  /**
   * Every record of this app whose timestamp is at least `sinceTimestamp`, ascending by timestamp and
   * then `id`; the store applies the bound. Fails with a TavloStoreError for
   * "membaca log terbaru ({appPackage})".
   */
  function getRecentByApp(appPackage: string, sinceTimestamp: number): Promise<LogRecord[]> {
    return tx<LogRecord[]>('readonly', `membaca log terbaru (${appPackage})`, (store, done, fail) => {
      if (hasIndex(store, INDEX_APP_PACKAGE_TIMESTAMP)) {
        const range = IDBKeyRange.bound([appPackage, sinceTimestamp], [appPackage, Infinity]);
        collect<LogRecord>(store.index(INDEX_APP_PACKAGE_TIMESTAMP).getAll(range), done, fail);
        return;
      }
      // Validates the bound the way the index path does, so a bad argument fails on both paths.
      IDBKeyRange.lowerBound(sinceTimestamp);
      collect<LogRecord>(
        store.index(INDEX_APP_PACKAGE).getAll(IDBKeyRange.only(appPackage)),
        (all) =>
          done(
            all
              .filter((r) => r.timestamp >= sinceTimestamp)
              .sort((a, b) => a.timestamp - b.timestamp || a.id - b.id),
          ),
        fail,
      );
    });
  }

  /**
   * The ids of the records `getRecentByApp` would give, without reading the records; undefined
   * without the compound index (the caller then reads the records). Lets the duplicate test skip
   * reading records whose content it already knows. Fails with a TavloStoreError for
   * "membaca log terbaru ({appPackage})".
   */
  function getRecentIdsByApp(
    appPackage: string,
    sinceTimestamp: number,
    untilTimestamp = Infinity,
  ): Promise<number[] | undefined> {
    return tx<number[] | undefined>(
      'readonly',
      `membaca log terbaru (${appPackage})`,
      (store, done, fail) => {
        if (!hasIndex(store, INDEX_APP_PACKAGE_TIMESTAMP)) return done(undefined);
        const range = IDBKeyRange.bound([appPackage, sinceTimestamp], [appPackage, untilTimestamp]);
        const request = store.index(INDEX_APP_PACKAGE_TIMESTAMP).getAllKeys(range);
        request.onsuccess = () => done(request.result as number[]);
        failOn(request, fail);
      },
    );
  }

  /**
   * Every record carrying exactly this native key, ascending by `id`; an empty key gives an empty list
   * at once. Fails with a TavloStoreError for "mencari log berdasarkan nativeKey".
   */
  function getByNativeKey(nativeKey: string | null | undefined): Promise<LogRecord[]> {
    if (nativeKey === undefined || nativeKey === null || nativeKey === '') return Promise.resolve([]);
    return tx<LogRecord[]>('readonly', 'mencari log berdasarkan nativeKey', (store, done, fail) => {
      if (hasIndex(store, INDEX_NATIVE_KEY)) {
        collect<LogRecord>(store.index(INDEX_NATIVE_KEY).getAll(IDBKeyRange.only(nativeKey)), done, fail);
        return;
      }
      log.warn(
        `Index ${INDEX_NATIVE_KEY} tidak ada: pencarian memindai seluruh log dan lebih lambat. ` +
          `Buka ulang aplikasi agar upgrade ${DB_NAME} ke versi ${DB_VERSION} selesai.`,
      );
      const found: LogRecord[] = [];
      const request = store.openCursor();
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor) return done(found);
        const record = cursor.value as LogRecord;
        if (record.nativeKey === nativeKey) found.push(record);
        cursor.continue();
      };
      failOn(request, fail);
    });
  }

  /** The record with this id, or undefined. Fails with a TavloStoreError for "mencari log id {id}". */
  function getById(id: number): Promise<LogRecord | undefined> {
    return tx<LogRecord | undefined>('readonly', `mencari log id ${id}`, (store, done, fail) => {
      const request = store.get(id);
      request.onsuccess = () => done(request.result as LogRecord | undefined);
      failOn(request, fail);
    });
  }

  /**
   * How many records there are and the highest id among them, read together, so an export can walk
   * exactly this set (`getLogsPage`) while new captures arrive behind it. Fails with a
   * TavloStoreError for "menghitung log".
   */
  function getLogRange(): Promise<{ count: number; lastId: number }> {
    return tx('readonly', 'menghitung log', (store, done, fail) => {
      const count = store.count();
      failOn(count, fail);
      const last = store.openKeyCursor(null, 'prev');
      last.onsuccess = () => done({ count: count.result, lastId: Number(last.result?.primaryKey ?? 0) });
      failOn(last, fail);
    });
  }

  /**
   * Up to `limit` records with `afterId` < id <= `lastId`, ascending by id. Fails with a
   * TavloStoreError for "membaca log untuk cadangan".
   */
  function getLogsPage(afterId: number, lastId: number, limit: number): Promise<LogRecord[]> {
    if (lastId <= afterId) return Promise.resolve([]);
    return tx<LogRecord[]>('readonly', 'membaca log untuk cadangan', (store, done, fail) => {
      collect<LogRecord>(store.getAll(IDBKeyRange.bound(afterId, lastId, true, false), limit), done, fail);
    });
  }

  /**
   * Every record whose (appPackage, timestamp) is one of the pairs, in one transaction: the import
   * looks up a whole batch at once. Reads each app's span of times through the compound index, or
   * without it all of the app's records. Fails
   * with a TavloStoreError for "cek log yang sudah ada".
   */
  function findByAppAndTimestamps(pairs: readonly (readonly [string, number])[]): Promise<LogRecord[]> {
    if (pairs.length === 0) return Promise.resolve([]);
    return tx<LogRecord[]>('readonly', 'cek log yang sudah ada', (store, done, fail) => {
      const found: LogRecord[] = [];
      let waiting = 0;
      const gather = (request: IDBRequest<unknown[]>, keep: (r: LogRecord) => boolean) => {
        waiting += 1;
        request.onsuccess = () => {
          for (const r of request.result as LogRecord[]) if (keep(r)) found.push(r);
          waiting -= 1;
          if (waiting === 0) done(found);
        };
        failOn(request, fail);
      };
      const wanted = new Map<string, Set<number>>();
      for (const [app, time] of pairs) wanted.set(app, (wanted.get(app) ?? new Set()).add(time));
      if (hasIndex(store, INDEX_APP_PACKAGE_TIMESTAMP)) {
        const index = store.index(INDEX_APP_PACKAGE_TIMESTAMP);
        // A batch comes from one stretch of history: one read over each app's span of times costs
        // far less than a lookup per record, and keeps only the times asked for.
        for (const [app, times] of wanted) {
          const sorted = [...times].sort((a, b) => a - b);
          const range = IDBKeyRange.bound([app, sorted[0]!], [app, sorted[sorted.length - 1]!]);
          gather(index.getAll(range), (r) => times.has(r.timestamp));
        }
        return;
      }
      for (const [app, times] of wanted)
        gather(store.index(INDEX_APP_PACKAGE).getAll(IDBKeyRange.only(app)), (r) => times.has(r.timestamp));
    });
  }

  return {
    getLogsAfter,
    getLogsInIdRange,
    getHighestId,
    getAllLogs,
    getDistinctApps,
    existsByAppAndTimestamp,
    getRecentByApp,
    getRecentIdsByApp,
    getByNativeKey,
    getById,
    getLogRange,
    getLogsPage,
    findByAppAndTimestamps,
  };
}
