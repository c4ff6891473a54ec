// The retention purge. It never holds the log for long: the ids due by age are found by key-only
// reads of the time index, a bounded piece at a time, and deleted a span of ids at a time, each
// span in a small transaction of its own that deletes its runs of consecutive ids in one request
// each (old records were stored one after the other, so most of a long history goes in a few
// requests). Between two steps it steps aside, so a read asked for meanwhile (the inbox's first
// screen) goes first.
//
// Each span's transaction reads its records again and deletes only those still due and not kept:
// a message kept while the purge runs stays. A purge cut short (the page closed) leaves whole spans
// behind, and the next one finds what is left. With nothing due it never opens a read-write
// transaction: the records it found by age are first looked at read-only, and the kept ones among
// them (they outlive every purge, so they are found again each time) cost only that look.
import { failOn, inTx, picturesIn } from './db-requests';
import { INDEX_TIMESTAMP, PICTURES_STORE } from './db-schema';
import { onCommit, type LogTx } from './db-tx';
import { isKept } from './log-keep';
import type { LogRecord } from './log-record';

/** A run of ids, both ends included. */
export interface IdRun {
  from: number;
  to: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Ids looked at per transaction: a span never covers more, so neither reads nor deletes can. */
const SPAN_IDS = 500;
/** Due ids read from the time index per request: a long history is found a piece at a time too. */
const PIECE_IDS = 5_000;

/** Where a piece of the time index ended: its last record's time and id. */
interface IndexPosition {
  timestamp: number;
  id: number;
}

/**
 * The runs of consecutive deletable records among `records` (ascending by id, every record stored
 * in the span), each from its first id to its last. A record that stays ends the run before it;
 * ids missing in between (deleted earlier) do not, since deleting them again is harmless.
 */
export function deletableRuns(records: readonly { id: number; goes: boolean }[]): IdRun[] {
  const runs: IdRun[] = [];
  let open: IdRun | null = null;
  for (const { id, goes } of records) {
    if (!goes) {
      open = null;
      continue;
    }
    if (open) open.to = id;
    else runs.push((open = { from: id, to: id }));
  }
  return runs;
}

/** Spans of at most `size` ids, in order, each starting at a due id and covering the due ids it reaches. */
export function spansOf(dueIds: readonly number[], size = SPAN_IDS): IdRun[] {
  const spans: IdRun[] = [];
  for (const id of dueIds) {
    const last = spans[spans.length - 1];
    if (last && id - last.from < size) last.to = id;
    else spans.push({ from: id, to: id });
  }
  return spans;
}

function goes(record: LogRecord, cutoff: number): boolean {
  return typeof record.timestamp === 'number' && record.timestamp <= cutoff && !isKept(record);
}

/** Lets whatever was asked of the store meanwhile start before the next transaction. */
const stepAside = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

export function createLogPurge(tx: LogTx, options: { spanIds?: number; pieceIds?: number } = {}) {
  const spanIds = options.spanIds ?? SPAN_IDS;
  const pieceIds = options.pieceIds ?? PIECE_IDS;

  /**
   * The next ids at or before `cutoff` in the time index's order after `after` (from its start
   * without it): the rest of those sharing the time `after` ended on, then at most `pieceIds`
   * more; with where this piece ends, or null once there are no more.
   */
  function nextPiece(
    cutoff: number,
    after: IndexPosition | null,
    context: string,
  ): Promise<{ ids: number[]; end: IndexPosition | null }> {
    return tx('readonly', context, (store, done, fail, t) => {
      const index = store.index(INDEX_TIMESTAMP);
      const ids: number[] = [];
      let end: IndexPosition | null = null;
      if (after) {
        // Records of one time are listed in id order: those after the last one read are still to do.
        const same = index.getAllKeys(IDBKeyRange.only(after.timestamp));
        failOn(same, fail);
        same.onsuccess = () => {
          for (const id of same.result as number[]) if (id > after.id) ids.push(id);
        };
      }
      const range = !after
        ? IDBKeyRange.upperBound(cutoff)
        : after.timestamp < cutoff
          ? IDBKeyRange.bound(after.timestamp, cutoff, true)
          : null;
      if (range) {
        const rest = index.getAllKeys(range, pieceIds);
        failOn(rest, fail);
        rest.onsuccess = () => {
          const found = rest.result as number[];
          for (const id of found) ids.push(id);
          const lastId = found[found.length - 1];
          if (lastId === undefined || found.length < pieceIds) return;
          const last = store.get(lastId);
          failOn(last, fail);
          last.onsuccess = () => {
            const timestamp = (last.result as LogRecord | undefined)?.timestamp;
            if (typeof timestamp === 'number') end = { timestamp, id: lastId };
          };
        };
      }
      onCommit(t, () => done({ ids, end }));
    });
  }

  /** Whether the span holds anything to delete, looked at read-only. */
  function spanHasWork(span: IdRun, cutoff: number, context: string): Promise<boolean> {
    return tx<boolean>('readonly', context, (store, done, fail) => {
      const request = store.getAll(IDBKeyRange.bound(span.from, span.to));
      request.onsuccess = () => done((request.result as LogRecord[]).some((r) => goes(r, cutoff)));
      failOn(request, fail);
    });
  }

  /** Deletes the span's due records that are not kept, with their pictures; completes with their number. */
  function purgeSpan(span: IdRun, cutoff: number, context: string): Promise<number> {
    return tx<number>(
      'readwrite',
      context,
      (store, done, fail, t) => {
        let deleted = 0;
        const pictures = picturesIn(t);
        const request = store.getAll(IDBKeyRange.bound(span.from, span.to));
        failOn(request, fail);
        request.onsuccess = inTx(t, fail, () => {
          const records = (request.result as LogRecord[]).map((r) => ({ id: r.id, goes: goes(r, cutoff) }));
          deleted = records.filter((r) => r.goes).length;
          for (const run of deletableRuns(records)) {
            const key = run.from === run.to ? run.from : IDBKeyRange.bound(run.from, run.to);
            failOn(store.delete(key), fail);
            if (pictures) failOn(pictures.delete(key), fail);
          }
        });
        onCommit(t, () => done(deleted));
      },
      [PICTURES_STORE],
    );
  }

  /**
   * Deletes every record whose timestamp is at or before `cutoff`, kept ones excepted, with their
   * pictures, and completes with how many went once the last span has committed. Fails with a
   * TavloStoreError for `context`; the spans committed before the failure stay deleted.
   */
  async function purgeUpTo(cutoff: number, context: string): Promise<number> {
    let deleted = 0;
    let working = false;
    let after: IndexPosition | null = null;
    do {
      const piece = await nextPiece(cutoff, after, context);
      after = piece.end;
      for (const span of spansOf(
        piece.ids.sort((a, b) => a - b),
        spanIds,
      )) {
        if (!working && !(await spanHasWork(span, cutoff, context))) continue;
        // Once one span has had work, the rest are gone through read-write straight away.
        working = true;
        await stepAside();
        deleted += await purgeSpan(span, cutoff, context);
      }
      if (after) await stepAside();
    } while (after);
    return deleted;
  }

  return { purgeUpTo };
}

/**
 * The store's `purgeOlderThan(days)` at `now`: every record at or before `days` days (of 24 hours)
 * before now goes, kept ones excepted. Fails with a TavloStoreError for "membersihkan log lebih
 * lama dari {days} hari".
 */
export function purgeOlderThan(tx: LogTx, now: number, days: number): Promise<number> {
  return createLogPurge(tx).purgeUpTo(now - days * DAY_MS, `membersihkan log lebih lama dari ${days} hari`);
}
