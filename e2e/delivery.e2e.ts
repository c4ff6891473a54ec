// Nothing the companion delivered is lost: a page closed right after a burst, and two locked pages
// sharing one queue. Both run the browser companion in the built app.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { newContext, openApp, type AppHandle } from './harness';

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
    // Both pages' entries end up side by side in the one copy, sealed.
    await a.page.waitForFunction(
      () => (JSON.parse(localStorage.getItem('tavlo_pending_locked') ?? '[]') as unknown[]).length === 40,
      undefined,
      { timeout: 10_000 },
    );
    const expected = [...keys('a', 1, 20), ...keys('b', 1, 20)].sort();
    expect(await storedKeys(a.page)).toEqual(expected);
    expect(await storedKeys(b.page)).toEqual(expected);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
