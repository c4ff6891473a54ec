import type { Page } from 'playwright-core';
import { installBenchCompanion, medianMs, type BenchContext } from '../harness';

// Two messages that once froze the app, each with the time that follows it.
//
// 1. Far-future records: 200 records of one sender dated 2100 with the same text, as a release
//    before the clamp stored them. A new message with that text is timed from delivery to its
//    stored record, against the same capture on a history without them (a ratio near 1 is right:
//    the content test skips records outside its window before decrypting anything). Every message
//    must be stored: the count is reported too.
// 2. A message with 16,000 keyword hits: the detail opened (until its popup is shown) and then
//    "Tampilkan semua" pressed (until the whole text is there). Before marks were capped this took
//    27 s.

const FAR_RECORDS = 200;
const CAPTURES = 20;
const HITS = 16_000;
const DETAIL_RUNS = 3;

async function unlockedPage(ctx: BenchContext, storage: Record<string, string> = {}): Promise<Page> {
  const page = await ctx.openPage({ query: '', initScript: installBenchCompanion });
  await ctx.waitForPage(page, 'lock');
  await page.evaluate(async (entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    await window.TavloLock!.setPin('246810');
  }, storage);
  return page;
}

function seedFarFuture(page: Page, n: number): Promise<void> {
  return page.evaluate(async (count) => {
    await window.TavloDB!.clearAll();
    if (count === 0) return;
    const payload = await window.TavloCrypto!.encryptObject({
      title: 'Bu Sari',
      text: 'sudah sampai',
      image: null,
    });
    const far = Date.UTC(2100, 0, 1);
    const records = Array.from({ length: count }, (_, i) => ({
      appPackage: 'com.whatsapp',
      appLabel: 'WhatsApp',
      encryptedPayload: payload,
      matchedKeyword: '(japri)',
      timestamp: far + i,
      read: true,
      isGroup: false,
      isPriority: true,
      nativeKey: `0|far|${i}`,
    }));
    await globalThis.__benchAddRecords(records);
  }, n);
}

/** Median ms from delivery to stored record, and how many of the captures were stored. */
function timeSameText(page: Page, captures: number, round: string): Promise<{ ms: number; stored: number }> {
  return page.evaluate(
    async ({ n, round }) => {
      const deliver = (window as unknown as { __deliver: (x: unknown) => void }).__deliver;
      const times: number[] = [];
      const before = (await window.TavloDB!.getAllLogs()).length;
      for (let i = 0; i < n; i += 1) {
        const stored = new Promise<boolean>((resolve) => {
          const timer = setTimeout(() => resolve(false), 5_000);
          document.addEventListener('tavlo:newlog', () => (clearTimeout(timer), resolve(true)), {
            once: true,
          });
        });
        const t0 = performance.now();
        // An hour apart, in the past: no message is the content duplicate of the one before.
        deliver({
          appPackage: 'com.whatsapp',
          appLabel: 'WhatsApp',
          title: 'Bu Sari',
          text: 'sudah sampai',
          isGroup: false,
          timestamp: Date.now() - (n - i) * 60 * 60_000,
          // A key of its own per round: the guard remembers keys for hours.
          nativeKey: `0|now|${round}|${i}`,
        });
        if (await stored) times.push(performance.now() - t0);
      }
      times.sort((a, b) => a - b);
      const after = (await window.TavloDB!.getAllLogs()).length;
      return { ms: times[Math.floor(times.length / 2)] ?? Number.NaN, stored: after - before };
    },
    { n: captures, round },
  );
}

async function farFuture(ctx: BenchContext): Promise<void> {
  const page = await unlockedPage(ctx);
  await seedFarFuture(page, 0);
  const plain = await timeSameText(page, CAPTURES, 'plain');
  await seedFarFuture(page, FAR_RECORDS);
  const far = await timeSameText(page, CAPTURES, 'far');
  ctx.report('capture beside 200 records dated 2100 (ms)', far.ms, 'ms');
  ctx.report('capture beside 200 records dated 2100, stored of 20', far.stored, 'records');
  ctx.report('capture beside 200 records dated 2100 / plain history', far.ms / plain.ms, 'x');
  await page.context().close();
}

async function manyHits(ctx: BenchContext): Promise<void> {
  const page = await unlockedPage(ctx, { keywords: JSON.stringify(['rapat']) });
  const text = 'rapat '.repeat(HITS).trim();
  await page.evaluate(async (body) => {
    const encryptedPayload = await window.TavloCrypto!.encryptObject({
      title: 'Banjir',
      text: body,
      image: null,
    });
    await window.TavloDB!.addLog({
      appPackage: 'com.whatsapp',
      appLabel: 'WhatsApp',
      encryptedPayload,
      matchedKeyword: 'rapat',
      timestamp: Date.now() - 60_000,
      read: true,
      isGroup: false,
      isPriority: false,
    });
    (
      window as unknown as { __tavloShell: { mainView: { router: { navigate(u: string): void } } } }
    ).__tavloShell.mainView.router.navigate('/dashboard/');
  }, text);
  await ctx.waitForPage(page, 'dashboard');
  await page.waitForSelector('.page-current .conv-row');

  let allMs = 0;
  const openMs = await medianMs(DETAIL_RUNS, async () => {
    await page.click('.page-current .conv-row .conv-name');
    await page.waitForSelector('.tavlo-detail-popup.modal-in .detail-text');
    const t0 = performance.now();
    await page.click('.tavlo-detail-popup .detail-show-all');
    await page.waitForFunction(
      (n) => document.querySelector('.tavlo-detail-popup .detail-text')?.textContent?.length === n,
      text.length,
    );
    allMs += performance.now() - t0;
    await page.evaluate(() =>
      (
        document.querySelector('.tavlo-detail-popup') as HTMLElement & { f7Modal?: { close(): void } }
      )?.f7Modal?.close(),
    );
    await page
      .waitForSelector('.tavlo-detail-popup', { state: 'detached', timeout: 10_000 })
      .catch(() => undefined);
  });
  ctx.report('detail of a message with 16,000 hits, open and shown whole (ms)', openMs, 'ms');
  ctx.report('"Tampilkan semua" on 16,000 hits (mean ms)', allMs / DETAIL_RUNS, 'ms');
  await page.context().close();
}

export async function run(ctx: BenchContext): Promise<void> {
  await farFuture(ctx);
  await manyHits(ctx);
}
