import type { Page } from 'playwright-core';
import { installBenchCompanion, type BenchContext } from '../harness';

// One captured notification from delivery (the companion calling the registered handler) to its
// stored record (the `tavlo:newlog` that follows the add), on histories of 0, 10,000 and 50,000
// records, each on a page and storage of its own and against the floor every capture pays anyway:
// a bare encrypt plus one add. The measured captures come two seconds apart in one app, so each
// one's content window holds the captures before it, as in a busy group. Then a busy group proper:
// 500 records of that app in the last 30 minutes, stored by an earlier process (nothing of them in
// memory), against the empty window. Last, the first capture after unlock in a new process when
// the app's window holds a log with a 10 MB picture, against the same with an empty window.

const SIZES = [0, 10_000, 50_000] as const;
// Timed in blocks of captures one after the other: a single capture takes about a millisecond, near
// the page timer's resolution, so a block's mean per capture is the sample and the median over the
// blocks the figure.
const BLOCKS = 40;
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

/**
 * Median ms per capture from delivery to stored record, two seconds apart so that every capture's
 * content window holds the ones measured before it (in the past: a time far ahead of the clock is
 * filed as the moment of intake). With the floor, also per record of encrypting one LogContent and
 * adding its record, nothing around it, their blocks taken in turns so that both meet the same
 * machine: a drift in its load (or the store settling after a seed) would otherwise land on one side.
 */
function timeCaptures(
  page: Page,
  round: number,
  withFloor = false,
): Promise<{ capture: number; floor: number }> {
  return page.evaluate(
    async ({ blocks, block, warmUp, round, withFloor }) => {
      const deliver = (window as unknown as { __deliver: (n: unknown) => void }).__deliver;
      const perCapture: number[] = [];
      const perRecord: number[] = [];
      const start = Date.now() - 10 * 365 * 24 * 60 * 60_000 + round * 1_000_000_000;
      const floorStart = Date.now() + 9_000_000_000_000;
      let k = 0;
      for (let b = 0; b < blocks + warmUp; b += 1) {
        let t0 = performance.now();
        for (let i = 0; i < block; i += 1) {
          const n = b * block + i;
          const stored = new Promise<void>((resolve) =>
            document.addEventListener('tavlo:newlog', () => resolve(), { once: true }),
          );
          deliver({
            appPackage: 'com.whatsapp',
            appLabel: 'WhatsApp',
            title: `Kontak ${n % 13}`,
            text: `pesan ukur ${round}-${n}`,
            isGroup: false,
            timestamp: start + n * 2000,
            nativeKey: `0|bench|${round}|${n}`,
          });
          await stored;
        }
        if (b >= warmUp) perCapture.push((performance.now() - t0) / block);
        if (!withFloor) continue;
        t0 = performance.now();
        for (let i = 0; i < block; i += 1, k += 1) {
          const payload = await window.TavloCrypto!.encryptObject(
            { title: `Kontak ${k % 13}`, text: `pesan dasar ${k}`, image: null, matchedKeyword: '(japri)' },
            { pad: true },
          );
          await window.TavloDB!.addLog({
            appPackage: 'com.whatsapp',
            appLabel: 'WhatsApp',
            encryptedPayload: payload,
            timestamp: floorStart + k,
            read: false,
            isGroup: false,
            isPriority: true,
            nativeKey: `0|floor|${round}|${k}`,
          });
        }
        if (b >= warmUp) perRecord.push((performance.now() - t0) / block);
      }
      const median = (values: number[]) =>
        [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
      return { capture: median(perCapture), floor: median(perRecord) };
    },
    { blocks: BLOCKS, block: BLOCK, warmUp: WARM_UP_BLOCKS, round, withFloor },
  );
}

/** Stores 500 records of WhatsApp in the 30 minutes before the measured captures, each its own text. */
function seedBusyWindow(page: Page, round: number): Promise<void> {
  return page.evaluate(async (round) => {
    await window.TavloDB!.clearAll();
    // Where timeCaptures(page, round) starts its captures.
    const start = Date.now() - 10 * 365 * 24 * 60 * 60_000 + round * 1_000_000_000;
    const records = await Promise.all(
      Array.from({ length: 500 }, async (_, i) => ({
        appPackage: 'com.whatsapp',
        appLabel: 'WhatsApp',
        encryptedPayload: await window.TavloCrypto!.encryptObject({
          title: `Anggota ${i % 40}`,
          text: `obrolan ramai nomor ${i}`,
          image: null,
        }),
        matchedKeyword: '(japri)',
        timestamp: start - 29 * 60_000 + i * 3000,
        read: false,
        isGroup: true,
        isPriority: false,
        nativeKey: `0|busy|${round}|${i}`,
      })),
    );
    await globalThis.__benchAddRecords(records);
  }, round);
}

/** Ms of the first capture after a fresh start and unlock, its app's window holding `picture`'s log. */
async function timeFirstCaptureAfterRestart(
  ctx: BenchContext,
  page: Page,
  bigPicture: boolean,
): Promise<number> {
  await page.evaluate(() => window.TavloDB!.clearAll());
  if (bigPicture) {
    await page.evaluate(async () => {
      const stored = new Promise<void>((resolve) =>
        document.addEventListener('tavlo:newlog', () => resolve(), { once: true }),
      );
      (window as unknown as { __deliver: (n: unknown) => void }).__deliver({
        appPackage: 'com.whatsapp',
        appLabel: 'WhatsApp',
        title: 'Foto besar',
        text: 'lihat fotonya',
        isGroup: false,
        timestamp: Date.now() - 60_000,
        nativeKey: '0|bigpicture',
        imageData: `data:image/jpeg;base64,${'/9j/4AAQSkZJRgABAQ'.repeat(600_000)}`,
      });
      await stored;
    });
  }
  await page.reload();
  await ctx.waitForPage(page, 'lock');
  await page.waitForFunction(
    () => typeof (window as unknown as { __deliver?: unknown }).__deliver === 'function',
  );
  await page.evaluate(() => window.TavloLock!.verifyPin('123456'));
  return page.evaluate(async () => {
    const stored = new Promise<void>((resolve) =>
      document.addEventListener('tavlo:newlog', () => resolve(), { once: true }),
    );
    const t0 = performance.now();
    (window as unknown as { __deliver: (n: unknown) => void }).__deliver({
      appPackage: 'com.whatsapp',
      appLabel: 'WhatsApp',
      title: 'Kontak lain',
      text: 'pesan sesudah foto',
      isGroup: false,
      timestamp: Date.now(),
      nativeKey: `0|after|${Math.random()}`,
    });
    await stored;
    return performance.now() - t0;
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/**
 * A page with a storage of its own, unlocked, holding `size` records, and past one unmeasured pass
 * of captures and floor: a store keeps working for a while after a large write or clear (deleted
 * records linger until it compacts them), and that must land on no measured figure.
 */
async function freshPage(ctx: BenchContext, size: number, warmUpRound: number): Promise<Page> {
  const page = await ctx.openPage({ initScript: installBenchCompanion });
  await ctx.waitForPage(page, 'lock');
  await page.waitForFunction(
    () => typeof (window as unknown as { __deliver?: unknown }).__deliver === 'function',
  );
  await page.evaluate(() => window.TavloLock!.setPin('123456'));
  await seed(page, size);
  await timeCaptures(page, warmUpRound, true);
  return page;
}

async function onFreshPage<T>(
  ctx: BenchContext,
  size: number,
  warmUpRound: number,
  fn: (page: Page) => Promise<T>,
): Promise<T> {
  const page = await freshPage(ctx, size, warmUpRound);
  try {
    return await fn(page);
  } finally {
    await page.context().close();
  }
}

export async function run(ctx: BenchContext): Promise<void> {
  // Each size against a floor on a store of that size: an add into a larger store costs more,
  // and that part is the store's, not the capture's.
  const perSize = new Map<number, { capture: number; floor: number }>();
  for (const [round, size] of SIZES.entries()) {
    perSize.set(size, await onFreshPage(ctx, size, 20 + round, (page) => timeCaptures(page, round, true)));
  }
  const { emptyWindow, busy } = await onFreshPage(ctx, 0, 29, async (page) => {
    const { capture: emptyWindow } = await timeCaptures(page, 10);
    await seedBusyWindow(page, 11);
    const { capture: busy } = await timeCaptures(page, 11);
    return { emptyWindow, busy };
  });

  const line = (name: string, a: number, b: number) =>
    console.log(`${name}: ${(a / b).toFixed(2)} x (${a.toFixed(2)} ms vs ${b.toFixed(2)} ms)`);
  for (const size of SIZES) {
    const { capture, floor } = perSize.get(size) ?? { capture: 0, floor: 1 };
    line(
      `capture per notification on ${size.toLocaleString('en')} records vs bare encrypt + add`,
      capture,
      floor,
    );
  }
  line('capture per notification, busy group of 500 in 30 minutes vs empty window', busy, emptyWindow);

  const plainRuns: number[] = [];
  const pictureRuns: number[] = [];
  await onFreshPage(ctx, 0, 30, async (page) => {
    for (let r = 0; r < 3; r += 1) {
      plainRuns.push(await timeFirstCaptureAfterRestart(ctx, page, false));
      pictureRuns.push(await timeFirstCaptureAfterRestart(ctx, page, true));
    }
  });
  line(
    'first capture after unlock, window holding a 10 MB picture vs empty window',
    median(pictureRuns),
    median(plainRuns),
  );
}
