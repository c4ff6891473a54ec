// The phone simulator opened the way a person starts with it: the app in its frame with the browser
// companion listening, a PIN set, and the sample rules in place.
import type { Frame, Page } from 'playwright-core';
import type { SimCompanionControl } from '../../simulator/companion/control';
import { openApp, type AppHandle } from '../harness';

type SimFrameWindow = Window & { __tavloSimCompanion?: SimCompanionControl };

export interface OpenSimulator {
  handle: AppHandle;
  page: Page;
  /** The app's own frame inside the simulator. */
  app: Frame;
}

export async function openSimulatorWithRules(pin: string): Promise<OpenSimulator> {
  const handle = await openApp({
    path: '/simulator.html',
    waitForPageName: null,
    viewport: { width: 1440, height: 1000 },
  });
  const { page } = handle;
  await page.waitForFunction(() => {
    const w = (document.getElementById('sim-frame') as HTMLIFrameElement | null)?.contentWindow as
      SimFrameWindow | null | undefined;
    return (
      !!w?.__tavloSimCompanion && !!w.document.querySelector('.view-main .page-current[data-name="lock"]')
    );
  });
  await page.waitForFunction(
    () => document.getElementById('sim-listening')?.textContent === 'Aplikasi mendengarkan notifikasi.',
  );
  const app = page.frames().find((f) => f.url().includes('/browser.html'));
  if (!app) throw new Error('app frame missing');
  await app.fill('.page-current .lock-pin', pin);
  await app.fill('.page-current .lock-pin-confirm', pin);
  await app.click('.page-current .lock-submit');
  await app.waitForSelector('.view-main .page-current[data-name="dashboard"]', { timeout: 20_000 });
  await page.click('#sim-sample-rules');
  await page.waitForFunction(() =>
    document.getElementById('sim-sample-rules-info')?.textContent?.startsWith('Aturan contoh terpasang'),
  );
  return { handle, page, app };
}
