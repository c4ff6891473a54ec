// The listener's health through the phone simulator: the phone's switches change what the app's
// page reads from `getCaptureHealth`, a rebind shows in the companion's log, and a listener that
// died in silence hears nothing until a rebind after it is back.
import type { Frame, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { CaptureHealth } from '../src/core/companion';
import { openApp, type AppHandle } from './harness';

let handle: AppHandle | undefined;
afterEach(async () => {
  await handle?.close();
  handle = undefined;
});

async function openSimulator(): Promise<{ page: Page; app: Frame }> {
  handle = await openApp({
    path: '/simulator.html',
    waitForPageName: null,
    viewport: { width: 1440, height: 1000 },
  });
  const { page } = handle;
  await waitForAppReady(page);
  const app = page.frames().find((f) => f.url().includes('/browser.html'));
  if (!app) throw new Error('app frame missing');
  return { page, app };
}

/** The frame has loaded and its companion is in place (after a start or a restart). */
async function waitForAppReady(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const w = (document.getElementById('sim-frame') as HTMLIFrameElement).contentWindow as
        (Window & { __tavloSimCompanion?: unknown }) | null;
      return (
        !!w?.__tavloSimCompanion &&
        !!w.TavloPlugin &&
        document.getElementById('sim-maker')?.hasAttribute('disabled') === false
      );
    },
    null,
    { timeout: 20_000 },
  );
}

/** The companion's log as the simulator shows it comes to hold at least this many lines with the text. */
const logShows = (page: Page, text: string, times = 1) =>
  page.waitForFunction(
    ([t, n]) =>
      [...document.querySelectorAll('#event-list li')].filter((li) => li.textContent?.includes(t)).length >=
      n,
    [text, times] as const,
  );
const logCount = (page: Page, text: string) =>
  page.$$eval('#event-list li', (lis, t) => lis.filter((li) => li.textContent?.includes(t)).length, text);

/** Calls an operation of the companion from inside the app's page, as the app does. */
const callPlugin = <T>(app: Frame, op: string) =>
  app.evaluate(
    (name) =>
      new Promise<T>((resolve, reject) =>
        (window.TavloPlugin as unknown as Record<string, (ok: unknown, fail: unknown) => void>)[name]!(
          resolve,
          reject,
        ),
      ),
    op,
  ) as Promise<T>;

const health = (app: Frame) => callPlugin<CaptureHealth>(app, 'getCaptureHealth');

/** Posts a direct message through the composer and returns the outcome line. */
async function compose(page: Page, message: string): Promise<string> {
  await page.fill('#composer-title', 'Bu Sari');
  await page.setChecked('#composer-group', false);
  await page.fill('#composer-message', message);
  await page.evaluate(() => ((document.getElementById('composer-outcome') as HTMLElement).textContent = ''));
  await page.click('#composer-send');
  await page.waitForFunction(() =>
    /^(Terkirim|Tidak)/.test(document.getElementById('composer-outcome')?.textContent ?? ''),
  );
  return (await page.textContent('#composer-outcome')) ?? '';
}

describe('capture health through the simulated phone', () => {
  it('each phone switch changes what the app reads, and the switches outlive the process', async () => {
    const { page, app } = await openSimulator();
    expect(await health(app)).toMatchObject({
      accessGranted: true,
      listenerConnected: true,
      batteryOptimizationExempt: true,
      restrictedSettingsBlocked: false,
      manufacturer: 'Google',
      androidVersion: '14',
    });
    expect(typeof (await health(app)).lastConnectedAt).toBe('number');

    const cases: [string, Partial<CaptureHealth>][] = [
      ['#sim-listener-dead', { accessGranted: true, listenerConnected: false }],
      ['#sim-battery-opt', { batteryOptimizationExempt: false }],
      ['#sim-restricted', { accessGranted: false, restrictedSettingsBlocked: true }],
    ];
    for (const [id, expected] of cases) {
      await page.click(`label:has(${id})`);
      expect(await page.isChecked(id), id).toBe(true);
      expect(await health(app), id).toMatchObject(expected);
    }
    await page.selectOption('#sim-maker', 'INFINIX');
    expect((await health(app)).manufacturer).toBe('INFINIX');

    await page.click('#sim-kill');
    await waitForAppReady(page);
    for (const [id] of cases) expect(await page.isChecked(id), id).toBe(true);
    expect(await page.inputValue('#sim-maker')).toBe('INFINIX');
    const after = page.frames().find((f) => f.url().includes('/browser.html')) as Frame;
    expect(await health(after)).toMatchObject({
      listenerConnected: false,
      batteryOptimizationExempt: false,
      restrictedSettingsBlocked: true,
      manufacturer: 'INFINIX',
    });
    expect(handle?.errors).toEqual([]);
  });

  it('a dead listener hears nothing, a rebind does not revive it, and after the switch is off one does', async () => {
    const { page, app } = await openSimulator();
    expect(await compose(page, 'halo pertama')).toContain('diteruskan ke aplikasi');
    const heard = (await health(app)).lastHeardAt;
    expect(typeof heard).toBe('number');

    await page.click('label:has(#sim-listener-dead)');
    expect(await compose(page, 'halo kedua')).toBe(
      'Tidak didengar: listener Zelt Tavlo mati diam-diam (notifikasi tetap diposting di HP).',
    );
    await logShows(page, 'Notifikasi diposting, tapi listener Zelt Tavlo tidak mendengarnya (listener mati)');
    // The app asks for a rebind at start too; this one is a line more.
    const rebinds = await logCount(page, 'Listener diminta terhubung ulang');
    await callPlugin(app, 'kickListenerRebind');
    await logShows(page, 'Listener diminta terhubung ulang', rebinds + 1);
    await logShows(page, 'Listener tetap mati: sistem tidak mengikatnya lagi');
    expect(await health(app)).toMatchObject({ listenerConnected: false, lastHeardAt: heard });

    await page.click('label:has(#sim-listener-dead)');
    await callPlugin(app, 'kickListenerRebind');
    expect((await health(app)).listenerConnected).toBe(true);
    expect(await compose(page, 'halo ketiga')).toContain('diteruskan ke aplikasi');
    expect(handle?.errors).toEqual([]);
  });
});
