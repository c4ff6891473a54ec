// What arrives while the app sits locked, against Chromium's own WebCrypto and localStorage: with a
// PIN set, every held notification is sealed before it is written, so no title, body or sender name
// can be read from storage; after the process ends (a reload) and the PIN is entered, all of them are
// stored and decrypt to what was delivered. After a PIN reset, what was sealed before it is dropped.
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, waitForPage, type AppHandle } from './harness';

const PIN = '593017';

let handle: AppHandle | undefined;
afterEach(async () => {
  await handle?.close();
  handle = undefined;
});

// Installed before the app starts (again after every reload): keeps the handler the app registers.
function installTestCompanion(): void {
  const w = window as unknown as Record<string, unknown>;
  w.TavloPlugin = {
    checkPermission: (ok: (granted: boolean) => void) => ok(true),
    startListening: (deliver: (n: unknown) => void) => {
      w.__deliver = deliver;
    },
  };
}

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

async function waitForHandler(page: AppHandle['page']): Promise<void> {
  await page.waitForFunction(
    () => typeof (window as unknown as { __deliver?: unknown }).__deliver === 'function',
  );
}

function deliver(page: AppHandle['page'], notifications: typeof NOTIFICATIONS): Promise<void> {
  return page.evaluate((list) => {
    const w = window as unknown as { __deliver: (n: unknown) => void };
    const base = Date.now() - 10 * 60 * 1000;
    list.forEach((n, i) =>
      w.__deliver({
        appPackage: 'com.whatsapp',
        appLabel: 'WhatsApp',
        ...n,
        timestamp: base + i * 1000,
        nativeKey: `0|sealed|${i}`,
      }),
    );
  }, notifications);
}

/** Waits until the held copy has `n` entries, each in the sealed form. */
async function waitForSealed(page: AppHandle['page'], n: number): Promise<void> {
  await page.waitForFunction(
    (count) => {
      const copy = JSON.parse(localStorage.getItem('tavlo_pending_locked') ?? '[]') as unknown[];
      return (
        copy.length === count &&
        copy.every((e) => typeof e === 'object' && e !== null && (e as { v?: unknown }).v === 1)
      );
    },
    n,
    { timeout: 15_000 },
  );
}

function storageValues(page: AppHandle['page']): Promise<string[]> {
  return page.evaluate(() => Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`));
}

/** Unlocks with the PIN and flushes the held notifications, as the lock screen does. */
function unlockAndFlush(page: AppHandle['page']): Promise<void> {
  return page.evaluate(async (pin) => {
    await window.TavloLock!.verifyPin(pin);
    await window.TavloApp!.flushPendingWhileLocked();
  }, PIN);
}

/** Every record as [title, text, senderName], oldest first, decrypted with the cached key. */
function decryptedRecords(page: AppHandle['page']) {
  return page.evaluate(async () => {
    const records = (await window.TavloDB!.getAllLogs()).sort((a, b) => a.timestamp - b.timestamp);
    return Promise.all(
      records.map(async (r) => {
        const content = (await window.TavloCrypto!.decryptObject(r.encryptedPayload)) as Record<
          string,
          unknown
        >;
        // The sender is sealed with the message; records of earlier releases held it beside.
        return [content.title, content.text, content.senderName ?? r.senderName ?? null];
      }),
    );
  });
}

async function openLockedWithPin(): Promise<AppHandle> {
  const opened = await openApp({ initScript: installTestCompanion });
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
    expect(await page.evaluate(() => localStorage.getItem('tavlo_pending_locked'))).toBeNull();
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
    expect(await page.evaluate(() => localStorage.getItem('tavlo_pending_locked'))).toBeNull();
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
});
