// README pictures are refreshed only on request (TAVLO_SCREENSHOTS=1), so a normal test run leaves
// the working tree as it found it.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';

export const SCREENSHOTS_WANTED = Boolean(process.env.TAVLO_SCREENSHOTS);

export async function saveScreenshot(
  page: Page,
  name: string,
  options: { fullPage?: boolean } = {},
): Promise<void> {
  if (!SCREENSHOTS_WANTED) return;
  mkdirSync('docs/screenshots', { recursive: true });
  await page.screenshot({ path: `docs/screenshots/${name}.png`, ...options });
}
