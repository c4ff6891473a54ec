// Nothing the companion delivered is lost: a page closed right after a burst, and two locked pages
// sharing one queue. Both run the browser companion in the built app.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { newContext, openApp, pendingRecords, type AppHandle } from './harness';

const PIN = '246810';
const BASE = Date.now() - 60_000;

interface Control {
  post(n: unknown): unknown;
  whenHanded(): Promise<void>;
}

let handles: AppHandle[] = [];
afterEach(async () => {
  for (const h of handles)
    await h.page
      .context()
      .close()
      .catch(() => undefined);
  handles = [];
});

/** Posts direct messages numbered `from`..`to` to this page's companion, as the phone's listener would. */
function post(page: Page, from: number, to: number, tag: string): Promise<void> {
  return page.evaluate(
    async ({ from, to, tag, base }) => {
      const control = (window as unknown as { __tavloSimCompanion: Control }).__tavloSimCompanion;
      for (let n = from; n <= to; n++) {
        control.post({
          appPackage: 'com.whatsapp',
          appLabel: 'WhatsApp',
          title: `Kontak ${tag}${n}`,
          text: `pesan ${tag} nomor ${n}`,
          isGroup: false,
          // Distinct per message: one app's two messages with the same own time are one message.
          timestamp: base + n * 2 + (tag === 'a' ? 0 : 1),
          nativeKey: `0|com.whatsapp|${tag}${n}`,
        });
      }
      await control.whenHanded();
    },
    { from, to, tag, base: BASE },
  );
}

/** Every stored record's native key, once the app is unlocked and its queue flushed. */
async function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(async (pin) => {
    if (!window.TavloLock!.isUnlocked()) await window.TavloLock!.verifyPin(pin);
    await window.TavloApp!.flushPendingWhileLocked();
    const all = await window.TavloDB!.getAllLogs();
    return all.map((r) => String(r.nativeKey)).sort();
  }, PIN);
}

const keys = (tag: string, from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `0|com.whatsapp|${tag}${from + i}`).sort();

describe('a page closed right after a burst of deliveries', () => {
  it.each([0, 20, 100])(
    'closed %i ms after 40 deliveries keeps all 40 once reopened, none twice',
    async (ms) => {
      const context = await newContext();
      const first = await openApp({ context });
      handles.push(first);
      await first.page.evaluate((pin) => window.TavloLock!.setPin(pin), PIN);
      await post(first.page, 1, 40, 'b');
      await first.page.waitForTimeout(ms);
      await first.page.close({ runBeforeUnload: false });

      const again = await openApp({ context });
      handles.push(again);
      await expect.poll(() => storedKeys(again.page), { timeout: 15_000 }).toEqual(keys('b', 1, 40));
      // Settled: nothing more arrives later, and nothing is stored twice.
      await again.page.waitForTimeout(500);
      expect(await storedKeys(again.page)).toEqual(keys('b', 1, 40));
      expect(again.errors).toEqual([]);
    },
  );
});

describe('two locked pages sharing the queue', () => {
  it('queue side by side; one unlock stores every entry once, and so does the other after it', async () => {
    const context = await newContext();
    const a = await openApp({ context });
    handles.push(a);
    await a.page.evaluate((pin) => window.TavloLock!.setPin(pin).then(() => window.TavloLock!.lock()), PIN);
    const b = await openApp({ context });
    handles.push(b);
    for (let round = 0; round < 5; round++) {
      await Promise.all([
        post(a.page, round * 4 + 1, round * 4 + 4, 'a'),
        post(b.page, round * 4 + 1, round * 4 + 4, 'b'),
      ]);
    }
    // Both pages' entries end up side by side in the one store, sealed.
    await expect.poll(async () => (await pendingRecords(a.page)).length).toBe(40);
    const expected = [...keys('a', 1, 20), ...keys('b', 1, 20)].sort();
    expect(await storedKeys(a.page)).toEqual(expected);
    expect(await storedKeys(b.page)).toEqual(expected);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});

// --- the phone's storage full ------------------------------------------------------------------

type DiskWindow = Window & {
  __confirmations?: { ids: string[]; logKeys: string[] | null; locked: boolean }[];
  __diskFull?: boolean;
};

/**
 * Notes every confirmation the app sends, with what was kept at that moment: the log's native keys,
 * and whether the app was locked (it then keeps a capture in its sealed queue). The app confirms
 * after its store completed, so the log as read right after the call shows what it had by then.
 */
function watchConfirmations(): void {
  const w = window as DiskWindow;
  w.__confirmations = [];
  let plugin: unknown;
  Object.defineProperty(window, 'TavloPlugin', {
    configurable: true,
    get: () => plugin,
    set(value: Record<string, unknown>) {
      plugin = value;
      const confirm = value.confirmDelivered as (...args: unknown[]) => unknown;
      value.confirmDelivered = (ids: string[], ...rest: unknown[]) => {
        const entry = {
          ids: [...ids],
          logKeys: null as string[] | null,
          locked: window.TavloLock?.isUnlocked() === false,
        };
        w.__confirmations!.push(entry);
        void window.TavloDB?.getAllLogs().then(
          (all) => (entry.logKeys = all.map((r) => String(r.nativeKey))),
        );
        return confirm.call(value, ids, ...rest);
      };
    },
  });
}

/**
 * Fills (or frees) the phone's storage for IndexedDB: while full, every add or put is taken and its
 * transaction then fails, the way a quota error ends a transaction at commit.
 */
function setDiskFull(page: Page, full: boolean): Promise<void> {
  return page.evaluate((full) => {
    const w = window as DiskWindow;
    if (w.__diskFull === undefined) {
      for (const name of ['add', 'put'] as const) {
        const original = IDBObjectStore.prototype[name] as (...args: unknown[]) => IDBRequest;
        IDBObjectStore.prototype[name] = function (this: IDBObjectStore, ...args: unknown[]) {
          const request = original.apply(this, args);
          if (w.__diskFull) {
            const tx = this.transaction;
            request.addEventListener('success', () => {
              try {
                tx.abort();
              } catch {
                // Already over.
              }
            });
          }
          return request;
        } as never;
      }
    }
    w.__diskFull = full;
  }, full);
}

const confirmations = (page: Page) =>
  page.evaluate(() => structuredClone((window as DiskWindow).__confirmations ?? []));

describe('a delivery that arrives while the phone’s storage is full', () => {
  it('is kept once space is freed, comes again on the next page and is stored once, confirmed only when kept', async () => {
    const context = await newContext();
    const first = await openApp({ context, initScript: watchConfirmations });
    handles.push(first);
    await first.page.evaluate((pin) => window.TavloLock!.setPin(pin), PIN);
    await setDiskFull(first.page, true);
    await post(first.page, 1, 1, 'f');
    await first.page.waitForTimeout(1000);
    // Neither the companion's key nor the app's record could be written: nothing is confirmed.
    expect(await first.page.evaluate(() => window.TavloDB!.getAllLogs().then((a) => a.length))).toBe(0);
    expect(await confirmations(first.page)).toEqual([]);
    expect(
      await first.page.evaluate(() =>
        (
          window as unknown as { __tavloSimCompanion: { unconfirmedCount(): number } }
        ).__tavloSimCompanion.unconfirmedCount(),
      ),
    ).toBe(1);

    await setDiskFull(first.page, false);
    // The companion tries again by itself, and keeps its sealed copy once it can.
    await first.page.waitForFunction(
      () => (JSON.parse(localStorage.getItem('simcompanion:unconfirmed') ?? '[]') as unknown[]).length === 1,
      undefined,
      { timeout: 20_000 },
    );
    expect(await confirmations(first.page)).toEqual([]);
    await first.page.close({ runBeforeUnload: false });

    // The next page is handed it again and stores it; the one after finds it stored. Between them
    // the companion hears back and forgets it, and no confirmation ever came before it was kept.
    const seen: Awaited<ReturnType<typeof confirmations>> = [];
    for (const round of [1, 2]) {
      const again = await openApp({ context, initScript: watchConfirmations });
      handles.push(again);
      await expect.poll(() => storedKeys(again.page), { timeout: 15_000 }).toEqual(keys('f', 1, 1));
      await again.page.waitForTimeout(500);
      seen.push(...(await confirmations(again.page)));
      const left = await again.page.evaluate(() => localStorage.getItem('simcompanion:unconfirmed'));
      expect(again.errors).toEqual([]);
      await again.page.close({ runBeforeUnload: false });
      if (left === null) break;
      expect(round).toBe(1);
    }
    expect(seen.length).toBeGreaterThan(0);
    for (const c of seen) {
      expect(c.ids).toHaveLength(1);
      // Kept in the log, or in the sealed queue of a locked app, before it was confirmed.
      expect(c.locked || (c.logKeys ?? []).includes(keys('f', 1, 1)[0]!)).toBe(true);
    }
  });
});
