// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBIndex as FakeIndex, IDBObjectStore as FakeObjectStore } from 'fake-indexeddb';
import { NEWLOG_EVENT } from '../core/events';
import { createTavloDB, type NewLogRecord, type TavloDB } from '../store/db';
import { captureLog, IDBFactory, record } from '../../test/support/db-helpers';
import { createTavloSync, REMOTE_MARK_READ_FAILED } from './tavlo-sync';

let logLines: string[];
beforeEach(() => {
  const capture = captureLog();
  logLines = capture.lines;
  // Vitest runs a function returned from `beforeEach` as cleanup after the test, which puts the
  // previous log sink back.
  return capture.restore;
});
afterEach(() => {
  vi.restoreAllMocks();
  // The default wiring test installs this global; left in place, it would be found by later tests
  // that pass no companion.
  delete window.TavloPlugin;
});

interface Rig {
  db: TavloDB;
  sync: ReturnType<typeof createTavloSync>;
  /** the key lists passed to clearPendingPriorityKeys, one per call */
  cleared: string[][];
  /**
   * An object rather than a plain number, so the rig's callback and the test see the same count; a
   * number would be copied out as 0.
   */
  newLogs: { count: number };
  ids: number[];
}

/** A real store on a fresh fake IndexedDB holding `records` (ids from 1), and a recording companion. */
async function rig(records: NewLogRecord[], companionHasOp = true): Promise<Rig> {
  const db = createTavloDB({ indexedDB: new IDBFactory() });
  const ids: number[] = [];
  // Added one after the other, so ids follow the order of `records` and `ids[n]` belongs to
  // `records[n]`.
  for (const r of records) ids.push(await db.addLog(r));
  const cleared: string[][] = [];
  const newLogs = { count: 0 };
  // Without the operation the companion is still there as an empty object, which exercises the
  // check for a missing method rather than for a missing companion.
  const plugin = companionHasOp
    ? {
        clearPendingPriorityKeys: (keys: string[], ok: (r: unknown) => void) => {
          cleared.push([...keys]);
          ok(undefined);
        },
      }
    : {};
  const sync = createTavloSync({ db, companion: () => plugin, notifyNewLog: () => newLogs.count++ });
  return { db, sync, cleared, newLogs, ids };
}

async function readFlags(db: TavloDB, ids: number[]): Promise<(boolean | undefined)[]> {
  // An id with no record gives undefined, which differs from false, so a lost record cannot pass
  // for an unread one.
  return Promise.all(ids.map(async (id) => (await db.getById(id))?.read));
}

describe('remote mark-read against the real store', () => {
  it('with id -1 marks every record sharing the key and clears all their keys in one call', async () => {
    const r = await rig([
      record({ nativeKey: 'k1', timestamp: 1 }),
      record({ nativeKey: 'other', timestamp: 2 }),
      record({ nativeKey: 'k1', timestamp: 3, isPriority: true }),
    ]);
    // The key finds ids 1 and 3, both are marked in one `markRead`, and their keys go out
    // together. The repeated 'k1' is kept, since the list is built per record without removing
    // duplicates.
    await r.sync.handleRemoteMarkRead(-1, 'k1');
    expect(await readFlags(r.db, r.ids)).toEqual([true, false, true]);
    // Not filtered by the priority flag: both records' keys go along.
    expect(r.cleared).toEqual([['k1', 'k1']]);
    expect(r.newLogs.count).toBe(1);
  });

  it('with an id marks that record only and ignores the native key', async () => {
    const r = await rig([record({ nativeKey: 'a', timestamp: 1 }), record({ nativeKey: 'b', timestamp: 2 })]);
    // A valid id wins over the key: record 1 is looked up, and the key sent on is its own 'a', not
    // the 'b' passed in.
    await r.sync.handleRemoteMarkRead(r.ids[0], 'b');
    expect(await readFlags(r.db, r.ids)).toEqual([true, false]);
    expect(r.cleared).toEqual([['a']]);
    expect(r.newLogs.count).toBe(1);
  });

  // 0 passes the `id >= 0` check, so it is looked up like 99 and finds nothing. In both rows the
  // key 'k' does exist, which shows that a failed id lookup does not fall back to the key.
  it.each([
    ['an id no record has', 99, 'k'],
    ['id 0, which is a key the store never assigns', 0, 'k'],
    ['a native key no record carries', -1, 'unknown'],
  ])('with %s raises the reload event and calls nothing on the companion', async (_l, id, key) => {
    const r = await rig([record({ nativeKey: 'k' })]);
    await r.sync.handleRemoteMarkRead(id, key);
    expect(await readFlags(r.db, r.ids)).toEqual([false]);
    expect(r.cleared).toEqual([]);
    // The reload is raised even when no record matched, because the notification sits outside the
    // check for found records.
    expect(r.newLogs.count).toBe(1);
  });

  it('marks a record without a native key read and sends nothing to the companion', async () => {
    // The missing key is filtered out after marking, which leaves no keys, so the companion is not
    // called at all.
    const r = await rig([record({ nativeKey: undefined })]);
    await r.sync.handleRemoteMarkRead(r.ids[0], '');
    expect(await readFlags(r.db, r.ids)).toEqual([true]);
    expect(r.cleared).toEqual([]);
    expect(r.newLogs.count).toBe(1);
  });

  it('marks read and reloads when the companion offers no way to clear keys', async () => {
    const r = await rig([record({ nativeKey: 'k' })], false);
    await r.sync.handleRemoteMarkRead(-1, 'k');
    expect(await readFlags(r.db, r.ids)).toEqual([true]);
    expect(r.newLogs.count).toBe(1);
  });

  it('finds records through the key and the native-key index, never by reading the whole store', async () => {
    const r = await rig([record({ nativeKey: 'k', timestamp: 1 }), record({ nativeKey: 'k', timestamp: 2 })]);
    // The spies go on the prototypes because each transaction hands out new store and index
    // objects. They still call through, so the lookups return real records.
    const storeGetAll = vi.spyOn(FakeObjectStore.prototype, 'getAll');
    const storeCursor = vi.spyOn(FakeObjectStore.prototype, 'openCursor');
    const indexGetAll = vi.spyOn(FakeIndex.prototype, 'getAll');
    const indexCursor = vi.spyOn(FakeIndex.prototype, 'openCursor');
    await r.sync.handleRemoteMarkRead(-1, 'k');
    await r.sync.handleRemoteMarkRead(r.ids[1], undefined);
    expect(storeGetAll).not.toHaveBeenCalled();
    expect(storeCursor).not.toHaveBeenCalled();
    expect(indexCursor).not.toHaveBeenCalled();
    // The one call comes from the lookup by 'k'; the second mark goes by id and needs no index.
    expect(indexGetAll).toHaveBeenCalledTimes(1);
    expect(indexGetAll.mock.calls[0]?.[0]).toBeDefined(); // a key range, not the whole index
  });
});

describe('calls that carry nothing to look up do nothing at all', () => {
  // Each row fails both guards: the id is not a number of 0 or more, and the key is not a
  // non-empty string. '3' fails on its type, and NaN fails because `NaN >= 0` is false.
  it.each([
    ['id -1 and an empty key', -1, ''],
    ['id -1 and no key', -1, undefined],
    ['id -1 and a null key', -1, null],
    ['id -1 and a number as key', -1, 42],
    ['a negative id other than -1', -7, undefined],
    ['an id that is not a number', '3', undefined],
    ['NaN as id', Number.NaN, ''],
  ])('%s', async (_l, id, key) => {
    // Bare mocks are enough here, as the handler must return before it touches the store.
    const db = {
      getById: vi.fn(),
      getByNativeKey: vi.fn(),
      markRead: vi.fn(),
    };
    const clear = vi.fn();
    const notify = vi.fn();
    const sync = createTavloSync({
      db,
      companion: () => ({ clearPendingPriorityKeys: clear }),
      notifyNewLog: notify,
    });
    await sync.handleRemoteMarkRead(id, key);
    expect(db.getById).not.toHaveBeenCalled();
    expect(db.getByNativeKey).not.toHaveBeenCalled();
    expect(db.markRead).not.toHaveBeenCalled();
    expect(clear).not.toHaveBeenCalled();
    expect(notify).not.toHaveBeenCalled();
  });

  it('without a log store', async () => {
    const notify = vi.fn();
    // The missing store is checked first, so even a valid id and key raise no reload.
    const sync = createTavloSync({ db: undefined, notifyNewLog: notify });
    await sync.handleRemoteMarkRead(1, 'k');
    expect(notify).not.toHaveBeenCalled();
  });
});

describe('failures stay in the log', () => {
  const found = { ...record({ nativeKey: 'k' }), id: 4 };

  // The id picks the path: 4 goes through `getById`, -1 through `getByNativeKey`. The last row
  // needs a successful lookup first, so that `markRead` is reached.
  it.each([
    ['the lookup by id', { getById: () => Promise.reject(new Error('disk gone')) }, 4],
    ['the lookup by key', { getByNativeKey: () => Promise.reject(new Error('disk gone')) }, -1],
    ['marking read', { markRead: () => Promise.reject(new Error('disk gone')) }, 4],
  ])('a failure of %s is logged as a warning and ends the handling', async (_l, broken, id) => {
    // `broken` is spread last so that it replaces one working mock and leaves the other two in
    // place.
    const db = {
      getById: vi.fn(() => Promise.resolve(found)),
      getByNativeKey: vi.fn(() => Promise.resolve([found])),
      markRead: vi.fn(() => Promise.resolve()),
      ...broken,
    };
    const clear = vi.fn();
    const notify = vi.fn();
    const sync = createTavloSync({
      db,
      companion: () => ({ clearPendingPriorityKeys: clear }),
      notifyNewLog: notify,
    });
    await expect(sync.handleRemoteMarkRead(id, 'k')).resolves.toBeUndefined();
    // The captured line is the level, then the logged parts joined by spaces: the fixed message
    // followed by the error's own text.
    expect(logLines).toEqual([`warn: ${REMOTE_MARK_READ_FAILED} disk gone`]);
    expect(clear).not.toHaveBeenCalled();
    // A store failure skips the reload as well, unlike a companion failure, which is caught closer
    // to its source.
    expect(notify).not.toHaveBeenCalled();
  });

  it('a companion that throws does not keep the inbox from reloading', async () => {
    const r = await rig([record({ nativeKey: 'k' })]);
    const notify = vi.fn();
    const sync = createTavloSync({
      db: r.db,
      companion: () => ({
        // This throw is caught around the companion call itself, so control returns to the handler
        // and the reload still follows. By then the mark is already stored.
        clearPendingPriorityKeys: () => {
          throw new Error('bridge down');
        },
      }),
      notifyNewLog: notify,
    });
    await sync.handleRemoteMarkRead(-1, 'k');
    expect(await readFlags(r.db, r.ids)).toEqual([true]);
    expect(notify).toHaveBeenCalledTimes(1);
    expect(logLines).toEqual([`warn: ${REMOTE_MARK_READ_FAILED} bridge down`]);
  });

  it('ignores what the companion answers, failure included', async () => {
    const r = await rig([record({ nativeKey: 'k' })]);
    const notify = vi.fn();
    const sync = createTavloSync({
      db: r.db,
      // Calls the failure callback at once, inside the operation. Both callbacks passed in do
      // nothing, so no warning is logged and the reload goes ahead.
      companion: () => ({ clearPendingPriorityKeys: (_keys, _ok, fail) => fail('no such key') }),
      notifyNewLog: notify,
    });
    await sync.handleRemoteMarkRead(-1, 'k');
    expect(notify).toHaveBeenCalledTimes(1);
    expect(logLines).toEqual([]);
  });
});

describe('default wiring', () => {
  it('uses the companion at window.TavloPlugin as it is at the call, and raises the document event', async () => {
    const db = createTavloDB({ indexedDB: new IDBFactory() });
    const id = await db.addLog(record({ nativeKey: 'k' }));
    // With neither `companion` nor `notifyNewLog` given, the module falls back to its own lookup
    // and to the real event.
    const sync = createTavloSync({ db });
    // Installed only after the module was created: it must still be found.
    const clear = vi.fn();
    window.TavloPlugin = { clearPendingPriorityKeys: clear };
    const heard = vi.fn();
    document.addEventListener(NEWLOG_EVENT, heard);
    try {
      await sync.handleRemoteMarkRead(id, undefined);
    } finally {
      // Removed even when the call or an assertion throws, since the document outlives this test.
      document.removeEventListener(NEWLOG_EVENT, heard);
    }
    expect(clear).toHaveBeenCalledTimes(1);
    // Only the first argument is compared, because the operation also receives two callbacks.
    expect(clear.mock.calls[0]?.[0]).toEqual(['k']);
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

describe('the history a desktop asks the page for', () => {
  it('reads the real store only while the published crypto holds the key', async () => {
    const db = createTavloDB({ indexedDB: new IDBFactory() });
    const sync = createTavloSync({ db, clock: () => Date.now() });
    // Nothing published yet, as before the app has started: locked.
    expect(await sync.desktopHistoryPage({})).toEqual({ outcome: 'locked', items: [] });
    window.TavloCrypto = {
      hasCachedKey: () => true,
      decryptObject: async () => ({ title: 'Bu Ratna', text: 'besok rapat?' }),
    } as unknown as NonNullable<typeof window.TavloCrypto>;
    try {
      await db.addLog(record({ nativeKey: 'k1', timestamp: Date.now() - 1000 }));
      const page = await sync.desktopHistoryPage({});
      expect(page).toMatchObject({
        outcome: 'ok',
        items: [{ title: 'Bu Ratna', text: 'besok rapat?', nativeKey: 'k1' }],
      });
    } finally {
      delete window.TavloCrypto;
    }
  });

  it('answers a failed page without a store to read', async () => {
    const sync = createTavloSync({ db: null });
    expect(await sync.desktopHistoryPage({})).toEqual({ outcome: 'failed', items: [] });
  });
});
