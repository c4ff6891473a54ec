// The log store against Chromium's own IndexedDB: upgrading a real version-1 history, the fallback
// paths, losing the connection to another instance or to the system, and the schema report.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { NewLogRecord } from '../src/store/db';
import { baseUrl, openApp, type AppHandle } from './harness';

/**
 * Pages opened by the running test. The hook below closes them and empties the list, so a test
 * that fails halfway leaves no open page for the next one.
 */
let handles: AppHandle[] = [];
afterEach(async () => {
  for (const h of handles) await h.close();
  handles = [];
});

/**
 * Registers the handle before installing the helpers, so the page is closed even if the install
 * throws. The helpers live on the page's window and would be lost on a navigation.
 */
async function open(): Promise<AppHandle> {
  const handle = await openApp({ query: 'companion=none' });
  handles.push(handle);
  await installRawIdb(handle.page);
  return handle;
}

/**
 * The store as IndexedDB itself reports it. An index's `count` is its number of entries, which is
 * lower than the number of records when some lack the indexed field.
 */
interface RawSchema {
  version: number;
  indexes: Record<string, { keyPath: string | string[]; unique: boolean; count: number }>;
  records: Array<Record<string, unknown>>;
}

/**
 * Order matters to callers: `deleteDb` first, then `seed`, because `seed` creates the store only
 * inside an upgrade.
 */
interface RawIdb {
  deleteDb(): Promise<void>;
  seed(version: number, indexes: Array<[string, string | string[]]>, records: unknown[]): Promise<void>;
  schema(): Promise<RawSchema>;
  /** A plain record for TavloDB.addLog. */
  sample(timestamp: number): NewLogRecord;
}

declare global {
  interface Window {
    /** Installed by this file's tests only. */
    __storeTest?: RawIdb;
  }
}

// Plain IndexedDB helpers inside the page, bypassing TavloDB, to seed and inspect what it should see.
async function installRawIdb(page: Page): Promise<void> {
  // The function is serialised and run in the page, so it can use nothing from this module except
  // types. Every helper is therefore defined inside it.
  await page.evaluate(() => {
    // Turns one request into a promise. Awaiting it inside a transaction is fine as long as the
    // next request is issued straight after, since the transaction commits once it has no request
    // pending.
    const done = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    const raw: RawIdb = {
      deleteDb: () =>
        new Promise<void>((resolve, reject) => {
          const r = indexedDB.deleteDatabase('tavlo_db');
          r.onsuccess = () => resolve();
          r.onerror = () => reject(r.error);
          // A delete waits for open connections, so without this rejection the test would hang
          // until its timeout. The event fires only if a connection is still open after being told
          // of the version change.
          r.onblocked = () => reject(new Error('delete blocked: a connection stayed open'));
        }),
      seed: (version, indexes, records) =>
        new Promise<void>((resolve, reject) => {
          const r = indexedDB.open('tavlo_db', version);
          // Runs only when the database is missing or has a lower version. Over an existing
          // database of the same version the seed would quietly add nothing.
          r.onupgradeneeded = () => {
            const store = r.result.createObjectStore('logs', { keyPath: 'id', autoIncrement: true });
            for (const [name, keyPath] of indexes) store.createIndex(name, keyPath, { unique: false });
            // Records carry no id, so the key generator numbers them from 1 in list order. The
            // tests rely on this when they expect id `i + 1`.
            for (const record of records) store.add(record);
          };
          r.onsuccess = () => {
            // Left open, this connection would hold up the app's own upgrade, since it has no
            // handler that gives way to a higher version.
            r.result.close();
            resolve();
          };
          r.onerror = () => reject(r.error);
        }),
      schema: async () => {
        // No version is passed, so the database opens at whatever version it has and no upgrade is
        // triggered. That is what lets a test read the schema before and after the app's upgrade.
        const db = await done(indexedDB.open('tavlo_db'));
        try {
          const store = db.transaction('logs', 'readonly').objectStore('logs');
          const indexes: RawSchema['indexes'] = {};
          for (const name of Array.from(store.indexNames)) {
            const index = store.index(name);
            indexes[name] = {
              keyPath: index.keyPath,
              unique: index.unique,
              count: await done(index.count()),
            };
          }
          return { version: db.version, indexes, records: await done(store.getAll()) };
        } finally {
          // Closes even when a read throws; an open inspection connection would block the next
          // upgrade or delete.
          db.close();
        }
      },
      sample: (timestamp) => ({
        appPackage: 'com.whatsapp',
        appLabel: 'WhatsApp',
        encryptedPayload: { iv: 'aXY=', ciphertext: 'Y3Q=' },
        timestamp,
        read: false,
        isGroup: false,
        isPriority: false,
      }),
    };
    window.__storeTest = raw;
  });
}

const V1_INDEXES: Array<[string, string | string[]]> = [
  ['timestamp', 'timestamp'],
  ['appPackage', 'appPackage'],
];
const V2_INDEXES: Array<[string, string | string[]]> = [
  ...V1_INDEXES,
  ['nativeKey', 'nativeKey'],
  ['appPackage_timestamp', ['appPackage', 'timestamp']],
];

const APPS = ['com.whatsapp', 'org.telegram.messenger', 'com.whatsapp.w4b'];

/**
 * Builds records that differ in a predictable way. For example, i = 4 and i = 5 both get the base
 * time plus 2,000 ms, and i = 4 has no nativeKey because it divides by 4. Out of 1,000 records,
 * 750 carry one.
 */
function historyOf(count: number): NewLogRecord[] {
  return Array.from({ length: count }, (_, i) => {
    const r: NewLogRecord = {
      appPackage: APPS[i % 3] as string,
      appLabel: `App ${i % 3}`,
      encryptedPayload: { iv: `iv${i}`, ciphertext: `ct${i}` },
      timestamp: 1_700_000_000_000 + Math.floor(i / 2) * 1000, // pairs share a timestamp
      read: i % 5 === 0,
      isGroup: i % 2 === 0,
      isPriority: i % 7 === 0,
      matchedKeyword: '(japri)',
    };
    if (i % 4 !== 0) r.nativeKey = `0|${APPS[i % 3]}|${Math.floor(i / 3)}`; // shared by a few records
    if (i % 6 === 0) r.senderName = `Pengirim ${i}`;
    return r;
  });
}

describe('upgrading a version-1 history in Chromium', () => {
  it('adds exactly the two new indexes and keeps all 1,000 records unchanged', async () => {
    const { page, consoleLines, errors } = await open();
    const history = historyOf(1000);
    const result = await page.evaluate(async (records) => {
      const raw = window.__storeTest!;
      const db = window.TavloDB!;
      await db.getSchemaInfo(); // whatever start-up opened is settled, and held, before we replace it
      await raw.deleteDb(); // our connection must give way for this
      // The index list is written out here because the page function cannot see `V1_INDEXES`; only
      // `records` is handed over.
      await raw.seed(
        1,
        [
          ['timestamp', 'timestamp'],
          ['appPackage', 'appPackage'],
        ],
        records,
      );
      const before = await raw.schema();
      // This call makes the app open the database again, and so runs its upgrade from version 1.
      // The raw reading before it must come first, or there would be no old state to compare with.
      const info = await db.getSchemaInfo();
      const after = await raw.schema();
      const all = await db.getAllLogs();
      return { before, info, after, listed: all.map((r) => r.id) };
    }, history);

    expect(result.before.version).toBe(1);
    expect(result.info).toEqual({
      version: 4,
      expectedVersion: 4,
      indexes: ['appPackage', 'appPackage_timestamp', 'nativeKey', 'timestamp'],
      stores: ['logs', 'meta', 'pending', 'pictures'],
    });
    const added = Object.keys(result.after.indexes).filter((n) => !(n in result.before.indexes));
    expect(added.sort()).toEqual(['appPackage_timestamp', 'nativeKey']);
    expect(result.after.indexes.appPackage_timestamp).toMatchObject({
      keyPath: ['appPackage', 'timestamp'],
      unique: false,
    });
    expect(result.after.indexes.nativeKey).toMatchObject({ keyPath: 'nativeKey', unique: false });

    expect(result.after.records).toEqual(history.map((r, i) => ({ ...r, id: i + 1 })));
    expect(result.after.records).toEqual(result.before.records);
    // Records without a native key are simply not in that index.
    expect(result.after.indexes.nativeKey?.count).toBe(history.filter((r) => r.nativeKey).length);
    expect(result.after.indexes.appPackage_timestamp?.count).toBe(1000);
    expect(result.listed).toHaveLength(1000);
    // The last two records, i = 998 and i = 999, both fall on 499 seconds after the base time, so
    // only the id can decide their order.
    expect(result.listed.slice(0, 2)).toEqual([1000, 999]); // newest first, the higher id first on a tie

    expect(consoleLines).toContain(
      'info: Instance lain meminta upgrade tavlo_db; koneksi ini ditutup agar upgrade bisa jalan.',
    );
    expect(errors).toEqual([]);
  });
});

// Ages in ms before "now" in the page; ids follow the order.
const MIN = 60_000;
const DAY = 24 * 60 * MIN;
/**
 * Ages are chosen around the limits the lookups test: 31 and 29 days lie on either side of a
 * 30-day cut. Record 8 is old but added last, so id order and time order differ, and `k1` occurs
 * in two apps.
 */
const LOOKUP_HISTORY: Array<[app: string, age: number, nativeKey?: string]> = [
  ['com.whatsapp', 40 * DAY, 'k1'], // 1
  ['com.whatsapp', 31 * DAY], // 2
  ['org.telegram.messenger', 20 * DAY, 'k1'], // 3
  ['com.whatsapp', 10 * MIN, 'k2'], // 4
  ['com.whatsapp', 5 * MIN], // 5
  ['com.whatsapp', 5 * MIN], // 6, same moment as 5
  ['org.telegram.messenger', 1 * MIN], // 7
  ['com.whatsapp', 29 * DAY, 'k1'], // 8
];

/**
 * Replaces the database with the lookup history under the given indexes, then asks the app a fixed
 * set of questions. Each run deletes what the previous one left, so it can be called repeatedly on
 * one page.
 */
async function lookups(page: Page, indexes: Array<[string, string | string[]]>) {
  return page.evaluate(
    async ({ indexes, history }) => {
      const raw = window.__storeTest!;
      const db = window.TavloDB!;
      await db.getSchemaInfo();
      await raw.deleteDb();
      // Read once, so all ages and the 30-day bound below count from the same moment.
      const now = Date.now();
      const records = history.map(([appPackage, age, nativeKey], i) => ({
        appPackage,
        appLabel: appPackage,
        encryptedPayload: { iv: 'aXY=', ciphertext: `c${i}` },
        timestamp: now - age,
        read: false,
        isGroup: false,
        isPriority: false,
        ...(nativeKey ? { nativeKey } : {}),
      }));
      // The version is 2 whichever indexes are passed. With the version-1 list this gives a
      // database that claims version 2 but lacks the two newer indexes, and the app's upgrade does
      // not add them, so its fallback scans are used.
      await raw.seed(2, indexes, records);
      // Ids start at 1 and the array at 0, hence the shift.
      const ts = (id: number) => records[id - 1]!.timestamp;
      const ids = (list: Array<{ id: number }>) => list.map((r) => r.id);

      const info = await db.getSchemaInfo();
      const rawSchema = await raw.schema();
      const exists = [];
      // In order: a plain hit, a moment shared by two records, a hit in another app, one
      // millisecond late, one millisecond early, a right time under the wrong app, and an app with
      // no records.
      for (const [app, t] of [
        ['com.whatsapp', ts(4)],
        ['com.whatsapp', ts(5)],
        ['org.telegram.messenger', ts(3)],
        ['com.whatsapp', ts(4) + 1],
        ['com.whatsapp', ts(4) - 1],
        ['org.telegram.messenger', ts(4)],
        ['com.whatsapp.w4b', ts(5)],
      ] as Array<[string, number]>) {
        exists.push(await db.existsByAppAndTimestamp(app, t));
      }
      // The first question uses record 4's own timestamp as the bound, and its answer includes 4,
      // so the bound is inclusive. The second leaves out records 1 and 2, at 40 and 31 days, but
      // keeps 8 at 29. Results come oldest first.
      const recent = [
        ids(await db.getRecentByApp('com.whatsapp', ts(4))),
        ids(await db.getRecentByApp('com.whatsapp', now - 30 * 24 * 60 * 60_000)),
        ids(await db.getRecentByApp('org.telegram.messenger', 0)),
        ids(await db.getRecentByApp('com.whatsapp.w4b', 0)),
      ];
      const byKey = [
        ids(await db.getByNativeKey('k1')),
        ids(await db.getByNativeKey('k2')),
        ids(await db.getByNativeKey('k3')),
      ];
      // Must follow the lookups above, because it deletes records 1 and 2, which `byKey` still
      // expects to see in part.
      await db.purgeOlderThan(30);
      const afterPurge = ids(await db.getAllLogs());
      const byKeyAfterPurge = ids(await db.getByNativeKey('k1'));
      // Only `answers` is compared between runs; the schema parts differ by design.
      return { info, rawSchema, answers: { exists, recent, byKey, afterPurge, byKeyAfterPurge } };
    },
    { indexes, history: LOOKUP_HISTORY },
  );
}

describe('lookups in Chromium', () => {
  it('give the same answers with and without the version-2 indexes', async () => {
    const { page, consoleLines, errors } = await open();
    const withIndexes = await lookups(page, V2_INDEXES);
    const without = await lookups(page, V1_INDEXES);

    expect(withIndexes.answers).toEqual({
      exists: [true, true, true, false, false, false, false],
      recent: [[4, 5, 6], [8, 4, 5, 6], [3, 7], []],
      byKey: [[1, 3, 8], [4], []],
      afterPurge: [7, 6, 5, 4, 3, 8],
      byKeyAfterPurge: [3, 8],
    });
    expect(without.answers).toEqual(withIndexes.answers);

    // The second run really went without: the schema says so, and the scans said so in the log.
    expect(without.info.indexes).toEqual(['appPackage', 'timestamp']);
    // The count covers both runs, so the indexed run must have logged none. Seven equals the
    // number of `existsByAppAndTimestamp` questions in one run, and the four below equal its
    // `getByNativeKey` calls.
    expect(
      consoleLines.filter((l) => l.startsWith('warning: Index appPackage_timestamp tidak ada')),
    ).toHaveLength(7);
    expect(consoleLines.filter((l) => l.startsWith('warning: Index nativeKey tidak ada'))).toHaveLength(4);
    expect(errors).toEqual([]);
  });

  it('report the schema as it really is', async () => {
    const { page } = await open();
    for (const indexes of [V2_INDEXES, V1_INDEXES]) {
      const { info, rawSchema } = await lookups(page, indexes);
      expect(info).toMatchObject({
        version: rawSchema.version,
        expectedVersion: 4,
        indexes: Object.keys(rawSchema.indexes).sort(),
      });
    }
  });
});

describe('losing the connection in Chromium', () => {
  it('gives way to another page raising the version, then reopens at that version and works', async () => {
    const handle = await open();
    const { page, consoleLines } = handle;
    expect(await page.evaluate(() => window.TavloDB!.addLog(window.__storeTest!.sample(1)))).toBe(1);

    // A second page of the same origin upgrades tavlo_db to a version above ours. Had our connection stayed
    // open, this request would sit blocked.
    const other = await handle.context.newPage();
    // A static file of the same origin shares the database without starting a second copy of the
    // app.
    await other.goto(`${baseUrl()}/logo.svg`);
    const otherVersion = await other.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const r = indexedDB.open('tavlo_db', 5);
          // An existing store can be reached during an upgrade only through the request's own
          // transaction. The extra index later shows that the app reads the schema really present.
          r.onupgradeneeded = () => r.transaction!.objectStore('logs').createIndex('extra', 'senderName');
          r.onsuccess = () => {
            // Keeping a reference stops the connection from being garbage collected, which would
            // close it.
            (window as unknown as { held: IDBDatabase }).held = r.result; // stays open
            resolve(r.result.version);
          };
          r.onerror = () => reject(r.error);
          r.onblocked = () => reject(new Error('blocked by the app connection'));
        }),
    );
    expect(otherVersion).toBe(5);
    // Logged by the app's page, whose console reaches us on its own way, not with the other page's answer.
    await expect
      .poll(() => consoleLines)
      .toContain(
        'info: Instance lain meminta upgrade tavlo_db; koneksi ini ditutup agar upgrade bisa jalan.',
      );

    const after = await page.evaluate(async () => {
      const db = window.TavloDB!;
      const id = await db.addLog(window.__storeTest!.sample(2));
      const raw = await window.__storeTest!.schema();
      return {
        id,
        listed: (await db.getAllLogs()).map((r) => r.id),
        info: await db.getSchemaInfo(),
        rawIndexes: Object.keys(raw.indexes).sort(),
      };
    });
    // The key generator continued from the first record, so the upgrade by the other page kept the
    // old data.
    expect(after.id).toBe(2);
    expect(after.listed).toEqual([2, 1]);
    expect(after.info).toMatchObject({ version: 5, expectedVersion: 4, indexes: after.rawIndexes });
    expect(after.rawIndexes).toContain('extra');
    expect(consoleLines.some((l) => l.includes('tavlo_db sudah di versi 5'))).toBe(true);
  });

  it('reopens after the system clears storage under an open connection', async () => {
    const handle = await open();
    const { page, consoleLines, context } = handle;
    await page.evaluate(async () => {
      await window.TavloDB!.addLog(window.__storeTest!.sample(1));
      await window.TavloDB!.addLog(window.__storeTest!.sample(2));
    });

    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', {
      origin: new URL(baseUrl()).origin,
      storageTypes: 'indexeddb',
    });
    // The clear can return before the page has handled its close event. Waiting for the log line
    // makes sure the next add starts from a connection known to be gone.
    await expect
      .poll(() =>
        consoleLines.includes(
          'warning: Koneksi tavlo_db tertutup tak terduga; akan dibuka ulang saat dipakai.',
        ),
      )
      .toBe(true);

    const after = await page.evaluate(async () => {
      const db = window.TavloDB!;
      await db.addLog(window.__storeTest!.sample(3));
      return { listed: (await db.getAllLogs()).map((r) => r.timestamp), info: await db.getSchemaInfo() };
    });
    // Records 1 and 2 went with the clear, so only the new one is listed, in a database the app
    // has created afresh with its full schema.
    expect(after.listed).toEqual([3]);
    expect(after.info).toEqual({
      version: 4,
      expectedVersion: 4,
      indexes: ['appPackage', 'appPackage_timestamp', 'nativeKey', 'timestamp'],
      stores: ['logs', 'meta', 'pending', 'pictures'],
    });
  });
});
