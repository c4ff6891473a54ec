/*
 * Runs the log database on an in-memory IndexedDB to pin down what the plain `kept` mark does when
 * it is set or removed, during the retention purge, and in the clear that spares kept records.
 * Each test opens a database of its own, so ids start at 1 and expectations can name them as
 * numbers. A record and its picture share one id and have to stay or go together, which is why the
 * purge and clear cases read back both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBObjectStore as FakeObjectStore } from 'fake-indexeddb';
import type { LogRecord, TavloDB } from './db';
import {
  addAll,
  captureLog,
  freshDb,
  IDBFactory,
  readRaw,
  record,
  TEST_NOW,
} from '../../test/support/db-helpers';

const DAY = 24 * 60 * 60 * 1000;
/**
 * The last moment the purge still takes: it compares with `<=`, so a record at CUTOFF goes and one
 * a millisecond later stays.
 */
const CUTOFF = TEST_NOW - 30 * DAY;
const PICTURE = { iv: 'cGljdA==', ciphertext: 'aW1n' };
const SUMMARY = { iv: 'c3Vt', ciphertext: 'bWFyeQ==' };

// `restore` is returned, not called: Vitest runs a function returned from beforeEach as cleanup
// after the test.
beforeEach(() => captureLog().restore);
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Sorted by number, so expectations do not depend on the order in which getAllLogs answers.
 */
const storedIds = async (db: TavloDB) => (await db.getAllLogs()).map((r) => r.id).sort((a, b) => a - b);

/** Adds one record per timestamp, each with a picture apart, and keeps the ones at `keptAt`. */
async function seed(db: TavloDB, timestamps: number[], keptAt: number[]): Promise<number[]> {
  const ids: number[] = [];
  // Added one at a time, so ids rise in the order of `timestamps` and `ids[i]` belongs to
  // `timestamps[i]`.
  for (const timestamp of timestamps) ids.push(await db.addLog(record({ timestamp }), PICTURE));
  // `keptAt` holds positions, not ids: in a fresh database position 1 is the record with id 2.
  for (const i of keptAt) await db.setKept(ids[i]!, true);
  return ids;
}

describe('setKept', () => {
  it('keeps a record and lets it go again, every other field as it is, the field gone once let go', async () => {
    const factory = new IDBFactory();
    const db = freshDb(factory);
    await addAll(db, [record({ timestamp: 1, nativeKey: 'k1' }), record({ timestamp: 2 })]);
    const [before] = (await readRaw(factory)).records as LogRecord[];

    await expect(db.setKept(1, true)).resolves.toBe(true);
    // Sets another field between the two setKept calls: letting go has to start from the record as
    // stored by then, or `read: true` would be lost.
    await db.markRead([1]);
    expect((await readRaw(factory)).records[0]).toEqual({ ...before, read: true, kept: true });

    await expect(db.setKept(1, false)).resolves.toBe(true);
    const [after, other] = (await readRaw(factory)).records as LogRecord[];
    expect(after).toEqual({ ...before, read: true });
    // toEqual treats a field set to undefined like a missing one, so only hasOwn proves that the
    // field was deleted.
    expect(Object.hasOwn(after!, 'kept')).toBe(false);
    expect(Object.hasOwn(other!, 'kept')).toBe(false);
  });

  it('answers false for a record that is gone and writes nothing', async () => {
    const factory = new IDBFactory();
    const db = freshDb(factory);
    await db.addLog(record());
    await expect(db.setKept(7, true)).resolves.toBe(false);
    expect((await readRaw(factory)).records).toHaveLength(1);
  });

  it('fails naming its operation for an id the store cannot take', async () => {
    const db = freshDb();
    // NaN is not a valid IndexedDB key, so `store.get` throws at once instead of failing through a
    // request event; that path has to name the operation too.
    await expect(db.setKept(Number.NaN, true)).rejects.toThrow(/mengubah tanda simpan log/);
  });
});

describe('the retention purge and kept records', () => {
  it('keeps a kept record however old, with its picture, and deletes its neighbours and theirs', async () => {
    const db = freshDb();
    // Ids 1 to 5, with 2 kept. By age 1, 2 and 3 are due, so the kept record sits between two that
    // go and must split their deletion.
    const ids = await seed(db, [CUTOFF - 365 * DAY, CUTOFF - DAY, CUTOFF, CUTOFF + 1, TEST_NOW], [1]);
    await db.purgeOlderThan(30);
    expect(await storedIds(db)).toEqual([ids[1], ids[3], ids[4]]);
    expect(await db.getPicture(ids[1]!)).toEqual(PICTURE);
    expect(await db.getPicture(ids[0]!)).toBeUndefined();
    expect(await db.getPicture(ids[2]!)).toBeUndefined();
  });

  it('purges a record once it is let go', async () => {
    const db = freshDb();
    const [old] = await seed(db, [CUTOFF - DAY], [0]);
    await db.purgeOlderThan(30);
    expect(await storedIds(db)).toEqual([old]);
    await db.setKept(old!, false);
    await db.purgeOlderThan(30);
    expect(await storedIds(db)).toEqual([]);
  });

  it('reads only the plain mark: a kept record whose content cannot be read is kept all the same', async () => {
    const db = freshDb();
    // The purge decides by `timestamp` and `kept` alone, so the payload has no say.
    await db.addLog({
      ...record({ timestamp: CUTOFF - DAY }),
      encryptedPayload: { iv: '', ciphertext: '' },
      kept: true,
    });
    await db.purgeOlderThan(30);
    expect(await storedIds(db)).toEqual([1]);
  });

  it('treats anything but true as not kept', async () => {
    const db = freshDb();
    // 'true' and 1 are truthy, but isKept compares with `=== true`: ids 1 and 2 go, 3 stays.
    await addAll(db, [
      { ...record({ timestamp: CUTOFF - DAY }), kept: 'true' as unknown as boolean },
      { ...record({ timestamp: CUTOFF - DAY }), kept: 1 as unknown as boolean },
      record({ timestamp: CUTOFF - DAY, kept: true }),
    ]);
    await db.purgeOlderThan(30);
    expect(await storedIds(db)).toEqual([3]);
  });
});

describe('clearing all but the kept records', () => {
  // Positions among six records with ids 1 to 6. [0, 2, 5] keeps ids 1, 3 and 6, so the deleted
  // ranges lie below 1, between 1 and 3, between 3 and 6, and above 6. Neighbours such as 3 and 4
  // get no range between them. With none kept the stores are cleared whole, since gapsAround needs
  // at least one id.
  it.each([
    ['none kept', [], []],
    ['the oldest kept', [0], [0]],
    ['the newest kept', [5], [5]],
    ['two side by side', [2, 3], [2, 3]],
    ['spread out', [0, 2, 5], [0, 2, 5]],
    ['all kept', [0, 1, 2, 3, 4, 5], [0, 1, 2, 3, 4, 5]],
  ] as const)('%s: only the kept records and their pictures stay', async (_name, keptAt, staying) => {
    const db = freshDb();
    const ids = await seed(db, [1, 2, 3, 4, 5, 6], [...keptAt]);
    await db.putInboxSummary(SUMMARY);

    await expect(db.clearAll({ exceptKept: true })).resolves.toBe(keptAt.length);

    const stay = staying.map((i) => ids[i]!);
    expect(await storedIds(db)).toEqual(stay);
    for (const id of ids) {
      expect(await db.getPicture(id)).toEqual(stay.includes(id) ? PICTURE : undefined);
    }
    // The saved first screen showed what is gone.
    expect(await db.getInboxSummary()).toBeUndefined();
  });

  it('leaves the id sequence running, and a plain clear takes the kept ones too', async () => {
    const db = freshDb();
    await seed(db, [1, 2, 3], [1]);
    await db.clearAll({ exceptKept: true });
    // Id 3 was the highest and is gone, yet 4 comes next: deleting records does not reset
    // IndexedDB's key generator.
    expect(await db.addLog(record())).toBe(4);
    await db.clearAll();
    expect(await storedIds(db)).toEqual([]);
  });

  it('deletes nothing when one deletion is refused, and says which operation failed', async () => {
    const db = freshDb();
    await seed(db, [1, 2, 3, 4], [1]);
    // Taken before the spy is in place; looking it up inside the mock would find the mock again
    // and recurse.
    const real = FakeObjectStore.prototype.delete;
    let calls = 0;
    // With id 2 kept, the first gap is deleted from the records and then from the pictures. The
    // second call is therefore the picture deletion, refused when record 1's deletion has already
    // been requested, so only an aborted transaction brings that record back.
    vi.spyOn(FakeObjectStore.prototype, 'delete').mockImplementation(function (this: IDBObjectStore, key) {
      calls += 1;
      if (calls === 2) throw new DOMException('disk gone', 'UnknownError');
      return real.call(this, key);
    });
    await expect(db.clearAll({ exceptKept: true })).rejects.toThrow(/menghapus log yang tidak disimpan/);
    vi.restoreAllMocks();
    expect(await storedIds(db)).toEqual([1, 2, 3, 4]);
  });
});
