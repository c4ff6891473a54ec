// What arrives while the app sits locked, against Chromium's own WebCrypto and IndexedDB: with a PIN
// set, every held notification is sealed before it is written, so no title, body or sender name can
// be read from storage; after the process ends (a reload) and the PIN is entered, all of them are
// stored and decrypt to what was delivered. A long evening behind the PIN is kept whole, and no
// delivery is confirmed to the companion before it is kept. After a PIN reset, what was sealed
// before it is dropped.
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, pendingRecords, waitForPage, type AppHandle } from './harness';
import { deliver as deliverAll, fakeCompanion, waitForListener, type CompanionWindow } from './kit/companion';
import { decryptedLog } from './kit/log';

const PIN = '593017';

let handle: AppHandle | undefined;
afterEach(async () => {
  await handle?.close();
  handle = undefined;
});

// Installed before the app starts (again after every reload): keeps the handler the app registers.
const COMPANION = fakeCompanion({ operations: ['checkPermission', 'startListening'] });

// Words found nowhere in the app itself: only in what these notifications say.
const WORDS = ['Kartini', 'brankas', 'Wiryo', 'ketapang', 'Zamrud', 'Sumbawa', 'gerhana'];

const NOTIFICATIONS = [
  { title: 'Bu Kartini', text: 'kode brankas gerhana', isGroup: false },
  { title: 'Grup Zamrud', text: 'Pak Wiryo: rapat di gudang ketapang', isGroup: true },
  { title: 'Om Sumbawa', text: 'jangan lupa rapat', isGroup: false },
];

/** Expected records as [title, text, senderName], in delivery order. */
const EXPECTED = [
  ['Bu Kartini', 'kode brankas gerhana', null],
  ['Grup Zamrud', 'rapat di gudang ketapang', 'Pak Wiryo'],
  ['Om Sumbawa', 'jangan lupa rapat', null],
];

const waitForHandler = waitForListener;

async function deliver(page: AppHandle['page'], notifications: typeof NOTIFICATIONS): Promise<void> {
  const base = (await page.evaluate(() => Date.now())) - 10 * 60 * 1000;
  await deliverAll(
    page,
    notifications.map((n, i) => ({
      appPackage: 'com.whatsapp',
      appLabel: 'WhatsApp',
      ...n,
      timestamp: base + i * 1000,
      nativeKey: `0|sealed|${i}`,
    })),
  );
}

/** Waits until `n` entries wait in the database, each in the sealed form. */
async function waitForSealed(page: AppHandle['page'], n: number): Promise<void> {
  await expect
    .poll(async () => {
      const held = await pendingRecords(page);
      return held.length === n && held.every((r) => (r.entry as { v?: unknown }).v === 1);
    })
    .toBe(true);
}

/** Everything stored in the clear: the key-value store and what waits in the database. */
async function storageValues(page: AppHandle['page']): Promise<string[]> {
  const kv = await page.evaluate(() =>
    Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`),
  );
  return [...kv, ...(await pendingRecords(page)).map((r) => JSON.stringify(r))];
}

/** Unlocks with the PIN and flushes the held notifications, as the lock screen does. */
function unlockAndFlush(page: AppHandle['page']): Promise<void> {
  return page.evaluate(async (pin) => {
    await window.TavloLock!.verifyPin(pin);
    await window.TavloApp!.flushPendingWhileLocked();
  }, PIN);
}

/** Every record as [title, text, senderName], oldest first, decrypted with the cached key. */
async function decryptedRecords(page: AppHandle['page']) {
  return (await decryptedLog(page))
    .sort((a, b) => a.record.timestamp - b.record.timestamp)
    .map(({ record, content }) => [
      content.title,
      content.text,
      // The sender is sealed with the message; records of earlier releases held it beside.
      content.senderName ?? record.senderName ?? null,
    ]);
}

async function openLockedWithPin(): Promise<AppHandle> {
  const opened = await openApp({ initScriptWithArg: COMPANION });
  await waitForHandler(opened.page);
  await opened.page.evaluate(async (pin) => {
    window.TavloApp!.addKeywordsFromInput('rapat');
    await window.TavloLock!.setPin(pin);
    window.TavloLock!.lock();
  }, PIN);
  return opened;
}

describe('notifications held while locked', () => {
  it('are sealed in storage, survive the process ending, and are stored after the PIN', async () => {
    handle = await openLockedWithPin();
    const { page } = handle;
    const keys = await page.evaluate(() => ({
      publicKey: localStorage.getItem('tavlo_queue_public_key'),
      privateKey: JSON.parse(localStorage.getItem('tavlo_queue_private_key') ?? 'null') as unknown,
    }));
    expect(keys.publicKey).toMatch(/^[A-Za-z0-9+/]{87}=$/);
    expect(Object.keys(keys.privateKey as object)).toEqual(['iv', 'ciphertext']);

    await deliver(page, NOTIFICATIONS);
    await waitForSealed(page, 3);
    const values = await storageValues(page);
    for (const value of values) for (const word of WORDS) expect(value).not.toContain(word);
    expect(await page.evaluate(() => window.TavloDB!.getAllLogs().then((all) => all.length))).toBe(0);

    // The process ends: memory is gone, storage and the database stay.
    await page.reload();
    await waitForPage(page, 'lock');
    await waitForHandler(page);
    expect(await page.evaluate(() => window.TavloLock!.isUnlocked())).toBe(false);

    await unlockAndFlush(page);
    await page.waitForFunction(() => window.TavloDB!.getAllLogs().then((all) => all.length === 3));
    expect(await decryptedRecords(page)).toEqual(EXPECTED);
    expect(await pendingRecords(page)).toEqual([]);
    expect(handle.consoleLines).toContain(
      'info: Memproses 3 notifikasi yang tertahan selagi terkunci (dipulihkan dari sesi sebelumnya)',
    );
    expect(handle.errors).toEqual([]);
  });

  it('sealed before a PIN reset are dropped and counted at the next flush', async () => {
    handle = await openLockedWithPin();
    const { page } = handle;
    await deliver(page, NOTIFICATIONS.slice(0, 2));
    await waitForSealed(page, 2);
    const before = await page.evaluate(() => localStorage.getItem('tavlo_queue_public_key'));

    await page.reload();
    await waitForPage(page, 'lock');
    await page.evaluate(async (pin) => {
      // The reset flow: logs first, then the PIN; a new PIN afterwards.
      await window.TavloDB!.clearAll();
      window.TavloLock!.resetPin();
      await window.TavloLock!.setPin(pin);
      await window.TavloApp!.flushPendingWhileLocked();
    }, PIN);
    expect(await page.evaluate(() => localStorage.getItem('tavlo_queue_public_key'))).not.toBe(before);
    expect(await page.evaluate(() => window.TavloDB!.getAllLogs().then((all) => all.length))).toBe(0);
    expect(await pendingRecords(page)).toEqual([]);
    expect(handle.consoleLines).toContain(
      'warning: 2 notifikasi tertahan tersegel untuk kunci antrean yang sudah tidak ada ' +
        '(misalnya karena PIN direset), tidak bisa dibuka lagi, dibuang',
    );
    expect(handle.consoleLines).toContain(
      'info: Memproses 0 notifikasi yang tertahan selagi terkunci (dipulihkan dari sesi sebelumnya), ' +
        '2 tersegel dibuang karena tidak bisa dibuka',
    );
    expect(handle.errors).toEqual([]);
  });

  it('a long evening before the first unlock: every one kept once and in order, none confirmed unless kept', async () => {
    handle = await openLockedWithPin();
    const { page } = handle;
    // The app restarts, and then the evening begins.
    await page.reload();
    await waitForPage(page, 'lock');
    await waitForHandler(page);
    const COUNT = 300;
    const REFUSED = [120, 121, 122];
    await page.evaluate(
      ({ count, refused }) => {
        const w = window as unknown as Record<string, unknown> & { __confirmed: string[] };
        w.__confirmed = [];
        // Only for the evening, added once the app runs, and it only notes the ids it is given:
        // kept here rather than in the shared companion, whose confirmDelivered answers.
        (w.TavloPlugin as Record<string, unknown>).confirmDelivered = (ids: string[]) =>
          w.__confirmed.push(...ids);
        // The database refuses a few writes, as a full disk would.
        const db = window.TavloDB!;
        const add = db.addPending.bind(db);
        let calls = 0;
        db.addPending = (...args) => {
          calls += 1;
          return refused.includes(calls)
            ? Promise.reject(new DOMException('penuh', 'QuotaExceededError'))
            : add(...args);
        };
        const deliver = (window as unknown as CompanionWindow).__companion.handler!;
        const base = Date.now() - 6 * 60 * 60 * 1000;
        for (let i = 1; i <= count; i += 1) {
          deliver({
            appPackage: 'com.whatsapp',
            appLabel: 'WhatsApp',
            title: `Grup ${i % 7}`,
            text: `Pak Dedi: rapat ke-${i}`,
            isGroup: true,
            timestamp: base + i * 1000,
            nativeKey: `0|malam|${i}`,
            deliveryId: `d${i}`,
          });
        }
      },
      { count: COUNT, refused: REFUSED },
    );
    await expect.poll(async () => (await pendingRecords(page)).length).toBe(COUNT - REFUSED.length);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __confirmed: string[] }).__confirmed.length))
      .toBe(COUNT - REFUSED.length);
    const confirmed = await page.evaluate(() => (window as unknown as { __confirmed: string[] }).__confirmed);
    // Each capture is added in turn, so the n-th add is the n-th delivery.
    expect(new Set(confirmed)).toEqual(
      new Set(
        Array.from({ length: COUNT }, (_, i) => i + 1)
          .filter((n) => !REFUSED.includes(n))
          .map((n) => `d${n}`),
      ),
    );

    // The lock screen's own unlock.
    await page.locator('.page-current .lock-pin').fill(PIN);
    await page.locator('.page-current .lock-submit').click();
    await waitForPage(page, 'dashboard');
    await expect
      .poll(() => page.evaluate(() => window.TavloDB!.getAllLogs().then((all) => all.length)), {
        timeout: 60_000,
      })
      .toBe(COUNT);
    expect(await pendingRecords(page)).toEqual([]);
    // The refused ones waited in memory, unconfirmed; stored at the unlock, they are confirmed too.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __confirmed: string[] }).__confirmed.length))
      .toBe(COUNT);
    const stored = await page.evaluate(async () =>
      (await window.TavloDB!.getAllLogs())
        .sort((a, b) => a.id - b.id)
        .map((r) => Number(String(r.nativeKey).split('|')[2])),
    );
    const kept = stored.filter((n) => !REFUSED.includes(n));
    expect(kept).toEqual([...kept].sort((a, b) => a - b));
    expect([...stored].sort((a, b) => a - b)).toEqual(Array.from({ length: COUNT }, (_, i) => i + 1));
    const texts = await decryptedRecords(page);
    expect(texts.map(([, text]) => text)).toEqual(
      Array.from({ length: COUNT }, (_, i) => `rapat ke-${i + 1}`),
    );
    expect(handle.errors).toEqual([]);
  });
});
