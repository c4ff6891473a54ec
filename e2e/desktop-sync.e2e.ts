// The desktop sync screen against a test companion in Chromium, and remote mark-read against the
// real IndexedDB: what the status shows, the one poll timer, start/stop/regenerate and their failures.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { NewLogRecord } from '../src/store/db';
import { dialogText, clickDialogButton, newContext, openApp, waitForPage, type AppHandle } from './harness';

/**
 * Runs the app in a real browser and judges it by what the screen, the database and the bridge
 * calls show. A test opens the app through the harness into one shared handle, which the hook
 * after each test closes. The script put into the page answers the bridge from
 * `window.__companion`, so a test steers it by writing that object through `page.evaluate` and
 * reads its call log the same way. Bridge answers arrive a few milliseconds after the request, so
 * tests wait for a visible change or a counter before asserting. Tests that run through the
 * 10-second poll install a fake clock on their own context before opening the app.
 */
let handle: AppHandle | undefined;
// Clearing the handle matters as much as closing it: a test that fails before it has opened an app
// would otherwise close the previous one a second time.
afterEach(async () => {
  await handle?.close();
  handle = undefined;
});

/**
 * Lives in the page and is shared by the bridge and the tests. For each failure field only
 * `undefined` means success; any other value, the empty string included, is handed to the failure
 * callback.
 */
interface TestCompanionState {
  status: unknown;
  /** what startDesktopSync fails with; absent: it succeeds and the status runs */
  startFailure?: unknown;
  stopFailure?: unknown;
  regenerateFailure?: unknown;
  statusFailure?: unknown;
  /**
   * One argument list per call, under the method's name. A name has no entry until its first call,
   * which is why readers fall back to 0 or an empty list.
   */
  calls: Record<string, unknown[][]>;
  /** How many answers of each call have been handed back, counted once the app has taken them. */
  answered: Record<string, number>;
}

/**
 * Optional because not every run installs them: the case without a companion opens the app with no
 * init script. `__pwned` is set only if the markup sent in one status test gets to run as an
 * element.
 */
declare global {
  interface Window {
    __companion?: TestCompanionState;
    /** running 10-second intervals, counted through setInterval/clearInterval */
    __pollTimers?: () => number;
    __pwned?: unknown;
  }
}

/**
 * Installed before the app: a companion that answers from `window.__companion` and records every
 * call, and a count of the live intervals with the poll's period.
 *
 * Its own rather than the shared fake companion: the link's answers come a moment later, as a real
 * service's do, and are counted once the app has taken them; a test changes the status and each
 * call's failure between steps, and the status moves as the service's would (a start keeps the
 * address, a new code replaces only the code). These tests are about exactly those timings.
 */
function installTestCompanion(initial: { status: unknown; startFailure?: unknown }): void {
  // All of this runs in the page, so it may use only its argument and the page's globals, never
  // constants or imports of this module. Handles are kept in a set rather than a counter, so
  // clearing one twice, or clearing an unknown one, cannot lower the count wrongly.
  const live = new Set<unknown>();
  // Taken before the replacements below, which would otherwise call themselves. The binding keeps
  // `window` as the receiver that the native timer functions require.
  const realSet = window.setInterval.bind(window);
  const realClear = window.clearInterval.bind(window);
  window.setInterval = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
    const h = realSet(fn, ms, ...rest);
    // Only intervals of exactly 10,000 ms are counted; others pass through untouched, so the count
    // speaks for the poll alone.
    if (ms === 10_000) live.add(h);
    return h;
  }) as typeof window.setInterval;
  window.clearInterval = ((h?: number) => {
    live.delete(h);
    realClear(h);
  }) as typeof window.clearInterval;
  window.__pollTimers = () => live.size;

  // The closures below read this same object, so a test must change fields on
  // `window.__companion`. Assigning a whole new object there would cut the link, and the bridge
  // would go on answering from the old one.
  const state: TestCompanionState = { ...initial, calls: {}, answered: {} };
  window.__companion = state;
  const record = (name: string, args: unknown[]) => {
    (state.calls[name] ??= []).push(args);
  };
  type Cb = (v?: unknown) => void;
  // The failure is fixed when the app asks, but the value is worked out 5 ms later, when the
  // answer goes out. A failure set while a request is under way therefore affects the next
  // request, not that one. The call is recorded at once and counted as answered only afterwards,
  // so the gap between the two counts is what is still in flight.
  const answer = (name: string, failure: unknown, value: () => unknown) => (ok: Cb, fail: Cb) => {
    record(name, []);
    setTimeout(() => {
      // Compared with `undefined` rather than tested for truth, so that an empty failure text
      // still counts as a failure; one of the failed-start cases depends on it.
      if (failure !== undefined) fail(failure);
      else ok(value());
      // Counted once handed over: the app goes on from the answer in this same step, so whoever
      // reads the count afterwards sees what the answer did.
      state.answered[name] = (state.answered[name] ?? 0) + 1;
    }, 5);
  };
  window.TavloPlugin = {
    // The answer is built anew inside each call, so the failure field is read as it stands at that
    // moment and a test can change it between two polls.
    getDesktopSyncStatus: (ok: Cb, fail: Cb) =>
      answer('getDesktopSyncStatus', state.statusFailure, () => state.status)(ok, fail),
    startDesktopSync: (ok: Cb, fail: Cb) =>
      answer('startDesktopSync', state.startFailure, () => {
        // Merged into a new object: address, port and code stay as the test set them and only
        // `running` changes. The merged status is also the answer, so the app can show it without
        // asking again.
        state.status = { ...(state.status as object), running: true };
        return state.status;
      })(ok, fail),
    stopDesktopSync: (ok: Cb, fail: Cb) =>
      answer('stopDesktopSync', state.stopFailure, () => {
        // Drops address and code along with the running state, and answers with no value.
        state.status = { running: false };
      })(ok, fail),
    regeneratePairingCode: (ok: Cb, fail: Cb) =>
      answer('regeneratePairingCode', state.regenerateFailure, () => {
        // The answer carries no value, so the new code can reach the screen only through a later
        // status request.
        state.status = { ...(state.status as object), pairingCode: '99990000' };
      })(ok, fail),
    // Answers within the call itself and is not counted in `answered`. The key list is wrapped
    // once more because each log entry is a list of arguments.
    clearPendingPriorityKeys: (keys: string[], ok: Cb) => {
      record('clearPendingPriorityKeys', [keys]);
      ok();
    },
  } as unknown as Window['TavloPlugin'];
}

/**
 * The base that most cases spread and override. 600 seconds is the source of the "10 menit"
 * expected below.
 */
const RUNNING = {
  running: true,
  ip: '192.168.1.20',
  port: 8443,
  pairingCode: '48213377',
  codeExpiresInSeconds: 600,
  connectedCount: 1,
  pairingUrl: 'https://192.168.1.20:8443/pair?code=48213377',
};

/**
 * Tied to the current page as well as to its name, so an old copy of the screen still in the
 * document during a transition is not the one read.
 */
const current = '.page-current[data-name="desktop-sync"]';

async function navigate(page: Page, url: string): Promise<void> {
  // The function runs in the page and cannot see this scope, so the address travels as an
  // argument. It returns once the router has been called, not once the transition is over; callers
  // wait for the page themselves.
  await page.evaluate((u) => {
    (
      window as unknown as { __tavloShell: { mainView: { router: { navigate(u: string): void } } } }
    ).__tavloShell.mainView.router.navigate(u);
  }, url);
}

async function goBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    (
      window as unknown as { __tavloShell: { mainView: { router: { back(): void } } } }
    ).__tavloShell.mainView.router.back();
  });
}

/**
 * Returns when the screen is in, which can be before the first status answer, so a caller still
 * has to wait for the state it checks. It stores the handle so that the hook above closes the app
 * even when the test fails halfway.
 */
async function openScreen(
  status: unknown,
  extra: { startFailure?: unknown; viewport?: { width: number; height: number } } = {},
): Promise<Page> {
  handle = await openApp({
    viewport: extra.viewport,
    initScriptWithArg: {
      fn: installTestCompanion as (arg: never) => void,
      arg: { status, startFailure: extra.startFailure },
    },
  });
  await navigate(handle.page, '/desktop-sync/');
  await waitForPage(handle.page, 'desktop-sync');
  return handle.page;
}

/**
 * Exact, untrimmed text, also of an element that is hidden; it says nothing about whether the user
 * can see it.
 */
const text = (page: Page, cls: string) => page.textContent(`${current} .desktop-sync-${cls}`);
/**
 * Answers at once without waiting, and gives false for an absent element too, so the awaited state
 * must have been reached before this is asked.
 */
const statusShown = (page: Page) => page.isVisible(`${current} .desktop-sync-status`);
const toggleOn = (page: Page) => page.isChecked(`${current} .desktop-sync-toggle-input`);
/**
 * Gives 0 both for a method never called and for a page without a companion.
 */
const calls = (page: Page, name: string) =>
  page.evaluate((n) => window.__companion?.calls[n]?.length ?? 0, name);

/**
 * Changes only what the next answer will carry; the screen follows when the app next asks. It sets
 * the field, not the object, to keep the bridge attached.
 */
async function setStatus(page: Page, status: unknown): Promise<void> {
  await page.evaluate((s) => {
    if (window.__companion) window.__companion.status = s;
  }, status);
}

async function toastText(page: Page): Promise<string> {
  // Read from the toast found, in one go: it closes by itself after a moment.
  const toast = await page.waitForSelector('.toast.modal-in .toast-text');
  return (await toast.textContent())?.trim() ?? '';
}

describe('status', () => {
  it('shows address, code, expiry, count and a 140 × 140 QR code for a running service', async () => {
    const page = await openScreen(RUNNING);
    // The area loses its hidden class only when a running status has been applied, so this is the
    // wait for the first answer.
    await page.waitForSelector(`${current} .desktop-sync-status:not(.desktop-sync-hidden)`);
    expect(await toggleOn(page)).toBe(true);
    expect(await text(page, 'address')).toBe('https://192.168.1.20:8443');
    expect(await text(page, 'code')).toBe('48213377');
    expect(await text(page, 'expiry')).toBe('Berlaku 10 menit lagi, lalu diganti otomatis');
    expect(await text(page, 'count')).toBe('1 laptop terhubung');

    const canvas = await page.waitForSelector(`${current} .desktop-sync-qr canvas`);
    const box = await canvas.boundingBox();
    expect([box?.width, box?.height]).toEqual([140, 140]);
    // Drawn: both dark modules and light background are on the canvas.
    const shades = await canvas.evaluate((c) => {
      const el = c as HTMLCanvasElement;
      // Four bytes per pixel: red, green, blue, alpha. Without a 2D context the array is empty,
      // both counts stay 0 and the checks below fail.
      const data =
        el.getContext('2d')?.getImageData(0, 0, el.width, el.height).data ?? new Uint8ClampedArray();
      let dark = 0;
      let light = 0;
      // Only the red byte is read. A canvas never drawn on is transparent with red 0 and would
      // count as wholly dark, so the dark count alone proves nothing; the light count is what
      // rules that out, and the dark count rules out a plain white one.
      for (let i = 0; i < data.length; i += 4) {
        if ((data[i] ?? 0) < 64) dark++;
        else if ((data[i] ?? 0) > 192) light++;
      }
      return { dark, light };
    });
    expect(shades.dark).toBeGreaterThan(1000);
    expect(shades.light).toBeGreaterThan(1000);
    expect(handle?.errors).toEqual([]);
  });

  // Each row is a label, a status and the four texts expected for address, code, expiry and count.
  // Minutes round up: 61 seconds is just over one minute and shows 2. Port, count and code are
  // taken in whichever type they come, but an expiry given as text is treated as no expiry at all.
  it.each([
    [
      'no ip, no code, no expiry, no count',
      { running: true, port: 8443 },
      [
        'Tidak diketahui (cek koneksi WiFi)',
        '--------',
        'Kode akan diperbarui saat halaman ini dibuka lagi',
        '0 laptop terhubung',
      ],
    ],
    [
      '61 seconds left',
      { ...RUNNING, codeExpiresInSeconds: 61, connectedCount: 0 },
      [
        'https://192.168.1.20:8443',
        '48213377',
        'Berlaku 2 menit lagi, lalu diganti otomatis',
        '0 laptop terhubung',
      ],
    ],
    [
      'wrong types: port and count as text, expiry as text, code as a number',
      {
        running: true,
        ip: '10.0.0.5',
        port: '8443',
        connectedCount: '3',
        codeExpiresInSeconds: '600',
        pairingCode: 1234,
      },
      [
        'https://10.0.0.5:8443',
        '1234',
        'Kode akan diperbarui saat halaman ini dibuka lagi',
        '3 laptop terhubung',
      ],
    ],
    [
      'markup in the fields',
      {
        running: true,
        ip: '<img src=x onerror="window.__pwned=1">',
        port: 1,
        pairingCode: '<b>12</b>',
        connectedCount: '<i>2</i>',
      },
      [
        'https://<img src=x onerror="window.__pwned=1">:1',
        '<b>12</b>',
        'Kode akan diperbarui saat halaman ini dibuka lagi',
        '<i>2</i> laptop terhubung',
      ],
    ],
  ])('%s', async (_l, status, [address, code, expiry, count]) => {
    const page = await openScreen(status);
    await page.waitForSelector(`${current} .desktop-sync-status:not(.desktop-sync-hidden)`);
    expect(await text(page, 'address')).toBe(address);
    expect(await text(page, 'code')).toBe(code);
    expect(await text(page, 'expiry')).toBe(expiry);
    expect(await text(page, 'count')).toBe(count);
    // Set as text: nothing the companion sent became an element.
    const children = await page.$$eval(
      ['address', 'code', 'expiry', 'count'].map((c) => `${current} .desktop-sync-${c}`).join(', '),
      (els) => els.map((el) => el.children.length),
    );
    // Four zeros say two things: each selector matched one element, and none of them has child
    // elements.
    expect(children).toEqual([0, 0, 0, 0]);
    // The image's error handler would have set this to 1 had the address been parsed as HTML.
    expect(await page.evaluate(() => window.__pwned)).toBeUndefined();
    expect(handle?.errors).toEqual([]);
  });

  it('a pairing address too long for a QR code logs a warning and shows the rest', async () => {
    // Over 8,000 characters is beyond the largest QR code, which holds just under 3,000 bytes, so
    // drawing must fail while the other fields stay usable.
    const page = await openScreen({ ...RUNNING, pairingUrl: `https://x/${'a'.repeat(8000)}` });
    await page.waitForSelector(`${current} .desktop-sync-status:not(.desktop-sync-hidden)`);
    // Console lines are collected in the test process, not in the page, so they are polled from
    // here instead of with `waitForFunction`.
    await expect
      .poll(() => handle?.consoleLines.some((l) => l.startsWith('warning: Gagal membuat QR code')))
      .toBe(true);
    expect(await text(page, 'code')).toBe('48213377');
    expect(handle?.errors).toEqual([]);
  });

  // The first row still carries an address, to show that `running` alone decides; the others check
  // that a missing status or a bare string is read as not running.
  it.each([
    ['not running', { running: false, ip: '1.2.3.4' }],
    ['absent', undefined],
    ['not a record', 'running'],
  ])('hides the status area for a status that is %s', async (_l, status) => {
    const page = await openScreen(status);
    // A status that hides the area leaves nothing visible to wait for. The count goes up only
    // after the app's callback has returned, so the checks below see its result and not merely the
    // state before the answer.
    await page.waitForFunction(() => (window.__companion?.answered.getDesktopSyncStatus ?? 0) > 0);
    expect(await statusShown(page)).toBe(false);
    expect(await toggleOn(page)).toBe(false);
    expect(handle?.errors).toEqual([]);
  });

  it('keeps what it showed when a status request fails', async () => {
    const context = await newContext();
    // Installed before the app opens, so that the app's interval is created on the fake clock and
    // `runFor` can fire it.
    await context.clock.install();
    handle = await openApp({
      context,
      initScriptWithArg: { fn: installTestCompanion as (arg: never) => void, arg: { status: RUNNING } },
    });
    const { page } = handle;
    await navigate(page, '/desktop-sync/');
    await waitForPage(page, 'desktop-sync');
    // A good status has to be on screen before the failure is set, or there would be nothing to
    // keep.
    await page.waitForSelector(`${current} .desktop-sync-status:not(.desktop-sync-hidden)`);
    await page.evaluate(() => {
      if (window.__companion) window.__companion.statusFailure = 'timeout';
    });
    // One poll period, so exactly one more request: the first came with opening the screen, the
    // second comes here and fails.
    await context.clock.runFor(10_000);
    await page.waitForFunction(() => (window.__companion?.calls.getDesktopSyncStatus?.length ?? 0) === 2);
    await context.clock.runFor(50); // lets the failure answer arrive
    // Shows that the failure really reached the app. Without it the next three checks would also
    // pass if the answer had never come.
    expect(
      handle.consoleLines.some((l) => l.includes('Gagal ambil status sinkronisasi desktop timeout')),
    ).toBe(true);
    expect(await statusShown(page)).toBe(true);
    expect(await text(page, 'code')).toBe('48213377');
    expect(await toggleOn(page)).toBe(true);
    await context.close();
    expect(handle.errors).toEqual([]);
  });
});

describe('poll timer', () => {
  it('runs exactly one poll while the screen is open, also after leaving and returning', async () => {
    const page = await openScreen(RUNNING);
    // -1 tells a missing counter apart from a true count of zero timers.
    const timers = () => page.evaluate(() => window.__pollTimers?.() ?? -1);
    expect(await timers()).toBe(1);
    // Repeated because a timer left behind on leaving would add up from round to round; the count
    // must fall to 0 and return to 1 each time.
    for (let round = 0; round < 3; round++) {
      await goBack(page);
      await waitForPage(page, 'lock');
      // The lock page can be in while the old page is still in the document, so the count is read
      // only once that page is gone.
      await page.waitForFunction(() => !document.querySelector('.page[data-name="desktop-sync"]'));
      expect(await timers()).toBe(0);
      await navigate(page, '/desktop-sync/');
      await waitForPage(page, 'desktop-sync');
      expect(await timers()).toBe(1);
    }
    // Reloaded in place: one refresh more, still one poll.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // Waits until the new page is in and every status request it made has been answered.
          const answeredAll = () => {
            const c = window.__companion!;
            // Equal counts mean no status request is still in flight; otherwise it looks again 10
            // ms later.
            if ((c.answered.getDesktopSyncStatus ?? 0) === c.calls.getDesktopSyncStatus!.length) resolve();
            else setTimeout(answeredAll, 10);
          };
          // Registered before the navigation below, so the event cannot be missed. It is caught at
          // the document, where other pages' events arrive as well, hence the check of the name.
          document.addEventListener('page:afterin', function settled(e) {
            if ((e.target as HTMLElement).dataset.name !== 'desktop-sync') return;
            document.removeEventListener('page:afterin', settled);
            answeredAll();
          });
          (
            window as unknown as {
              __tavloShell: { mainView: { router: { navigate(u: string, o: object): void } } };
            }
          ).__tavloShell.mainView.router.navigate('/desktop-sync/', {
            reloadCurrent: true,
            ignoreCache: true,
          });
        }),
    );
    expect(
      await page.evaluate(() => document.querySelectorAll('.page[data-name="desktop-sync"]').length),
    ).toBe(1);
    // One request for the first opening, three for the rounds and one for the reload. This runs on
    // the real clock and holds as long as no opening lasts the 10 seconds until its first poll.
    expect(await calls(page, 'getDesktopSyncStatus')).toBe(5);
    expect(await timers()).toBe(1);
    expect(handle?.errors).toEqual([]);
  });

  it('asks for the status every 10 seconds while open and not at all after leaving', async () => {
    const context = await newContext();
    await context.clock.install();
    handle = await openApp({
      context,
      initScriptWithArg: { fn: installTestCompanion as (arg: never) => void, arg: { status: RUNNING } },
    });
    const { page } = handle;
    await navigate(page, '/desktop-sync/');
    await waitForPage(page, 'desktop-sync');
    await page.waitForFunction(() => (window.__companion?.calls.getDesktopSyncStatus?.length ?? 0) === 1);
    // Changed between two polls, so the new count on screen can only have come from the timed
    // request.
    await setStatus(page, { ...RUNNING, connectedCount: 2 });
    await context.clock.runFor(10_000);
    await page.waitForFunction(() => (window.__companion?.calls.getDesktopSyncStatus?.length ?? 0) === 2);
    await page.waitForFunction(
      () => document.querySelector('.page-current .desktop-sync-count')?.textContent === '2 laptop terhubung',
    );
    // Two more periods on top of the two requests already made give four.
    await context.clock.runFor(20_000);
    expect(await calls(page, 'getDesktopSyncStatus')).toBe(4);

    await goBack(page);
    await waitForPage(page, 'lock');
    await page.waitForFunction(() => !document.querySelector('.page[data-name="desktop-sync"]'));
    // Six periods: a timer that outlived the page would have raised the count well above four.
    await context.clock.runFor(60_000);
    expect(await calls(page, 'getDesktopSyncStatus')).toBe(4);
    await context.close();
    expect(handle.errors).toEqual([]);
  });
});

describe('switching and regenerating', () => {
  it('switching on shows the returned status; switching off hides it', async () => {
    // Off, but with the other fields filled in. Starting keeps them, so the code expected below is
    // the one given here.
    const page = await openScreen({
      running: false,
      ...{ ip: '192.168.1.20', port: 8443, pairingCode: '11112222' },
    });
    await page.waitForFunction(() => (window.__companion?.calls.getDesktopSyncStatus?.length ?? 0) > 0);
    await page.click(`${current} .desktop-sync-toggle`);
    await page.waitForSelector(`${current} .desktop-sync-status:not(.desktop-sync-hidden)`);
    expect(await text(page, 'code')).toBe('11112222');
    expect(await toggleOn(page)).toBe(true);
    await page.click(`${current} .desktop-sync-toggle`);
    // `attached` is needed because the default wait is for a visible element, which a hidden one
    // never becomes.
    await page.waitForSelector(`${current} .desktop-sync-status.desktop-sync-hidden`, { state: 'attached' });
    expect(await toggleOn(page)).toBe(false);
    expect(await calls(page, 'stopDesktopSync')).toBe(1);
    expect(handle?.errors).toEqual([]);
  });

  // Each row is a label, the failure and the toast expected. The tags in the first text must come
  // out literally: parsed as HTML, they would be gone from the text read back. An object or an
  // empty string gives no usable text, so the general message is shown.
  it.each([
    [
      'with the companion text',
      'WiFi belum aktif. Nyalakan WiFi dulu <b>ya</b>',
      'WiFi belum aktif. Nyalakan WiFi dulu <b>ya</b>',
    ],
    ['without a text', { code: 7 }, 'Gagal menyalakan sinkronisasi desktop'],
    ['with an empty text', '', 'Gagal menyalakan sinkronisasi desktop'],
  ])('a failed start switches back off and toasts %s', async (_l, failure, toast) => {
    const page = await openScreen({ running: false }, { startFailure: failure });
    await page.waitForFunction(() => (window.__companion?.calls.getDesktopSyncStatus?.length ?? 0) > 0);
    await page.click(`${current} .desktop-sync-toggle`);
    // Checked first because the toast marks the failure as handled, and because it closes by
    // itself.
    expect(await toastText(page)).toBe(toast);
    expect(await toggleOn(page)).toBe(false);
    expect(await statusShown(page)).toBe(false);
    expect(handle?.errors).toEqual([]);
  });

  it('regenerating asks first, then shows the new code', async () => {
    const page = await openScreen(RUNNING);
    await page.waitForSelector(`${current} .desktop-sync-status:not(.desktop-sync-hidden)`);
    await page.click(`${current} .desktop-sync-regenerate`);
    await page.waitForSelector('.dialog.modal-in');
    expect((await page.textContent('.dialog.modal-in .dialog-title'))?.trim()).toBe(
      'Regenerasi Kode Pairing',
    );
    expect(await dialogText(page)).toBe(
      'Kode lama tidak akan berfungsi lagi, dan semua laptop yang sedang terhubung akan terputus. Lanjutkan?',
    );
    await clickDialogButton(page, 'Batal');
    // Calls are logged the moment they are made, so 0 here means cancelling sent nothing, not that
    // an answer is pending.
    expect(await calls(page, 'regeneratePairingCode')).toBe(0);

    await page.click(`${current} .desktop-sync-regenerate`);
    await page.waitForSelector('.dialog.modal-in');
    await clickDialogButton(page, 'OK');
    expect(await toastText(page)).toBe('Kode pairing baru sudah dibuat');
    // Waited for apart from the toast, since the new code comes with a status answer and not with
    // the regenerate answer.
    await page.waitForFunction(
      () => document.querySelector('.page-current .desktop-sync-code')?.textContent === '99990000',
    );
    expect(handle?.errors).toEqual([]);
  });

  it('without a companion the toggle does nothing and no status shows', async () => {
    handle = await openApp({ query: 'companion=none' });
    const { page } = handle;
    await navigate(page, '/desktop-sync/');
    await waitForPage(page, 'desktop-sync');
    await page.click(`${current} .desktop-sync-toggle`);
    expect(await toggleOn(page)).toBe(false);
    expect(await statusShown(page)).toBe(false);
    expect(handle.errors).toEqual([]);
  });
});

describe('remote mark-read', () => {
  // Starts unread, so a `read` of true can only come from the call under test. Without a key the
  // property is left out altogether rather than stored as `undefined`.
  const sample = (nativeKey: string | undefined, timestamp: number): NewLogRecord => ({
    appPackage: 'com.whatsapp',
    appLabel: 'WhatsApp',
    encryptedPayload: { iv: 'aXY=', ciphertext: 'Y3Q=' },
    matchedKeyword: '(japri)',
    timestamp,
    read: false,
    isGroup: false,
    isPriority: false,
    ...(nativeKey === undefined ? {} : { nativeKey }),
  });

  // Records are added one after another, so `ids[i]` belongs to `records[i]`. The sync screen is
  // never opened here; the companion is installed only to log the clearing of keys.
  async function seeded(records: NewLogRecord[]): Promise<{ page: Page; ids: number[] }> {
    handle = await openApp({
      initScriptWithArg: { fn: installTestCompanion as (arg: never) => void, arg: { status: {} } },
    });
    const { page } = handle;
    const ids = await page.evaluate(async (rs) => {
      const out: number[] = [];
      for (const r of rs) out.push(await window.TavloDB!.addLog(r));
      return out;
    }, records);
    return { page, ids };
  }

  /** Calls it as the companion does and reports what followed. */
  function markFromDesktop(page: Page, id: unknown, nativeKey: unknown, ids: number[]) {
    return page.evaluate(
      async ({ id, nativeKey, ids }) => {
        let events = 0;
        const count = () => events++;
        // Added after seeding, so only events raised from this call on are counted.
        document.addEventListener('tavlo:newlog', count);
        await window.TavloSync!.handleRemoteMarkRead(id, nativeKey);
        // Gives events raised shortly after the call time to arrive, which also makes an expected
        // count of 0 meaningful.
        await new Promise((r) => setTimeout(r, 20));
        document.removeEventListener('tavlo:newlog', count);
        // Read back from the database, not from the screen; a record that does not exist gives
        // `undefined`.
        const read = await Promise.all(ids.map(async (i) => (await window.TavloDB!.getById(i))?.read));
        return { events, read, cleared: window.__companion?.calls.clearPendingPriorityKeys ?? [] };
      },
      { id, nativeKey, ids },
    );
  }

  it('with id -1 marks every record of the key read and clears both keys in one call', async () => {
    const { page, ids } = await seeded([
      sample('0|com.whatsapp|7', 1),
      sample('other', 2),
      sample('0|com.whatsapp|7', 3),
    ]);
    // The nesting of `cleared` is calls, then arguments, then keys: one call with one argument
    // holding two keys. The key appears twice because two records carry it; the list is not
    // reduced to distinct keys.
    expect(await markFromDesktop(page, -1, '0|com.whatsapp|7', ids)).toEqual({
      events: 1,
      read: [true, false, true],
      cleared: [[['0|com.whatsapp|7', '0|com.whatsapp|7']]],
    });
    expect(handle?.errors).toEqual([]);
  });

  it('with an id no record has raises the reload event and calls nothing', async () => {
    const { page, ids } = await seeded([sample('k', 1)]);
    // The key does match the seeded record, yet it stays unread: with an id other than -1 the key
    // is not used as a fallback.
    expect(await markFromDesktop(page, 999, 'k', ids)).toEqual({ events: 1, read: [false], cleared: [] });
  });

  it('with id -1 and an empty key does nothing at all', async () => {
    // One record really has the empty key, so this shows that an empty key is refused rather than
    // matched.
    const { page, ids } = await seeded([sample('', 1), sample('k', 2)]);
    expect(await markFromDesktop(page, -1, '', ids)).toEqual({
      events: 0,
      read: [false, false],
      cleared: [],
    });
  });

  it('marks a record without a key read and sends the companion nothing', async () => {
    const { page, ids } = await seeded([sample(undefined, 1)]);
    // Here the record is found by its own id. It has no key to clear, so the bridge is not called,
    // but the reload event still goes out.
    expect(await markFromDesktop(page, ids[0], '', ids)).toEqual({ events: 1, read: [true], cleared: [] });
  });
});

// The README picture; written only on request so ordinary runs leave the working tree alone.
describe.runIf(process.env.TAVLO_SCREENSHOTS)('screenshot', () => {
  it('docs/screenshots/desktop-sync.png', async () => {
    const page = await openScreen(
      { ...RUNNING, connectedCount: 2 },
      { viewport: { width: 400, height: 1260 } },
    );
    await page.waitForSelector(`${current} .desktop-sync-qr canvas`);
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'docs/screenshots/desktop-sync.png' });
    expect(handle?.errors).toEqual([]);
  });
});
