// Telling the user when capture stops: the watch over the companion's capture health, the banner
// over the inbox, the capture-status screen with its fixes, self-test and maker guide.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { newContext, openApp, type AppHandle } from './harness';
import {
  companionCalls,
  configureCompanion,
  fakeCompanion,
  INBOX_OPERATIONS,
  waitForListener,
  type CompanionConfig,
  type CompanionOperation,
} from './kit/companion';
import { decryptedLog } from './kit/log';
import { navigateTo, openInbox, quickUnlock } from './kit/unlock';
import { saveScreenshot } from './screenshots';

/**
 * The fake companion's default list. `inboxWith` spreads the test's config after it, so a test
 * that passes its own `operations` replaces this list whole rather than adding to it.
 */
const HEALTH_OPERATIONS: CompanionOperation[] = [
  ...INBOX_OPERATIONS,
  'getCaptureHealth',
  'kickListenerRebind',
  'postTestNotification',
  'removeTestNotification',
  'openNotificationSettings',
  'openBatterySettings',
  'openAppInfoSettings',
  'confirmDelivered',
];
/**
 * `.page-current` limits the match to the page on top, so a banner on a page behind it does not
 * count.
 */
const BANNER = '.page-current .dashboard-capture-banner';
const now = Date.now();
const WELL = { accessGranted: true, listenerConnected: true, lastHeardAt: now, lastInteractiveAt: now };
/**
 * Differs from `WELL` in one field: access is still granted, so a banner here comes from the dead
 * listener and not from a missing permission.
 */
const DEAD = { ...WELL, listenerConnected: false };

let handle: AppHandle | undefined;
afterEach(async () => {
  await handle?.close();
  handle = undefined;
});

/** The app at its inbox, with a clock the test moves on, over a fake companion. */
async function inboxWith(config: CompanionConfig): Promise<Page> {
  const context = await newContext();
  // The clock goes in before the app is opened, so timers the app sets while starting already
  // belong to it and `runFor` can fire them.
  await context.clock.install();
  handle = await openApp({
    context,
    initScriptWithArg: fakeCompanion({ operations: HEALTH_OPERATIONS, ...config }),
  });
  const { page } = handle;
  await quickUnlock(page, '123456');
  await openInbox(page);
  // The tests move the clock as soon as they get the page, so the listener has to be registered by
  // then; its registration also makes the first rebind request that the first test counts.
  await waitForListener(page);
  return page;
}

/**
 * `isVisible` answers at once and is false for an absent element too. A check for "no banner"
 * therefore means something only after the clock has been moved far enough for one to appear.
 */
const bannerShown = (page: Page) => page.locator(BANNER).isVisible();
/**
 * Sends the event without changing `document.visibilityState`; it prompts the app to look at the
 * capture health again, as on a return to it.
 */
const foreground = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

describe('the capture banner', () => {
  it('shows once the listener stays dead through the rebinds, and goes when it is back', async () => {
    const page = await inboxWith({ captureHealth: DEAD });
    // After 20 s the banner must still be absent, and after 30 s more, 50 s in all, it must show:
    // a dead reading alone is not enough while rebinds are still being tried.
    await page.clock.runFor(20_000);
    expect(await bannerShown(page)).toBe(false);
    await page.clock.runFor(30_000);
    await page.locator(BANNER).waitFor({ state: 'visible' });
    expect(await page.locator(BANNER).textContent()).toContain('⚠️ Penangkapan notifikasi berhenti');
    // One from the listener's registration, one from the watch.
    expect((await companionCalls(page, 'kickListenerRebind')).length).toBeGreaterThanOrEqual(2);
    // Both counts are lower bounds, since how many reads and retries fit into the 50 s is not what
    // this test fixes.
    expect((await companionCalls(page, 'getCaptureHealth')).length).toBeGreaterThanOrEqual(4);
    await saveScreenshot(page, 'capture-banner');

    // Changing the fake's answer does not tell the page anything. The foreground event makes it
    // read the health anew, and that reading takes the banner away.
    await configureCompanion(page, { captureHealth: WELL });
    await foreground(page);
    await page.locator(BANNER).waitFor({ state: 'hidden' });
  });

  it('clears without a banner when the listener is back after the first rebind', async () => {
    const page = await inboxWith({ captureHealth: DEAD });
    // The health turns good before the test moves the clock, so a later reading finds the listener
    // back. The 60 s that follow are longer than the 50 s after which a dead listener shows the
    // banner, so its absence is a real result.
    await configureCompanion(page, { captureHealth: WELL });
    await page.clock.runFor(60_000);
    expect(await bannerShown(page)).toBe(false);
  });

  // The second row swaps in a list without `getCaptureHealth`: a companion that cannot report its
  // health must not be taken for one whose capture has stopped.
  it.each<[string, CompanionConfig]>([
    ['all is well', { captureHealth: WELL }],
    ['the companion has no such operation', { operations: INBOX_OPERATIONS }],
  ])('shows no banner when %s', async (_name, config) => {
    const page = await inboxWith(config);
    await page.clock.runFor(60_000);
    expect(await bannerShown(page)).toBe(false);
  });

  it('leads to the capture-status screen', async () => {
    // With access missing as well, the test does not run the clock through the 50 s of rebinds;
    // the click itself waits for the banner to appear.
    const page = await inboxWith({ captureHealth: { ...DEAD, accessGranted: false } });
    await page.locator(`${BANNER} .capture-banner-open`).click();
    await page.locator('.page-current[data-name="capture-status"]').waitFor();
    expect(
      await page
        .locator('.page-current .capture-check[data-check="access"] .capture-check-state')
        .textContent(),
    ).toBe('Belum diizinkan');
  });
});

describe('the capture-status screen', () => {
  async function statusScreen(config: CompanionConfig): Promise<Page> {
    const page = await inboxWith(config);
    await navigateTo(page, '/capture-status/', 'capture-status');
    return page;
  }

  it('passes the self-test when the notification comes back, and stores nothing', async () => {
    const page = await statusScreen({ captureHealth: WELL });
    await page.locator('.page-current .capture-selftest-run').click();
    await page.clock.runFor(1_000);
    // The element carries `data-result` only once there is an outcome, so waiting for the
    // attribute waits for the end of the self-test.
    const result = page.locator('.page-current .capture-selftest-result[data-result]');
    await result.waitFor();
    expect(await result.getAttribute('data-result')).toBe('passed');
    // Takes the second item of the first recorded call: `[['postTestNotification', 't']]` gives
    // `posted` as `'t'`. The `= []` default keeps the destructuring from throwing when no call was
    // made. The removal must then carry that same token, and happen once.
    const [[, posted] = []] = await companionCalls(page, 'postTestNotification');
    expect(await companionCalls(page, 'removeTestNotification')).toEqual([
      ['removeTestNotification', posted],
    ]);
    // The test notification comes in through the listener like any other, so an empty log shows
    // that it was recognised and kept out of storage.
    expect(await decryptedLog(page)).toEqual([]);
  });

  it('fails the self-test when nothing comes back within the wait', async () => {
    const page = await statusScreen({ captureHealth: WELL, echoTestNotification: false });
    await page.locator('.page-current .capture-selftest-run').click();
    // No result after 7 s and a failure after 2 s more places the end of the wait between 7 and 9
    // s. A change to the app's wait beyond that range needs new numbers here.
    await page.clock.runFor(7_000);
    expect(await page.locator('.page-current .capture-selftest-result[data-result]').count()).toBe(0);
    await page.clock.runFor(2_000);
    const result = page.locator('.page-current .capture-selftest-result[data-result]');
    await result.waitFor();
    expect(await result.getAttribute('data-result')).toBe('failed');
    // The posted notification is taken down after a failure too, so it does not stay on the phone.
    expect(await companionCalls(page, 'removeTestNotification')).toHaveLength(1);
  });

  it('puts the phone maker first in the guide and offers only the fixes the companion has', async () => {
    const page = await statusScreen({
      captureHealth: {
        ...WELL,
        manufacturer: 'Xiaomi',
        batteryOptimizationExempt: false,
        restrictedSettingsBlocked: false,
      },
    });
    await page.locator('.page-current .capture-maker').first().waitFor();
    expect(await page.locator('.page-current .capture-maker').first().getAttribute('data-maker')).toBe(
      'xiaomi',
    );
    // The battery fix needs both conditions set up here: the phone is not exempt from battery
    // optimization, and `openBatterySettings` is among the offered operations.
    expect(await page.locator('.page-current .capture-fix-battery').isVisible()).toBe(true);
    await page.locator('.page-current .capture-fix-battery').click();
    expect(await companionCalls(page, 'openBatterySettings')).toHaveLength(1);
    await saveScreenshot(page, 'capture-status');
  });

  it('hides the fixes the companion does not offer', async () => {
    // This list lacks `openBatterySettings` and `openAppInfoSettings`, so both fix buttons must be
    // hidden.
    const page = await statusScreen({
      operations: [...INBOX_OPERATIONS, 'getCaptureHealth'],
      captureHealth: { ...WELL, manufacturer: '<img src=x onerror=alert(1)>' },
    });
    await page.locator('.page-current .capture-maker').first().waitFor();
    expect(await page.locator('.page-current .capture-fix-battery').isVisible()).toBe(false);
    expect(await page.locator('.page-current .capture-fix-appinfo').isVisible()).toBe(false);
    // A manufacturer that matches no guide entry, here a piece of markup, moves nothing to the
    // front, and the guide starts with `samsung`.
    expect(await page.locator('.page-current .capture-maker').first().getAttribute('data-maker')).toBe(
      'samsung',
    );
  });
});

describe('through the phone simulator', () => {
  /**
   * The simulator on the page's own clock, its app set up with a PIN and on the inbox; `beforeSetUp`
   * runs on the simulator page while the app still waits at the lock screen.
   */
  async function simulatorOnInbox(beforeSetUp?: (page: Page) => Promise<void>) {
    const context = await newContext({ width: 1440, height: 1000 });
    await context.clock.install();
    handle = await openApp({ context, path: '/simulator.html', waitForPageName: null });
    const { page } = handle;
    // The app lives in an iframe, so the harness's wait for a page name is turned off and the lock
    // page is looked for inside the frame. The optional chaining keeps the condition false,
    // instead of throwing, while the frame is not there yet.
    await page.waitForFunction(
      () =>
        !!(
          document.getElementById('sim-frame') as HTMLIFrameElement | null
        )?.contentWindow?.document.querySelector('.view-main .page-current[data-name="lock"]'),
    );
    await beforeSetUp?.(page);
    const app = page.frames().find((f) => f.url().includes('/browser.html'));
    if (!app) throw new Error('app frame missing');
    // Both PIN fields are filled because the app starts without a PIN and asks for it twice;
    // submitting leads straight to the dashboard.
    await app.fill('.page-current .lock-pin', '246810');
    await app.fill('.page-current .lock-pin-confirm', '246810');
    await app.click('.page-current .lock-submit');
    await app.waitForSelector('.view-main .page-current[data-name="dashboard"]');
    return { page, app };
  }

  it('shows the banner while the listener is dead and clears it once the switch is off', async () => {
    const { page, app } = await simulatorOnInbox();
    const banner = app.locator('.page-current .dashboard-capture-banner');
    // The click toggles whatever state the switch is in; `on` does not choose the state but checks
    // the one it landed in, so calls must alternate.
    const flip = async (on: boolean) => {
      await page.locator('label.sim-switch:has(#sim-listener-dead)').click();
      expect(await page.locator('#sim-listener-dead').isChecked()).toBe(on);
    };
    // Dispatched in the app's frame, since an event on the simulator's own document would not
    // reach the document inside the iframe.
    const backToApp = () => app.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

    await flip(true);
    await backToApp();
    await page.clock.runFor(50_000);
    await banner.waitFor({ state: 'visible' });
    expect(await banner.textContent()).toContain('Penangkapan notifikasi berhenti');

    await flip(false);
    await backToApp();
    await page.clock.runFor(5_000);
    await banner.waitFor({ state: 'hidden' });
  });

  it('retries the rebind in the companion’s log, fails the capture test while the listener is dead and passes it once back, storing nothing, with the chosen maker first', async () => {
    // The maker is chosen while the app is still locked, so it is in place before the
    // capture-status screen is opened.
    const { page, app } = await simulatorOnInbox((sim) =>
      sim.selectOption('#sim-maker', 'OPPO').then(() => undefined),
    );
    const rebinds = () =>
      page.$$eval(
        '#event-list li',
        (lis) => lis.filter((li) => li.textContent?.includes('Listener diminta terhubung ulang')).length,
      );
    // A baseline, because starting the listener already writes a rebind line; the later check
    // looks for growth and not for a fixed number.
    const before = await rebinds();

    await page.locator('label.sim-switch:has(#sim-listener-dead)').click();
    await app.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.clock.runFor(50_000);
    await app.locator('.page-current .dashboard-capture-banner .capture-banner-open').click();
    await app.waitForSelector('.view-main .page-current[data-name="capture-status"]');
    // The watch asked for a rebind, and each retry asked again, all noted by the companion.
    expect(await rebinds()).toBeGreaterThan(before);
    expect(await app.locator('.page-current .capture-maker').first().getAttribute('data-maker')).toBe('oppo');

    const result = app.locator('.page-current .capture-selftest-result');
    await app.click('.page-current .capture-selftest-run');
    // 9 s is past the end of the self-test's wait, so with the listener dead the outcome is a
    // failure by now.
    await page.clock.runFor(9_000);
    await expect.poll(() => result.textContent()).toContain('Gagal');

    await page.locator('label.sim-switch:has(#sim-listener-dead)').click();
    // A look again finds it down and asks for a rebind, which the simulator lets through now.
    await app.click('.page-current .capture-check-again');
    await page.clock.runFor(5_000);
    // The clock moves on by 1 s at each attempt, so the app's own timers get to run between looks.
    // The second row of the checks is the listener's.
    await expect
      .poll(async () => {
        await page.clock.runFor(1_000);
        return app.locator('.page-current .capture-check').nth(1).textContent();
      })
      .toContain('Tersambung');
    // The result element still holds the failed outcome of the first run, so the poll goes on
    // until the text of the second run replaces it.
    await app.click('.page-current .capture-selftest-run');
    await expect
      .poll(async () => {
        await page.clock.runFor(500);
        return result.textContent();
      })
      .toContain('Berhasil');
    expect(await app.evaluate(() => window.TavloDB!.getAllLogs().then((all) => all.length))).toBe(0);
  });
});
