// TavloDB: the log store. It owns the one connection to `tavlo_db`, keeps every log's content
// encrypted as intake wrote it and its metadata plain, so nothing here ever decrypts. Each operation
// runs in a transaction of its own; when an index it prefers is missing (an upgrade that did not
// finish) it takes a slower path instead of failing.
import { log } from '../core/log';
import { withoutClearFacts } from '../security/log-content';
import { systemClock, type Clock } from '../core/kv-store';
import { isAbortError, toStoreError } from './db-errors';
import { createLogConnection } from './db-connection';
import { createPendingStore } from './pending-store';
import {
  DB_NAME,
  DB_VERSION,
  hasIndex,
  INDEX_APP_PACKAGE,
  INDEX_APP_PACKAGE_TIMESTAMP,
  INDEX_NATIVE_KEY,
  INDEX_TIMESTAMP,
  LOGS_STORE,
  META_STORE,
  PICTURES_STORE,
} from './db-schema';
import { onCommit, runTx, type TxWorker } from './db-tx';

export { TavloStoreError, TavloStoreUnsupportedError } from './db-errors';
export { DB_NAME, DB_VERSION } from './db-schema';

/** An encrypted LogContent: IV and ciphertext as base64 text. */
export interface EncryptedPayload {
  iv: string;
  ciphertext: string;
}

/**
 * One stored notification: plain metadata beside the encrypted content (title, text, image, sender
 * name and matched words). Records stored before the sender name and matched words moved inside
 * still carry them here in the clear until they are sealed anew after unlock; readers take them
 * through `logFacts` (security/log-content.ts), which prefers the content.
 */
export interface LogRecord {
  /** Assigned by the store on insertion, increasing from 1 and never reused, not even after a clear. */
  id: number;
  appPackage: string;
  /** The label as the companion delivered it; absent when it sent none. */
  appLabel?: string;
  encryptedPayload: EncryptedPayload;
  /** Old form only: the content keyword that matched, "(japri)" when nothing explains the capture. */
  matchedKeyword?: string;
  /** Old form only. */
  matchedPriorityKeyword?: string;
  /** Old form only. */
  matchedMentionKeyword?: string;
  /** Only on records of earlier releases; nothing writes it now. */
  matchedSenderKeyword?: string;
  /** Post time in ms since the epoch; stays the same when the system replays the notification. */
  timestamp: number;
  read: boolean;
  isGroup: boolean;
  /** Old form only: who wrote a group message. */
  senderName?: string;
  isPriority: boolean;
  /** The companion's key of the notification; several records may share one. */
  nativeKey?: string;
  /**
   * The encrypted picture, only where the database has no picture store (an upgrade that broke
   * off). Otherwise pictures live in that store, and records of earlier releases hold theirs inside
   * `encryptedPayload`.
   */
  picturePayload?: EncryptedPayload;
}

/** What `addLog` takes: the store assigns the `id`. */
export type NewLogRecord = Omit<LogRecord, 'id'>;

/** A record's content sealed anew: replaces the payload whose IV is `iv`, and only that one. */
export interface ResealedLog {
  id: number;
  iv: string;
  encryptedPayload: EncryptedPayload;
  /** The picture the old payload held inline, sealed apart: stored with the new payload, together. */
  picturePayload?: EncryptedPayload;
}

/** What `addLogUnlessDuplicate` looks up beside the add. */
export interface DuplicateLook {
  /**
   * The logs of this app at exactly this time, and whether one of them carries `nativeKey` (an
   * empty one matches none).
   */
  exact?: { appPackage: string; timestamp: number; nativeKey?: string };
  newAfterId: number;
  newLimit: number;
  idSpans: readonly { appPackage: string; lo: number; hi: number }[];
  candidateIds: readonly number[];
}

/** What it found, before the add it made is kept or rolled back. */
export interface DuplicateLookResult {
  /** The ids of the app's logs at exactly the `exact` time, ascending; empty when it was not asked. */
  exactIds: number[];
  /** One of them carries the `exact` native key. */
  exactSameKey: boolean;
  /** The logs stored after `newAfterId`, or undefined when there were more than `newLimit`. */
  newLogs: { id: number; appPackage: string; timestamp: number }[] | undefined;
  /** For each of `idSpans`, in order. */
  spanIds: number[][];
  presentCandidates: number[];
  /** No log stored before the add has a higher id. */
  lastId: number;
  addedId: number;
}

/** How `addLogUnlessDuplicate` ended: stored under `id`, or nothing written. */
export type CheckedAdd = { outcome: 'added'; id: number } | { outcome: 'duplicate' | 'unsure' };

export interface DistinctApp {
  appPackage: string;
  appLabel: string;
}

export interface SchemaInfo {
  version: number;
  expectedVersion: number;
  indexes: string[];
  /** The object stores the database holds, sorted. */
  stores: string[];
}

/** The name under which the inbox keeps its encrypted first screen. */
const INBOX_SUMMARY = 'inbox_summary';

const DAY_MS = 24 * 60 * 60 * 1000;

/** What the exact lookup of `addLogUnlessDuplicate` found: its records when a key was given, else ids. */
function exactAnswer(
  found: readonly (LogRecord | number)[] | undefined,
  nativeKey: string,
): Pick<DuplicateLookResult, 'exactIds' | 'exactSameKey'> {
  const all = found ?? [];
  return {
    exactIds: all.map((r) => (typeof r === 'number' ? r : r.id)),
    exactSameKey: nativeKey !== '' && all.some((r) => typeof r !== 'number' && r.nativeKey === nativeKey),
  };
}

export function createTavloDB(deps: { indexedDB?: IDBFactory | null; clock?: Clock } = {}) {
  const connection = createLogConnection(deps.indexedDB);
  const clock = deps.clock ?? systemClock;

  const tx = <T>(
    mode: IDBTransactionMode,
    context: string,
    worker: TxWorker<T>,
    alsoStores: readonly string[] = [],
  ): Promise<T> => runTx(connection, mode, context, worker, alsoStores);

  /**
   * Hooks a request's failure to the operation's own failure. A request cut off by an abort is left
   * to the transaction's abort, which carries the real cause (storage full, say).
   */
  function failOn(request: IDBRequest, fail: (cause: unknown) => void): void {
    request.onerror = () => {
      if (!isAbortError(request.error)) fail(request.error);
    };
  }

  /** Reads every value of a request that yields an array. */
  function collect<T>(
    request: IDBRequest<unknown[]>,
    done: (v: T[]) => void,
    fail: (c: unknown) => void,
  ): void {
    request.onsuccess = () => done(request.result as T[]);
    failOn(request, fail);
  }

  /**
   * Adds `record` in the transaction `t`, with its picture in the picture store (or on the record
   * where the database has none, rather than losing it); `onAdded` gets the new id.
   */
  function putLog(
    t: IDBTransaction,
    store: IDBObjectStore,
    record: Omit<NewLogRecord, 'picturePayload'>,
    picture: EncryptedPayload | undefined,
    fail: (cause: unknown) => void,
    onAdded: (id: number) => void,
  ): void {
    const separate = picture !== undefined && t.objectStoreNames.contains(PICTURES_STORE);
    const request = store.add(picture && !separate ? { ...record, picturePayload: picture } : record);
    failOn(request, fail);
    request.onsuccess = inTx(t, fail, () => {
      const id = request.result as number;
      if (separate) failOn(t.objectStore(PICTURES_STORE).add({ id, encryptedPayload: picture }), fail);
      onAdded(id);
    });
  }

  /**
   * A request callback that goes on writing: a request refused at once (storage full) throws there,
   * out of the wrapper's reach, so it fails the operation and aborts what was written before.
   */
  function inTx(t: IDBTransaction, fail: (cause: unknown) => void, body: () => void): () => void {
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

  /** The record as stored: the store owns ids, and a picture never rides inline by a caller's say. */
  function storable(entry: NewLogRecord): Omit<NewLogRecord, 'picturePayload'> {
    // A stray `id` from a caller would overwrite or skip the sequence.
    const { id: _ignored, picturePayload: _inline, ...record } = entry as NewLogRecord & { id?: unknown };
    return record;
  }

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
   * A capture's duplicate lookups and its add in one read-write transaction, all sent at once so the
   * capture costs about one trip to the store: the app's logs at exactly this timestamp and whether
   * one carries the native key (when `look.exact` is given), the logs stored after `look.newAfterId` (at most
   * `look.newLimit`), the ids of the app's logs timed within each of `look.idSpans` and which of
   * `look.candidateIds` still exist. Once the add has gone through,
   * `decide` gets all of it: 'add' lets the transaction commit, and the promise completes with the
   * new id once it has; 'duplicate' or 'unsure' roll the add back, so nothing is written and no id
   * is used up. Without the compound index the answer is 'unsure' at once. Fails with a
   * TavloStoreError for "menyimpan log notifikasi".
   */
  function addLogUnlessDuplicate(
    entry: NewLogRecord,
    picture: EncryptedPayload | undefined,
    look: DuplicateLook,
    decide: (found: DuplicateLookResult) => 'add' | 'duplicate' | 'unsure',
  ): Promise<CheckedAdd> {
    return tx<CheckedAdd>(
      'readwrite',
      'menyimpan log notifikasi',
      (store, done, fail, t) => {
        if (!hasIndex(store, INDEX_APP_PACKAGE_TIMESTAMP)) return done({ outcome: 'unsure' });
        const index = store.index(INDEX_APP_PACKAGE_TIMESTAMP);
        const ask = <R extends IDBRequest>(request: R): R => {
          failOn(request, fail);
          return request;
        };
        const newAfter = (below?: number) =>
          ask(
            store.getAll(
              below === undefined
                ? IDBKeyRange.lowerBound(look.newAfterId, true)
                : IDBKeyRange.bound(look.newAfterId, below, true, true),
              look.newLimit + 1,
            ),
          );
        // Requests complete in the order they were made: by the add's success every answer is in.
        // With a key to compare the records are read, else their ids only; either way rarely more
        // than one, and nearly always none.
        const exactKey = look.exact?.nativeKey ?? '';
        const exactRange = look.exact && IDBKeyRange.only([look.exact.appPackage, look.exact.timestamp]);
        const exact =
          exactRange && ask(exactKey !== '' ? index.getAll(exactRange) : index.getAllKeys(exactRange));
        const spans = look.idSpans.map((span) =>
          ask(index.getAllKeys(IDBKeyRange.bound([span.appPackage, span.lo], [span.appPackage, span.hi]))),
        );
        const candidates = look.candidateIds.map((id) => ask(store.getKey(id)));
        // With nothing else to ask, the new logs wait for the add: ids only grow, so an id right
        // after `newAfterId` proves there are none, and the capture costs what a bare add costs.
        const early = exact !== undefined || spans.length > 0 || candidates.length > 0;
        const fresh = early ? newAfter() : undefined;
        // Registered before the wrapper's own watch for a transaction that ends unanswered.
        let added: number | undefined;
        onCommit(t, () => {
          if (added !== undefined) done({ outcome: 'added', id: added });
        });
        const settle = (id: number, stored: LogRecord[]) => {
          const newLogs = stored.map(({ id, appPackage, timestamp }) => ({ id, appPackage, timestamp }));
          const answer = decide({
            ...exactAnswer(exact?.result as (LogRecord | number)[] | undefined, exactKey),
            newLogs: newLogs.length > look.newLimit ? undefined : newLogs,
            spanIds: spans.map((r) => r.result as number[]),
            presentCandidates: candidates
              .filter((r) => r.result !== undefined)
              .map((r) => r.result as number),
            // Every log there is has an id below the one just handed out.
            lastId: id - 1,
            addedId: id,
          });
          if (answer === 'add') {
            added = id;
            return;
          }
          // Settled before the rollback, so the abort that follows is not taken for a failure.
          done({ outcome: answer });
          t.abort();
        };
        putLog(t, store, storable(entry), picture, fail, (id) => {
          if (fresh) return settle(id, fresh.result as LogRecord[]);
          if (id === look.newAfterId + 1) return settle(id, []);
          // Stored by someone else since: read those, below the add's own.
          const late = newAfter(id);
          late.onsuccess = inTx(t, fail, () => settle(id, late.result as LogRecord[]));
        });
      },
      [PICTURES_STORE],
    );
  }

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

  /** The inbox's encrypted first screen, or undefined. Fails with a TavloStoreError for "membaca ringkasan inbox". */
  function getInboxSummary(): Promise<EncryptedPayload | undefined> {
    return tx<EncryptedPayload | undefined>(
      'readonly',
      'membaca ringkasan inbox',
      (_store, done, fail, t) => {
        if (!t.objectStoreNames.contains(META_STORE)) return done(undefined);
        const request = t.objectStore(META_STORE).get(INBOX_SUMMARY);
        request.onsuccess = () =>
          done((request.result as { payload?: EncryptedPayload } | undefined)?.payload);
        failOn(request, fail);
      },
      [META_STORE],
    );
  }

  /**
   * Replaces the inbox's encrypted first screen, completing once that has committed (without a meta
   * store there is nowhere to keep it and nothing happens). Fails with a TavloStoreError for
   * "menyimpan ringkasan inbox".
   */
  function putInboxSummary(payload: EncryptedPayload): Promise<void> {
    return tx<void>(
      'readwrite',
      'menyimpan ringkasan inbox',
      (_store, done, fail, t) => {
        if (!t.objectStoreNames.contains(META_STORE)) return done();
        failOn(t.objectStore(META_STORE).put({ name: INBOX_SUMMARY, payload }), fail);
        onCommit(t, () => done());
      },
      [META_STORE],
    );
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
   * Removes every record (the database and its id sequence stay) and completes once that has
   * committed. Fails with a TavloStoreError for "menghapus seluruh log".
   */
  function clearAll(): Promise<void> {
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
   * Sets `read` on each record that exists and is not read yet, completing once that has committed;
   * an empty list completes at once. Marking twice is no error. Fails with a TavloStoreError for
   * "menandai log sebagai sudah dibaca"; a failed read or write aborts the whole batch.
   */
  function markRead(ids: readonly number[] | null | undefined): Promise<void> {
    if (!ids || ids.length === 0) return Promise.resolve();
    return tx<void>('readwrite', 'menandai log sebagai sudah dibaca', (store, done, fail, t) => {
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
          if (!record || record.read === true) return;
          record.read = true;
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
        const pictures = t.objectStoreNames.contains(PICTURES_STORE) ? t.objectStore(PICTURES_STORE) : null;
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
   * Deletes every record whose timestamp is at or before now minus `days` days, completing once the
   * deletion has committed. Fails with a TavloStoreError for
   * "membersihkan log lebih lama dari {days} hari", also when the `timestamp` index is missing.
   */
  function purgeOlderThan(days: number): Promise<void> {
    return tx<void>(
      'readwrite',
      `membersihkan log lebih lama dari ${days} hari`,
      (store, done, fail, t) => {
        const cutoff = clock() - days * DAY_MS;
        const pictures = t.objectStoreNames.contains(PICTURES_STORE) ? t.objectStore(PICTURES_STORE) : null;
        const request = store.index(INDEX_TIMESTAMP).openKeyCursor(IDBKeyRange.upperBound(cutoff));
        request.onsuccess = () => {
          const cursor = request.result;
          if (!cursor) return;
          failOn(store.delete(cursor.primaryKey), fail);
          if (pictures) failOn(pictures.delete(cursor.primaryKey), fail);
          cursor.continue();
        };
        failOn(request, fail);
        onCommit(t, () => done());
      },
      [PICTURES_STORE],
    );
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
        const pictures = t.objectStoreNames.contains(PICTURES_STORE) ? t.objectStore(PICTURES_STORE) : null;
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
    addLog,
    getPicture,
    getLogsAfter,
    getLogsInIdRange,
    getHighestId,
    getInboxSummary,
    putInboxSummary,
    getAllLogs,
    getDistinctApps,
    clearAll,
    existsByAppAndTimestamp,
    getRecentByApp,
    getRecentIdsByApp,
    addLogUnlessDuplicate,
    getByNativeKey,
    getById,
    markRead,
    deleteByIds,
    purgeOlderThan,
    getSchemaInfo,
    getLogRange,
    getLogsPage,
    findByAppAndTimestamps,
    addLogs,
    resealLogs,
    ...createPendingStore(connection),
  };
}

export type TavloDB = ReturnType<typeof createTavloDB>;
