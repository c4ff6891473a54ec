// `npm run bench`: serves the built app, starts Chromium, and runs every bench/cases/*.bench.ts.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions } from '../scripts/chromium.mjs';
import { serveStatic } from '../scripts/static-server.mjs';
import { ADD_RECORDS_SCRIPT, type BenchCase, type BenchContext } from './harness';

/**
 * Resolves the case list, then runs the cases one after another against a single static server and
 * a single browser, handing each the same `ctx`. A case that throws is noted in `failed` and the
 * next one still runs, so the exit code speaks for the whole run.
 */
const only = process.argv[2];
const casesDir = join(import.meta.dirname, 'cases');
/**
 * The optional argument is a plain substring of the file name; if nothing matches, no case runs
 * and the exit code is 0.
 */
const files = readdirSync(casesDir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only || f.includes(only))
  .sort();

const server = await serveStatic(process.env.TAVLO_DIST ?? 'dist');
const browser = await chromium.launch(chromiumLaunchOptions());
const ctx: BenchContext = {
  browser,
  baseUrl: server.url,
  async openPage(options = {}) {
    // A fresh context per page keeps storage from carrying over between pages.
    const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
    // tsx keeps function names through a `__name` helper that page.evaluate would carry into the
    // page, where it does not exist; give the page a harmless one.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await context.addInitScript({ content: ADD_RECORDS_SCRIPT });
    const page = await context.newPage();
    if (options.initScript) await page.addInitScript(options.initScript);
    // Only a missing query takes the default; an empty string leaves the `?` out altogether.
    const query = options.query ?? 'companion=none';
    await page.goto(`${server.url}${options.path ?? '/browser.html'}${query ? `?${query}` : ''}`);
    return page;
  },
  async waitForPage(page, name) {
    await page.waitForSelector(`.view-main .page-current[data-name="${name}"]`, { timeout: 30_000 });
  },
  report(name, value, unit) {
    // So 0.1234 ms prints as 0.123, 12.34 ms as 12.3, and a ratio keeps two decimals.
    const digits = unit === 'x' ? 2 : value < 10 ? 3 : 1;
    console.log(`${name}: ${value.toFixed(digits)} ${unit}`);
  },
};

let failed = false;
try {
  for (const file of files) {
    const mod = (await import(pathToFileURL(join(casesDir, file)).href)) as { run: BenchCase };
    try {
      await mod.run(ctx);
    } catch (err) {
      failed = true;
      console.error(`${file} failed:`, err);
    }
  }
} finally {
  await browser.close();
  await server.close();
}
process.exit(failed ? 1 : 0);
