import type { Page } from 'playwright-core';
import { installBenchCompanion, type BenchContext } from '../harness';

// The inbox render against its floor, and the inbox's cost during a burst of new notifications.
//
// 1. `renderInbox` (started by a `tavlo:newlog`, timed until the rows are on the page) over 5,000
//    and 20,000 stored records, against reading and decrypting the same records in the same page:
//    the ratio is what grouping and drawing add on top of the work every render has to do anyway.
// 2. 100 notifications delivered in one burst, from the first delivery until all are stored and the
//    open dashboard has settled, against the same burst with no dashboard open. Renders are
//    coalesced, so the burst costs a few renders, not one per notification.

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

/** Median ms from a new-log event until the rows are drawn. */
function timeRender(page: Page, runs: number): Promise<number> {
  return page.evaluate(async (count) => {
    const list = document.querySelector('.page-current .dashboard-list')!;
    const times: number[] = [];
    for (let r = 0; r < count; r += 1) {
      const drawn = new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          if (list.firstElementChild?.classList.contains('conv-row')) {
            observer.disconnect();
            resolve(performance.now());
          }
        });
        observer.observe(list, { childList: true });
      });
      const t0 = performance.now();
      document.dispatchEvent(new Event('tavlo:newlog'));
      times.push((await drawn) - t0);
      await new Promise((resolve) => setTimeout(resolve, 50));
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
      const start = Date.now() + round * 10_000_000;
      const t0 = performance.now();
      for (let i = 0; i < burst; i += 1) {
        deliver({
          appPackage: 'com.whatsapp',
          appLabel: 'WhatsApp',
          title: `Kontak ${round}-${i}`,
          text: `pesan beruntun ${round}-${i}`,
          isGroup: false,
          timestamp: start + i * 31 * 60_000,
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

async function medianBurst(page: Page, firstRound: number, withDashboard: boolean): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < BURST_RUNS; r += 1) {
    await seed(page, BURST_HISTORY);
    if (withDashboard) {
      await openDashboard(page);
      await page.waitForFunction(
        () => document.querySelector('.page-current .dashboard-list .conv-row') !== null,
      );
    } else {
      // Replacing the history removes the dashboard page, and with it its subscription.
      await page.evaluate(() =>
        (
          window as unknown as {
            __tavloShell: { mainView: { router: { navigate(u: string, o: unknown): void } } };
          }
        ).__tavloShell.mainView.router.navigate('/keywords/', { reloadAll: true, animate: false }),
      );
      await page.waitForSelector('.view-main .page-current[data-name="keywords"]');
      await page.waitForFunction(() => document.querySelector('.page[data-name="dashboard"]') === null);
    }
    times.push(await timeBurst(page, firstRound + r, withDashboard));
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

export async function run(ctx: BenchContext): Promise<void> {
  const page = await ctx.openPage({ initScript: installBenchCompanion });
  try {
    await ctx.waitForPage(page, 'lock');
    await page.waitForFunction(
      () => typeof (window as unknown as { __deliver?: unknown }).__deliver === 'function',
    );
    await page.evaluate(() => window.TavloLock!.setPin('123456'));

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
        `inbox render over ${size.toLocaleString('en')} records vs read + decrypt`,
        render / floor,
        'x',
      );
      ctx.report(`inbox render over ${size.toLocaleString('en')} records`, render, 'ms');
    }

    const without = await medianBurst(page, 0, false);
    const withDashboard = await medianBurst(page, BURST_RUNS, true);
    ctx.report(`burst of ${BURST} notifications with the inbox open vs closed`, withDashboard / without, 'x');
    ctx.report(`burst of ${BURST} notifications with the inbox open`, withDashboard, 'ms');
  } finally {
    await page.context().close();
  }
}
