import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBIndex as FakeIndex, IDBObjectStore as FakeObjectStore } from 'fake-indexeddb';
import type { LogRecord, NewLogRecord, TavloDB } from './db';
import {
  addAll,
  captureLog,
  countOpens,
  freshDb,
  IDBFactory,
  readRaw,
  record,
  seedDatabase,
  TEST_NOW,
  V1_INDEXES,
} from '../../test/support/db-helpers';

const NOW = TEST_NOW;
const DAY = 24 * 60 * 60 * 1000;

let logLines: string[];
beforeEach(() => {
  const capture = captureLog();
  logLines = capture.lines;
  return capture.restore;
});
afterEach(() => {
  // A patched prototype method would otherwise still throw or abort in the next test, whatever
  // factory that test uses.
  vi.restoreAllMocks();
});

const ids = (records: LogRecord[]) => records.map((r) => r.id);

describe('ids and order', () => {
  it('lists every record newest first, the higher id first among equal timestamps', async () => {
    const db = freshDb();
    await addAll(
      db,
      [5, 9, 5, 7, 9].map((timestamp) => record({ timestamp })),
    );
    // Ids 1 to 5 carry the times 5, 9, 5, 7, 9. The two 9s come first as 5 then 2, then id 4 with
    // 7, then the two 5s as 3 then 1.
    expect(ids(await db.getAllLogs())).toEqual([5, 2, 4, 3, 1]);
  });

  it('never hands out an id again, not after deleting the newest nor after a clear', async () => {
    const db = freshDb();
    await addAll(db, [record(), record(), record()]);
    await db.deleteByIds([3]);
    // Taking the highest stored id plus one would give 3 again here. The counter has to outlive
    // both deletion and clear, which is why the add after the clear gives 5.
    expect(await db.addLog(record())).toBe(4);
    await db.clearAll();
    expect(await db.getAllLogs()).toEqual([]);
    expect(await db.addLog(record())).toBe(5);
  });

  it('assigns the id itself even when a caller passes one', async () => {
    const db = freshDb();
    await db.addLog(record({ timestamp: 1 }));
    // Id 1 is already taken, so an id that slipped through to the database would collide with the
    // first record or replace it.
    const id = await db.addLog({ ...record({ timestamp: 2 }), id: 1 } as NewLogRecord);
    expect(id).toBe(2);
    expect((await db.getAllLogs()).map((r) => [r.id, r.timestamp])).toEqual([
      [2, 2],
      [1, 1],
    ]);
  });

  it('stores a record exactly as given, and reads it back by id', async () => {
    const db = freshDb();
    const entry = record({ nativeKey: 'k', senderName: 'Budi', isGroup: true, matchedKeyword: undefined });
    const id = await db.addLog(entry);
    expect(await db.getById(id)).toEqual({ ...entry, id });
    expect(await db.getById(id + 1)).toBeUndefined();
  });
});

// The same history, looked up once through the version-2 indexes and once through the fallbacks a
// database whose upgrade never finished has to use.
const HISTORY: NewLogRecord[] = [
  record({ appPackage: 'com.whatsapp', timestamp: 1000, nativeKey: 'k1' }), // 1
  record({ appPackage: 'org.telegram.messenger', timestamp: 1000 }), // 2
  record({ appPackage: 'com.whatsapp', timestamp: 2000, nativeKey: 'k2' }), // 3
  record({ appPackage: 'com.whatsapp', timestamp: 1500, nativeKey: 'k1' }), // 4
  record({ appPackage: 'com.whatsapp', timestamp: 2000 }), // 5
  record({ appPackage: 'com.whatsapp', timestamp: 500 }), // 6
];

/**
 * The first entry leaves the factory untouched, so the store creates its own schema; the second
 * creates the database up front with V1_INDEXES only. Both run against the same tables, so a
 * fallback has to match the indexes in order as well as in content.
 */
const PATHS = [
  ['through the indexes', async (factory: IDBFactory) => void factory],
  ['without the version-2 indexes', (factory: IDBFactory) => seedDatabase(factory, 2, V1_INDEXES)],
] as const;

describe.each(PATHS)('lookups %s', (_path, prepare) => {
  let db: TavloDB;
  beforeEach(async () => {
    const factory = new IDBFactory();
    // Must come before the first call on db: addLog opens the database, and once it exists the
    // seeding would come too late.
    await prepare(factory);
    db = freshDb(factory);
    await addAll(db, HISTORY);
  });

  // Times 999 and 1001 sit on either side of a stored 1000 and rule out a loose match. At 2000
  // only com.whatsapp has records, so both fields must match in one record, and com.whatsapp.w4b
  // shows that a shared prefix is not enough.
  it.each<[string, number, boolean]>([
    ['com.whatsapp', 1000, true],
    ['org.telegram.messenger', 1000, true],
    ['org.telegram.messenger', 2000, false],
    ['com.whatsapp', 999, false],
    ['com.whatsapp', 1001, false],
    ['com.whatsapp.w4b', 1000, false],
  ])('existsByAppAndTimestamp(%s, %d) is %s', async (app, timestamp, expected) => {
    expect(await db.existsByAppAndTimestamp(app, timestamp)).toBe(expected);
  });

  // The com.whatsapp times 500, 1000, 1500, 2000, 2000 belong to ids 6, 1, 4, 3, 5. A bound of
  // 1500 keeps the last three, 1501 drops id 4, and 2001 leaves nothing.
  it.each<[string, number, number[]]>([
    ['com.whatsapp', 1500, [4, 3, 5]], // the bound itself is included; ascending time, then id
    ['com.whatsapp', 1501, [3, 5]],
    ['com.whatsapp', 0, [6, 1, 4, 3, 5]],
    ['org.telegram.messenger', 0, [2]],
    ['com.whatsapp', 2001, []],
    ['com.unknown', 0, []],
  ])('getRecentByApp(%s, %d) gives ids %j', async (app, since, expected) => {
    expect(ids(await db.getRecentByApp(app, since))).toEqual(expected);
  });

  // Native keys are not unique: ids 1 and 4 both carry k1 and both come back. Matching is
  // case-sensitive, so K1 finds nothing.
  it.each<[string, number[]]>([
    ['k1', [1, 4]],
    ['k2', [3]],
    ['K1', []],
    ['', []],
  ])('getByNativeKey(%j) gives ids %j', async (key, expected) => {
    expect(ids(await db.getByNativeKey(key))).toEqual(expected);
  });

  it('gives whole records, not just keys', async () => {
    expect(await db.getByNativeKey('k2')).toEqual([{ ...HISTORY[2], id: 3 }]);
    expect(await db.getRecentByApp('org.telegram.messenger', 0)).toEqual([{ ...HISTORY[1], id: 2 }]);
  });
});

describe('fallback paths', () => {
  // The last column is the start of the expected warning, or null where the log has to stay empty:
  // getRecentByApp can still narrow by app with the older indexes.
  it.each<[string, (db: TavloDB) => Promise<unknown>, string | null]>([
    [
      'existsByAppAndTimestamp',
      (db) => db.existsByAppAndTimestamp('a', 1),
      'warn: Index appPackage_timestamp tidak ada',
    ],
    ['getByNativeKey', (db) => db.getByNativeKey('k'), 'warn: Index nativeKey tidak ada'],
    ['getRecentByApp', (db) => db.getRecentByApp('a', 1), null],
  ])('%s says so in the log only where it scans more than the app', async (_name, call, warning) => {
    const factory = new IDBFactory();
    await seedDatabase(factory, 2, V1_INDEXES);
    await call(freshDb(factory));
    if (warning) expect(logLines.filter((l) => l.startsWith(warning))).toHaveLength(1);
    else expect(logLines).toEqual([]);
  });

  it('fails the operations that need the timestamp index when it is missing', async () => {
    const factory = new IDBFactory();
    // Only the appPackage index exists here, so reading by time fails with NotFoundError.
    // getDistinctApps reports the same operation text as getAllLogs, while the duplicate check
    // still answers from the appPackage index.
    await seedDatabase(factory, 2, { appPackage: 'appPackage' }, [record()]);
    const db = freshDb(factory);
    await expect(db.getAllLogs()).rejects.toThrow(
      /^IndexedDB gagal saat membaca seluruh log - NotFoundError/,
    );
    await expect(db.getDistinctApps()).rejects.toThrow(/membaca seluruh log - NotFoundError/);
    await expect(db.purgeOlderThan(30)).rejects.toThrow(
      /^IndexedDB gagal saat membersihkan log lebih lama dari 30 hari - NotFoundError/,
    );
    expect(await db.existsByAppAndTimestamp('com.whatsapp', record().timestamp)).toBe(true);
  });
});

describe('purgeOlderThan', () => {
  it('deletes records at or before the cut-off and keeps one a millisecond newer', async () => {
    const db = freshDb();
    // For 30 days this is 1,750,000,000,000 - 2,592,000,000 = 1,747,408,000,000. The record at
    // exactly that time goes, and the one a millisecond later stays.
    const cutoff = NOW - 30 * DAY;
    await addAll(
      db,
      [cutoff - 1, cutoff, cutoff + 1, NOW, cutoff - 365 * DAY].map((timestamp) => record({ timestamp })),
    );
    await db.purgeOlderThan(30);
    expect((await db.getAllLogs()).map((r) => r.timestamp)).toEqual([NOW, cutoff + 1]);
  });
});

describe('markRead and deleteByIds', () => {
  it('marks unread records, and leaves missing and already-read ids alone', async () => {
    const factory = new IDBFactory();
    const db = freshDb(factory);
    await addAll(db, [
      record({ timestamp: 1 }),
      record({ timestamp: 2, read: true }),
      record({ timestamp: 3 }),
    ]);
    const before = (await readRaw(factory)).records as LogRecord[];

    // Id 2 is read already and 99 does not exist. Comparing the whole raw contents shows that only
    // record 1 changed and that nothing was created for 99.
    await db.markRead([1, 2, 99]);
    const after = (await readRaw(factory)).records as LogRecord[];
    expect(after).toEqual([{ ...before[0], read: true }, before[1], before[2]]);
  });

  it('marks read records unread again, every other field as it was', async () => {
    const factory = new IDBFactory();
    const db = freshDb(factory);
    await addAll(db, [record({ timestamp: 1, read: true, kept: true }), record({ timestamp: 2 })]);
    const before = (await readRaw(factory)).records as LogRecord[];

    await db.markUnread([1, 2, 99]);
    const after = (await readRaw(factory)).records as LogRecord[];
    expect(after).toEqual([{ ...before[0], read: false }, before[1]]);
  });

  it('lets two marks of the same id, from phone and desktop, both succeed', async () => {
    const db = freshDb();
    await db.addLog(record());
    // Read-write transactions on the same store run one after another, so the later call meets a
    // record already marked. The repeated id in [1, 1] covers the same case within one call.
    await expect(Promise.all([db.markRead([1]), db.markRead([1, 1])])).resolves.toEqual([
      undefined,
      undefined,
    ]);
    expect((await db.getById(1))?.read).toBe(true);
  });

  it('deletes the given ids and takes a missing one as no error', async () => {
    const db = freshDb();
    await addAll(db, [record(), record(), record()]);
    await db.deleteByIds([2, 99]);
    // IndexedDB counts deleting an absent key as success, so 99 raises nothing. sort() compares as
    // text, which is enough for ids of one digit.
    expect(ids(await db.getAllLogs()).sort()).toEqual([1, 3]);
  });

  it.each<[string, (db: TavloDB) => Promise<unknown>, unknown]>([
    ['markRead([])', (db) => db.markRead([]), undefined],
    ['markRead(undefined)', (db) => db.markRead(undefined), undefined],
    ['deleteByIds([])', (db) => db.deleteByIds([]), undefined],
    ['getByNativeKey("")', (db) => db.getByNativeKey(''), []],
    ['getByNativeKey(undefined)', (db) => db.getByNativeKey(undefined), []],
  ])('%s completes without touching the database', async (_label, call, expected) => {
    const factory = new IDBFactory();
    // Counting starts before any call is made, so a count of 0 shows that such input returns
    // before the database is opened.
    const opens = countOpens(factory);
    expect(await call(freshDb(factory))).toEqual(expected);
    expect(opens.count).toBe(0);
  });
});

describe('getDistinctApps', () => {
  it("lists each app once under its newest log's label, the package name standing in for none, in collation order", async () => {
    const db = freshDb();
    await addAll(db, [
      record({ appPackage: 'com.whatsapp', appLabel: 'WA lama', timestamp: 1 }),
      record({ appPackage: 'com.whatsapp', appLabel: 'WhatsApp', timestamp: 5 }),
      record({ appPackage: 'org.telegram.messenger', appLabel: '', timestamp: 3 }),
      record({ appPackage: 'id.signal', appLabel: undefined, timestamp: 2 }),
      record({ appPackage: 'org.telegram.messenger', appLabel: 'Telegram', timestamp: 2 }),
    ]);
    // The newest org.telegram.messenger record, at time 3, decides, so the older label 'Telegram'
    // is not used in its place. Collation puts 'WhatsApp' last; comparing code units would put its
    // capital W ahead of the lowercase names.
    expect(await db.getDistinctApps()).toEqual([
      { appPackage: 'id.signal', appLabel: 'id.signal' },
      { appPackage: 'org.telegram.messenger', appLabel: 'org.telegram.messenger' },
      { appPackage: 'com.whatsapp', appLabel: 'WhatsApp' },
    ]);
  });
});

describe('store errors', () => {
  type Target = typeof FakeObjectStore.prototype | typeof FakeIndex.prototype;
  const S = FakeObjectStore.prototype;
  const I = FakeIndex.prototype;

  it.each<[string, Target, string, (db: TavloDB) => Promise<unknown>, string]>([
    ['addLog', S, 'add', (db) => db.addLog(record()), 'menyimpan log notifikasi'],
    ['getAllLogs', I, 'getAll', (db) => db.getAllLogs(), 'membaca seluruh log'],
    ['getDistinctApps', I, 'getAll', (db) => db.getDistinctApps(), 'membaca seluruh log'],
    ['clearAll', S, 'clear', (db) => db.clearAll(), 'menghapus seluruh log'],
    [
      'existsByAppAndTimestamp',
      I,
      'getKey',
      (db) => db.existsByAppAndTimestamp('com.whatsapp', 1),
      'cek duplikat log (com.whatsapp)',
    ],
    [
      'getRecentByApp',
      I,
      'getAll',
      (db) => db.getRecentByApp('org.telegram.messenger', 1),
      'membaca log terbaru (org.telegram.messenger)',
    ],
    ['getByNativeKey', I, 'getAll', (db) => db.getByNativeKey('k1'), 'mencari log berdasarkan nativeKey'],
    ['getById', S, 'get', (db) => db.getById(7), 'mencari log id 7'],
    ['markRead', S, 'get', (db) => db.markRead([1]), 'menandai log sebagai sudah dibaca'],
    ['deleteByIds', S, 'delete', (db) => db.deleteByIds([1]), 'menghapus log terpilih'],
    [
      'purgeOlderThan',
      I,
      'getAllKeys',
      (db) => db.purgeOlderThan(30),
      'membersihkan log lebih lama dari 30 hari',
    ],
  ])(
    '%s fails naming its operation, with the browser error as cause',
    async (_op, target, method, call, context) => {
      const db = freshDb();
      await db.getSchemaInfo(); // open first: only the operation itself may fail
      const cause = new DOMException('disk gone', 'UnknownError');
      (vi.spyOn as (o: object, m: string) => { mockImplementation(f: () => never): void })(
        target,
        method,
      ).mockImplementation(() => {
        throw cause;
      });

      const err = (await call(db).catch((e: unknown) => e)) as Error & { context: string };
      expect(err).toBeInstanceOf(Error);
      expect(err.name).toBe('TavloStoreError');
      expect(err.message).toBe(`IndexedDB gagal saat ${context} - UnknownError: disk gone`);
      expect(err.context).toBe(context);
      expect(err.cause).toBe(cause);
    },
  );

  // NaN is not a valid IndexedDB key, hence the DataError. A fallback comparing times in plain
  // code would find every comparison with NaN false and report an empty result, so both paths are
  // held to the same failure.
  it.each<[string, (db: TavloDB) => Promise<unknown>, string]>([
    [
      'existsByAppAndTimestamp with no number',
      (db) => db.existsByAppAndTimestamp('a', Number.NaN),
      'cek duplikat log (a)',
    ],
    ['getRecentByApp with no number', (db) => db.getRecentByApp('a', Number.NaN), 'membaca log terbaru (a)'],
    [
      'purgeOlderThan with no number',
      (db) => db.purgeOlderThan(Number.NaN),
      'membersihkan log lebih lama dari NaN hari',
    ],
    [
      'markRead with an id that is no key',
      (db) => db.markRead([Number.NaN]),
      'menandai log sebagai sudah dibaca',
    ],
  ])('%s fails as a store error instead of guessing', async (_label, call, context) => {
    for (const prepare of PATHS.map(([, p]) => p)) {
      const factory = new IDBFactory();
      await prepare(factory);
      const db = freshDb(factory);
      await db.addLog(record());
      await expect(call(db)).rejects.toThrow(`IndexedDB gagal saat ${context} - DataError`);
      // The record must still be there and unread: had the purge removed it, this would give
      // undefined, not false.
      expect((await db.getById(1))?.read).toBe(false);
    }
  });
});

describe('writes complete only once committed', () => {
  // Storage filling up at commit time aborts a transaction whose requests all succeeded.
  function abortAfterSuccess(method: 'add' | 'clear' | 'put' | 'delete'): void {
    // Kept before spying, because afterwards the prototype holds the mock and calling through it
    // would recurse.
    const original = FakeObjectStore.prototype[method] as (...args: unknown[]) => IDBRequest;
    vi.spyOn(FakeObjectStore.prototype, method).mockImplementation(function (
      this: IDBObjectStore,
      ...args: unknown[]
    ) {
      const req = original.apply(this, args);
      // The request succeeds, then its transaction is aborted. The abort event arrives only after
      // the success handlers have run, so an operation that resolved on request success would
      // already have told its caller that the write was done.
      req.addEventListener('success', () => this.transaction.abort());
      return req;
    } as never);
  }

  // The last column is the listing expected afterwards. Ids 2 and 1 remain in each row: the purge
  // would have removed both as far older than 30 days, and the record from addLog must not appear.
  it.each<[string, 'add' | 'clear' | 'put' | 'delete', (db: TavloDB) => Promise<unknown>, string, number[]]>([
    ['addLog', 'add', (db) => db.addLog(record({ timestamp: NOW })), 'menyimpan log notifikasi', [2, 1]],
    ['clearAll', 'clear', (db) => db.clearAll(), 'menghapus seluruh log', [2, 1]],
    ['deleteByIds', 'delete', (db) => db.deleteByIds([1]), 'menghapus log terpilih', [2, 1]],
    [
      'purgeOlderThan',
      'delete',
      (db) => db.purgeOlderThan(30),
      'membersihkan log lebih lama dari 30 hari',
      [2, 1],
    ],
  ])(
    '%s reports the abort and leaves the history as it was',
    async (_op, method, call, context, remaining) => {
      const db = freshDb();
      // Seeding comes before the patch; with add already patched, these records would be aborted
      // as well.
      await addAll(db, [record({ timestamp: 1 }), record({ timestamp: 2 })]);
      abortAfterSuccess(method);
      await expect(call(db)).rejects.toThrow(`IndexedDB gagal saat ${context} (transaksi dibatalkan)`);
      vi.restoreAllMocks();
      expect(ids(await db.getAllLogs())).toEqual(remaining);
    },
  );

  it('markRead reports the abort and the record stays unread', async () => {
    const db = freshDb();
    await db.addLog(record());
    abortAfterSuccess('put');
    await expect(db.markRead([1])).rejects.toThrow(
      'IndexedDB gagal saat menandai log sebagai sudah dibaca (transaksi dibatalkan)',
    );
    vi.restoreAllMocks();
    expect((await db.getById(1))?.read).toBe(false);
  });
});

describe('what changed since a reader looked', () => {
  it('lists the records above an id, newest first, and nothing below it', async () => {
    const db = freshDb();
    await addAll(
      db,
      [5, 9, 5, 7].map((timestamp) => record({ timestamp })),
    );
    // Id 1 is the bound and is left out; 2, 4 and 3 follow by their times 9, 7 and 5, not by id.
    expect(ids(await db.getLogsAfter(1))).toEqual([2, 4, 3]);
    expect(await db.getLogsAfter(4)).toEqual([]);
  });

  it('gives the ids of the records getRecentByApp gives, in the same order', async () => {
    const db = freshDb();
    await addAll(
      db,
      [30, 10, 20, 20, 5].map((timestamp) => record({ timestamp })),
    );
    await db.addLog(record({ timestamp: 25, appPackage: 'org.telegram.messenger' }));
    expect(await db.getRecentIdsByApp('com.whatsapp', 10)).toEqual(
      ids(await db.getRecentByApp('com.whatsapp', 10)),
    );
    // The fixed list guards against both methods being wrong in the same way. Times 10, 20, 20, 30
    // give ids 2, 3, 4, 1; id 5 lies below the bound and id 6 belongs to another app.
    expect(await db.getRecentIdsByApp('com.whatsapp', 10)).toEqual([2, 3, 4, 1]);
  });

  it('reads the log in slices of ids and knows the highest id stored', async () => {
    const db = freshDb();
    expect(await db.getHighestId()).toBe(0);
    await addAll(
      db,
      [5, 9, 5, 7, 1].map((timestamp) => record({ timestamp })),
    );
    await db.deleteByIds([5]);
    // This is the highest id still stored, not the last one handed out, so it drops to 4 once 5 is
    // deleted.
    expect(await db.getHighestId()).toBe(4);
    // Both ends are included and the order is by id, although the times of 2, 3 and 4 are 9, 5 and
    // 7. A range reaching past the end gives what there is.
    expect(ids(await db.getLogsInIdRange(2, 4))).toEqual([2, 3, 4]);
    expect(ids(await db.getLogsInIdRange(4, 9))).toEqual([4]);
  });

  it('keeps one inbox summary, replaced on each write and gone with a clear', async () => {
    const db = freshDb();
    expect(await db.getInboxSummary()).toBeUndefined();
    await db.putInboxSummary({ iv: 'YQ==', ciphertext: 'Yg==' });
    // The second write replaces the first as a whole, so there is no list of summaries to prune.
    await db.putInboxSummary({ iv: 'Yw==', ciphertext: 'ZA==' });
    expect(await db.getInboxSummary()).toEqual({ iv: 'Yw==', ciphertext: 'ZA==' });
    await db.clearAll();
    expect(await db.getInboxSummary()).toBeUndefined();
  });
});
