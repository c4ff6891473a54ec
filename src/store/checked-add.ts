// A capture's duplicate test and its add in one read-write transaction: every lookup the test
// needs is sent with the add, and the add is rolled back when the test says so, so a capture costs
// about one trip to the store and a duplicate never uses up an id.
import type { EncryptedPayload } from '../security/crypto-helper';
import { failOn, inTx } from './db-requests';
import { hasIndex, INDEX_APP_PACKAGE_TIMESTAMP, PICTURES_STORE } from './db-schema';
import { onCommit, type LogTx } from './db-tx';
import type { LogRecord, NewLogRecord } from './log-record';
import { putLog, storable } from './log-writes';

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

export function createCheckedAdd(tx: LogTx) {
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

  return { addLogUnlessDuplicate };
}
