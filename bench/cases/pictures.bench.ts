/*
 * Measures what stored pictures add to unlocking and to memory by building the same inbox twice,
 * once plain and once with pictures. Each variant is measured on a page it opens itself: the PIN
 * is set, the history is written straight into IndexedDB in batches, one opening is thrown away
 * and three are timed. The PIN has to come before the seeding and the openings, which unlock with
 * it. The medians are then printed as ratios, pictures over plain.
 */
import type { Page } from 'playwright-core';
import { installBenchCompanion, timeLockedOpening, type BenchContext } from '../harness';

// A photo-heavy history against the same history without photos: 20,000 records over 400
// conversations, of which 2,000 hold a 200 KB picture, stored as the app stores them (the picture
// encrypted in its own record beside the log). Unlock through the lock screen to the first row and
// to the final inbox (the list no longer busy), and the JavaScript heap once the inbox has drawn,
// after a garbage collection. Pictures must not ride along: each ratio should stay near 1.

const HISTORY = 20_000;
const WITH_PICTURE_EVERY = 10;
const PICTURE_BYTES = 200_000;
const CONVERSATIONS = 400;
const BATCH = 1_000;
const PIN = '135790';
const RUNS = 3;

async function seed(page: Page, pictures: boolean): Promise<void> {
  for (let from = 0; from < HISTORY; from += BATCH) {
    await page.evaluate(
      async ({ from, count, pictures, every, bytes, conversations }) => {
        const w = window as unknown as { __picturePayload?: unknown };
        // Kept on window, so the picture is encrypted in the first batch and later batches store
        // the same ciphertext again.
        if (pictures && !w.__picturePayload) {
          // The repeated piece is 18 characters: 200,000 / 18 rounds up to 11,112 repeats, or
          // 200,016 characters, cut back to 200,000. The size counts base64 characters, not
          // decoded bytes.
          const image = `data:image/jpeg;base64,${'/9j/4AAQSkZJRgABAQ'.repeat(Math.ceil(bytes / 18)).slice(0, bytes)}`;
          w.__picturePayload = await window.TavloCrypto!.encryptObject({ image });
        }
        const newest = Date.now() - 60_000;
        // All encryption finishes before the transaction opens: IndexedDB commits a transaction
        // once no request is pending, so it would not stay open across these awaits.
        const records = await Promise.all(
          Array.from({ length: count }, async (_, k) => {
            const i = from + k;
            // 7 shares no factor with 400, so 400 consecutive records touch each conversation
            // once. Pictured records have i in multiples of 10, hence c too (i = 10 gives 70): 40
            // conversations hold 50 pictures each.
            const c = (i * 7) % conversations;
            const pictured = pictures && i % every === 0;
            return {
              appPackage: c % 2 ? 'com.whatsapp' : 'org.telegram.messenger',
              appLabel: c % 2 ? 'WhatsApp' : 'Telegram',
              encryptedPayload: await window.TavloCrypto!.encryptObject({
                title: `Grup ${c}`,
                text: `pesan nomor ${i} di grup ${c}`,
                image: null,
                ...(pictured && { picture: true }),
              }),
              matchedKeyword: '(japri)',
              timestamp: newest - i * 60_000,
              read: i > 300,
              isGroup: true,
              isPriority: i % 97 === 0,
              nativeKey: `0|pic|${i}`,
              pictured,
            };
          }),
        );
        await new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('tavlo_db');
          open.onsuccess = () => {
            const db = open.result;
            const tx = db.transaction(['logs', 'pictures'], 'readwrite');
            for (const { pictured, ...record } of records) {
              const add = tx.objectStore('logs').add(record);
              if (pictured) {
                // The log's id is known only once its add succeeds. The picture is stored under
                // that same id, and adding it inside this callback keeps both in one transaction.
                add.onsuccess = () =>
                  tx.objectStore('pictures').add({ id: add.result, encryptedPayload: w.__picturePayload });
              }
            }
            tx.oncomplete = () => (db.close(), resolve());
            tx.onerror = () => (db.close(), reject(tx.error));
          };
          open.onerror = () => reject(open.error);
        });
      },
      {
        from,
        count: Math.min(BATCH, HISTORY - from),
        pictures,
        every: WITH_PICTURE_EVERY,
        bytes: PICTURE_BYTES,
        conversations: CONVERSATIONS,
      },
    );
  }
}

interface PictureOpening {
  firstRow: number;
  final: number;
  heap: number;
}

/** One locked start, then the JavaScript heap once the inbox has drawn. */
async function timeOpening(ctx: BenchContext, page: Page): Promise<PictureOpening> {
  const { fromUnlock, final } = await timeLockedOpening(ctx, page, PIN);
  const cdp = await page.context().newCDPSession(page);
  // Without this, usedSize would also count dead objects left over from drawing.
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return { firstRow: fromUnlock, final, heap: usedSize };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function measure(ctx: BenchContext, pictures: boolean): Promise<PictureOpening> {
  const page = await ctx.openPage({ initScript: installBenchCompanion });
  try {
    await ctx.waitForPage(page, 'lock');
    await page.evaluate((pin) => window.TavloLock!.setPin(pin), PIN);
    await seed(page, pictures);
    // Discarded, so one-off costs of the first opening after seeding stay out of the medians.
    await timeOpening(ctx, page);
    const runs: PictureOpening[] = [];
    for (let r = 0; r < RUNS; r += 1) runs.push(await timeOpening(ctx, page));
    // Each field gets its own median, so the three figures may come from different runs.
    return {
      firstRow: median(runs.map((o) => o.firstRow)),
      final: median(runs.map((o) => o.final)),
      heap: median(runs.map((o) => o.heap)),
    };
  } finally {
    await page.context().close();
  }
}

export async function run(ctx: BenchContext): Promise<void> {
  const plain = await measure(ctx, false);
  const photos = await measure(ctx, true);
  // The picture variant goes first: 420 and 400 print as "1.05 x (420 ms vs 400 ms)".
  const line = (name: string, a: number, b: number, unit: string, digits = 0) =>
    console.log(
      `${name}: ${(a / b).toFixed(2)} x (${a.toFixed(digits)} ${unit} vs ${b.toFixed(digits)} ${unit})`,
    );
  const label = '20,000 records, 2,000 with a 200 KB picture, vs none';
  line(`inbox unlock to first row, ${label}`, photos.firstRow, plain.firstRow, 'ms');
  line(`inbox unlock to final inbox, ${label}`, photos.final, plain.final, 'ms');
  line(`JavaScript heap after the inbox has drawn, ${label}`, photos.heap / 1e6, plain.heap / 1e6, 'MB', 1);
}
