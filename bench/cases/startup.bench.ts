import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { serveStatic } from '../../scripts/static-server.mjs';
import { ADD_RECORDS_SCRIPT, type BenchContext } from '../harness';

// Start-up as a phone sees it, unthrottled and with the CPU slowed 4 x (a mid-range phone),
// each against a floor in the same browser and run: a blank page that paints one element, built by
// the app's own Vite config, so that both pay the same build's costs and only the app's are told.
//
// 1. From navigation until the lock screen is the current page, fresh storage each time.
// 2. From navigation until the first inbox row is drawn, with a PIN set and one stored record: the
//    lock screen is filled in and submitted the moment it appears. Its floor adds to the floor
//    page the one key derivation (PBKDF2, 600,000 rounds) every unlock has to do anyway.

const RUNS = 7;
const RATES = [1, 4] as const;
const PIN = '246810';
const ITERATIONS = 600_000;
const FLOOR_DIR = join(import.meta.dirname, '..', 'floor');
const APP_CONFIG = join(import.meta.dirname, '..', '..', 'vite.config.ts');

/** Builds the floor page alone with the app's config (plugins, target, polyfills), into a folder of its own. */
async function buildFloor(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'tavlo-floor-'));
  await build({
    configFile: APP_CONFIG,
    root: FLOOR_DIR,
    logLevel: 'error',
    // The config's list of documents gives way to the floor's one page.
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(FLOOR_DIR, 'index.html') } },
  });
  const pages = readdirSync(outDir).filter((name) => name.endsWith('.html'));
  if (pages.join() !== 'index.html')
    throw new Error(`the floor build made ${pages.join(', ')}, not one page`);
  return outDir;
}

/** Records, in the page, when each watched selector first matches (ms since navigation). */
function watchMarks(): void {
  const w = window as unknown as {
    __marks: Record<string, number>;
    __watch: Record<string, string>;
    __autoPin?: string;
  };
  w.__marks = {};
  w.__watch = {
    floor: 'p[data-floor]',
    lock: '.view-main .page-current[data-name="lock"]',
    row: '.view-main .page-current .dashboard-list .conv-row',
  };
  let pinSent = false;
  const check = () => {
    for (const [name, selector] of Object.entries(w.__watch)) {
      if (w.__marks[name] === undefined && document.querySelector(selector)) {
        w.__marks[name] = performance.now();
      }
    }
    if (w.__autoPin && !pinSent && w.__marks.lock !== undefined) {
      const field = document.querySelector<HTMLInputElement>('.page-current .lock-pin');
      const button = document.querySelector<HTMLElement>('.page-current .lock-submit');
      if (field && button) {
        pinSent = true;
        field.value = w.__autoPin;
        field.dispatchEvent(new Event('input', { bubbles: true }));
        button.click();
      }
    }
  };
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class'],
  });
}

async function newThrottledPage(context: BrowserContext, rate: number): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return page;
}

async function newContext(ctx: BenchContext): Promise<BrowserContext> {
  const context = await ctx.browser.newContext({ viewport: { width: 400, height: 800 } });
  // tsx's `__name` helper travels with functions handed to the page; give the page one.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await context.addInitScript(watchMarks);
  await context.addInitScript({ content: ADD_RECORDS_SCRIPT });
  return context;
}

async function markOf(page: Page, name: string): Promise<number> {
  const handle = await page.waitForFunction(
    (n) => (window as unknown as { __marks: Record<string, number> }).__marks[n],
    name,
    { timeout: 60_000, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function timeFloor(ctx: BenchContext, floorUrl: string, rate: number) {
  const nav: number[] = [];
  const derive: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const context = await newContext(ctx);
    const page = await newThrottledPage(context, rate);
    await page.goto(`${floorUrl}/index.html`);
    nav.push(await markOf(page, 'floor'));
    derive.push(
      await page.evaluate(async (iterations) => {
        const start = performance.now();
        const material = await crypto.subtle.importKey(
          'raw',
          new TextEncoder().encode('246810'),
          'PBKDF2',
          false,
          ['deriveKey'],
        );
        await crypto.subtle.deriveKey(
          { name: 'PBKDF2', hash: 'SHA-256', salt: crypto.getRandomValues(new Uint8Array(16)), iterations },
          material,
          { name: 'AES-GCM', length: 256 },
          false,
          ['encrypt', 'decrypt'],
        );
        return performance.now() - start;
      }, ITERATIONS),
    );
    await context.close();
  }
  return { nav: median(nav), derive: median(derive) };
}

async function timeLock(ctx: BenchContext, rate: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const context = await newContext(ctx);
    const page = await newThrottledPage(context, rate);
    await page.goto(`${ctx.baseUrl}/index.html?companion=none`);
    times.push(await markOf(page, 'lock'));
    await context.close();
  }
  return median(times);
}

/** A context whose app has a PIN and one stored conversation, set up unthrottled and untimed. */
async function seededContext(ctx: BenchContext): Promise<BrowserContext> {
  const context = await newContext(ctx);
  const page = await context.newPage();
  await page.goto(`${ctx.baseUrl}/index.html?companion=none`);
  await markOf(page, 'lock');
  await page.evaluate(async (pin) => {
    await window.TavloLock!.setPin(pin);
    const payload = await window.TavloCrypto!.encryptObject(
      { title: 'Grup Kantor', text: 'rapat jam 9', image: null, matchedKeyword: 'rapat' },
      { pad: true },
    );
    await globalThis.__benchAddRecords([
      {
        appPackage: 'com.whatsapp',
        appLabel: 'WhatsApp',
        encryptedPayload: payload,
        timestamp: Date.now() - 60_000,
        read: false,
        isGroup: true,
        isPriority: false,
        nativeKey: '0|bench|1',
      },
    ]);
  }, PIN);
  await page.close();
  return context;
}

async function timeInbox(ctx: BenchContext, rate: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const context = await seededContext(ctx);
    await context.addInitScript((pin) => {
      (window as unknown as { __autoPin: string }).__autoPin = pin;
    }, PIN);
    const page = await newThrottledPage(context, rate);
    await page.goto(`${ctx.baseUrl}/index.html?companion=none`);
    times.push(await markOf(page, 'row'));
    await context.close();
  }
  return median(times);
}

export async function run(ctx: BenchContext): Promise<void> {
  const floorDir = await buildFloor();
  const floorServer = await serveStatic(floorDir);
  try {
    for (const rate of RATES) {
      const label = rate === 1 ? 'unthrottled' : `CPU ${rate} x`;
      const floor = await timeFloor(ctx, floorServer.url, rate);
      const lock = await timeLock(ctx, rate);
      const inbox = await timeInbox(ctx, rate);
      const inboxFloor = floor.nav + floor.derive;
      ctx.report(`start-up to lock screen, ${label}`, lock, 'ms');
      ctx.report(`  floor (blank page, one element), ${label}`, floor.nav, 'ms');
      ctx.report(`  lock screen / floor, ${label}`, lock / floor.nav, 'x');
      ctx.report(`start-up to first inbox row after the PIN, ${label}`, inbox, 'ms');
      ctx.report(`  floor (blank page, one element, one key derivation), ${label}`, inboxFloor, 'ms');
      ctx.report(`  first inbox row / floor, ${label}`, inbox / inboxFloor, 'x');
    }
  } finally {
    await floorServer.close();
    rmSync(floorDir, { recursive: true, force: true });
  }
}
