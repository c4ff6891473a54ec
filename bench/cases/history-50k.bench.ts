import type { Page } from 'playwright-core';
import {
  installBenchCompanion,
  seedHistory,
  timeLockedOpening,
  type BenchContext,
  type Opening,
} from '../harness';

// Opening the inbox on a long history: 50,000 records (about a month of a busy phone), each with
// content of its own, encrypted under the PIN key, against the same on 1,000 records. The app starts
// locked, the PIN goes in through the lock screen, and the clock runs until the dashboard shows its
// first conversation row, and on until the whole log is read and every count is final (the list
// stops being busy). Every measured opening follows one that saved the inbox's first screen, as
// every unlock but the very first does.
//
// Reported: from the moment the PIN is proven (the key is in hand) to the first row and to the final
// inbox; the same from the tap on the button, which adds the key derivation; the floor any full read
// pays, reading all records and decrypting them at once; the ratios; and the first row again with
// the CPU slowed four times through the DevTools protocol, as on a phone.

const SIZES = [1_000, 50_000] as const;
const CONVERSATIONS = 600;
const BATCH = 2_000;
// A first row takes some 20 ms (80 to 200 ms at 4 x CPU) and varies by a few from one opening to
// the next on the same page: seven openings a side.
const RUNS = 7;
const THROTTLED_RUNS = 7;
const PIN = '135790';

/** Writes the history: each record's own content encrypted with the app's key, added in bulk. */
/** Writes the history: fifty seconds apart, the newest a minute ago, the oldest four weeks back. */
function seed(page: Page, HISTORY: number): Promise<void> {
  return seedHistory(page, { total: HISTORY, conversations: CONVERSATIONS, spacingMs: 50_000, batch: BATCH });
}

/** One locked start: reload, enter the PIN on the lock screen, wait for the first row. */
const timeOpening = (ctx: BenchContext, page: Page): Promise<Opening> => timeLockedOpening(ctx, page, PIN);

/** Ms to read every record and decrypt them all, as any render must. */
function timeFloor(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const t0 = performance.now();
    const records = await window.TavloDB!.getAllLogs();
    await Promise.all(records.map((r) => window.TavloCrypto!.decryptObject(r.encryptedPayload)));
    return performance.now() - t0;
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

interface Figures {
  openings: Opening[];
  floors: number[];
  throttled: Opening[];
  throttledFloor: number;
}

/** A page of its own (a storage of its own) holding `size` records, opened once unmeasured. */
async function seededPage(ctx: BenchContext, size: number): Promise<Page> {
  const page = await ctx.openPage({ initScript: installBenchCompanion });
  await ctx.waitForPage(page, 'lock');
  await page.evaluate((pin) => window.TavloLock!.setPin(pin), PIN);
  await seed(page, size);
  // One unmeasured opening first: it pays the warm-up and saves the first screen.
  await timeOpening(ctx, page);
  return page;
}

async function throttled<T>(page: Page, fn: () => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  try {
    return await fn();
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

/**
 * Both histories side by side, their openings taken in turns (unthrottled, then at 4 x CPU), so
 * that both meet the same machine: a first row takes tens of milliseconds, and a drift in the
 * machine's load would otherwise land on one side.
 */
async function measureBoth(ctx: BenchContext): Promise<[Figures, Figures]> {
  const pages = [await seededPage(ctx, SIZES[0]), await seededPage(ctx, SIZES[1])];
  const figures = pages.map((): Figures => ({ openings: [], floors: [], throttled: [], throttledFloor: 0 }));
  try {
    for (let r = 0; r < RUNS; r += 1) {
      for (const [i, page] of pages.entries()) {
        figures[i]!.openings.push(await timeOpening(ctx, page));
        figures[i]!.floors.push(await timeFloor(page));
      }
    }
    for (let r = 0; r < THROTTLED_RUNS; r += 1) {
      for (const [i, page] of pages.entries()) {
        figures[i]!.throttled.push(await throttled(page, () => timeOpening(ctx, page)));
      }
    }
    figures[1]!.throttledFloor = await throttled(pages[1]!, () => timeFloor(pages[1]!));
  } finally {
    for (const page of pages) await page.context().close();
  }
  return [figures[0]!, figures[1]!];
}

export async function run(ctx: BenchContext): Promise<void> {
  const [small, large] = await measureBoth(ctx);
  const firstRow = (f: Figures) => median(f.openings.map((o) => o.fromUnlock));
  const throttledFirstRow = (f: Figures) => median(f.throttled.map((o) => o.fromUnlock));
  const floor = (f: Figures) => median(f.floors);
  const final = (f: Figures) => median(f.openings.map((o) => o.final));
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  const line = (name: string, ratio: number, beside: string) =>
    console.log(`${name}: ${ratio.toFixed(2)} x (${beside})`);

  line(
    'inbox unlock to first row, 50,000 vs 1,000 records',
    firstRow(large) / firstRow(small),
    `${ms(firstRow(large))} vs ${ms(firstRow(small))}`,
  );
  line(
    'inbox unlock to first row on 50,000 records vs read + decrypt all',
    firstRow(large) / floor(large),
    `${ms(firstRow(large))} vs ${ms(floor(large))}`,
  );
  line(
    'inbox unlock to first row, 50,000 vs 1,000 records, CPU 4x slower',
    throttledFirstRow(large) / throttledFirstRow(small),
    `${ms(throttledFirstRow(large))} vs ${ms(throttledFirstRow(small))}`,
  );
  line(
    'inbox unlock to first row on 50,000 records vs read + decrypt all, CPU 4x slower',
    throttledFirstRow(large) / large.throttledFloor,
    `${ms(throttledFirstRow(large))} vs ${ms(large.throttledFloor)}`,
  );
  line(
    'inbox unlock to final counts on 50,000 records vs read + decrypt all',
    final(large) / floor(large),
    `${ms(final(large))} vs ${ms(floor(large))}`,
  );
  ctx.report(
    'inbox on 50,000 records: PIN tap to first row',
    median(large.openings.map((o) => o.fromTap)),
    'ms',
  );
}
