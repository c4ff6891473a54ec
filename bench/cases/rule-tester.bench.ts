import type { Page } from 'playwright-core';
import { installBenchCompanion, seedHistory, type BenchContext } from '../harness';

// "Coba pada riwayat" over a long history: 50,000 stored records (about a month of a busy phone),
// each with content of its own, encrypted under the PIN key. The rules are a handful of each kind,
// as a user has them. The clock runs from the tap on the button until the counts are drawn.
//
// Reported: the total time (median of a few runs) and the longest task the page's main thread ran
// meanwhile, against the 16.7 ms of one frame at 60 Hz. A PerformanceObserver on long tasks sees
// those of 50 ms and more; the shorter ones come from a trace of the main thread (each task it ran,
// with its length), taken through the browser's tracing for the same span.

const HISTORY = 50_000;
const CONVERSATIONS = 600;
const RUNS = 3;
const FRAME_MS = 1000 / 60;
const PIN = '135790';

interface Run {
  totalMs: number;
  longestTaskMs: number;
  longTasks: number;
}

async function seededTester(ctx: BenchContext): Promise<Page> {
  const page = await ctx.openPage({ initScript: installBenchCompanion });
  await ctx.waitForPage(page, 'lock');
  await page.evaluate((pin) => window.TavloLock!.setPin(pin), PIN);
  await seedHistory(page, { total: HISTORY, conversations: CONVERSATIONS, spacingMs: 50_000, batch: 2_000 });
  await page.evaluate(() => {
    const app = window.TavloApp!;
    app.addKeywordsFromInput('nomor 7, grup 12, rapat, server down, agak panjang');
    app.addPriorityKeywordsFromInput('darurat, biasanya');
    app.addMentionKeywordsFromInput('@budi, @6281234567890');
    window.TavloBlacklist!.add({
      type: 'conversation',
      appPackage: 'com.whatsapp',
      appLabel: 'WhatsApp',
      name: 'Grup 3',
    });
    window.TavloBlacklist!.add({
      type: 'sender',
      appPackage: 'com.whatsapp',
      appLabel: 'WhatsApp',
      name: 'Anggota 7',
    });
    window.TavloPriority!.add('Grup 5');
    (
      window as unknown as { __tavloShell: { mainView: { router: { navigate(u: string): void } } } }
    ).__tavloShell.mainView.router.navigate('/rule-tester/');
  });
  await ctx.waitForPage(page, 'rule-tester');
  return page;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** What a trace calls one task of a thread, in this Chromium and in earlier ones. */
const TASK_EVENTS = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);

/** The longest task, in ms, that the page's main thread ran between the marks the run sets. */
function longestMainThreadTask(trace: Buffer): number {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const marks = events.filter((e) => e.name.startsWith('tavlo-trial-'));
  const from = marks.find((e) => e.name === 'tavlo-trial-start')?.ts ?? -Infinity;
  const to = marks.find((e) => e.name === 'tavlo-trial-end')?.ts ?? Infinity;
  let longest = 0;
  for (const e of events) {
    if (!TASK_EVENTS.has(e.name) || e.ph !== 'X' || !mains.has(`${e.pid}:${e.tid}`)) continue;
    if (e.ts + (e.dur ?? 0) < from || e.ts > to) continue;
    longest = Math.max(longest, (e.dur ?? 0) / 1000);
  }
  return longest;
}

/** One run: tap, wait for the counts, and what the page went through meanwhile. */
async function timeTrial(ctx: BenchContext, page: Page): Promise<Run> {
  await ctx.browser.startTracing(page, {
    categories: ['toplevel', 'devtools.timeline', 'blink.user_timing'],
  });
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    const root = '.page-current[data-name="rule-tester"]';
    const done = new MutationObserver(() => {
      if (!document.querySelector(`${root} .trial-total`)) return;
      done.disconnect();
      w.__doneAt = performance.now();
      // A moment more, so that the task drawing the result is counted too.
      setTimeout(() => {
        observer.disconnect();
        performance.mark('tavlo-trial-end');
        w.__run = { longTasks };
      }, 100);
    });
    done.observe(document.body, { childList: true, subtree: true });
    w.__doneAt = undefined;
    w.__run = undefined;
    performance.mark('tavlo-trial-start');
    w.__tapAt = performance.now();
    document.querySelector<HTMLElement>(`${root} .trial-run`)!.click();
  });
  await page.waitForFunction(
    () => (window as unknown as Record<string, unknown>).__run !== undefined,
    undefined,
    {
      timeout: 300_000,
    },
  );
  const trace = await ctx.browser.stopTracing();
  const seen = await page.evaluate(() => {
    const w = window as unknown as { __tapAt: number; __doneAt: number; __run: { longTasks: number[] } };
    return { totalMs: w.__doneAt - w.__tapAt, longTasks: w.__run.longTasks };
  });
  return {
    totalMs: seen.totalMs,
    longestTaskMs: Math.max(longestMainThreadTask(trace), ...seen.longTasks),
    longTasks: seen.longTasks.length,
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export async function run(ctx: BenchContext): Promise<void> {
  const page = await seededTester(ctx);
  const runs: Run[] = [];
  try {
    // One run first, unmeasured: it starts the workers and warms the code up.
    await timeTrial(ctx, page);
    for (let i = 0; i < RUNS; i += 1) runs.push(await timeTrial(ctx, page));
    const total = await page.$eval('.page-current .trial-total', (el) => (el as HTMLElement).dataset.total);
    if (Number(total) !== HISTORY) throw new Error(`the trial decided ${total} of ${HISTORY} records`);
  } finally {
    await page.context().close();
  }
  const longest = Math.max(...runs.map((r) => r.longestTaskMs));
  ctx.report('try on history over 50,000 records, total', median(runs.map((r) => r.totalMs)), 'ms');
  ctx.report('try on history, longest task', longest, 'ms');
  console.log(`try on history, tasks of 50 ms or more: ${Math.max(...runs.map((r) => r.longTasks))}`);
  console.log(
    `try on history longest task vs frame: ${(longest / FRAME_MS).toFixed(2)} x (${longest.toFixed(1)} ms vs ${FRAME_MS.toFixed(1)} ms)`,
  );
}
