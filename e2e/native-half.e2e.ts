// index.html is what the phone's WebView loads: the app alone, with no browser stand-in companion.
// The native half may inject `TavloPlugin` only after the page has started; the app must then find
// it and use it at once, while it still sits at the PIN screen: register its handler (so what the
// companion buffered reaches the app), send the rule copy, and keep what it delivers.
import { afterEach, describe, expect, it } from 'vitest';
import { STAND_IN_MARKERS } from '../scripts/bundle-budget.mjs';
import { openApp, pendingRecords, type AppHandle } from './harness';

const PIN = '482915';

let handle: AppHandle | undefined;
afterEach(async () => {
  await handle?.close();
  handle = undefined;
});

/** Every script the page has loaded so far, by address. */
async function loadedScripts(page: AppHandle['page']): Promise<string[]> {
  const urls = await page.evaluate(() => [
    ...performance.getEntriesByType('resource').map((e) => e.name),
    ...Array.from(document.scripts, (s) => s.src),
  ]);
  return [...new Set(urls.filter((url) => /\.js(\?|$)/.test(url)))];
}

/** The loaded scripts whose code is the stand-in's. */
async function standInScripts(page: AppHandle['page']): Promise<string[]> {
  const found: string[] = [];
  for (const url of await loadedScripts(page)) {
    const code = await (await fetch(url)).text();
    if (STAND_IN_MARKERS.some((marker) => code.includes(marker))) found.push(url);
  }
  return found;
}

// What a native half does once its side is ready: puts its companion on the page. It records what
// the app asks and answers later, on the page's thread, as the contract says.
function injectNativeHalf(): void {
  const w = window as unknown as Record<string, unknown>;
  const calls: string[] = [];
  const confirmed: string[] = [];
  w.__calls = calls;
  w.__confirmed = confirmed;
  const later =
    (name: string, result?: unknown) =>
    (...args: unknown[]) => {
      calls.push(name);
      const ok = args[args.length - 2] as (r: unknown) => void;
      setTimeout(() => ok(result), 0);
    };
  w.TavloPlugin = {
    checkPermission: later('checkPermission', true),
    kickListenerRebind: later('kickListenerRebind'),
    startListening: (deliver: (n: unknown) => void) => {
      calls.push('startListening');
      w.__deliver = deliver;
    },
    syncSettings: (rules: unknown, ok: (r: unknown) => void) => {
      calls.push('syncSettings');
      w.__mirror = rules;
      setTimeout(() => ok(true), 0);
    },
    confirmDelivered: (ids: string[], ok: (r: unknown) => void) => {
      confirmed.push(...ids);
      setTimeout(() => ok(true), 0);
    },
  };
}

describe('the app alone, as the WebView loads it', () => {
  it('loads no stand-in code, while the browser entry does', async () => {
    handle = await openApp({ path: '/index.html' });
    const { page } = handle;
    // Give the inbox time to load behind the lock screen, as it does on every start.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => typeof window.TavloPlugin)).toBe('undefined');
    expect(await page.evaluate(() => '__tavloSimCompanion' in window)).toBe(false);
    expect(await loadedScripts(page)).not.toEqual([]);
    expect(await standInScripts(page)).toEqual([]);
    expect(handle.errors).toEqual([]);
    await handle.close();

    handle = await openApp({ path: '/browser.html' });
    expect(await handle.page.evaluate(() => typeof window.TavloPlugin)).toBe('object');
    expect(await standInScripts(handle.page)).not.toEqual([]);
  });

  it('finds a companion injected after start and uses it behind the PIN screen', async () => {
    handle = await openApp({ path: '/index.html' });
    const { page } = handle;
    await page.evaluate(async (pin) => {
      window.TavloApp!.addKeywordsFromInput('rapat');
      await window.TavloLock!.setPin(pin);
      window.TavloLock!.lock();
    }, PIN);

    await page.evaluate(injectNativeHalf);
    await page.waitForFunction(
      () => typeof (window as unknown as { __deliver?: unknown }).__deliver === 'function',
    );
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __calls: string[] }).__calls))
      .toEqual(
        expect.arrayContaining(['checkPermission', 'kickListenerRebind', 'startListening', 'syncSettings']),
      );
    const mirror = await page.evaluate(
      () => (window as unknown as { __mirror: { keywords: unknown } }).__mirror,
    );
    expect(mirror.keywords).toEqual(['rapat']);

    await page.evaluate(() => {
      (window as unknown as { __deliver: (n: unknown) => void }).__deliver({
        appPackage: 'com.whatsapp',
        appLabel: 'WhatsApp',
        title: 'Bu Laras',
        text: 'paket sudah sampai',
        isGroup: false,
        timestamp: Date.now() - 60_000,
        nativeKey: '0|native|1',
        deliveryId: 'native-1',
      });
    });
    // Kept behind the PIN, sealed, and only then confirmed to the companion.
    await expect.poll(async () => (await pendingRecords(page)).length).toBe(1);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __confirmed: string[] }).__confirmed))
      .toEqual(['native-1']);

    const stored = await page.evaluate(async (pin) => {
      await window.TavloLock!.verifyPin(pin);
      await window.TavloApp!.flushPendingWhileLocked();
      const [record] = await window.TavloDB!.getAllLogs();
      return record ? window.TavloCrypto!.decryptObject(record.encryptedPayload) : null;
    }, PIN);
    expect(stored).toMatchObject({ title: 'Bu Laras', text: 'paket sudah sampai' });
    expect(handle.errors).toEqual([]);
  });
});
