import type { Page } from 'playwright-core';
import type { BenchContext } from '../harness';

// The two store reads every captured notification pays for: the exact duplicate test and the recent
// records of its app. Both go through the compound index, so their cost must not grow with the
// history: each is timed on 1,000 and on 50,000 records and reported as the ratio (near 1 is right).

const SMALL = 1_000;
const LARGE = 50_000;

interface Timing {
  existsMs: number;
  recentMs: number;
  recentRows: number;
}

async function timeLookups(page: Page, size: number): Promise<Timing> {
  return page.evaluate(async (n) => {
    const db = window.TavloDB!;
    await db.clearAll();

    // Bulk seed with plain IndexedDB in one transaction: one record a minute, three apps in turn.
    const apps = ['com.whatsapp', 'org.telegram.messenger', 'com.whatsapp.w4b'];
    const base = 1_700_000_000_000;
    const MINUTE = 60_000;
    const records: object[] = [];
    for (let i = 0; i < n; i += 1) {
      records.push({
        appPackage: apps[i % 3],
        appLabel: apps[i % 3],
        encryptedPayload: { iv: 'aXY9PT09PT09PT09', ciphertext: `Y2lwaGVydGV4dC0${i}` },
        matchedKeyword: '(japri)',
        timestamp: base + i * MINUTE,
        read: false,
        isGroup: i % 2 === 0,
        isPriority: false,
        nativeKey: `0|${apps[i % 3]}|${i}`,
      });
    }
    await globalThis.__benchAddRecords(records);

    // Point lookups spread over the whole history, half of them hits and half misses by 1 ms.
    const pointProbes = Array.from({ length: 200 }, (_, k) => {
      const i = (k * 7919) % n;
      return [apps[i % 3]!, base + i * MINUTE + (k % 2)] as const;
    });
    // New notifications arrive at the end of the history; the content test looks 30 minutes back.
    const recentProbes = Array.from({ length: 100 }, (_, k) => {
      const i = n - 1 - (k % 20);
      return [apps[i % 3]!, base + i * MINUTE - 30 * MINUTE] as const;
    });

    // Median per-lookup time over 7 passes, after a warm-up. Written without inner named functions:
    // this body is serialised into the page as it stands.
    const medians: number[] = [];
    let recentRows = 0;
    for (const kind of ['exists', 'recent'] as const) {
      const probes = kind === 'exists' ? pointProbes : recentProbes;
      const samples: number[] = [];
      for (let pass = -1; pass < 7; pass += 1) {
        const start = performance.now();
        for (const [app, t] of probes) {
          if (kind === 'exists') await db.existsByAppAndTimestamp(app, t);
          else recentRows = (await db.getRecentByApp(app, t)).length;
        }
        if (pass >= 0) samples.push((performance.now() - start) / probes.length);
      }
      samples.sort((a, b) => a - b);
      medians.push(samples[3]!);
    }
    const [existsMs = 0, recentMs = 0] = medians;
    await db.clearAll();
    return { existsMs, recentMs, recentRows };
  }, size);
}

export async function run(ctx: BenchContext): Promise<void> {
  const page = await ctx.openPage();
  try {
    await ctx.waitForPage(page, 'lock');
    const info = await page.evaluate(() => window.TavloDB!.getSchemaInfo());
    if (!info.indexes.includes('appPackage_timestamp')) throw new Error('compound index missing');

    const small = await timeLookups(page, SMALL);
    const large = await timeLookups(page, LARGE);
    if (small.recentRows !== large.recentRows) {
      throw new Error(`recent lookups returned ${small.recentRows} vs ${large.recentRows} rows`);
    }

    ctx.report('store duplicate lookup, 50,000 vs 1,000 records', large.existsMs / small.existsMs, 'x');
    ctx.report('store recent logs of an app, 50,000 vs 1,000 records', large.recentMs / small.recentMs, 'x');
    ctx.report('store duplicate lookup at 50,000 records', large.existsMs, 'ms');
    ctx.report('store recent logs of an app at 50,000 records', large.recentMs, 'ms');
  } finally {
    await page.context().close();
  }
}
