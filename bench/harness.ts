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
