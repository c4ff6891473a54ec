import type { Page } from 'playwright-core';
import { installBenchCompanion, seedHistory, type BenchContext } from '../harness';

// The inbox search on a long history: 50,000 records, each with its own text, encrypted under the
// PIN key and opened by the inbox's first render.
//
// Reported:
// - a query after the first render (a rare word, so drawing costs next to nothing), from the
//   keystroke to the results in the page, against a bare scan of the same 50,000 plaintexts with
//   String.prototype.includes, and the ratio of the two (goal: at most 2 x, under one frame);
// - opening the search on a fresh inbox, which prepares the search texts once, while the field
//   slides in;
// - the first keystroke after that ("k", which finds nearly every message), to the results drawn
//   on screen: the search, 200 rows and the frame.

const HISTORY = 50_000;
const CONVERSATIONS = 600;
const BATCH = 2_000;
const RUNS = 3;
const QUERY_RUNS = 41;
const PIN = '246810';
const FRAME_MS = 1000 / 60;
// Each stands in five messages of the 50,000.
const RARE_WORDS: [string, string] = ['kuitansi', 'faktur'];

function seed(page: Page): Promise<void> {
  return seedHistory(page, {
    total: HISTORY,
    conversations: CONVERSATIONS,
    spacingMs: 50_000,
    rare: RARE_WORDS,
    batch: BATCH,
  });
}

/** A fresh dashboard page, waited for until its first render has drawn a row. */
async function freshInbox(ctx: BenchContext, page: Page): Promise<void> {
  for (const url of ['/keywords/', '/dashboard/']) {
    await page.evaluate((to) => {
      const shell = (
        window as unknown as {
          __tavloShell: { mainView: { router: { navigate(u: string, o: unknown): void } } };
        }
      ).__tavloShell;
      shell.mainView.router.navigate(to, { reloadAll: true });
    }, url);
    await ctx.waitForPage(page, url.replaceAll('/', ''));
  }
  // The saved first screen stands in until the whole log is read; the search waits for that read.
  await page.waitForFunction(
    () => {
      const list = document.querySelector('.page-current .dashboard-list');
      return list?.querySelector('.conv-row') && !list.hasAttribute('aria-busy');
    },
    undefined,
    { timeout: 120_000 },
  );
  // The first render has drawn; let its rest pass so nothing else runs while we measure.
  await page.waitForTimeout(500);
}

/** Ms from the tap on "Cari" until the page is idle again, the search texts prepared. */
function openSearch(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const t0 = performance.now();
    document.querySelector<HTMLElement>('.page-current .dashboard-search-open')!.click();
    for (let i = 0; i < 2; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
    if (!document.querySelector('.page-current .dashboard-content.search-open')) throw new Error('not open');
    return performance.now() - t0;
  });
}

/** Ms from setting the field and its input event to the results drawn on the next frame. */
function firstKeystroke(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const input = document.querySelector<HTMLInputElement>('.page-current .dashboard-search-input')!;
        const t0 = performance.now();
        input.value = 'k';
        input.dispatchEvent(new Event('input', { bubbles: true }));
        if (document.querySelectorAll('.page-current .search-row').length !== 200) throw new Error('no rows');
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
      }),
  );
}

/** Median ms of a query through the field, alternating rare words so each keystroke is new. */
function queryMs(page: Page, words: string[], runs: number): Promise<number> {
  return page.evaluate(
    ({ words, runs }) => {
      const input = document.querySelector<HTMLInputElement>('.page-current .dashboard-search-input')!;
      const times: number[] = [];
      for (let r = 0; r < runs; r += 1) {
        const t0 = performance.now();
        input.value = words[r % words.length]!;
        input.dispatchEvent(new Event('input', { bubbles: true }));
        times.push(performance.now() - t0);
        if (document.querySelector('.page-current .search-count')?.textContent !== '5 pesan cocok') {
          throw new Error('unexpected result');
        }
      }
      times.sort((a, b) => a - b);
      return times[Math.floor(times.length / 2)]!;
    },
    { words, runs },
  );
}

/** Median ms of a bare `includes` scan over the same plaintexts, opened here for the purpose. */
async function bareScanMs(page: Page, words: string[], runs: number): Promise<number> {
  return page.evaluate(
    async ({ words, runs }) => {
      const records = await window.TavloDB!.getAllLogs();
      const plain = await Promise.all(
        records.map((r) => window.TavloCrypto!.decryptObject(r.encryptedPayload)),
      );
      const texts = plain.map((p) => String((p as { text?: unknown }).text ?? ''));
      const times: number[] = [];
      let found = 0;
      for (let r = 0; r < runs; r += 1) {
        const word = words[r % words.length]!;
        const t0 = performance.now();
        found = texts.filter((t) => t.includes(word)).length;
        times.push(performance.now() - t0);
      }
      if (found !== 5) throw new Error('unexpected scan');
      times.sort((a, b) => a - b);
      return times[Math.floor(times.length / 2)]!;
    },
    { words, runs },
  );
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export async function run(ctx: BenchContext): Promise<void> {
  const page = await ctx.openPage({ initScript: installBenchCompanion });
  try {
    await ctx.waitForPage(page, 'lock');
    await page.evaluate((pin) => window.TavloLock!.setPin(pin), PIN);
    await seed(page);

    const opening: number[] = [];
    const first: number[] = [];
    const queries: number[] = [];
    for (let r = 0; r < RUNS; r += 1) {
      await freshInbox(ctx, page);
      opening.push(await openSearch(page));
      first.push(await firstKeystroke(page));
      queries.push(await queryMs(page, RARE_WORDS, QUERY_RUNS));
    }
    const bare = await bareScanMs(page, RARE_WORDS, QUERY_RUNS);
    const query = median(queries);
    ctx.report('search on 50,000 messages: query after the first render', query, 'ms');
    ctx.report('search on 50,000 messages: bare includes scan of the plaintexts', bare, 'ms');
    ctx.report('search on 50,000 messages: query vs bare scan', query / bare, 'x');
    ctx.report('search on 50,000 messages: query vs one animation frame', query / FRAME_MS, 'x');
    ctx.report('search on 50,000 messages: tap on "Cari" to the texts prepared', median(opening), 'ms');
    ctx.report('search on 50,000 messages: first keystroke to drawn results', median(first), 'ms');
  } finally {
    await page.context().close();
  }
}
