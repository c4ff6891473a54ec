import type { Page } from 'playwright-core';
import { installBenchCompanion, seedHistory, type BenchContext } from '../harness';

// Search keystrokes on the two messages that once froze it, beside an ordinary history of 2,000:
//
// - a message with 16,000 hits of the word typed ("rapat" over and over): before marks were
//   capped and only a row's window was marked, its first keystroke drew 16,000 marks;
// - a 3 MB text (as an imported history can hold), its one hit far in, among accents that fold
//   to other lengths: before, every keystroke folded all of it character by character.
//
// Each is timed from the field's input event until the results are laid out (the search, the rows
// and the layout of their marks: what stands before the next frame), the median of alternating queries so each keystroke is new, and reported
// against one animation frame (goal: at most 1 x). The first keystroke after opening the search is
// reported too.

const FRAME_MS = 1000 / 60;
const RUNS = 11;
const PIN = '246810';
const HITS = 16_000;

async function seed(page: Page): Promise<void> {
  await seedHistory(page, { total: 2_000, conversations: 40, spacingMs: 60_000 });
  const many = 'rapat '.repeat(HITS).trim();
  const huge = `${'Cafe\u0301 isi panjang sekali '.repeat(130_000)}kuitansi bulan ini sudah dibayar, ${'isi '.repeat(5_000)}`;
  await page.evaluate(
    async ({ many, huge }) => {
      const now = Date.now();
      const records = await Promise.all(
        [
          { title: 'Banjir', text: many },
          { title: 'Impor', text: huge },
        ].map(async (m, i) => ({
          appPackage: 'com.whatsapp',
          appLabel: 'WhatsApp',
          encryptedPayload: await window.TavloCrypto!.encryptObject(
            { title: m.title, text: m.text, image: null, matchedKeyword: '(japri)' },
            { pad: true },
          ),
          timestamp: now - 30_000 - i,
          read: true,
          isGroup: false,
          isPriority: false,
          nativeKey: `0|long|${i}`,
        })),
      );
      await globalThis.__benchAddRecords(records);
    },
    { many, huge },
  );
}

/** A fresh dashboard page, waited for until its first render has read the whole log. */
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
  await page.waitForFunction(
    () => {
      const list = document.querySelector('.page-current .dashboard-list');
      return list?.querySelector('.conv-row') && !list.hasAttribute('aria-busy');
    },
    undefined,
    { timeout: 120_000 },
  );
  await page.waitForTimeout(500);
}

/** Opens the search and waits for the page to be idle, its texts prepared. */
async function openSearch(page: Page): Promise<void> {
  await page.evaluate(async () => {
    document.querySelector<HTMLElement>('.page-current .dashboard-search-open')!.click();
    for (let i = 0; i < 2; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  });
  await page.waitForTimeout(300);
}

/**
 * Ms of each query typed, from its input event to its results laid out, and the most marks one
 * result row held. Every query must find exactly one message.
 */
function keystrokes(
  page: Page,
  queries: string[],
): Promise<{ times: number[]; marks: number; shown: number }> {
  return page.evaluate(async (queries) => {
    const input = document.querySelector<HTMLInputElement>('.page-current .dashboard-search-input')!;
    const times: number[] = [];
    let marks = 0;
    let shown = 0;
    for (const query of queries) {
      // Start each from a quiet page.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const t0 = performance.now();
      input.value = query;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      // The work the keystroke puts before the next frame: the search, the rows and their layout.
      void document.querySelector<HTMLElement>('.page-current .search-results')!.offsetHeight;
      times.push(performance.now() - t0);
      if (document.querySelector('.page-current .search-count')?.textContent !== '1 pesan cocok') {
        throw new Error(`unexpected result for ${query}`);
      }
      const text = document.querySelector('.page-current .search-row .search-row-text');
      marks = Math.max(marks, text?.querySelectorAll('mark.search-hit').length ?? 0);
      shown = Math.max(shown, text?.textContent?.length ?? 0);
    }
    return { times, marks, shown };
  }, queries);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function measure(
  ctx: BenchContext,
  page: Page,
  what: string,
  queries: [string, string],
): Promise<void> {
  await freshInbox(ctx, page);
  await openSearch(page);
  const first = await keystrokes(page, [queries[0]]);
  const rest = await keystrokes(
    page,
    Array.from({ length: RUNS }, (_, i) => queries[(i + 1) % 2]!),
  );
  const ms = median(rest.times);
  ctx.report(`search keystroke on ${what}, first after opening (ms)`, first.times[0]!, 'ms');
  ctx.report(`search keystroke on ${what} (median ms)`, ms, 'ms');
  ctx.report(`search keystroke on ${what}: marks in its row`, Math.max(first.marks, rest.marks), 'marks');
  ctx.report(
    `search keystroke on ${what}: characters in its row`,
    Math.max(first.shown, rest.shown),
    'chars',
  );
  ctx.report(`search keystroke on ${what} vs one animation frame`, ms / FRAME_MS, 'x');
  ctx.report(
    `search keystroke on ${what}, first after opening, vs one animation frame`,
    first.times[0]! / FRAME_MS,
    'x',
  );
}

export async function run(ctx: BenchContext): Promise<void> {
  const page = await ctx.openPage({ initScript: installBenchCompanion });
  try {
    await ctx.waitForPage(page, 'lock');
    await page.evaluate((pin) => window.TavloLock!.setPin(pin), PIN);
    await seed(page);
    await measure(ctx, page, 'a message with 16,000 hits', ['rapat', 'RAPAT']);
    await measure(ctx, page, 'a 3 MB message', ['kuitansi', 'kuitansi bulan']);
  } finally {
    await page.context().close();
  }
}
