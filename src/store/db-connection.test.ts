import { afterEach, describe, expect, it, vi } from 'vitest';
import { forceCloseDatabase, IDBObjectStore as FakeObjectStore } from 'fake-indexeddb';
import { createTavloDB } from './db';
import {
  captureLog,
  countOpens,
  IDBFactory,
  readRaw,
  record,
  request,
  seedDatabase,
  V1_INDEXES,
  V2_INDEXES,
} from '../../test/support/db-helpers';

/**
 * Capturing starts on the first call of `logs()`, so a test must call it before the action whose
 * lines it wants to see. Tests that never ask leave this undefined, and the cleanup then has
 * nothing to restore.
 */
let logCapture: ReturnType<typeof captureLog> | undefined;
function logs(): string[] {
  logCapture ??= captureLog();
  return logCapture.lines;
}
afterEach(() => {
  logCapture?.restore();
  logCapture = undefined;
  vi.restoreAllMocks();
});

const ALL_INDEXES = {
  appPackage: { keyPath: 'appPackage', unique: false },
  appPackage_timestamp: { keyPath: ['appPackage', 'timestamp'], unique: false },
  nativeKey: { keyPath: 'nativeKey', unique: false },
  timestamp: { keyPath: 'timestamp', unique: false },
};

/**
 * Keeps only key path and uniqueness, because the raw index entries also carry a count that
 * depends on the records.
 */
function shape(raw: Awaited<ReturnType<typeof readRaw>>) {
  return Object.fromEntries(
    Object.entries(raw.indexes).map(([name, { keyPath, unique }]) => [name, { keyPath, unique }]),
  );
}

describe('schema upgrade', () => {
  it('creates a new database at version 4 with the stores and all four indexes', async () => {
    const factory = new IDBFactory();
    const db = createTavloDB({ indexedDB: factory });
    expect(await db.getSchemaInfo()).toEqual({
      version: 4,
      expectedVersion: 4,
      indexes: ['appPackage', 'appPackage_timestamp', 'nativeKey', 'timestamp'],
      stores: ['logs', 'meta', 'pending', 'pictures'],
    });
    expect(shape(await readRaw(factory))).toEqual(ALL_INDEXES);
  });

  it('upgrades a version-1 history by adding exactly the two new indexes and keeps every record', async () => {
    const factory = new IDBFactory();
    const seeded = [
      record({ nativeKey: 'k1', timestamp: 10 }),
      record({ timestamp: 20, appPackage: 'org.telegram.messenger', matchedSenderKeyword: 'kantor' }),
      record({ nativeKey: 'k1', timestamp: 30, read: true }),
    ];
    await seedDatabase(factory, 1, V1_INDEXES, seeded);
    const before = await readRaw(factory);

    const db = createTavloDB({ indexedDB: factory });
    expect((await db.getSchemaInfo()).version).toBe(4);

    const after = await readRaw(factory);
    expect(
      Object.keys(after.indexes)
        .filter((n) => !(n in before.indexes))
        .sort(),
    ).toEqual(['appPackage_timestamp', 'nativeKey']);
    expect(shape(after)).toEqual(ALL_INDEXES);
    expect(after.records).toEqual(before.records);
    // The record without a native key is simply not in that index.
    expect(after.indexes.nativeKey?.count).toBe(2);
    expect((await db.getByNativeKey('k1')).map((r) => r.id)).toEqual([1, 3]);
  });

  it('upgrades a version-2 history by adding the picture and meta stores and keeps every record', async () => {
    const factory = new IDBFactory();
    const seeded = [record({ nativeKey: 'k1', timestamp: 10 }), record({ timestamp: 20, read: true })];
    await seedDatabase(factory, 2, V2_INDEXES, seeded);
    const before = await readRaw(factory);

    const db = createTavloDB({ indexedDB: factory });
    const info = await db.getSchemaInfo();
    expect(info).toMatchObject({ version: 4, stores: ['logs', 'meta', 'pending', 'pictures'] });
    const after = await readRaw(factory);
    expect(after.records).toEqual(before.records);
    expect(shape(after)).toEqual(ALL_INDEXES);
    // Old records hold any picture inline: none is found apart, and a new one goes to its store.
    expect(await db.getPicture(1)).toBeUndefined();
    const picture = { iv: 'cGljdA==', ciphertext: 'Ynl0ZXM=' };
    const id = await db.addLog(record({ timestamp: 30 }), picture);
    expect(id).toBe(3);
    expect(await db.getPicture(id)).toEqual(picture);
  });

  it('upgrades a version-3 database by adding the store of what waits while locked, keeping the rest', async () => {
    const factory = new IDBFactory();
    await seedDatabase(factory, 2, V2_INDEXES, [record({ timestamp: 10 })]);
    // Version 3 as that release left it: pictures and meta beside the logs.
    const upgrade = factory.open('tavlo_db', 3);
    upgrade.onupgradeneeded = () => {
      upgrade.result.createObjectStore('pictures', { keyPath: 'id' });
      upgrade.result
        .createObjectStore('meta', { keyPath: 'name' })
        .put({ name: 'inbox_summary', payload: { iv: 'aQ', ciphertext: 'Yw' } });
    };
    (await request(upgrade)).close();
    const before = await readRaw(factory);

    const db = createTavloDB({ indexedDB: factory });
    expect(await db.getSchemaInfo()).toMatchObject({
      version: 4,
      stores: ['logs', 'meta', 'pending', 'pictures'],
    });
    expect((await readRaw(factory)).records).toEqual(before.records);
    expect(await db.getInboxSummary()).toEqual({ iv: 'aQ', ciphertext: 'Yw' });
    // Kept in arrival order under a growing sequence number, up to the limit asked for.
    expect(await db.addPending({ entry: 'a' }, 2)).toEqual({ outcome: 'added', seq: 1 });
    expect(await db.addPending({ entry: 'b' }, 2)).toEqual({ outcome: 'added', seq: 2 });
    expect(await db.addPending({ entry: 'c' }, 2)).toEqual({ outcome: 'full' });
    await db.deletePending([1]);
    expect(await db.addPending({ entry: 'd' }, 2)).toEqual({ outcome: 'added', seq: 3 });
    expect((await db.getPendingPage(0, 10)).map((r) => r.entry)).toEqual(['b', 'd']);
    expect((await db.getPendingPage(2, 10)).map((r) => r.entry)).toEqual(['d']);
  });

  it('runs the steps over indexes that already exist without an error', async () => {
    const factory = new IDBFactory();
    // As left by an upgrade that got as far as one of the new indexes.
    await seedDatabase(factory, 1, { ...V1_INDEXES, nativeKey: 'nativeKey' }, [record({ nativeKey: 'k' })]);
    // The stored version is 1, so the version-2 step runs and meets `nativeKey` already in place.
    // Creating it again would throw and abort the upgrade; the guard skips it and adds only the
    // compound index, making four.
    const db = createTavloDB({ indexedDB: factory });
    expect((await db.getSchemaInfo()).indexes).toHaveLength(4);
    expect(await db.getByNativeKey('k')).toHaveLength(1);
  });

  it('creates the store with every index when a version-1 database lacks it', async () => {
    const factory = new IDBFactory();
    const req = factory.open('tavlo_db', 1);
    // Does nothing in the upgrade, which leaves a database at version 1 with no stores. The schema
    // code must then go by the missing store and run every index step, though the old version says
    // 1.
    req.onupgradeneeded = () => undefined;
    (await request(req)).close();

    const db = createTavloDB({ indexedDB: factory });
    expect(await db.addLog(record())).toBe(1);
    expect(shape(await readRaw(factory))).toEqual(ALL_INDEXES);
  });

  it('keeps the old schema and every record when the upgrade aborts, and tries again next time', async () => {
    const factory = new IDBFactory();
    await seedDatabase(factory, 1, V1_INDEXES, [record({ timestamp: 5 })]);
    const createIndex = FakeObjectStore.prototype.createIndex;
    const spy = vi.spyOn(FakeObjectStore.prototype, 'createIndex').mockImplementationOnce(() => {
      throw new DOMException('no room', 'QuotaExceededError');
    });
    const lines = logs();
    const db = createTavloDB({ indexedDB: factory });

    await expect(db.getAllLogs()).rejects.toThrow(
      /^IndexedDB gagal saat membuka database tavlo_db - AbortError/,
    );
    expect(lines).toContain(
      'error: Migrasi IndexedDB dibatalkan (v1 -> v4). Skema lama dipertahankan, data tidak hilang. ' +
        'Penyebab: QuotaExceededError: no room',
    );
    const raw = await readRaw(factory);
    expect(raw.version).toBe(1);
    expect(Object.keys(raw.indexes).sort()).toEqual(['appPackage', 'timestamp']);
    expect(raw.records).toHaveLength(1);

    spy.mockImplementation(createIndex);
    expect((await db.getAllLogs()).map((r) => r.timestamp)).toEqual([5]);
    expect((await db.getSchemaInfo()).version).toBe(4);
  });
});

describe('opening', () => {
  it('shares one open request among operations started before the connection is open', async () => {
    const factory = new IDBFactory();
    const opens = countOpens(factory);
    const db = createTavloDB({ indexedDB: factory });
    // The first operation starts the opening and the others arrive while it is pending, so they
    // wait on the same promise. The read after them uses the connection already held, and the
    // count stays at 1.
    await Promise.all([
      db.getAllLogs(),
      db.existsByAppAndTimestamp('a', 1),
      db.addLog(record()),
      db.getById(1),
    ]);
    await db.getAllLogs();
    expect(opens.count).toBe(1);
  });

  it('does not remember a failed opening: the next operation tries again', async () => {
    const factory = new IDBFactory();
    // Bound to the factory because the replacement below calls it as a plain function.
    const open = factory.open.bind(factory);
    let calls = 0;
    factory.open = ((name: string, version?: number) => {
      calls += 1;
      // Thrown from `open` itself, so no request exists and no error event will follow; the
      // failure has to be caught around the call.
      if (calls === 1) throw new DOMException('denied', 'SecurityError');
      return open(name, version);
    }) as IDBFactory['open'];
    const db = createTavloDB({ indexedDB: factory });

    await expect(db.getAllLogs()).rejects.toThrow(
      'IndexedDB gagal saat membuka database tavlo_db - SecurityError: denied',
    );
    await expect(db.getAllLogs()).resolves.toEqual([]);
    expect(calls).toBe(2);
  });

  it('fails every operation with the unsupported message when the device has no record store', async () => {
    const db = createTavloDB({ indexedDB: undefined });
    const err = await db.getAllLogs().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).name).toBe('TavloStoreUnsupportedError');
    expect((err as Error).message).toBe('IndexedDB tidak didukung di perangkat ini');
    await expect(db.getSchemaInfo()).rejects.toThrow('IndexedDB tidak didukung di perangkat ini');
  });

  it('warns and waits while an old connection blocks the upgrade, then completes', async () => {
    const factory = new IDBFactory();
    await seedDatabase(factory, 1, V1_INDEXES, [record()]);
    // This connection sets no version change handler and so stays open, which holds back the
    // upgrade from 1 to 3.
    const old = await request(factory.open('tavlo_db', 1)); // another instance that ignores versionchange
    const lines = logs();
    const db = createTavloDB({ indexedDB: factory });

    // Deliberately not awaited: the operation cannot finish until the old connection closes below.
    const pending = db.getAllLogs();
    await vi.waitFor(() =>
      expect(lines.some((l) => l.startsWith('warn: Upgrade tavlo_db tertahan'))).toBe(true),
    );
    // Closing lets the waiting request continue, so the same pending promise completes without a
    // second attempt.
    old.close();
    expect(await pending).toHaveLength(1);
  });
});

describe('connection loss', () => {
  it('closes for another instance that raises the version, and the next operation opens what is there', async () => {
    const factory = new IDBFactory();
    const lines = logs();
    const db = createTavloDB({ indexedDB: factory });
    await db.addLog(record({ timestamp: 1 }));

    // A newer instance upgrades; it would stay blocked for ever if we kept our connection.
    const newer = await request(factory.open('tavlo_db', 5));
    expect(lines).toContain(
      'info: Instance lain meminta upgrade tavlo_db; koneksi ini ditutup agar upgrade bisa jalan.',
    );
    newer.close();

    expect(await db.addLog(record({ timestamp: 2 }))).toBe(2);
    expect((await db.getAllLogs()).map((r) => r.timestamp)).toEqual([2, 1]);
    expect(await db.getSchemaInfo()).toMatchObject({ version: 5, expectedVersion: 4 });
  });

  it('forgets a connection that closed unexpectedly and reopens on the next operation', async () => {
    const factory = new IDBFactory();
    const opens = countOpens(factory);
    const lines = logs();
    let held: IDBDatabase | undefined;
    const open = factory.open;
    factory.open = ((name: string, version?: number) => {
      const req = open(name, version);
      // Keeps a hold on the store's own connection, which it does not expose, so that the test can
      // close it from outside.
      req.addEventListener('success', () => (held = req.result));
      return req;
    }) as IDBFactory['open'];
    const db = createTavloDB({ indexedDB: factory });
    await db.addLog(record());

    // Closes the connection as the system would, raising its close event, which an ordinary
    // `close()` call does not do.
    forceCloseDatabase(held as never);
    expect(lines).toContain('warn: Koneksi tavlo_db tertutup tak terduga; akan dibuka ulang saat dipakai.');
    expect(await db.getAllLogs()).toHaveLength(1);
    // One opening for the write and one for the read after the loss.
    expect(opens.count).toBe(2);
  });
});
