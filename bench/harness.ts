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
