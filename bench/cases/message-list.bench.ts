import type { Page } from 'playwright-core';
import { installBenchCompanion, type BenchContext } from '../harness';

// Ten messages of one conversation, from delivery to the last of them stored: once as one
// messaging-style notification that lists all ten (as a messenger posts a busy chat), once as ten
// notifications of one message each delivered one after the other. Both on the same page, their
// rounds taken in turns, so a drift in the machine's load lands on both sides alike.

const MESSAGES = 10;
const ROUNDS = 40;
const WARM_UP_ROUNDS = 4;
/** A round that has stored nothing more for this long is over, whatever it stored. */
const QUIET_MS = 3_000;

type Shape = 'list' | 'single';

interface Round {
  ms: number;
  stored: number;
}

/**
 * Delivers ten messages in the given shape and times them until the tenth is stored (each stored
 * log raises `tavlo:newlog` with its id). Each round has a conversation and times of its own, in
 * the past, two seconds apart, so no rule or duplicate test takes one round for another.
 */
function timeRound(page: Page, shape: Shape, round: number): Promise<Round> {
  return page.evaluate(
    async ({ shape, round, count, quietMs }) => {
      const deliver = (window as unknown as { __deliver: (n: unknown) => void }).__deliver;
      const start = Date.now() - 24 * 60 * 60_000 + round * 10 * 60_000 + (shape === 'list' ? 0 : 5 * 60_000);
      const title = `Kontak ${shape} ${round}`;
      const messages = Array.from({ length: count }, (_, i) => ({
        text: `pesan ${i + 1} dari ${count} di putaran ${round}, isi yang agak panjang seperti biasanya`,
        timestamp: start + i * 2000,
      }));
      let stored = 0;
      let t1 = 0;
      let done!: () => void;
      const finished = new Promise<void>((resolve) => (done = resolve));
      let quiet = setTimeout(done, quietMs);
      const onLog = (event: Event) => {
        const detail = (event as CustomEvent<{ addedId?: unknown } | undefined>).detail;
        if (typeof detail?.addedId !== 'number') return;
        stored += 1;
        t1 = performance.now();
        clearTimeout(quiet);
        if (stored >= count) done();
        else quiet = setTimeout(done, quietMs);
      };
      document.addEventListener('tavlo:newlog', onLog);
      const t0 = performance.now();
      if (shape === 'list') {
        const last = messages[messages.length - 1]!;
        deliver({
          appPackage: 'com.whatsapp',
          appLabel: 'WhatsApp',
          title,
          text: last.text,
          isGroup: false,
          timestamp: last.timestamp,
          nativeKey: `0|list|${round}`,
          messages,
        });
      } else {
        messages.forEach((m, i) =>
          deliver({
            appPackage: 'com.whatsapp',
            appLabel: 'WhatsApp',
            title,
            text: m.text,
            isGroup: false,
            timestamp: m.timestamp,
            nativeKey: `0|single|${round}|${i}`,
          }),
        );
      }
      await finished;
      clearTimeout(quiet);
      document.removeEventListener('tavlo:newlog', onLog);
      return { ms: t1 - t0, stored };
    },
    { shape, round, count: MESSAGES, quietMs: QUIET_MS },
  );
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export async function run(ctx: BenchContext): Promise<void> {
  const page = await ctx.openPage({ initScript: installBenchCompanion });
  try {
    await ctx.waitForPage(page, 'lock');
    await page.waitForFunction(
      () => typeof (window as unknown as { __deliver?: unknown }).__deliver === 'function',
    );
    await page.evaluate(() => window.TavloLock!.setPin('123456'));

    const times: Record<Shape, number[]> = { list: [], single: [] };
    const short: Record<Shape, number> = { list: 0, single: 0 };
    for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round += 1) {
      // Which shape goes first changes every round: the one after the other may meet a busier store.
      const order: Shape[] = round % 2 === 0 ? ['list', 'single'] : ['single', 'list'];
      for (const shape of order) {
        const { ms, stored } = await timeRound(page, shape, round);
        if (round < WARM_UP_ROUNDS) continue;
        if (stored < MESSAGES) short[shape] += 1;
        else times[shape].push(ms);
      }
    }

    for (const shape of ['list', 'single'] as const) {
      if (short[shape] > 0) {
        console.log(
          `message list bench: ${short[shape]} of ${ROUNDS} rounds as ${shape} stored fewer than ${MESSAGES} messages`,
        );
      }
    }
    if (times.list.length === 0 || times.single.length === 0) {
      console.log('message list vs single notifications: no round stored all messages on both sides');
      return;
    }
    const list = median(times.list);
    const single = median(times.single);
    ctx.report('message list vs single notifications', list / single, 'x');
    ctx.report('ten messages as one list, delivery to all stored', list, 'ms');
    ctx.report('ten messages as ten notifications, delivery to all stored', single, 'ms');
  } finally {
    await page.context().close();
  }
}
