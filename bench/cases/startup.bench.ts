import { medianMs, type BenchContext } from '../harness';

// From navigation to the lock screen being current, fresh storage each time.
export async function run(ctx: BenchContext): Promise<void> {
  const ms = await medianMs(5, async () => {
    const page = await ctx.openPage();
    await ctx.waitForPage(page, 'lock');
    await page.context().close();
  });
  ctx.report('start-up to lock screen', ms, 'ms');
}
