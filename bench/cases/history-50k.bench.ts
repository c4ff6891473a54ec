import type { Page } from 'playwright-core';
import { installBenchCompanion, type BenchContext } from '../harness';

// Opening the inbox on a long history: 50,000 records (about a month of a busy phone), each with
// content of its own, encrypted under the PIN key. The app starts locked, the PIN goes in through
// the lock screen, and the clock runs until the dashboard shows its first conversation row.
//
// Reported: from the moment the PIN is proven (the key is in hand) to the first row; the same from
// the tap on the button, which adds the key derivation; and the floor any render pays, reading all
// records and decrypting them, with the ratio of the first over it.

const HISTORY = 50_000;
const CONVERSATIONS = 600;
const BATCH = 2_000;
const RUNS = 3;
const PIN = '135790';

/** Writes the history: each record's own content encrypted with the app's key, added in bulk. */
async function seed(page: Page): Promise<void> {
  for (let from = 0; from < HISTORY; from += BATCH) {
    await page.evaluate(
      async ({ from, count, conversations }) => {
        const apps = ['com.whatsapp', 'org.telegram.messenger', 'com.whatsapp.w4b'];
        const newest = Date.now() - 60_000;
        const records = await Promise.all(
          Array.from({ length: count }, async (_, k) => {
            const i = from + k;
            const c = (i * 7) % conversations;
            return {
              appPackage: apps[c % 3],
              appLabel: apps[c % 3],
              encryptedPayload: await window.TavloCrypto!.encryptObject({
                title: `Grup ${c}`,
                text: `pesan nomor ${i} di grup ${c}, isi yang agak panjang seperti biasanya`,
                image: null,
              }),
              matchedKeyword: '(japri)',
              // Fifty seconds apart: the newest a minute ago, the oldest four weeks back.
              timestamp: newest - i * 50_000,
              read: i > 200,
              isGroup: c % 2 === 0,
              ...(c % 2 === 0 && { senderName: `Anggota ${i % 40}` }),
              isPriority: i % 97 === 0,
              nativeKey: `0|hist|${i}`,
            };
          }),
        );
        await globalThis.__benchAddRecords(records);
      },
      { from, count: Math.min(BATCH, HISTORY - from), conversations: CONVERSATIONS },
    );
  }
}

interface Opening {
  fromUnlock: number;
  fromTap: number;
}

/** One locked start: reload, enter the PIN on the lock screen, wait for the first row. */
async function timeOpening(ctx: BenchContext, page: Page): Promise<Opening> {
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
      if (document.querySelector('.page-current[data-name="dashboard"] .conv-row')) {
        w.__firstRowAt = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  await page.locator('.page-current[data-name="lock"] .lock-pin').fill(PIN);
  await page.locator('.page-current[data-name="lock"] .lock-submit').click();
  await page.waitForFunction(
    () => (window as unknown as Record<string, number | undefined>).__firstRowAt !== undefined,
    undefined,
    { timeout: 120_000 },
  );
  return page.evaluate(() => {
    const w = window as unknown as Record<string, number>;
    return { fromUnlock: w.__firstRowAt! - w.__unlockedAt!, fromTap: w.__firstRowAt! - w.__tapAt! };
  });
}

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

export async function run(ctx: BenchContext): Promise<void> {
  const page = await ctx.openPage({ initScript: installBenchCompanion });
  try {
    await ctx.waitForPage(page, 'lock');
    await page.evaluate((pin) => window.TavloLock!.setPin(pin), PIN);
    await seed(page);

    const openings: Opening[] = [];
    const floors: number[] = [];
    // One unmeasured opening first, so the first measured one does not pay for the warm-up.
    await timeOpening(ctx, page);
    for (let r = 0; r < RUNS; r += 1) {
      openings.push(await timeOpening(ctx, page));
      floors.push(await timeFloor(page));
    }
    const fromUnlock = median(openings.map((o) => o.fromUnlock));
    const floor = median(floors);
    ctx.report('inbox on 50,000 records: unlock to first row', fromUnlock, 'ms');
    ctx.report('inbox on 50,000 records: PIN tap to first row', median(openings.map((o) => o.fromTap)), 'ms');
    ctx.report('inbox on 50,000 records: read + decrypt all', floor, 'ms');
    ctx.report('inbox on 50,000 records: unlock to first row vs read + decrypt all', fromUnlock / floor, 'x');
  } finally {
    await page.context().close();
  }
}
