// The capture pipeline on an unlucky phone, in Chromium: storage full, transactions aborting, the
// connection taken away in the middle of a burst, an upgrade held up by an old instance, and a
// key-value store that refuses writes. Whatever happens, the app goes on (no uncaught error, the next
// notification is stored), logs what went wrong, never loses a record it reported as stored and
// never stores one twice. "Reported as stored" is what the inbox hears: an add completed and
// `tavlo:newlog` was raised.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { baseUrl, newContext, openApp, type AppHandle } from './harness';
import { decryptedLog } from './kit/log';

let handles: AppHandle[] = [];
let contexts: Array<AppHandle['context']> = [];
afterEach(async () => {
  for (const h of handles) await h.close();
  for (const c of contexts) await c.close();
  handles = [];
  contexts = [];
});

interface Probe {
  __newLogs: number;
  __uncaught: string[];
  /** nativeKeys whose add completed, in order of completion. */
  __reported: string[];
  /** For each close event of a store connection, how many reports there were as it arrived. */
  __reportedAtClose: number[];
  /** For each store connection the page opened, how many inbox reloads there were as it opened. */
  __newLogsAtOpen: number[];
  __msg(i: number, extra?: Record<string, unknown>): Record<string, unknown>;
  __deliver(list: Array<Record<string, unknown>>): Promise<void>;
}

// Before any app script: counts inbox reload events, keeps uncaught errors and rejections, marks
// where the counts stood when a store connection opened and when one was closed under the page,
// and offers a maker of distinct direct messages.
function installProbe(): void {
  const w = window as unknown as Probe;
  w.__newLogs = 0;
  w.__uncaught = [];
  w.__reported = [];
  w.__reportedAtClose = [];
  w.__newLogsAtOpen = [];
  // The mark is taken in the close event itself, ahead of the app's own listeners: reading it in a
  // later round trip would count captures already stored again through the reopened connection.
  const open = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function (this: IDBFactory, ...args: Parameters<IDBFactory['open']>) {
    const request = open.apply(this, args);
    request.addEventListener('success', () => {
      w.__newLogsAtOpen.push(w.__newLogs);
      request.result.addEventListener('close', () => w.__reportedAtClose.push(w.__reported.length));
    });
    return request;
  };
  document.addEventListener('tavlo:newlog', () => {
    w.__newLogs += 1;
  });
  window.addEventListener('error', (e) => w.__uncaught.push(`error: ${e.message}`));
  window.addEventListener('unhandledrejection', (e) => w.__uncaught.push(`rejection: ${String(e.reason)}`));
  const base = Date.now() - 60 * 60 * 1000;
  w.__msg = (i, extra = {}) => ({
    appPackage: 'com.whatsapp',
    appLabel: 'WhatsApp',
    title: `Kontak ${i}`,
    text: `pesan nomor ${i}`,
    isGroup: false,
    timestamp: base + i * 1000,
    nativeKey: `0|k|${i}`,
    ...extra,
  });
  // Back to back, the way the companion flushes its buffer; settles when every one is handled.
  w.__deliver = (list) =>
    Promise.all(list.map((n) => window.TavloApp!.handleIncomingNotification(n))).then(() => undefined);
}

/** Opens the app with the probe, wraps the adds to learn what was reported stored, and sets a PIN. */
async function openUnlocked(options: { context?: AppHandle['context'] } = {}) {
  const handle = await openApp({
    initScript: installProbe,
    query: 'companion=none',
    context: options.context,
  });
  handles.push(handle);
  await watchReports(handle.page);
  await handle.page.evaluate(() => window.TavloLock!.setPin('135790'));
  return handle;
}

function watchReports(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as Probe;
    const db = window.TavloDB!;
    const addLog = db.addLog.bind(db);
    db.addLog = async (entry, picture) => {
      const id = await addLog(entry, picture);
      w.__reported.push(String(entry.nativeKey));
      return id;
    };
    // A capture whose window needs no decryption is tested and added in this one call.
    const addUnlessDuplicate = db.addLogUnlessDuplicate.bind(db);
    db.addLogUnlessDuplicate = async (entry, ...rest) => {
      const result = await addUnlessDuplicate(entry, ...rest);
      if (result.outcome === 'added') w.__reported.push(String(entry.nativeKey));
      return result;
    };
  });
}

interface Account {
  stored: string[];
  reported: string[];
  newLogs: number;
  uncaught: string[];
}

/** What the store holds (nativeKeys, sorted) beside what was reported stored. */
function account(page: Page): Promise<Account> {
  return page.evaluate(async () => {
    const w = window as unknown as Probe;
    const stored = (await window.TavloDB!.getAllLogs()).map((r) => String(r.nativeKey)).sort();
    return { stored, reported: [...w.__reported].sort(), newLogs: w.__newLogs, uncaught: w.__uncaught };
  });
}

const keys = (...ns: number[]) => ns.map((n) => `0|k|${n}`).sort();

/** Stored exactly what was reported, each once, and nothing escaped as an uncaught error. */
function expectSound(a: Account, handle: AppHandle): void {
  expect(a.uncaught).toEqual([]);
  expect(handle.errors.filter((e) => !e.startsWith('error: '))).toEqual([]);
  expect(new Set(a.stored).size).toBe(a.stored.length);
  expect(a.stored).toEqual(a.reported);
  expect(a.newLogs).toBe(a.reported.length);
}

const lines = (handle: AppHandle, start: string) => handle.consoleLines.filter((l) => l.startsWith(start));
const STORE_FAILED = 'error: Gagal menyimpan log notifikasi IndexedDB gagal saat menyimpan log notifikasi';

describe('storage full', () => {
  it.each([
    [
      'add refusing with QuotaExceededError',
      // The request itself is refused, the way an engine may do at once.
      () => {
        const add = IDBObjectStore.prototype.add;
        IDBObjectStore.prototype.add = function (value: unknown, key?: IDBValidKey) {
          if (String((value as { nativeKey?: unknown }).nativeKey).endsWith('|full')) {
            throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          }
          return add.call(this, value, key);
        };
      },
      `${STORE_FAILED} - QuotaExceededError: The quota has been exceeded.`,
    ],
    [
      'the transaction aborting after a successful write',
      // The write succeeds, then the transaction is rolled back before it commits.
      () => {
        const add = IDBObjectStore.prototype.add;
        IDBObjectStore.prototype.add = function (value: unknown, key?: IDBValidKey) {
          const request = add.call(this, value, key);
          if (String((value as { nativeKey?: unknown }).nativeKey).endsWith('|full')) {
            request.addEventListener('success', () => this.transaction.abort());
          }
          return request;
        };
      },
      `${STORE_FAILED} (transaksi dibatalkan) - galat tidak diketahui`,
    ],
  ])('%s: logs each failure, keeps the rest and stores the next', async (_label, patch, message) => {
    const handle = await openUnlocked();
    const { page } = handle;
    await page.evaluate(patch);

    await page.evaluate(async () => {
      const w = window as unknown as Probe;
      await w.__deliver(
        [1, 2, 3, 4, 5, 6].map((i) =>
          i % 3 === 0 ? w.__msg(i, { nativeKey: `0|k|${i}|full` }) : w.__msg(i),
        ),
      );
      await w.__deliver([w.__msg(7)]);
    });

    const a = await account(page);
    expect(a.stored).toEqual(keys(1, 2, 4, 5, 7));
    expectSound(a, handle);
    expect(lines(handle, 'error: Gagal menyimpan log notifikasi')).toEqual([message, message]);
  });

  it('with the origin out of quota, every failed commit is logged and nothing half-stored shows up', async () => {
    const handle = await openUnlocked();
    const { page, context } = handle;
    const cdp = await context.newCDPSession(page);
    const origin = new URL(baseUrl()).origin;
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    // Room for about two records with their picture.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 250_000 });

    await page.evaluate(async () => {
      const w = window as unknown as Probe;
      const picture = `data:image/png;base64,${'iVBORw0KGgo'.repeat(9000)}`;
      await w.__deliver([1, 2, 3, 4, 5, 6, 7, 8].map((i) => w.__msg(i, { imageData: picture })));
    });
    const full = await account(page);
    expectSound(full, handle);
    expect(full.stored.length).toBeLessThan(8);
    const failures = lines(handle, 'error: Gagal menyimpan log notifikasi');
    expect(failures).toHaveLength(8 - full.stored.length);
    expect(failures.every((l) => l.includes('(transaksi dibatalkan) - QuotaExceededError'))).toBe(true);

    // Room again: the next message is stored as usual.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await page.evaluate(() =>
      (window as unknown as Probe).__deliver([(window as unknown as Probe).__msg(9)]),
    );
    const after = await account(page);
    expect(after.stored).toEqual([...full.stored, '0|k|9'].sort());
    expectSound(after, handle);
  });
});

describe('losing the connection in the middle of a burst', () => {
  it('gives way to a second page raising the version and stores every message of the burst once', async () => {
    const handle = await openUnlocked();
    const { page, context } = handle;
    // The second instance waits for a word from the app page, so that the version rises while the
    // burst is under way, after its tenth record.
    const other = await context.newPage();
    await other.goto(`${baseUrl()}/logo.svg`);
    await other.evaluate(() => {
      const channel = new BroadcastChannel('store-faults');
      channel.onmessage = () => {
        const r = indexedDB.open('tavlo_db', 5);
        r.onsuccess = () => {
          (window as unknown as { held: IDBDatabase }).held = r.result; // stays open
          channel.postMessage('upgraded');
        };
      };
    });

    await page.evaluate(async () => {
      const w = window as unknown as Probe;
      const channel = new BroadcastChannel('store-faults');
      const upgraded = new Promise((resolve) => (channel.onmessage = resolve));
      const ask = () => {
        if (w.__newLogs !== 10) return;
        document.removeEventListener('tavlo:newlog', ask);
        channel.postMessage('upgrade');
      };
      document.addEventListener('tavlo:newlog', ask);
      await w.__deliver(Array.from({ length: 60 }, (_, i) => w.__msg(i + 1)));
      await upgraded;
      await w.__deliver([w.__msg(61)]);
    });

    const a = await account(page);
    expect(a.stored).toEqual(keys(...Array.from({ length: 61 }, (_, i) => i + 1)));
    expectSound(a, handle);
    expect(handle.consoleLines).toContain(
      'info: Instance lain meminta upgrade tavlo_db; koneksi ini ditutup agar upgrade bisa jalan.',
    );
    expect(handle.errors).toEqual([]);
  });

  it('after the system closes it under a burst, accounts for every message and then goes on', async () => {
    const handle = await openUnlocked();
    const { page, context } = handle;
    const cdp = await context.newCDPSession(page);
    const origin = new URL(baseUrl()).origin;

    const burst = page.evaluate(async () => {
      const w = window as unknown as Probe;
      await w.__deliver(Array.from({ length: 80 }, (_, i) => w.__msg(i + 1)));
    });
    await page.waitForFunction(() => (window as unknown as Probe).__newLogs >= 5);
    // Clearing the site's databases closes every open connection to them and drops what they held.
    // The burst goes on meanwhile, so the reports are counted on both sides of the clear: those made
    // before it started may be gone, those made after it returned must all be there.
    const reportedBeforeClear = await page.evaluate(() => (window as unknown as Probe).__reported.length);
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'indexeddb' });
    await burst;
    await page.evaluate(() =>
      (window as unknown as Probe).__deliver([(window as unknown as Probe).__msg(81)]),
    );
    // One connection was open, and the clear closed it once.
    const marks = await page.evaluate(() => (window as unknown as Probe).__reportedAtClose);
    expect(marks).toHaveLength(1);
    const [reportedBefore] = marks;

    const a = await account(page);
    expect(a.uncaught).toEqual([]);
    expect(handle.errors.filter((e) => !e.startsWith('error: '))).toEqual([]);
    expect(handle.consoleLines).toContain(
      'warning: Koneksi tavlo_db tertutup tak terduga; akan dibuka ulang saat dipakai.',
    );
    // What was reported after the clear is all there, once; what the clear took was reported before.
    const reportedAfter = await page.evaluate(() => (window as unknown as Probe).__reported);
    expect(new Set(a.stored).size).toBe(a.stored.length);
    expect(a.stored).toEqual(expect.arrayContaining(reportedAfter.slice(reportedBefore)));
    expect(reportedAfter.slice(reportedBeforeClear)).toEqual(expect.arrayContaining(a.stored));
    expect(a.stored).toContain('0|k|81');
    // Every message is either reported stored or logged as lost: none vanished without a word.
    const lost = lines(handle, 'error: Gagal menyimpan log notifikasi').length;
    expect(a.newLogs + lost).toBe(81);
  });
});

describe('an upgrade held up by an older instance', () => {
  it('waits with every notification until the old connection goes, then stores each once beside the old history', async () => {
    const context = await newContext();
    contexts.push(context);

    // An old release's page: version 1, two records, and it never lets go by itself.
    const old = await context.newPage();
    await old.goto(`${baseUrl()}/logo.svg`);
    await old.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          {
            const r = indexedDB.open('tavlo_db', 1);
            r.onupgradeneeded = () => {
              const store = r.result.createObjectStore('logs', { keyPath: 'id', autoIncrement: true });
              store.createIndex('timestamp', 'timestamp');
              store.createIndex('appPackage', 'appPackage');
              for (const t of [1, 2]) {
                store.add({
                  appPackage: 'com.whatsapp',
                  encryptedPayload: { iv: 'aXY=', ciphertext: 'Y3Q=' },
                  timestamp: Date.now() - t * 86_400_000,
                  read: true,
                  isGroup: false,
                  isPriority: false,
                });
              }
            };
            r.onsuccess = () => {
              (window as unknown as { held: IDBDatabase }).held = r.result;
              resolve();
            };
            r.onerror = () => reject(r.error);
          }
        }),
    );

    const handle = await openUnlocked({ context });
    const { page } = handle;
    await expect
      .poll(() => handle.consoleLines.some((l) => l.startsWith('warning: Upgrade tavlo_db tertahan')))
      .toBe(true);
    await page.evaluate(() => {
      const w = window as unknown as Probe & { __burst: Promise<void>; __asked: number };
      // Each capture asks the store whether it updates or repeats a stored message before it is
      // added, on its own or in the same call as the add.
      const db = window.TavloDB!;
      const find = db.findByAppAndTimestamps.bind(db);
      const exists = db.existsByAppAndTimestamp.bind(db);
      const addUnlessDuplicate = db.addLogUnlessDuplicate.bind(db);
      w.__asked = 0;
      db.findByAppAndTimestamps = (...args) => {
        w.__asked += 1;
        return find(...args);
      };
      db.existsByAppAndTimestamp = (appPackage, timestamp) => {
        w.__asked += 1;
        return exists(appPackage, timestamp);
      };
      db.addLogUnlessDuplicate = (...args) => {
        w.__asked += 1;
        return addUnlessDuplicate(...args);
      };
      w.__burst = w.__deliver([1, 2, 3, 4, 5].map((i) => w.__msg(i)));
    });
    // All five were handed in at once; captures take turns, so the first has reached the store and
    // waits there for the held-up opening, and the other four wait behind it.
    await page.waitForFunction(() => (window as unknown as { __asked: number }).__asked >= 1);
    expect(await page.evaluate(() => (window as unknown as Probe).__newLogsAtOpen)).toEqual([]);

    await old.evaluate(() => (window as unknown as { held: IDBDatabase }).held.close());
    await page.evaluate(async () => {
      const w = window as unknown as Probe & { __burst: Promise<void> };
      await w.__burst;
      await w.__deliver([w.__msg(6)]);
    });

    // The one opening went through only once the old page let go, and nothing was stored before it.
    expect(await page.evaluate(() => (window as unknown as Probe).__newLogsAtOpen)).toEqual([0]);
    const a = await account(page);
    expect(a.stored).toEqual([...keys(1, 2, 3, 4, 5, 6), 'undefined', 'undefined'].sort());
    expect(a.reported).toEqual(keys(1, 2, 3, 4, 5, 6));
    expect(a.newLogs).toBe(6);
    expect(a.uncaught).toEqual([]);
    expect(await page.evaluate(() => window.TavloDB!.getSchemaInfo().then((i) => i.version))).toBe(4);
    expect(handle.errors).toEqual([]);
  });
});

describe('a key-value store that refuses writes', () => {
  it('while locked keeps every capture, pictures too, in the database, and stores all after the PIN', async () => {
    const handle = await openUnlocked();
    const { page } = handle;
    await page.evaluate(() => window.TavloLock!.lock());
    // Really full: fill the origin's key-value store to its limit.
    await page.evaluate(() => {
      let chunk = 'x'.repeat(1024 * 1024);
      for (let i = 0; chunk.length > 0; i += 1) {
        try {
          localStorage.setItem(`__filler${i}`, chunk);
        } catch {
          chunk = chunk.slice(0, chunk.length >> 1);
        }
      }
    });

    await page.evaluate(async () => {
      const w = window as unknown as Probe;
      const picture = 'data:image/png;base64,iVBORw0KGgo=';
      await w.__deliver([1, 2, 3, 4, 5].map((i) => w.__msg(i, { imageData: picture })));
    });
    // What waits behind the PIN no longer depends on the key-value store's room.
    expect(lines(handle, 'warning: Gagal menyimpan antrean terkunci ke disk')).toEqual([]);
    expect(await page.evaluate(() => window.TavloDB!.getPendingPage(0, 100).then((all) => all.length))).toBe(
      5,
    );
    expect(await page.evaluate(() => window.TavloDB!.getAllLogs().then((all) => all.length))).toBe(0);

    await page.evaluate(async () => {
      // A PIN is not checked while not even its attempt can be counted: the user frees some room.
      localStorage.removeItem('__filler0');
      await window.TavloLock!.verifyPin('135790');
      await window.TavloApp!.flushPendingWhileLocked();
      const w = window as unknown as Probe;
      await w.__deliver([w.__msg(6)]);
    });

    const a = await account(page);
    expect(a.stored).toEqual(keys(1, 2, 3, 4, 5, 6));
    expectSound(a, handle);
    const images = (await decryptedLog(page)).map(
      ({ record, image }) => [String(record.nativeKey), image] as const,
    );
    for (const [key, image] of images) {
      expect(image, key).toBe(key === '0|k|6' ? null : 'data:image/png;base64,iVBORw0KGgo=');
    }
    expect(handle.errors).toEqual([]);
  });
});
