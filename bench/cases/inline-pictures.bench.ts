import type { Page } from 'playwright-core';
import { installBenchCompanion, timeLockedOpening, type BenchContext } from '../harness';

// The first unlock after an upgrade from a release that kept pictures inside each log's payload:
// 5,000 records in that release's form (sender and matched words in the clear, content unpadded),
// of which 300 hold a 200 KB picture inline, against the same history without pictures. Each
// opening starts from that history afresh, as the upgrade leaves it (no saved first screen, no
// reseal begun): unlock to the first row and to the final inbox, the JavaScript heap once the inbox
// has drawn, and the heap once the background reseal has gone through the whole log, each after a
// garbage collection; then the next unlock, to the final inbox. The inbox must not take the
// pictures in, nor keep what the reseal moved: every ratio should stay near 1.

const HISTORY = 5_000;
const PICTURES = 300;
const PICTURE_BYTES = 200_000;
const CONVERSATIONS = 100;
const BATCH = 500;
const PIN = '135790';
const RUNS = 5;

/** Empties the store and writes the history as the earlier release left it. */
async function seedEarlierRelease(page: Page, pictures: boolean): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        localStorage.removeItem('tavlo_log_reseal');
        const open = indexedDB.open('tavlo_db');
        open.onsuccess = () => {
          const db = open.result;
          const names = ['logs', 'pictures', 'meta'].filter((n) => db.objectStoreNames.contains(n));
          const tx = db.transaction(names, 'readwrite');
          for (const name of names) tx.objectStore(name).clear();
          tx.oncomplete = () => (db.close(), resolve());
          tx.onerror = () => (db.close(), reject(tx.error));
        };
        open.onerror = () => reject(open.error);
      }),
  );
  const every = Math.floor(HISTORY / PICTURES);
  for (let from = 0; from < HISTORY; from += BATCH) {
    await page.evaluate(
      async ({ from, count, pictures, every, bytes, conversations }) => {
        const newest = Date.now() - 60_000;
        const records = await Promise.all(
          Array.from({ length: count }, async (_, k) => {
            const i = from + k;
            const c = (i * 7) % conversations;
            // Each picture its own bytes, as each photo is.
            const image =
              pictures && i % every === 0
                ? `data:image/jpeg;base64,${`/9j/${String(i).padStart(6, '0')}AAQSkZJRg`.repeat(Math.ceil(bytes / 19)).slice(0, bytes)}`
                : null;
            return {
              appPackage: c % 2 ? 'com.whatsapp' : 'org.telegram.messenger',
              appLabel: c % 2 ? 'WhatsApp' : 'Telegram',
              // The earlier release's form: picture inline, unpadded, facts beside the payload.
              encryptedPayload: await window.TavloCrypto!.encryptObject({
                title: `Grup ${c}`,
                text: `pesan nomor ${i} di grup ${c}`,
                image,
              }),
              matchedKeyword: '(japri)',
              senderName: `Anggota ${i % 40}`,
              timestamp: newest - i * 60_000,
              read: i > 300,
              isGroup: true,
              isPriority: i % 97 === 0,
              nativeKey: `0|lama|${i}`,
            };
          }),
        );
        await globalThis.__benchAddRecords(records);
      },
      {
        from,
        count: Math.min(BATCH, HISTORY - from),
        pictures,
        every,
        bytes: PICTURE_BYTES,
        conversations: CONVERSATIONS,
      },
    );
  }
}

interface Opening {
  firstRow: number;
  final: number;
  heap: number;
  heapResealed: number;
  /** The unlock after that, the pictures moved: to the final inbox (its first row is the saved one). */
  nextFinal: number;
}

async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

/** The first unlock after the upgrade, then the heap before and after the reseal's pass. */
async function timeFirstUnlock(ctx: BenchContext, page: Page, pictures: boolean): Promise<Opening> {
  await seedEarlierRelease(page, pictures);
  const { fromUnlock, final } = await timeLockedOpening(ctx, page, PIN);
  const heap = await heapAfterGc(page);
  await page.waitForFunction(() => localStorage.getItem('tavlo_log_reseal') === 'done-pictures', undefined, {
    timeout: 120_000,
  });
  const heapResealed = await heapAfterGc(page);
  const next = await timeLockedOpening(ctx, page, PIN);
  return { firstRow: fromUnlock, final, heap, heapResealed, nextFinal: next.final };
}

/**
 * The first unlock after an upgrade from the last release: its pass had finished with pictures
 * still inline, and it had saved the inbox's first screen. That state is made by one unlock with
 * the pass marked finished for today's release (so nothing moves), then marked as the last release
 * left it; the unlock after that is measured, to the first row and to the heap once drawn.
 */
async function timeUpgradeFromLastRelease(
  ctx: BenchContext,
  page: Page,
  pictures: boolean,
): Promise<Pick<Opening, 'firstRow' | 'heap'>> {
  await seedEarlierRelease(page, pictures);
  await page.evaluate(() => localStorage.setItem('tavlo_log_reseal', 'done-pictures'));
  await timeLockedOpening(ctx, page, PIN);
  await page.waitForFunction(
    () => window.TavloDB!.getInboxSummary().then((s) => s !== undefined),
    undefined,
    {
      timeout: 60_000,
    },
  );
  await page.evaluate(() => localStorage.setItem('tavlo_log_reseal', 'done'));
  const { fromUnlock } = await timeLockedOpening(ctx, page, PIN);
  return { firstRow: fromUnlock, heap: await heapAfterGc(page) };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function preparedPage(ctx: BenchContext): Promise<Page> {
  const page = await ctx.openPage({ initScript: installBenchCompanion });
  await ctx.waitForPage(page, 'lock');
  await page.evaluate((pin) => window.TavloLock!.setPin(pin), PIN);
  return page;
}

export async function run(ctx: BenchContext): Promise<void> {
  const plainPage = await preparedPage(ctx);
  const photosPage = await preparedPage(ctx);
  const plainRuns: Opening[] = [];
  const photoRuns: Opening[] = [];
  const plainUpgrades: Pick<Opening, 'firstRow' | 'heap'>[] = [];
  const photoUpgrades: Pick<Opening, 'firstRow' | 'heap'>[] = [];
  try {
    // In turns, so that a drift in the machine's load meets both histories alike.
    for (let r = 0; r < RUNS; r += 1) {
      plainRuns.push(await timeFirstUnlock(ctx, plainPage, false));
      photoRuns.push(await timeFirstUnlock(ctx, photosPage, true));
    }
    for (let r = 0; r < RUNS; r += 1) {
      plainUpgrades.push(await timeUpgradeFromLastRelease(ctx, plainPage, false));
      photoUpgrades.push(await timeUpgradeFromLastRelease(ctx, photosPage, true));
    }
  } finally {
    await plainPage.context().close();
    await photosPage.context().close();
  }
  const medianOf = (runs: Opening[], key: keyof Opening) => median(runs.map((o) => o[key]));
  const line = (name: string, key: keyof Opening, scale = 1, unit = 'ms', digits = 0) => {
    const a = medianOf(photoRuns, key) / scale;
    const b = medianOf(plainRuns, key) / scale;
    console.log(
      `${name}: ${(a / b).toFixed(2)} x (${a.toFixed(digits)} ${unit} vs ${b.toFixed(digits)} ${unit})`,
    );
  };
  const label = `${HISTORY.toLocaleString('en')} records of the earlier release, ${PICTURES} with a 200 KB picture inline, vs none`;
  line(`first unlock after the upgrade to first row, ${label}`, 'firstRow');
  line(`first unlock after the upgrade to final inbox, ${label}`, 'final');
  line(`JavaScript heap after the first inbox has drawn, ${label}`, 'heap', 1e6, 'MB', 1);
  line(`JavaScript heap after the reseal, ${label}`, 'heapResealed', 1e6, 'MB', 1);
  line(`next unlock to final inbox, the pictures moved, ${label}`, 'nextFinal');
  const upgradeLine = (
    name: string,
    key: 'firstRow' | 'heap',
    scale: number,
    unit: string,
    digits: number,
  ) => {
    const a = median(photoUpgrades.map((o) => o[key])) / scale;
    const b = median(plainUpgrades.map((o) => o[key])) / scale;
    console.log(
      `${name}: ${(a / b).toFixed(2)} x (${a.toFixed(digits)} ${unit} vs ${b.toFixed(digits)} ${unit})`,
    );
  };
  const upgrade = `upgrade from the last release (its pass done, first screen saved), ${label}`;
  upgradeLine(`first unlock to first row, ${upgrade}`, 'firstRow', 1, 'ms', 0);
  upgradeLine(`JavaScript heap after the first inbox has drawn, ${upgrade}`, 'heap', 1e6, 'MB', 1);
}
