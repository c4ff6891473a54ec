import type { Page } from 'playwright-core';
import { installBenchCompanion, type BenchContext } from '../harness';

// One captured notification from delivery (the companion calling the registered handler) to its
// stored record (the `tavlo:newlog` that follows the add), on histories of 0, 10,000 and 50,000
// records. The duplicate tests go through the compound index, so the time must not grow with the
// history: the larger histories are reported as ratios to the empty one (near 1 is right). Beside
// it, the floor every capture pays anyway, a bare encrypt plus add, and the pipeline's overhead
// over that floor.

const SIZES = [0, 10_000, 50_000] as const;
// Timed in blocks of captures one after the other: a single capture takes about a millisecond, near
// the page timer's resolution, so a block's mean per capture is the sample and the median over the
// blocks the figure.
const BLOCKS = 15;
const BLOCK = 20;
const WARM_UP_BLOCKS = 2;

/** Clears the log and seeds `size` records in one raw transaction, all older than what is measured. */
function seed(page: Page, size: number): Promise<void> {
  return page.evaluate(async (n) => {
    await window.TavloDB!.clearAll();
    if (n === 0) return;
    // Today's form: the capture reason inside the content, sealed padded.
    const payload = await window.TavloCrypto!.encryptObject(
      { title: 'Grup', text: 'isi lama', image: null, matchedKeyword: '(japri)' },
      { pad: true },
    );
    const apps = ['com.whatsapp', 'org.telegram.messenger', 'com.whatsapp.w4b'];
    // One record a minute, ending a day before now, so none falls into a content-test window.
    const end = Date.now() - 24 * 60 * 60 * 1000;
    const records: object[] = [];
    for (let i = 0; i < n; i += 1) {
      records.push({
        appPackage: apps[i % 3],
        appLabel: apps[i % 3],
        encryptedPayload: payload,
        timestamp: end - i * 60_000,
        read: false,
        isGroup: i % 2 === 0,
        isPriority: false,
        nativeKey: `0|seed|${i}`,
      });
    }
    await globalThis.__benchAddRecords(records);
  }, size);
}

/** Median ms per capture from delivery to stored record. Written without inner named functions:
 * the body is serialised into the page as it stands. */
function timeCaptures(page: Page, round: number): Promise<number> {
  return page.evaluate(
    async ({ blocks, block, warmUp, round }) => {
      const deliver = (window as unknown as { __deliver: (n: unknown) => void }).__deliver;
      const perCapture: number[] = [];
      // Each message 31 minutes after the one before, so the content test of one never reaches the
      // records just measured: every capture meets the same (empty) window, whatever the history.
      const start = Date.now() + round * 1_000_000_000;
      let k = 0;
      for (let b = 0; b < blocks + warmUp; b += 1) {
        const t0 = performance.now();
        for (let i = 0; i < block; i += 1, k += 1) {
          const stored = new Promise<void>((resolve) =>
            document.addEventListener('tavlo:newlog', () => resolve(), { once: true }),
          );
          deliver({
            appPackage: 'com.whatsapp',
            appLabel: 'WhatsApp',
            title: `Kontak ${k % 13}`,
            text: `pesan ukur ${round}-${k}`,
            isGroup: false,
            timestamp: start + k * 31 * 60_000,
            nativeKey: `0|bench|${round}|${k}`,
          });
          await stored;
        }
        if (b >= warmUp) perCapture.push((performance.now() - t0) / block);
      }
      perCapture.sort((a, b) => a - b);
      return perCapture[Math.floor(perCapture.length / 2)] ?? 0;
    },
    { blocks: BLOCKS, block: BLOCK, warmUp: WARM_UP_BLOCKS, round },
  );
}

/** Median ms per record of encrypting one LogContent and adding its record, nothing around it. */
function timeFloor(page: Page): Promise<number> {
  return page.evaluate(
    async ({ blocks, block, warmUp }) => {
      const perRecord: number[] = [];
      const start = Date.now() + 9_000_000_000_000;
      let k = 0;
      for (let b = 0; b < blocks + warmUp; b += 1) {
        const t0 = performance.now();
        for (let i = 0; i < block; i += 1, k += 1) {
          const payload = await window.TavloCrypto!.encryptObject(
            { title: `Kontak ${k % 13}`, text: `pesan dasar ${k}`, image: null, matchedKeyword: '(japri)' },
            { pad: true },
          );
          await window.TavloDB!.addLog({
            appPackage: 'com.whatsapp',
            appLabel: 'WhatsApp',
            encryptedPayload: payload,
            timestamp: start + k,
            read: false,
            isGroup: false,
            isPriority: true,
            nativeKey: `0|floor|${k}`,
          });
        }
        if (b >= warmUp) perRecord.push((performance.now() - t0) / block);
      }
      perRecord.sort((a, b) => a - b);
      return perRecord[Math.floor(perRecord.length / 2)] ?? 0;
    },
    { blocks: BLOCKS, block: BLOCK, warmUp: WARM_UP_BLOCKS },
  );
}

export async function run(ctx: BenchContext): Promise<void> {
  const page = await ctx.openPage({ initScript: installBenchCompanion });
  try {
    await ctx.waitForPage(page, 'lock');
    await page.waitForFunction(
      () => typeof (window as unknown as { __deliver?: unknown }).__deliver === 'function',
    );
    await page.evaluate(() => window.TavloLock!.setPin('123456'));

    // One unmeasured pass first, so the empty history is not the one that pays for the warm-up.
    await seed(page, 0);
    await timeCaptures(page, SIZES.length);
    await timeFloor(page);

    const perSize = new Map<number, number>();
    for (const [round, size] of SIZES.entries()) {
      await seed(page, size);
      perSize.set(size, await timeCaptures(page, round));
    }
    await seed(page, 0);
    const floor = await timeFloor(page);
    await seed(page, 0);

    const empty = perSize.get(0) ?? 0;
    ctx.report('capture per notification, 10,000 vs 0 records', (perSize.get(10_000) ?? 0) / empty, 'x');
    ctx.report('capture per notification, 50,000 vs 0 records', (perSize.get(50_000) ?? 0) / empty, 'x');
    ctx.report('capture pipeline over bare encrypt + add', empty / floor, 'x');
    ctx.report('capture per notification on an empty history', empty, 'ms');
  } finally {
    await page.context().close();
  }
}
