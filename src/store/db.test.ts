import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBIndex as FakeIndex, IDBObjectStore as FakeObjectStore } from 'fake-indexeddb';
import { createTavloDB, type LogRecord, type NewLogRecord, type TavloDB } from './db';
import {
  captureLog,
  countOpens,
  IDBFactory,
  readRaw,
  record,
  request,
  seedDatabase,
  V1_INDEXES,
} from '../../test/support/db-helpers';

const NOW = 1_750_000_000_000;
const DAY = 24 * 60 * 60 * 1000;

let logLines: string[];
beforeEach(() => {
  const capture = captureLog();
  logLines = capture.lines;
  return capture.restore;
});
afterEach(() => {
  vi.restoreAllMocks();
});

function freshDb(factory = new IDBFactory()): TavloDB {
  return createTavloDB({ indexedDB: factory, clock: () => NOW });
}

async function addAll(db: TavloDB, records: NewLogRecord[]): Promise<number[]> {
  const ids: number[] = [];
  for (const r of records) ids.push(await db.addLog(r)); // one by one, so ids follow the list
  return ids;
}

const ids = (records: LogRecord[]) => records.map((r) => r.id);

describe('ids and order', () => {
  it('lists every record newest first, the higher id first among equal timestamps', async () => {
    const db = freshDb();
    await addAll(
      db,
      [5, 9, 5, 7, 9].map((timestamp) => record({ timestamp })),
    );
    expect(ids(await db.getAllLogs())).toEqual([5, 2, 4, 3, 1]);
  });

  it('never hands out an id again, not after deleting the newest nor after a clear', async () => {
    const db = freshDb();
    await addAll(db, [record(), record(), record()]);
    await db.deleteByIds([3]);
    expect(await db.addLog(record())).toBe(4);
    await db.clearAll();
    expect(await db.getAllLogs()).toEqual([]);
    expect(await db.addLog(record())).toBe(5);
  });

  it('assigns the id itself even when a caller passes one', async () => {
    const db = freshDb();
    await db.addLog(record({ timestamp: 1 }));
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

const PATHS = [
  ['through the indexes', async (factory: IDBFactory) => void factory],
  ['without the version-2 indexes', (factory: IDBFactory) => seedDatabase(factory, 2, V1_INDEXES)],
] as const;

describe.each(PATHS)('lookups %s', (_path, prepare) => {
  let db: TavloDB;
  beforeEach(async () => {
    const factory = new IDBFactory();
    await prepare(factory);
    db = freshDb(factory);
    await addAll(db, HISTORY);
  });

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

    await db.markRead([1, 2, 99]);
    const after = (await readRaw(factory)).records as LogRecord[];
    expect(after).toEqual([{ ...before[0], read: true }, before[1], before[2]]);
  });

  it('lets two marks of the same id, from phone and desktop, both succeed', async () => {
    const db = freshDb();
    await db.addLog(record());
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
      'openKeyCursor',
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
      expect((await db.getById(1))?.read).toBe(false);
    }
  });
});

describe('writes complete only once committed', () => {
  // Storage filling up at commit time aborts a transaction whose requests all succeeded.
  function abortAfterSuccess(method: 'add' | 'clear' | 'put' | 'delete'): void {
    const original = FakeObjectStore.prototype[method] as (...args: unknown[]) => IDBRequest;
    vi.spyOn(FakeObjectStore.prototype, method).mockImplementation(function (
      this: IDBObjectStore,
      ...args: unknown[]
    ) {
      const req = original.apply(this, args);
      req.addEventListener('success', () => this.transaction.abort());
      return req;
    } as never);
  }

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

describe('pictures kept apart', () => {
  const picture = (n: number) => ({ iv: `aXY${n}`, ciphertext: `cGljdHVyZQ${n}` });

  async function withPictures(db: TavloDB): Promise<number[]> {
    return [
      await db.addLog(record({ timestamp: NOW - 40 * DAY }), picture(1)),
      await db.addLog(record({ timestamp: NOW - DAY }), picture(2)),
      await db.addLog(record({ timestamp: NOW - DAY })),
    ];
  }

  it('stores a picture beside its log and never inside the listed record', async () => {
    const db = freshDb();
    const [first, second, third] = await withPictures(db);
    expect(await db.getPicture(first!)).toEqual(picture(1));
    expect(await db.getPicture(second!)).toEqual(picture(2));
    expect(await db.getPicture(third!)).toBeUndefined();
    for (const listed of await db.getAllLogs()) expect(listed).not.toHaveProperty('picturePayload');
  });

  it.each([
    ['deleting', (db: TavloDB, ids: number[]) => db.deleteByIds([ids[1]!]), [true, false]],
    ['the purge', (db: TavloDB) => db.purgeOlderThan(30), [false, true]],
    ['clearing', (db: TavloDB) => db.clearAll(), [false, false]],
  ] as const)('%s takes the pictures of the removed logs with them', async (_name, remove, kept) => {
    const factory = new IDBFactory();
    const db = freshDb(factory);
    const ids = await withPictures(db);
    await remove(db, ids);
    expect([await db.getPicture(ids[0]!), await db.getPicture(ids[1]!)].map(Boolean)).toEqual(kept);
    // Nothing orphaned: the picture store holds exactly the pictures of logs still stored.
    const raw = await request(factory.open('tavlo_db'));
    const keys = await request(raw.transaction('pictures').objectStore('pictures').getAllKeys());
    const logIds = await request(raw.transaction('logs').objectStore('logs').getAllKeys());
    raw.close();
    expect(keys.every((k) => logIds.includes(k))).toBe(true);
  });

  it('keeps a picture on its record where the database has no picture store', async () => {
    const factory = new IDBFactory();
    await seedDatabase(factory, 4, V1_INDEXES);
    const db = freshDb(factory);
    const id = await db.addLog(record(), picture(7));
    expect(await db.getPicture(id)).toEqual(picture(7));
    expect(await db.getSchemaInfo()).toMatchObject({ stores: ['logs'] });
  });

  it('keeps a picture moved out of a resealed payload on its record where there is no picture store', async () => {
    const factory = new IDBFactory();
    await seedDatabase(factory, 4, V1_INDEXES);
    const db = freshDb(factory);
    const id = await db.addLog(record({ encryptedPayload: { iv: 'bGFtYQ', ciphertext: 'bGFtYQ' } }));
    const resealed = { iv: 'YmFydQ', ciphertext: 'YmFydQ' };
    expect(
      await db.resealLogs([{ id, iv: 'bGFtYQ', encryptedPayload: resealed, picturePayload: picture(3) }]),
    ).toBe(1);
    expect(await db.getPicture(id)).toEqual(picture(3));
    expect((await db.getById(id))?.encryptedPayload).toEqual(resealed);
  });

  it('fails the whole capture, picture and log alike, when the picture cannot be stored', async () => {
    const factory = new IDBFactory();
    const db = freshDb(factory);
    const put = vi.spyOn(FakeObjectStore.prototype, 'add');
    put.mockImplementation(function (this: IDBObjectStore, ...args) {
      if (this.name === 'pictures') throw new DOMException('full', 'QuotaExceededError');
      return FakeObjectStore.prototype.put.apply(this, args as [unknown]);
    });
    await expect(db.addLog(record(), picture(1))).rejects.toThrow(/menyimpan log notifikasi/);
    put.mockRestore();
    expect(await db.getAllLogs()).toEqual([]);
  });
});

describe('what changed since a reader looked', () => {
  it('lists the records above an id, newest first, and nothing below it', async () => {
    const db = freshDb();
    await addAll(
      db,
      [5, 9, 5, 7].map((timestamp) => record({ timestamp })),
    );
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
    expect(await db.getHighestId()).toBe(4);
    expect(ids(await db.getLogsInIdRange(2, 4))).toEqual([2, 3, 4]);
    expect(ids(await db.getLogsInIdRange(4, 9))).toEqual([4]);
  });

  it('keeps one inbox summary, replaced on each write and gone with a clear', async () => {
    const db = freshDb();
    expect(await db.getInboxSummary()).toBeUndefined();
    await db.putInboxSummary({ iv: 'YQ==', ciphertext: 'Yg==' });
    await db.putInboxSummary({ iv: 'Yw==', ciphertext: 'ZA==' });
    expect(await db.getInboxSummary()).toEqual({ iv: 'Yw==', ciphertext: 'ZA==' });
    await db.clearAll();
    expect(await db.getInboxSummary()).toBeUndefined();
  });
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
