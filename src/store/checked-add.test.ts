import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBIndex as FakeIndex, IDBObjectStore as FakeObjectStore } from 'fake-indexeddb';
import type { LogRecord, TavloDB } from './db';
import { addAll, captureLog, freshDb, record } from '../../test/support/db-helpers';

const ids = (records: LogRecord[]) => records.map((r) => r.id);

beforeEach(() => captureLog().restore);
afterEach(() => {
  vi.restoreAllMocks();
});

describe('an add that looks for duplicates in the same transaction', () => {
  type Look = Parameters<TavloDB['addLogUnlessDuplicate']>[2];
  type Found = Parameters<Parameters<TavloDB['addLogUnlessDuplicate']>[3]>[0];
  const look = (overrides: Partial<Look> = {}): Look => ({
    newAfterId: 0,
    newLimit: 2,
    idSpans: [],
    candidateIds: [],
    ...overrides,
  });

  // Each case: the records already stored (ids from 1), what is asked, and the logs the decision
  // must be told were stored since, never the add's own.
  it.each<[string, number, Partial<Look>, number[] | undefined]>([
    ['nothing stored since, nothing else asked', 2, { newAfterId: 2 }, []],
    ['stored since, nothing else asked', 3, { newAfterId: 1 }, [2, 3]],
    [
      'stored since, beside an exact lookup',
      3,
      { newAfterId: 1, exact: { appPackage: 'x', timestamp: 1 } },
      [2, 3],
    ],
    ['stored since, beside a remembered match', 3, { newAfterId: 1, candidateIds: [1] }, [2, 3]],
    ['more stored since than it looks through', 4, { newAfterId: 1 }, undefined],
    [
      'more stored since than it looks through, beside a span',
      4,
      { newAfterId: 1, idSpans: [{ appPackage: 'x', lo: 0, hi: 1 }] },
      undefined,
    ],
  ])('%s', async (_label, stored, asked, newIds) => {
    const db = freshDb();
    await addAll(
      db,
      Array.from({ length: stored }, (_, i) => record({ timestamp: i + 1 })),
    );
    let found: Found | undefined;
    const added = await db.addLogUnlessDuplicate(record({ timestamp: 99 }), undefined, look(asked), (f) => {
      found = f;
      return 'add';
    });
    expect(added).toEqual({ outcome: 'added', id: stored + 1 });
    expect(found?.newLogs?.map((l) => l.id)).toEqual(newIds);
    expect(found).toMatchObject({ lastId: stored, addedId: stored + 1 });
  });

  // Stored: ids 1 and 2 of one app at time 5 under the keys 'a' and 'b' (2 without a key where
  // `keyed` is false), id 3 of another app at time 5 under 'a', id 4 of the first at time 6 under 'a'.
  it.each<[string, Look['exact'], boolean, number[], boolean]>([
    [
      'a time with two logs, a key one of them carries',
      { appPackage: 'wa', timestamp: 5, nativeKey: 'b' },
      true,
      [1, 2],
      true,
    ],
    [
      'a time with two logs, a key neither carries',
      { appPackage: 'wa', timestamp: 5, nativeKey: 'c' },
      true,
      [1, 2],
      false,
    ],
    ['a time with two logs, no key', { appPackage: 'wa', timestamp: 5 }, true, [1, 2], false],
    [
      'a key carried only at another time or by another app',
      { appPackage: 'wa', timestamp: 7, nativeKey: 'a' },
      true,
      [],
      false,
    ],
    [
      'an empty key, beside a log without one',
      { appPackage: 'wa', timestamp: 5, nativeKey: '' },
      false,
      [1, 2],
      false,
    ],
  ])(
    'tells the logs at the exact time and whether one carries the key: %s',
    async (_l, exact, keyed, exactIds, sameKey) => {
      const db = freshDb();
      await addAll(db, [
        record({ appPackage: 'wa', timestamp: 5, nativeKey: 'a' }),
        record({ appPackage: 'wa', timestamp: 5, ...(keyed && { nativeKey: 'b' }) }),
        record({ appPackage: 'tg', timestamp: 5, nativeKey: 'a' }),
        record({ appPackage: 'wa', timestamp: 6, nativeKey: 'a' }),
      ]);
      let found: Found | undefined;
      await db.addLogUnlessDuplicate(
        record({ appPackage: 'wa', timestamp: 5, nativeKey: 'a' }),
        undefined,
        look({ newAfterId: 4, exact }),
        (f) => {
          found = f;
          return 'unsure';
        },
      );
      // Never the add's own, though it stands at that time under that key.
      expect(found).toMatchObject({ exactIds, exactSameKey: sameKey });
    },
  );

  it('reads nothing beside the add when nothing was stored since and nothing else is asked', async () => {
    const db = freshDb();
    await addAll(db, [record()]);
    const getAll = vi.spyOn(FakeObjectStore.prototype, 'getAll');
    const getKey = vi.spyOn(FakeIndex.prototype, 'getKey');
    await db.addLogUnlessDuplicate(record(), undefined, look({ newAfterId: 1 }), () => 'add');
    expect(getAll).not.toHaveBeenCalled();
    expect(getKey).not.toHaveBeenCalled();
  });

  it.each(['duplicate', 'unsure'] as const)(
    'rolls the add back on %s, also after reading what was stored since, and uses up no id',
    async (answer) => {
      const db = freshDb();
      await addAll(db, [record(), record()]);
      const result = await db.addLogUnlessDuplicate(
        record(),
        undefined,
        look({ newAfterId: 1 }),
        () => answer,
      );
      expect(result).toEqual({ outcome: answer });
      expect(ids(await db.getAllLogs())).toEqual([2, 1]);
      expect(await db.addLog(record())).toBe(3);
    },
  );
});
