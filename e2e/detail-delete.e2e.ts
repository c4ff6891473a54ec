// Deleting one message from the conversation detail, in real Chromium through the built app: the
// detail stays open on the others and goes back to the inbox only with the last one; the store's
// delete waits for "Urungkan" to pass, so taking it back returns the message whole (content, read
// and kept marks, picture); a kept message says so before it goes; a store that refuses the delete
// is shown, with the message still there; and a page closed or killed inside the window leaves a
// message either whole or wholly gone, the next inbox finishing what the user asked for.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { clickDialogButton, dialogText, openApp, type AppHandle } from './harness';
import { companionCalls, fakeCompanion } from './kit/companion';
import { decryptedLog } from './kit/log';
import { seedLogs, type SeedLog } from './kit/seed';
import { inboxRead, openInbox, quickUnlock } from './kit/unlock';

const PIN = '123456';
// Within the retention time, so that a second page's start-up purge leaves them.
const T0 = Date.now() - 60 * 60 * 1000;
const DETAIL = '.tavlo-detail-popup';
const UNDO_TOAST = '.toast:has-text("Pesan dihapus")';
const KEPT_QUESTION =
  'Pesan ini disimpan (📌 Disimpan), jadi tidak ikut terhapus otomatis. Tetap hapus pesan ini?';
/** A real one-pixel PNG, so the detail shows it as a picture. */
const PICTURE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let handles: AppHandle[] = [];
afterEach(async () => {
  for (const h of handles.reverse()) await h.close();
  handles = [];
});

interface Probe {
  __openedPopups: string[];
}

function watchPopups(): void {
  const w = window as unknown as Probe;
  w.__openedPopups = [];
  document.addEventListener('popup:opened', (e) => w.__openedPopups.push((e.target as Element).className));
}

/** Three messages of one group, newest first on screen, and a second conversation beside it. */
const TEAM: SeedLog[] = [
  {
    title: 'Tim Proyek',
    text: 'pesan pertama',
    senderName: 'Ani',
    isGroup: true,
    nativeKey: 't1',
    timestamp: T0,
  },
  {
    title: 'Tim Proyek',
    text: 'pesan kedua dengan gambar',
    senderName: 'Budi',
    isGroup: true,
    image: PICTURE,
    nativeKey: 't2',
    timestamp: T0 + 1000,
  },
  {
    title: 'Tim Proyek',
    text: 'pesan ketiga',
    senderName: 'Ani',
    isGroup: true,
    nativeKey: 't3',
    timestamp: T0 + 2000,
  },
  { title: 'Tetap Ada', text: 'biarkan', nativeKey: 'o1', timestamp: T0 - 1000 },
];

/** Opens the app with a companion, stores the logs (keeping those at `keptAt`) and opens the inbox. */
async function start(seeds: SeedLog[], keptAt: number[] = []): Promise<{ handle: AppHandle; ids: number[] }> {
  const handle = await openApp({
    initScript: watchPopups,
    initScriptWithArg: fakeCompanion({ operations: ['startListening', 'clearPendingPriorityKeys'] }),
  });
  handles.push(handle);
  const { page } = handle;
  await quickUnlock(page, PIN);
  const ids = await seedLogs(page, seeds);
  await page.evaluate(
    async (list) => {
      for (const id of list) await window.TavloDB!.setKept(id, true);
    },
    keptAt.map((i) => ids[i]!),
  );
  await openInbox(page);
  await inboxRead(page);
  return { handle, ids };
}

async function openDetail(page: Page, name: string): Promise<void> {
  await page.evaluate(() => ((window as unknown as Probe).__openedPopups = []));
  await page.locator('.page-current .conv-row', { hasText: name }).locator('.conv-name').click();
  await page.waitForFunction(() =>
    (window as unknown as Probe).__openedPopups.some((c) => c.split(' ').includes('tavlo-detail-popup')),
  );
}

const shownTexts = (page: Page) => page.locator(`${DETAIL} .detail-message .detail-text`).allTextContents();
const rowNames = (page: Page) => page.locator('.page-current .conv-row .conv-name').allTextContents();
const tapDelete = (page: Page, text: string) =>
  page.locator(`${DETAIL} .detail-message`, { hasText: text }).locator('[data-action="delete"]').click();
const storedIds = (page: Page) =>
  page.evaluate(async () => (await window.TavloDB!.getAllLogs()).map((r) => r.id).sort((a, b) => a - b));
const isStored = (page: Page, id: number) =>
  page.evaluate(async (i) => (await window.TavloDB!.getById(i)) !== undefined, id);
const pictureStored = (page: Page, id: number) =>
  page.evaluate(async (i) => (await window.TavloDB!.getPicture(i)) != null, id);
/** Waits until the undo toast has gone: its window has passed and the delete has been sent. */
const windowPassed = (page: Page) => page.waitForSelector(UNDO_TOAST, { state: 'detached', timeout: 10_000 });

describe('deleting one message in the detail', () => {
  it('keeps the detail open on the other messages, and deletes the record and its picture once "Urungkan" has passed', async () => {
    const { handle, ids } = await start(TEAM);
    const { page } = handle;
    await openDetail(page, 'Tim Proyek');
    await tapDelete(page, 'pesan kedua');
    // No question for a message that is not kept: the undo stands in for it.
    expect(await dialogText(page)).toBeNull();
    expect(await shownTexts(page)).toEqual(['pesan ketiga', 'pesan pertama']);
    await page.waitForSelector(`${UNDO_TOAST} .toast-button:has-text("Urungkan")`);
    // Nothing is gone from the store while the undo is on offer.
    expect(await storedIds(page)).toEqual([...ids].sort((a, b) => a - b));

    await windowPassed(page);
    await expect.poll(() => isStored(page, ids[1]!)).toBe(false);
    expect(await pictureStored(page, ids[1]!)).toBe(false);
    expect(await page.locator(`${DETAIL}.modal-in`).count()).toBe(1);
    expect(await shownTexts(page)).toEqual(['pesan ketiga', 'pesan pertama']);
    // The conversation is still in the inbox beneath.
    expect((await rowNames(page)).sort()).toEqual(['Tetap Ada', 'Tim Proyek']);
    expect(handle.errors).toEqual([]);
  });

  it('goes back to the inbox with the last message, the conversation gone from it at once', async () => {
    const { handle, ids } = await start([
      { title: 'Sekali Lewat', text: 'hapus aku', nativeKey: 'd1', timestamp: T0 + 5 },
      { title: 'Tetap Ada', text: 'biarkan', nativeKey: 'd2', timestamp: T0 },
    ]);
    const { page } = handle;
    await openDetail(page, 'Sekali Lewat');
    const clearCalls = async () =>
      (await companionCalls(page, 'clearPendingPriorityKeys')).map(([, keys]) => keys);
    const callsBefore = (await clearCalls()).length;
    await tapDelete(page, 'hapus aku');
    await page.waitForSelector(DETAIL, { state: 'detached' });
    expect(await rowNames(page)).toEqual(['Tetap Ada']);
    await windowPassed(page);
    await expect.poll(() => isStored(page, ids[0]!)).toBe(false);
    expect(await storedIds(page)).toEqual([ids[1]]);
    // The deleted message's pending alert went with it.
    expect((await clearCalls()).slice(callsBefore)).toContainEqual(['d1']);
    expect(await rowNames(page)).toEqual(['Tetap Ada']);
    expect(handle.errors).toEqual([]);
  });

  it('asks first about a kept message, saying it is kept; "Batal" leaves it', async () => {
    const { handle, ids } = await start(TEAM, [2]);
    const { page } = handle;
    await openDetail(page, 'Tim Proyek');
    await tapDelete(page, 'pesan ketiga');
    expect(await dialogText(page)).toBe(KEPT_QUESTION);
    await clickDialogButton(page, 'Batal');
    expect(await shownTexts(page)).toEqual(['pesan ketiga', 'pesan kedua dengan gambar', 'pesan pertama']);
    expect(await page.locator(UNDO_TOAST).count()).toBe(0);
    expect(await storedIds(page)).toEqual([...ids].sort((a, b) => a - b));
    expect(handle.errors).toEqual([]);
  });

  it('"Urungkan" brings the message back whole: content, read and kept marks, picture', async () => {
    const { handle, ids } = await start(TEAM, [1]);
    const { page } = handle;
    const before = (await decryptedLog(page)).find((l) => l.record.id === ids[1]);
    await openDetail(page, 'Tim Proyek');
    await page.waitForSelector(`${DETAIL} img.detail-image:not(.detail-image-unloaded)`);
    await tapDelete(page, 'pesan kedua');
    expect(await dialogText(page)).toBe(KEPT_QUESTION);
    await clickDialogButton(page, 'OK');
    expect(await shownTexts(page)).toEqual(['pesan ketiga', 'pesan pertama']);
    await page.locator(`${UNDO_TOAST} .toast-button`).click();

    const item = page.locator(`${DETAIL} .detail-message`, { hasText: 'pesan kedua' });
    expect(await shownTexts(page)).toEqual(['pesan ketiga', 'pesan kedua dengan gambar', 'pesan pertama']);
    expect(await item.locator('img.detail-image').getAttribute('src')).toBe(PICTURE);
    expect(await item.locator('[data-action="keep"]').textContent()).toBe('📌 Disimpan');
    // Long after the window, the store still holds it as it was, now read.
    await page.waitForTimeout(6000);
    const after = (await decryptedLog(page)).find((l) => l.record.id === ids[1]);
    expect(after).toEqual({ ...before, record: { ...before!.record, read: true } });
    expect(after?.record.kept).toBe(true);
    expect(after?.image).toBe(PICTURE);

    // And the next opening shows it with its picture.
    await page.locator(`${DETAIL} .detail-back`).click();
    await page.waitForSelector(DETAIL, { state: 'detached' });
    await openDetail(page, 'Tim Proyek');
    await page.waitForSelector(`${DETAIL} img.detail-image:not(.detail-image-unloaded)`);
    expect(await shownTexts(page)).toEqual(['pesan ketiga', 'pesan kedua dengan gambar', 'pesan pertama']);
    expect(handle.errors).toEqual([]);
  });

  it.each([
    [
      'refused at once',
      () => {
        const remove = IDBObjectStore.prototype.delete;
        IDBObjectStore.prototype.delete = function (key: IDBValidKey | IDBKeyRange) {
          if (this.name === 'logs')
            throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          return remove.call(this, key);
        };
      },
      'IndexedDB gagal saat menghapus log terpilih - QuotaExceededError: The quota has been exceeded.',
    ],
    [
      'rolled back after the delete went through',
      () => {
        const remove = IDBObjectStore.prototype.delete;
        IDBObjectStore.prototype.delete = function (key: IDBValidKey | IDBKeyRange) {
          const request = remove.call(this, key);
          if (this.name === 'logs') request.addEventListener('success', () => this.transaction.abort());
          return request;
        };
      },
      'IndexedDB gagal saat menghapus log terpilih (transaksi dibatalkan)',
    ],
  ])('shows a delete the store %s, and the message stays', async (_label, patch, reason) => {
    const { handle, ids } = await start(TEAM);
    const { page } = handle;
    await openDetail(page, 'Tim Proyek');
    await page.evaluate(patch);
    await tapDelete(page, 'pesan pertama');
    expect(await shownTexts(page)).toEqual(['pesan ketiga', 'pesan kedua dengan gambar']);

    await page.waitForSelector('.dialog.modal-in', { timeout: 10_000 });
    const text = await dialogText(page);
    expect(text).toContain('Gagal menghapus pesan, jadi pesan tetap ada. Rincian: ');
    expect(text).toContain(reason);
    await clickDialogButton(page, 'OK');
    expect(await shownTexts(page)).toEqual(['pesan ketiga', 'pesan kedua dengan gambar', 'pesan pertama']);
    expect(await storedIds(page)).toEqual([...ids].sort((a, b) => a - b));
    expect(await pictureStored(page, ids[1]!)).toBe(true);
    // The inbox beneath counts it again too.
    await page.locator(`${DETAIL} .detail-back`).click();
    await page.waitForSelector(DETAIL, { state: 'detached' });
    await openDetail(page, 'Tim Proyek');
    expect(await shownTexts(page)).toEqual(['pesan ketiga', 'pesan kedua dengan gambar', 'pesan pertama']);
  });

  it.each([
    ['closed', async () => undefined],
    // Killed in the background: no page event reaches the app any more, nothing more is written.
    [
      'killed',
      (page: Page) =>
        page.evaluate(() => {
          for (const target of [window, document]) {
            const add = target.addEventListener.bind(target);
            target.addEventListener = (type: string, ...rest: [EventListenerOrEventListenerObject]) => {
              if (type !== 'pagehide' && type !== 'visibilitychange') add(type, ...rest);
            };
          }
        }),
    ],
  ])(
    'a page %s inside the window leaves the message whole or wholly gone, and the next inbox finishes the delete',
    async (_label, silence) => {
      const { handle, ids } = await start(TEAM);
      const { page, context } = handle;
      await openDetail(page, 'Tim Proyek');
      await silence(page);
      await tapDelete(page, 'pesan kedua');
      await page.waitForSelector(UNDO_TOAST);
      await page.close({ runBeforeUnload: true });

      const again = await openApp({ context, initScript: watchPopups });
      handles.push(again);
      const id = ids[1]!;
      const left = () =>
        again.page.evaluate(
          async (i) => ({
            record: (await window.TavloDB!.getById(i)) !== undefined,
            picture: (await window.TavloDB!.getPicture(i)) != null,
          }),
          id,
        );
      const first = await left();
      expect(first.picture).toBe(first.record);

      // The user asked for it gone: the next inbox carries that out.
      await quickUnlock(again.page, PIN, false);
      await openInbox(again.page);
      await inboxRead(again.page);
      await expect.poll(() => left(), { timeout: 15_000 }).toEqual({ record: false, picture: false });
      expect(await storedIds(again.page)).toEqual([ids[0], ids[2], ids[3]].sort((a, b) => a! - b!));
      await openDetail(again.page, 'Tim Proyek');
      expect(await shownTexts(again.page)).toEqual(['pesan ketiga', 'pesan pertama']);
      expect(again.errors).toEqual([]);
    },
  );
});
