// What every benchmark case receives: a way to open the built app in Chromium and to report a
// figure. Figures print as `<name>: <number> <unit>`; ratios use the unit `x`.
import type { Browser, Page } from 'playwright-core';

export interface BenchContext {
  browser: Browser;
  baseUrl: string;
  /** A fresh context with the app (or another document) loaded; no companion unless given. */
  openPage(options?: { path?: string; query?: string; initScript?: () => void }): Promise<Page>;
  /** Waits until the main view's current page has this name. */
  waitForPage(page: Page, name: string): Promise<void>;
  report(name: string, value: number, unit: string): void;
}

export type BenchCase = (ctx: BenchContext) => Promise<void>;

/** Median of repeated runs of an async function, in milliseconds. */
export async function medianMs(runs: number, fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

/**
 * Installed in every benchmark page: `__benchAddRecords(records)` writes raw log records into
 * `tavlo_db` in one transaction, much faster than going through the app, for seeding histories.
 */
export const ADD_RECORDS_SCRIPT = `globalThis.__benchAddRecords = (records) =>
  new Promise((resolve, reject) => {
    const open = indexedDB.open('tavlo_db');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction('logs', 'readwrite');
      const store = tx.objectStore('logs');
      for (const record of records) store.add(record);
      tx.oncomplete = () => { db.close(); resolve(); };
      tx.onerror = () => { db.close(); reject(tx.error); };
    };
  });`;

declare global {
  var __benchAddRecords: (records: object[]) => Promise<void>;
}

export interface HistoryShape {
  total: number;
  conversations: number;
  /** Between two records, newest a minute ago. */
  spacingMs: number;
  /** Two words a search looks for: in records 17 and 4,242 of every 10,000. */
  rare?: readonly [string, string];
  batch?: number;
}

/**
 * Writes a history of group and direct messages in today's form, each with content of its own sealed
 * under the app's key (the app must be unlocked), in bulk through `__benchAddRecords`.
 */
export async function seedHistory(page: Page, shape: HistoryShape): Promise<void> {
  const batch = shape.batch ?? 2_000;
  for (let from = 0; from < shape.total; from += batch) {
    await page.evaluate(
      async ({ from, count, conversations, spacingMs, rare }) => {
        const apps = ['com.whatsapp', 'org.telegram.messenger', 'com.whatsapp.w4b'];
        const newest = Date.now() - 60_000;
        const records = await Promise.all(
          Array.from({ length: count }, async (_, k) => {
            const i = from + k;
            const c = (i * 7) % conversations;
            const extra = !rare
              ? ''
              : i % 10_000 === 17
                ? ` ${rare[0]}`
                : i % 10_000 === 4_242
                  ? ` ${rare[1]}`
                  : '';
            return {
              appPackage: apps[c % 3],
              appLabel: apps[c % 3],
              // Today's form: sender and capture reason inside the content, sealed padded.
              encryptedPayload: await window.TavloCrypto!.encryptObject(
                {
                  title: `Grup ${c}`,
                  text: `pesan nomor ${i} di grup ${c}, isi yang agak panjang seperti biasanya${extra}`,
                  image: null,
                  matchedKeyword: '(japri)',
                  ...(c % 2 === 0 && { senderName: `Anggota ${i % 40}` }),
                },
                { pad: true },
              ),
              timestamp: newest - i * spacingMs,
              read: i > 200,
              isGroup: c % 2 === 0,
              isPriority: i % 97 === 0,
              nativeKey: `0|hist|${i}`,
            };
          }),
        );
        await globalThis.__benchAddRecords(records);
      },
      {
        from,
        count: Math.min(batch, shape.total - from),
        conversations: shape.conversations,
        spacingMs: shape.spacingMs,
        rare: shape.rare,
      },
    );
  }
}

/** A companion that grants access and keeps the app's handler as `window.__deliver`. */
export function installBenchCompanion(): void {
  const w = window as unknown as Record<string, unknown>;
  w.TavloPlugin = {
    checkPermission: (ok: (granted: boolean) => void) => ok(true),
    startListening: (deliver: (n: unknown) => void) => {
      w.__deliver = deliver;
    },
  };
}

/** Ms of one locked start, from the PIN's check (and from the tap on the button) to the inbox. */
export interface Opening {
  fromUnlock: number;
  fromTap: number;
  /** Until every count and badge is final: the list drawn from the whole log. */
  final: number;
}

/**
 * One locked start: reload, enter `pin` on the lock screen, wait until the inbox is drawn from the
 * whole log, and give its first screen time to be saved for the next start.
 */
export async function timeLockedOpening(ctx: BenchContext, page: Page, pin: string): Promise<Opening> {
  await page.reload();
  await ctx.waitForPage(page, 'lock');
  await page.evaluate(() => {
    const w = window as unknown as Record<string, number | undefined>;
    const lock = window.TavloLock!;
    const verifyPin = lock.verifyPin.bind(lock);
    lock.verifyPin = async (pin: string) => {
      const key = await verifyPin(pin);
      w.__unlockedAt = performance.now();
      return key;
    };
    document
      .querySelector('.page-current .lock-submit')!
      .addEventListener('click', () => (w.__tapAt = performance.now()), { capture: true });
    const observer = new MutationObserver(() => {
      const list = document.querySelector('.page-current[data-name="dashboard"] .dashboard-list');
      if (w.__firstRowAt === undefined && list?.querySelector('.conv-row'))
        w.__firstRowAt = performance.now();
      if (w.__firstRowAt !== undefined && list && !list.hasAttribute('aria-busy')) {
        w.__finalAt = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  });
  await page.locator('.page-current[data-name="lock"] .lock-pin').fill(pin);
  await page.locator('.page-current[data-name="lock"] .lock-submit').click();
  await page.waitForFunction(
    () => (window as unknown as Record<string, number | undefined>).__finalAt !== undefined,
    undefined,
    { timeout: 300_000 },
  );
  await page.waitForTimeout(1500);
  return page.evaluate(() => {
    const w = window as unknown as Record<string, number>;
    return {
      fromUnlock: w.__firstRowAt! - w.__unlockedAt!,
      fromTap: w.__firstRowAt! - w.__tapAt!,
      final: w.__finalAt! - w.__unlockedAt!,
    };
  });
}
