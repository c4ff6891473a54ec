import type { Page } from 'playwright-core';
import { installBenchCompanion, type BenchContext } from '../harness';

// The inbox render against its floor, and the inbox's cost during a burst of new notifications.
//
// 1. `renderInbox` (started by a `tavlo:newlog`, timed until the rows are on the page) over 5,000
//    and 20,000 stored records, against reading and decrypting the same records in the same page:
//    the ratio is what grouping and drawing add on top of the work every render has to do anyway.
//    A render without word of what changed (a desktop mark-read) reads the whole log again.
// 2. One notification captured with the inbox open over 20,000 records, from delivery until its row
//    is drawn, against reading and decrypting those 20,000: a new log costs reading that one log.
// 3. 100 notifications delivered in one burst, from the first delivery until all are stored and the
//    open dashboard has settled, against the same burst with no dashboard open. Every round runs
//    on a fresh page (a new process: empty guard, nothing cached) over the same history, open and
//    closed alike, and the burst's messages come a second apart, inside each other's content window.

const RENDER_SIZES = [5_000, 20_000] as const;
const RENDER_RUNS = 3;
const BURST = 100;
const BURST_HISTORY = 2_000;
const BURST_RUNS = 3;
const CONVERSATIONS = 240;

/** Clears the log and writes `size` records over a few hundred conversations in one raw transaction. */
function seed(page: Page, size: number): Promise<void> {
  return page.evaluate(
    async ({ n, conversations }) => {
      await window.TavloDB!.clearAll();
      if (n === 0) return;
      const payloads = await Promise.all(
        Array.from({ length: conversations }, (_, c) =>
          // Today's form: sender and capture reason inside the content, sealed padded.
          window.TavloCrypto!.encryptObject(
            {
              title: `Grup ${c}`,
              text: `isi pesan lama nomor ${c}`,
              image: null,
              senderName: `Anggota ${c % 40}`,
              matchedKeyword: '(japri)',
            },
            { pad: true },
          ),
        ),
      );
      const apps = ['com.whatsapp', 'org.telegram.messenger', 'com.whatsapp.w4b'];
      const end = Date.now() - 24 * 60 * 60 * 1000;
      const records: object[] = [];
      for (let i = 0; i < n; i += 1) {
        const c = i % conversations;
        records.push({
          appPackage: apps[c % 3],
          appLabel: apps[c % 3],
          encryptedPayload: payloads[c],
          timestamp: end - i * 60_000,
          read: i % 4 === 0,
          isGroup: true,
          isPriority: i % 50 === 0,
          nativeKey: `0|seed|${i}`,
        });
      }
      await globalThis.__benchAddRecords(records);
    },
    { n: size, conversations: CONVERSATIONS },
  );
}

async function openDashboard(page: Page): Promise<void> {
  await page.evaluate(() =>
    (
      window as unknown as {
        __tavloShell: { mainView: { router: { navigate(u: string, o: unknown): void } } };
      }
    ).__tavloShell.mainView.router.navigate('/dashboard/', { reloadAll: true, animate: false }),
  );
  await page.waitForSelector('.view-main .page-current[data-name="dashboard"]');
}

/**
 * Median ms from a new-log event without word of what changed (as a desktop mark-read raises it)
 * until the rows show the change: before each run one unread record of the newest conversations is
 * marked read in the store, outside the timing.
 */
function timeRender(page: Page, runs: number): Promise<number> {
  return page.evaluate(async (count) => {
    const list = document.querySelector('.page-current .dashboard-list')!;
    const times: number[] = [];
    for (let r = 0; r < count; r += 1) {
      const unread = (await window.TavloDB!.getAllLogs()).find((rec) => !rec.read);
      if (unread) await window.TavloDB!.markRead([unread.id]);
      const drawn = new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          observer.disconnect();
          resolve(performance.now());
        });
        observer.observe(list, { childList: true, subtree: true, characterData: true });
      });
      const t0 = performance.now();
      document.dispatchEvent(new Event('tavlo:newlog'));
      times.push((await drawn) - t0);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)] ?? 0;
  }, runs);
}

/** Median ms of reading every record and decrypting them all at once: what any render must do. */
function timeFloor(page: Page, runs: number): Promise<number> {
  return page.evaluate(async (count) => {
    const times: number[] = [];
    for (let r = 0; r < count; r += 1) {
      const t0 = performance.now();
      const records = await window.TavloDB!.getAllLogs();
      await Promise.all(
        records.map((rec) => window.TavloCrypto!.decryptObject(rec.encryptedPayload).catch(() => null)),
      );
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)] ?? 0;
  }, runs);
}

/**
 * Ms from the first of 100 deliveries until all are stored and, with a dashboard open, until its
 * list has been quiet for a moment (the quiet wait itself is not counted).
 */
function timeBurst(page: Page, round: number, withDashboard: boolean): Promise<number> {
  return page.evaluate(
    async ({ burst, round, withDashboard }) => {
      const deliver = (window as unknown as { __deliver: (n: unknown) => void }).__deliver;
      const list = withDashboard ? document.querySelector('.page-current .dashboard-list') : null;
      let lastChange = 0;
      const observer = new MutationObserver(() => (lastChange = performance.now()));
      if (list) observer.observe(list, { childList: true, subtree: true, characterData: true });
      let stored = 0;
      let allStoredAt = 0;
      const allStored = new Promise<void>((resolve) => {
        const onLog = () => {
          stored += 1;
          if (stored === burst) {
            allStoredAt = performance.now();
            document.removeEventListener('tavlo:newlog', onLog);
            resolve();
          }
        };
        document.addEventListener('tavlo:newlog', onLog);
      });
      // In the past: a time far ahead of the clock is filed as the moment of intake.
      const start = Date.now() - 10 * 365 * 24 * 60 * 60_000 + round * 10_000_000;
      const t0 = performance.now();
      for (let i = 0; i < burst; i += 1) {
        deliver({
          appPackage: 'com.whatsapp',
          appLabel: 'WhatsApp',
          title: `Kontak ${round}-${i}`,
          text: `pesan beruntun ${round}-${i}`,
          isGroup: false,
          timestamp: start + i * 1000,
          nativeKey: `0|burst|${round}|${i}`,
        });
      }
      await allStored;
      let end = allStoredAt;
      if (list) {
        const expected = `Kontak ${round}-${burst - 1}`;
        for (;;) {
          await new Promise((resolve) => setTimeout(resolve, 25));
          const showsAll = Array.from(list.querySelectorAll('.conv-name')).some(
            (n) => n.textContent === expected,
          );
          if (showsAll && performance.now() - lastChange > 300) break;
        }
        end = Math.max(allStoredAt, lastChange);
      }
      observer.disconnect();
      return end - t0;
    },
    { burst: BURST, round, withDashboard },
  );
}

/** Ms from delivering one notification until its row is on top of the open inbox. */
function timeOneNewLog(page: Page, round: number): Promise<number> {
  return page.evaluate(async (round) => {
    const deliver = (window as unknown as { __deliver: (n: unknown) => void }).__deliver;
    const list = document.querySelector('.page-current .dashboard-list')!;
    const name = `Satu Baru ${round}`;
    const drawn = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (list.querySelector('.conv-row .conv-name')?.textContent === name) {
          observer.disconnect();
          resolve(performance.now());
        }
      });
      observer.observe(list, { childList: true, subtree: true });
    });
    const t0 = performance.now();
    deliver({
      appPackage: 'com.whatsapp',
      appLabel: 'WhatsApp',
      title: name,
      text: `pesan satu ${round}`,
      isGroup: false,
      timestamp: Date.now() + round,
      nativeKey: `0|one|${round}`,
    });
    return (await drawn) - t0;
  }, round);
}

async function freshUnlockedPage(ctx: BenchContext): Promise<Page> {
  const page = await ctx.openPage({ initScript: installBenchCompanion });
  await ctx.waitForPage(page, 'lock');
  await page.waitForFunction(
    () => typeof (window as unknown as { __deliver?: unknown }).__deliver === 'function',
  );
  await page.evaluate(() => window.TavloLock!.setPin('123456'));
  return page;
}

async function medianBurst(ctx: BenchContext, firstRound: number, withDashboard: boolean): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < BURST_RUNS; r += 1) {
    const page = await freshUnlockedPage(ctx);
    try {
      await seed(page, BURST_HISTORY);
      if (withDashboard) {
        await openDashboard(page);
        await page.waitForFunction(() => {
          const list = document.querySelector('.page-current .dashboard-list');
          return list?.querySelector('.conv-row') && !list.hasAttribute('aria-busy');
        });
        await page.waitForTimeout(300);
      }
      times.push(await timeBurst(page, firstRound + r, withDashboard));
    } finally {
      await page.context().close();
    }
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

export async function run(ctx: BenchContext): Promise<void> {
  const page = await freshUnlockedPage(ctx);
  try {
    for (const size of RENDER_SIZES) {
      await seed(page, size);
      await openDashboard(page);
      await page.waitForFunction(
        () => document.querySelector('.page-current .dashboard-list .conv-row') !== null,
      );
      // One unmeasured pass of each, so neither pays for the warm-up.
      await timeFloor(page, 1);
      await timeRender(page, 1);
      const floor = await timeFloor(page, RENDER_RUNS);
      const render = await timeRender(page, RENDER_RUNS);
      ctx.report(
        `inbox full re-read over ${size.toLocaleString('en')} records vs read + decrypt`,
        render / floor,
        'x',
      );
      ctx.report(`inbox full re-read over ${size.toLocaleString('en')} records`, render, 'ms');
      if (size === 20_000) {
        await timeOneNewLog(page, 0);
        const ones: number[] = [];
        for (let r = 1; r <= 5; r += 1) {
          await page.waitForTimeout(200);
          ones.push(await timeOneNewLog(page, r));
        }
        ones.sort((a, b) => a - b);
        const one = ones[2] ?? 0;
        console.log(
          `redraw after one new log, inbox open on 20,000 records vs read + decrypt all: ${(one / floor).toFixed(3)} x (${one.toFixed(1)} ms vs ${floor.toFixed(0)} ms)`,
        );
      }
    }
  } finally {
    await page.context().close();
  }

  const without = await medianBurst(ctx, 0, false);
  const withDashboard = await medianBurst(ctx, BURST_RUNS, true);
  console.log(
    `burst of ${BURST} notifications with the inbox open vs closed, fresh pages: ${(withDashboard / without).toFixed(2)} x (${withDashboard.toFixed(0)} ms vs ${without.toFixed(0)} ms)`,
  );
}
