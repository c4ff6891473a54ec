import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumLaunchOptions } from '../../scripts/chromium.mjs';
import { ADD_RECORDS_SCRIPT, type BenchContext } from '../harness';

// The first inbox row after the PIN, on an on-disk profile, when the start's retention purge has
// 100,000 records to delete against a start with nothing due. Both profiles hold the same recent
// conversations and a saved first screen; the due records sit past the 30 days of the default
// retention. Each timed start gets a profile of its own, seeded untimed.

const RUNS = 5;
const PIN = '246810';
const DUE = 100_000;
const RECENT = 300;
const DAY = 24 * 60 * 60 * 1000;

function watchFirstRow(): void {
  const w = window as unknown as { __rowAt?: number; __autoPin?: string };
  let pinSent = false;
  const check = () => {
    if (
      w.__rowAt === undefined &&
      document.querySelector('.view-main .page-current .dashboard-list .conv-row')
    )
      w.__rowAt = performance.now();
    if (!w.__autoPin || pinSent) return;
    const field = document.querySelector<HTMLInputElement>('.page-current[data-name="lock"] .lock-pin');
    const button = document.querySelector<HTMLElement>('.page-current[data-name="lock"] .lock-submit');
    if (field && button) {
      pinSent = true;
      field.value = w.__autoPin;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      button.click();
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
}

async function openProfile(dir: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(dir, {
    ...chromiumLaunchOptions(),
    viewport: { width: 400, height: 800 },
  });
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await context.addInitScript({ content: ADD_RECORDS_SCRIPT });
  await context.addInitScript(watchFirstRow);
  return context;
}

async function waitLock(page: Page): Promise<void> {
  await page.waitForSelector('.view-main .page-current[data-name="lock"]', { timeout: 60_000 });
}

/** Number of records in the log, read raw. */
function countLogs(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('tavlo_db');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const req = db.transaction('logs').objectStore('logs').count();
          req.onsuccess = () => {
            db.close();
            resolve(req.result);
          };
          req.onerror = () => reject(req.error);
        };
      }),
  );
}

/** A profile with a PIN, recent conversations, a saved first screen and `due` records past retention. */
async function seedProfile(ctx: BenchContext, dir: string, due: number): Promise<void> {
  const context = await openProfile(dir);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${ctx.baseUrl}/index.html?companion=none`);
  await waitLock(page);
  await page.evaluate(
    async ({ pin, recent }) => {
      await window.TavloLock!.setPin(pin);
      const now = Date.now();
      const records = await Promise.all(
        Array.from({ length: recent }, async (_, i) => ({
          appPackage: i % 3 === 0 ? 'org.telegram.messenger' : 'com.whatsapp',
          appLabel: i % 3 === 0 ? 'Telegram' : 'WhatsApp',
          encryptedPayload: await window.TavloCrypto!.encryptObject(
            { title: `Grup ${i % 40}`, text: `pesan baru ${i}`, image: null, matchedKeyword: '(japri)' },
            { pad: true },
          ),
          timestamp: now - (recent - i) * 60_000,
          read: i % 2 === 0,
          isGroup: true,
          isPriority: false,
          nativeKey: `0|baru|${i}`,
        })),
      );
      await globalThis.__benchAddRecords(records);
    },
    { pin: PIN, recent: RECENT },
  );
  // The inbox drawn once, so its first screen is saved for the timed start.
  await page.evaluate(() =>
    (
      window as unknown as {
        __tavloShell: { mainView: { router: { navigate(url: string, options?: unknown): void } } };
      }
    ).__tavloShell.mainView.router.navigate('/dashboard/', { reloadAll: true }),
  );
  await page.waitForFunction(() => {
    const list = document.querySelector('.page-current .dashboard-list');
    return list?.querySelector('.conv-row') && !list.hasAttribute('aria-busy');
  });
  await page.waitForTimeout(1500);
  // Old records added behind the inbox's back, as time would have made them due.
  const batch = 10_000;
  for (let from = 0; from < due; from += batch) {
    await page.evaluate(
      async ({ from, count, day, recent }) => {
        const payload = await window.TavloCrypto!.encryptObject(
          { title: 'Grup lama', text: 'pesan lama', image: null, matchedKeyword: '(japri)' },
          { pad: true },
        );
        const old = Date.now() - 60 * day;
        await globalThis.__benchAddRecords(
          Array.from({ length: count }, (_, k) => ({
            appPackage: 'com.whatsapp',
            appLabel: 'WhatsApp',
            encryptedPayload: payload,
            timestamp: old - (from + k) * 1000,
            read: true,
            isGroup: true,
            isPriority: false,
            nativeKey: `0|lama|${from + k}|${recent}`,
          })),
        );
      },
      { from, count: Math.min(batch, due - from), day: DAY, recent: RECENT },
    );
  }
  await context.close();
}

/** Ms from navigation to the first inbox row, the PIN typed as soon as the lock screen shows. */
async function timeStart(ctx: BenchContext, dir: string): Promise<{ row: number; left: number }> {
  const context = await openProfile(dir);
  await context.addInitScript((pin) => {
    (window as unknown as { __autoPin: string }).__autoPin = pin;
  }, PIN);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${ctx.baseUrl}/index.html?companion=none`);
  const handle = await page.waitForFunction(
    () => (window as unknown as { __rowAt?: number }).__rowAt,
    undefined,
    { timeout: 300_000, polling: 20 },
  );
  const row = (await handle.jsonValue()) as number;
  // The purge finishes; what is left shows it did its work.
  const deadline = Date.now() + 300_000;
  while ((await countLogs(page)) > RECENT && Date.now() < deadline) {
    await page.waitForTimeout(500);
  }
  const left = await countLogs(page);
  await context.close();
  return { row, left };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function timeCase(ctx: BenchContext, due: number): Promise<number> {
  const rows: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const dir = mkdtempSync(join(tmpdir(), 'tavlo-purge-'));
    try {
      await seedProfile(ctx, dir, due);
      const { row, left } = await timeStart(ctx, dir);
      if (left !== RECENT) throw new Error(`${left} records left, not ${RECENT}`);
      rows.push(row);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return median(rows);
}

export async function run(ctx: BenchContext): Promise<void> {
  const none = await timeCase(ctx, 0);
  const due = await timeCase(ctx, DUE);
  ctx.report('first row with nothing due for purge', none, 'ms');
  ctx.report('first row with 100k due for purge', due, 'ms');
  ctx.report('first row with 100k due vs none due', due / none, 'x');
}
