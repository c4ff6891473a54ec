// A history from the release that kept each picture inside its log's payload, in that release's
// database (version 2, no picture store), upgraded by this app and unlocked: the full read of the
// log hands the page no picture, the background reseal then moves every picture into the picture
// store, sealed apart and padded, and the detail and the viewer show each picture before the move
// and after it.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, pressBack, waitForPage, type AppHandle } from './harness';
import { unlockThroughLockScreen as unlock } from './kit/unlock';

let handle: AppHandle | undefined;
afterEach(async () => {
  await handle?.close();
  handle = undefined;
});

const PIN = '357913';
const RECORDS = 60;
const PICTURED_EVERY = 10;
const DETAIL = '.tavlo-detail-popup';
const VIEWER = '.tavlo-viewer-popup';
/** Longer than any field or plaintext of a log without its picture. */
const PICTURE_SIZED = 20_000;

interface Probe {
  __pictures: string[];
  __pictureSeen: string[];
  __workerAnswers: number;
  __releaseReseal(): void;
}

/**
 * Watches everything that can bring a picture into the page during the full read: each answer of
 * a log-read worker, and each value the log store or the decryption hands the page. Installed
 * before the app starts.
 */
function watchForPictures(): void {
  const w = window as unknown as Probe & Window & typeof globalThis;
  w.__pictureSeen = [];
  w.__workerAnswers = 0;
  const bulky = (value: unknown): boolean => {
    const text = JSON.stringify(value) ?? '';
    return text.includes('data:image/') || /[A-Za-z0-9+/]{20000}/.test(text);
  };
  const NativeWorker = w.Worker;
  w.Worker = class extends NativeWorker {
    constructor(...args: ConstructorParameters<typeof Worker>) {
      super(...args);
      this.addEventListener('message', (event: MessageEvent) => {
        w.__workerAnswers += 1;
        if (bulky(event.data)) w.__pictureSeen.push('worker');
      });
    }
  };
  const wrap = (target: Record<string, unknown>, name: string) => {
    for (const op of Object.keys(target)) {
      const real = target[op];
      if (typeof real !== 'function') continue;
      target[op] = (...args: unknown[]) => {
        const out = (real as (...a: unknown[]) => unknown).apply(target, args);
        if (out instanceof Promise)
          void out.then(
            (value) => bulky(value) && w.__pictureSeen.push(`${name}.${op}`),
            () => undefined,
          );
        return out;
      };
    }
  };
  // The modules are published during start-up; wrapped as soon as they are.
  const poll = setInterval(() => {
    const db = (w as unknown as Record<string, Record<string, unknown> | undefined>).TavloDB;
    const crypto = (w as unknown as Record<string, Record<string, unknown> | undefined>).TavloCrypto;
    if (!db || !crypto) return;
    clearInterval(poll);
    wrap(db, 'TavloDB');
    wrap(crypto, 'TavloCrypto');
  }, 0);
}

/** Distinct, decodable pictures of some tens of kilobytes each (noise does not compress). */
async function makePictures(page: Page, count: number): Promise<string[]> {
  return page.evaluate((count) => {
    const out: string[] = [];
    for (let k = 0; k < count; k += 1) {
      const canvas = document.createElement('canvas');
      canvas.width = 120;
      canvas.height = 90;
      const ctx = canvas.getContext('2d')!;
      const pixels = ctx.createImageData(120, 90);
      for (let i = 0; i < pixels.data.length; i += 1)
        pixels.data[i] = (Math.random() * 256) | (i % 4 === 3 ? 255 : 0);
      ctx.putImageData(pixels, 0, 0);
      out.push(canvas.toDataURL('image/png'));
    }
    return out;
  }, count);
}

/**
 * Sets the PIN, then replaces the database by the one the earlier release left: version 2, only
 * the store `logs`, each record with sender and matched words in the clear and its picture inside
 * the unpadded payload.
 */
async function seedEarlierRelease(page: Page, pictures: string[]): Promise<void> {
  await page.evaluate(
    async ({ pin, count, every, pictures }) => {
      await window.TavloLock!.setPin(pin);
      const end = Date.now() - 3 * 60 * 60 * 1000;
      const records = [];
      for (let i = 0; i < count; i += 1) {
        const pictured = i % every === 0;
        const title = pictured ? `Foto ${i / every}` : `Grup ${i % 4}`;
        records.push({
          appPackage: 'com.whatsapp',
          appLabel: 'WhatsApp',
          encryptedPayload: await window.TavloCrypto!.encryptObject({
            title,
            text: pictured ? `kiriman foto ${i}` : `rapat nomor ${i}`,
            image: pictured ? pictures[i / every] : null,
          }),
          matchedKeyword: 'rapat',
          senderName: `Pak ${i % 3}`,
          timestamp: end - i * 60_000,
          read: false,
          isGroup: true,
          isPriority: false,
          nativeKey: `0|lama|${i}`,
        });
      }
      const request = <T>(r: IDBRequest<T> | IDBOpenDBRequest) =>
        new Promise<T>((resolve, reject) => {
          r.onsuccess = () => resolve(r.result as T);
          r.onerror = () => reject(r.error);
        });
      // The app's own connection closes when asked to, so the old database can take its place.
      await request(indexedDB.deleteDatabase('tavlo_db'));
      const open = indexedDB.open('tavlo_db', 2);
      open.onupgradeneeded = () => {
        const logs = open.result.createObjectStore('logs', { keyPath: 'id', autoIncrement: true });
        logs.createIndex('timestamp', 'timestamp');
        logs.createIndex('appPackage', 'appPackage');
        logs.createIndex('nativeKey', 'nativeKey');
        logs.createIndex('appPackage_timestamp', ['appPackage', 'timestamp']);
      };
      const db = await request<IDBDatabase>(open);
      const tx = db.transaction('logs', 'readwrite');
      for (const record of records) tx.objectStore('logs').add(record);
      await new Promise((resolve, reject) => {
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error);
      });
      db.close();
      localStorage.removeItem('tavlo_log_reseal');
    },
    { pin: PIN, count: RECORDS, every: PICTURED_EVERY, pictures },
  );
}

/** Holds the background reseal back until the test lets it go. */
function holdReseal(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as Probe & Window;
    const app = w.TavloApp!;
    const real = app.resealOldLogs.bind(app);
    const gate = new Promise<void>((resolve) => (w.__releaseReseal = resolve));
    app.resealOldLogs = () => gate.then(real);
  });
}

const unlockThroughLockScreen = (page: Page) => unlock(page, PIN);

/** Opens a conversation's detail and its picture in the viewer; gives both pictures' sources. */
async function picturesShown(page: Page, title: string): Promise<{ detail: string; viewer: string }> {
  await page.locator('.page-current .conv-row .conv-name', { hasText: title }).click();
  await page.waitForSelector(`${DETAIL}.modal-in .detail-image-button img`);
  const detail = await page.locator(`${DETAIL} .detail-image-button img`).getAttribute('src');
  await page.click(`${DETAIL} .detail-image-button`);
  await page.waitForSelector(`${VIEWER}.modal-in .viewer-image`);
  await page.waitForFunction(
    (v) => document.querySelector<HTMLImageElement>(`${v} .viewer-image`)?.complete,
    VIEWER,
  );
  const viewer = await page.evaluate(
    (v) => document.querySelector<HTMLImageElement>(`${v} .viewer-image`)!.src,
    VIEWER,
  );
  await pressBack(page);
  await page.waitForSelector(VIEWER, { state: 'detached' });
  await pressBack(page);
  await page.waitForSelector(DETAIL, { state: 'detached' });
  return { detail: detail ?? '', viewer };
}

/** For each log that had a picture: what the store now holds of it. */
function storedForms(page: Page, count: number) {
  return page.evaluate(async (count) => {
    const all = (await window.TavloDB!.getAllLogs()).filter((r) => /^0\|lama\|\d+$/.test(r.nativeKey ?? ''));
    const forms = await Promise.all(
      all.map(async (r) => {
        const content = (await window.TavloCrypto!.decryptObject(r.encryptedPayload)) as Record<
          string,
          unknown
        >;
        const apart = await window.TavloDB!.getPicture(r.id);
        const picture = apart
          ? ((await window.TavloCrypto!.decryptObject(apart)) as { image?: string }).image
          : undefined;
        // What the picture's ciphertext holds: its plaintext's length, without the tag.
        const picturePlain = apart ? atob(apart.ciphertext).length - 16 : undefined;
        return {
          title: content.title as string,
          inline: typeof content.image === 'string',
          marked: content.picture === true,
          payloadLength: r.encryptedPayload.ciphertext.length,
          picture,
          picturePlain,
          clearSender: 'senderName' in r,
        };
      }),
    );
    return { total: all.length, count, forms };
  }, count);
}

describe('pictures of a history from the release that kept them inline', () => {
  it('reach the page only when shown, move to the picture store, and show before and after', async () => {
    handle = await openApp({ query: 'companion=none', initScript: watchForPictures });
    const { page } = handle;
    const pictures = await makePictures(page, RECORDS / PICTURED_EVERY);
    await seedEarlierRelease(page, pictures);
    await page.reload();
    await waitForPage(page, 'lock');
    await holdReseal(page);
    const probe = () =>
      page.evaluate(() => {
        const w = window as unknown as Probe;
        return { seen: [...w.__pictureSeen], answers: w.__workerAnswers };
      });

    // The first unlock after the upgrade: the whole log is read in the workers, and no picture
    // (nor a ciphertext that holds one) reaches the page.
    await unlockThroughLockScreen(page);
    const atUnlock = await probe();
    expect(atUnlock.answers).toBeGreaterThan(0);
    expect(atUnlock.seen).toEqual([]);
    const before = await storedForms(page, RECORDS);
    expect(before.total).toBe(RECORDS);
    expect(before.forms.filter((f) => f.inline)).toHaveLength(pictures.length);

    // Still inline, each picture is fetched from its own record when the detail shows it.
    expect(await picturesShown(page, 'Foto 1')).toEqual({ detail: pictures[1], viewer: pictures[1] });

    await page.evaluate(() => (window as unknown as Probe).__releaseReseal());
    await page.waitForFunction(
      () => localStorage.getItem('tavlo_log_reseal') === 'done-pictures',
      undefined,
      {
        timeout: 20_000,
      },
    );
    const after = await storedForms(page, RECORDS);
    expect(after.total).toBe(RECORDS);
    const moved = after.forms.filter((f) => f.title.startsWith('Foto '));
    expect(moved.map((f) => f.picture).sort()).toEqual([...pictures].sort());
    for (const form of after.forms) {
      expect(form.inline).toBe(false);
      expect(form.clearSender).toBe(false);
      // The payload the inbox decrypts is a message's size again, photo or not.
      expect(form.payloadLength).toBeLessThan(PICTURE_SIZED / 10);
    }
    for (const form of moved) {
      expect(form.marked).toBe(true);
      // Sealed padded, as a new capture's picture: these photos fill whole steps of 16 KiB.
      expect(form.picturePlain! % (16 * 1024)).toBe(0);
    }

    // The next unlock reads a log without pictures inside, and the detail and the viewer take each
    // picture from the picture store.
    await page.reload();
    await waitForPage(page, 'lock');
    await unlockThroughLockScreen(page);
    expect((await probe()).seen).toEqual([]);
    for (const [k, picture] of pictures.entries())
      expect(await picturesShown(page, `Foto ${k}`)).toEqual({ detail: picture, viewer: picture });
    expect(handle.errors).toEqual([]);
  });
});
