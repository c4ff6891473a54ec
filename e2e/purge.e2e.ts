// The retention purge at start in real Chromium, through the built app: with tens of thousands of
// records past the retention, the inbox's first row comes while the purge is still deleting, a row
// tapped meanwhile opens its conversation, and once the purge is done exactly the due records and
// their pictures are gone: the kept ones and the recent ones stay, and the open inbox drops the
// rows of what went.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, waitForPage, type AppHandle } from './harness';
import { fakeCompanion } from './kit/companion';
import { seedLogs } from './kit/seed';
import { inboxRead, openInbox, quickUnlock } from './kit/unlock';

const PIN = '246810';
const DAY = 24 * 60 * 60 * 1000;
const DUE = 100_000;
/** Every this many due records one is kept, and one has a picture. */
const KEPT_EVERY = 10_000;
const PICTURE_EVERY = 1_000;

let handle: AppHandle | undefined;
afterEach(async () => {
  await handle?.close();
  handle = undefined;
});

interface Probe {
  __deletesAt: number[];
  __rowAt?: number;
}

/** Notes when the store is asked to delete logs and when the first inbox row shows. */
function watchPurge(): void {
  const w = window as unknown as Probe;
  w.__deletesAt = [];
  const remove = IDBObjectStore.prototype.delete;
  IDBObjectStore.prototype.delete = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
    if (this.name === 'logs') w.__deletesAt.push(performance.now());
    return remove.call(this, key);
  };
  new MutationObserver(() => {
    if (w.__rowAt === undefined && document.querySelector('.page-current[data-name="dashboard"] .conv-row'))
      w.__rowAt = performance.now();
  }).observe(document, { childList: true, subtree: true });
}

/**
 * Writes `DUE` records 40 days old in one transaction, as an earlier release's long history:
 * "Grup lama", every `KEPT_EVERY`th kept (in "Arsip"), every `PICTURE_EVERY`th with a picture
 * apart. Gives the ids of the kept ones and of those with a picture.
 */
function seedDue(page: Page): Promise<{ kept: number[]; pictured: number[] }> {
  return page.evaluate(
    async ({ due, keptEvery, pictureEvery, day }) => {
      const crypto = window.TavloCrypto!;
      const old = await crypto.encryptObject({ title: 'Grup lama', text: 'pesan lama', image: null });
      const archived = await crypto.encryptObject({ title: 'Arsip', text: 'disimpan', image: null });
      const picture = await crypto.encryptObject({ image: 'data:image/png;base64,AAAA' });
      const at = Date.now() - 40 * day;
      return new Promise((resolve, reject) => {
        const open = indexedDB.open('tavlo_db');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(['logs', 'pictures'], 'readwrite');
          const kept: number[] = [];
          const pictured: number[] = [];
          for (let i = 0; i < due; i += 1) {
            const isKept = i % keptEvery === keptEvery - 1;
            const request = tx.objectStore('logs').add({
              appPackage: 'com.whatsapp',
              appLabel: 'WhatsApp',
              encryptedPayload: isKept ? archived : old,
              timestamp: at - i,
              read: true,
              isGroup: true,
              isPriority: false,
              nativeKey: `0|lama|${i}`,
              ...(isKept && { kept: true }),
            });
            request.onsuccess = () => {
              const id = request.result as number;
              if (isKept) kept.push(id);
              if (i % pictureEvery === 0 || isKept) {
                pictured.push(id);
                tx.objectStore('pictures').add({ id, encryptedPayload: picture });
              }
            };
          }
          tx.oncomplete = () => {
            db.close();
            resolve({ kept, pictured });
          };
          tx.onerror = () => reject(tx.error);
        };
      });
    },
    { due: DUE, keptEvery: KEPT_EVERY, pictureEvery: PICTURE_EVERY, day: DAY },
  );
}

/** The ids in the log and in the picture store, read raw. */
function storedIds(page: Page): Promise<{ logs: number[]; pictures: number[] }> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('tavlo_db');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(['logs', 'pictures']);
          const logs = tx.objectStore('logs').getAllKeys();
          const pictures = tx.objectStore('pictures').getAllKeys();
          tx.oncomplete = () => {
            db.close();
            resolve({ logs: logs.result as number[], pictures: pictures.result as number[] });
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}

const convNames = (page: Page) =>
  page.locator('.page-current[data-name="dashboard"] .conv-row .conv-name').allTextContents();

describe('the retention purge at start', () => {
  it('lets the inbox show and open rows while it deletes, and takes exactly the due records', async () => {
    handle = await openApp({
      initScript: watchPurge,
      initScriptWithArg: fakeCompanion({ operations: ['checkPermission', 'startListening'] }),
    });
    const { page } = handle;
    await quickUnlock(page, PIN);
    const now = Date.now();
    const recent = await seedLogs(page, [
      { title: 'Kantor', text: 'rapat jam 9', timestamp: now - 3 * 60_000, isGroup: true },
      {
        title: 'Keluarga',
        text: 'sudah sampai',
        timestamp: now - 2 * 60_000,
        image: 'data:image/png;base64,AAAA',
      },
      // Just inside the retention: stays.
      { title: 'Arisan', text: 'iuran', timestamp: now - 29 * DAY, isGroup: true },
    ]);
    const { kept, pictured } = await seedDue(page);
    expect(kept).toHaveLength(DUE / KEPT_EVERY);
    // The inbox drawn once with everything, so its saved first screen shows what is to go.
    await openInbox(page);
    await inboxRead(page);
    expect((await convNames(page)).sort()).toEqual(['Arisan', 'Arsip', 'Grup lama', 'Kantor', 'Keluarga']);
    await page.waitForTimeout(1500);

    // A new process: the purge runs at start, and the PIN is typed as soon as the lock shows.
    await page.reload();
    await waitForPage(page, 'lock');
    await page.locator('.page-current .lock-pin').fill(PIN);
    await page.locator('.page-current .lock-submit').click();
    await page.waitForSelector('.page-current[data-name="dashboard"] .conv-row');
    await page
      .locator('.page-current[data-name="dashboard"] .conv-row')
      .filter({ has: page.locator('.conv-name', { hasText: 'Kantor' }) })
      .locator('.conv-main')
      .click();
    await page.waitForSelector('.tavlo-detail-popup.modal-in');
    const openedAt = await page.evaluate(() => performance.now());
    expect(await page.locator('.tavlo-detail-popup .navbar .title').textContent()).toBe('Kantor');

    // Done: only the recent and the kept records are left, with their pictures only.
    const staying = [...recent, ...kept].sort((a, b) => a - b);
    await expect.poll(async () => (await storedIds(page)).logs, { timeout: 60_000 }).toEqual(staying);
    expect((await storedIds(page)).pictures).toEqual(
      [recent[1]!, ...pictured.filter((id) => kept.includes(id))].sort((a, b) => a - b),
    );
    const probe = await page.evaluate(() => {
      const w = window as unknown as Probe;
      return { rowAt: w.__rowAt!, deletesAt: w.__deletesAt };
    });
    // The purge deleted runs of ids, not record by record: a few requests per kept record.
    expect(probe.deletesAt.length).toBeLessThan(DUE / 100);
    // The first row and the opened conversation came while the purge still had work to do.
    const lastDelete = Math.max(...probe.deletesAt);
    expect(probe.rowAt).toBeLessThan(lastDelete);
    expect(openedAt).toBeLessThan(lastDelete);

    // The open inbox was told: the rows of what went are gone, the kept conversation stays.
    await page.locator('.tavlo-detail-popup .detail-back').click();
    await page.waitForSelector('.tavlo-detail-popup', { state: 'detached' });
    await expect
      .poll(async () => (await convNames(page)).sort())
      .toEqual(['Arisan', 'Arsip', 'Kantor', 'Keluarga']);
    expect(handle.errors).toEqual([]);
  });
});
