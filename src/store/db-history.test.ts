// The operations the history backup walks and fills the log with.
import { beforeEach, describe, expect, it } from 'vitest';
import { createTavloDB, type TavloDB } from './db';
import {
  captureLog,
  IDBFactory,
  readRaw,
  record,
  seedDatabase,
  V1_INDEXES,
} from '../../test/support/db-helpers';

// Returns the restore function without calling it; Vitest runs a function returned from
// `beforeEach` as cleanup after the test.
beforeEach(() => captureLog().restore);

function freshDb(factory = new IDBFactory()): TavloDB {
  return createTavloDB({ indexedDB: factory, clock: () => 1_750_000_000_000 });
}

describe('walking the log for an export', () => {
  it('walks exactly the records that existed when the range was taken, page by page', async () => {
    const db = freshDb();
    for (let t = 1; t <= 7; t += 1) await db.addLog(record({ timestamp: t }));
    // Leaves a gap in the ids, so the count (6) and the last id (7) differ and cannot be confused.
    await db.deleteByIds([3]);
    const range = await db.getLogRange();
    expect(range).toEqual({ count: 6, lastId: 7 });
    await db.addLog(record({ timestamp: 99 })); // a capture arriving during the export

    const seen: number[] = [];
    let after = 0;
    for (;;) {
      // Pages start after the last id seen and stop at the end of the range: with a limit of 4
      // they hold 1, 2, 4, 5, then 6, 7, then nothing. The late record has id 8 and falls outside.
      const page = await db.getLogsPage(after, range.lastId, 4);
      if (page.length === 0) break;
      seen.push(...page.map((r) => r.id));
      after = page.at(-1)!.id;
    }
    expect(seen).toEqual([1, 2, 4, 5, 6, 7]);
  });

  it('gives an empty store an empty range', async () => {
    const db = freshDb();
    expect(await db.getLogRange()).toEqual({ count: 0, lastId: 0 });
    expect(await db.getLogsPage(0, 0, 10)).toEqual([]);
  });
});

/**
 * The second case seeds version 2 with only the version-1 indexes. The upgrade skips the version-2
 * step, so the compound index stays absent and the search has to manage without it.
 */
const PATHS: [string, (factory: IDBFactory) => Promise<void>][] = [
  ['through the compound index', () => Promise.resolve()],
  ['without the version-2 indexes', (factory) => seedDatabase(factory, 2, V1_INDEXES)],
];

describe.each(PATHS)('finding stored records by app and time %s', (_path, prepare) => {
  it('finds every record of each pair and nothing of another app or time', async () => {
    const factory = new IDBFactory();
    await prepare(factory);
    const db = freshDb(factory);
    await db.addLogs([
      record({ appPackage: 'a', timestamp: 10 }),
      record({ appPackage: 'a', timestamp: 10 }),
      record({ appPackage: 'a', timestamp: 11 }),
      record({ appPackage: 'b', timestamp: 10 }),
      record({ appPackage: 'c', timestamp: 12 }),
    ]);
    // The repeated pair must not return its records twice. The pair `b` with 12 matches nothing,
    // although `b` exists at 10 and 12 exists for `c`, so app and time must match together.
    const found = await db.findByAppAndTimestamps([
      ['a', 10],
      ['a', 10],
      ['b', 12],
      ['c', 12],
    ]);
    expect(found.map((r) => r.id).sort()).toEqual([1, 2, 5]);
    expect(await db.findByAppAndTimestamps([])).toEqual([]);
  });
});

describe('adding a batch of records', () => {
  it('stores the batch in order under new ids, ignoring any id the caller sent', async () => {
    const factory = new IDBFactory();
    const db = freshDb(factory);
    await db.addLog(record());
    // Id 1 is already taken, so honouring it would collide with or replace the stored record.
    const ids = await db.addLogs([{ ...record({ timestamp: 1 }), id: 1 } as never, record({ timestamp: 2 })]);
    expect(ids).toEqual([2, 3]);
    expect((await readRaw(factory)).records).toHaveLength(3);
  });

  it('stores none of a batch when one of its records cannot be stored', async () => {
    const factory = new IDBFactory();
    const db = freshDb(factory);
    // IndexedDB cannot clone a function, so storing this record fails. It comes second, which
    // shows that the valid record before it is undone as well.
    const unstorable = { ...record(), senderName: (() => 'x') as unknown as string };
    await expect(db.addLogs([record({ timestamp: 1 }), unstorable])).rejects.toThrow(
      /gagal saat menyimpan log impor/,
    );
    expect((await readRaw(factory)).records).toEqual([]);
  });
});
