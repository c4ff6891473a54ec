// What the app loads at start and what it leaves for later: the lock screen draws with the kit and
// the modules only, and each later screen brings its own code, layout and styles the first time it
// opens, also when that code arrives slowly, without leaving a blank page behind.
import type { Page, Route } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { dialogText, newContext, openApp, waitForPage, type AppHandle } from './harness';

let handle: AppHandle | undefined;
let context: BrowserContext | undefined;
afterEach(async () => {
  await handle?.close();
  handle = undefined;
  await context?.close();
  context = undefined;
});

// The inbox's code, loaded while the lock screen waits for the PIN.
const INBOX_CHUNK = /\/assets\/inbox-route-[^/]*\.js$/;
const PIN = '246810';

/** Types a new PIN twice and submits it: the unlocked app goes on to the inbox. */
async function setPinOnLockScreen(page: Page): Promise<void> {
  await page.fill('.page-current .lock-pin', PIN);
  await page.fill('.page-current .lock-pin-confirm', PIN);
  await page.click('.page-current .lock-submit');
}

// Chunks of the screens that load on first use, by the file names the build gives them.
const LATER =
  /\/assets\/(keywords|blacklist|priority|notif-settings|desktop-sync|backup-restore|history-backup|list-manager|settings|kit-forms|toggle)[-.]/;

async function navigate(page: Page, url: string): Promise<void> {
  await page.evaluate(
    (u) =>
      (
        window as unknown as { __tavloShell: { mainView: { router: { navigate(u: string): void } } } }
      ).__tavloShell.mainView.router.navigate(u),
    url,
  );
}

describe('start-up', () => {
  it('draws the lock screen without any later screen, and publishes every module at once', async () => {
    const requested: string[] = [];
    handle = await openApp({
      query: 'companion=none',
      waitForPageName: null,
      initScript: () => {
        // Module scripts have all run by DOMContentLoaded: what the companion finds right then.
        document.addEventListener('DOMContentLoaded', () => {
          const w = window as unknown as Record<string, unknown>;
          w.__publishedAtReady = [
            'TavloDB',
            'TavloCrypto',
            'TavloLock',
            'TavloBlacklist',
            'TavloPriority',
            'TavloListNames',
            'TavloNotifSettings',
            'TavloApp',
            'TavloSync',
            'TavloBackup',
          ].filter((name) => typeof w[name] === 'object' && w[name] !== null);
          w.__markReadAtReady = typeof (w.TavloSync as { handleRemoteMarkRead?: unknown })
            ?.handleRemoteMarkRead;
        });
      },
    });
    handle.page.on('request', (req) => requested.push(req.url()));
    await waitForPage(handle.page, 'lock');
    // Give anything eager time to show up.
    await handle.page.waitForTimeout(300);

    expect(requested.filter((url) => LATER.test(url))).toEqual([]);
    const atReady = await handle.page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return { published: w.__publishedAtReady, markRead: w.__markReadAtReady };
    });
    expect(atReady.markRead).toBe('function');
    expect(atReady.published).toHaveLength(10);
    expect(handle.errors).toEqual([]);
  });

  it('loads the inbox once the lock screen shows, without waiting for the PIN', async () => {
    handle = await openApp({
      query: 'companion=none',
      initScript: () => {
        const w = window as unknown as { __lockShownAt?: number };
        new MutationObserver(() => {
          if (
            w.__lockShownAt === undefined &&
            document.querySelector('.view-main .page-current[data-name="lock"]')
          )
            w.__lockShownAt = performance.now();
        }).observe(document, {
          subtree: true,
          childList: true,
          attributes: true,
          attributeFilter: ['class'],
        });
      },
    });
    const { page } = handle;
    const timing = () =>
      page.evaluate((source) => {
        const chunk = new RegExp(source);
        const entry = performance.getEntriesByType('resource').find((e) => chunk.test(e.name));
        const w = window as unknown as { __lockShownAt?: number };
        return entry ? { lockShown: w.__lockShownAt ?? Infinity, requested: entry.startTime } : null;
      }, INBOX_CHUNK.source);
    await expect.poll(timing).not.toBeNull();
    const { lockShown, requested } = (await timing())!;
    // After the lock screen, so that it never waits for the inbox.
    expect(requested).toBeGreaterThanOrEqual(lockShown);
    expect(await page.locator('.view-main .page-current').getAttribute('data-name')).toBe('lock');
    expect(handle.errors).toEqual([]);
  });
});

interface LaterScreen {
  route: string;
  name: string;
  /** The screen's own code file, delayed in the test. */
  chunk: RegExp;
  /** Something only the screen's initialisation or its styles produce. */
  ready: (page: Page) => Promise<boolean>;
}

const computed = (page: Page, selector: string, property: string) =>
  page.evaluate(
    ([sel, prop]) => {
      const el = document.querySelector(`.view-main .page-current ${sel}`);
      return el ? getComputedStyle(el).getPropertyValue(prop) : null;
    },
    [selector, property] as const,
  );

const SCREENS: LaterScreen[] = [
  {
    route: '/keywords/',
    name: 'keywords',
    chunk: /keywords-screen-.*\.js$/,
    ready: async (page) => (await page.locator('.page-current .keyword-chips').count()) === 3,
  },
  {
    route: '/blacklist/',
    name: 'blacklist',
    chunk: /blacklist-screen-.*\.js$/,
    // The app picker is filled by the screen.
    ready: async (page) => (await page.locator('.page-current select.blacklist-app option').count()) > 0,
  },
  {
    route: '/priority/',
    name: 'priority',
    chunk: /priority-screen-.*\.js$/,
    ready: async (page) => (await page.locator('.page-current .list-entries').count()) > 0,
  },
  {
    route: '/notif-settings/',
    name: 'notif-settings',
    chunk: /notif-settings-screen-.*\.js$/,
    ready: async (page) =>
      (await page.locator('.page-current select[data-field="vibrateCount"] option').count()) > 0,
  },
  {
    route: '/desktop-sync/',
    name: 'desktop-sync',
    chunk: /desktop-sync-screen-.*\.js$/,
    // The kit's toggle styles came with the screen: the switch has its Material size.
    ready: async (page) => (await computed(page, '.toggle-icon', 'width')) === '52px',
  },
  {
    route: '/backup-restore/',
    name: 'backup-restore',
    chunk: /backup-restore-screen-.*\.js$/,
    // The kit's grid styles came with the screen.
    ready: async (page) => (await computed(page, '.backup-restore-buttons', 'display')) === 'grid',
  },
  {
    route: '/history-backup/',
    name: 'history-backup',
    chunk: /history-backup-screen-.*\.js$/,
    // The screen fills its retention choice; the kit's progress bar, code and styles, came along.
    ready: async (page) =>
      (await page.locator('.page-current select.history-retention option').count()) > 0 &&
      (await computed(page, '.history-progressbar', 'position')) === 'relative' &&
      (await page.evaluate(
        () =>
          typeof (window as unknown as { __tavloShell: { app: { progressbar?: { set?: unknown } } } })
            .__tavloShell.app.progressbar?.set === 'function',
      )),
  },
];

const SLOW_MS = 1200;

describe('a screen opened for the first time', () => {
  it.each(SCREENS)(
    '$route shows the preloader while its slow code loads, then its content',
    async ({ route, name, chunk, ready }) => {
      handle = await openApp({ query: 'companion=none' });
      const { page } = handle;
      await page.route(chunk, async (r: Route) => {
        await new Promise((resolve) => setTimeout(resolve, SLOW_MS));
        await r.continue();
      });
      await navigate(page, route);
      await page.waitForSelector('.preloader-modal', { timeout: SLOW_MS });
      // Still the lock screen underneath, never an empty page.
      expect(await page.locator('.view-main .page-current').getAttribute('data-name')).toBe('lock');

      await waitForPage(page, name);
      await expect.poll(() => ready(page)).toBe(true);
      await page.waitForSelector('.preloader-modal', { state: 'detached', timeout: 2_000 });
      expect(handle.errors).toEqual([]);

      // Back and in again: the code is there now and the page opens at once, freshly initialised.
      await page.evaluate(() =>
        (
          window as unknown as { __tavloShell: { mainView: { router: { back(): void } } } }
        ).__tavloShell.mainView.router.back(),
      );
      await waitForPage(page, 'lock');
      await navigate(page, route);
      await waitForPage(page, name);
      await expect.poll(() => ready(page)).toBe(true);
    },
  );

  it('the inbox, still loading when the PIN is in, shows the preloader, then its content', async () => {
    // Delayed from the first request on, which the lock screen itself starts.
    context = await newContext();
    await context.route(INBOX_CHUNK, async (r: Route) => {
      await new Promise((resolve) => setTimeout(resolve, SLOW_MS));
      await r.continue();
    });
    handle = await openApp({ context, query: 'companion=none' });
    const { page } = handle;
    await setPinOnLockScreen(page);
    await page.waitForSelector('.preloader-modal', { timeout: SLOW_MS });
    expect(await page.locator('.view-main .page-current').getAttribute('data-name')).toBe('lock');

    await waitForPage(page, 'dashboard');
    await page.waitForSelector('.page-current .dashboard-list:has-text("Belum ada notifikasi")');
    // The kit's searchbar came with the inbox, code and styles: the search is there, laid out.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const bar = document.querySelector('.view-main .page-current .dashboard-searchbar');
          return bar ? getComputedStyle(bar).position : null;
        }),
      )
      .toBe('absolute');
    expect(await page.locator('.page-current .dashboard-search-open').count()).toBe(1);
    await page.waitForSelector('.preloader-modal', { state: 'detached', timeout: 2_000 });
    expect(handle.errors).toEqual([]);
  });

  it('whose code cannot be loaded leaves the user where they were, with an alert', async () => {
    handle = await openApp({ query: 'companion=none' });
    const { page } = handle;
    await page.route(/keywords-screen-.*\.js$/, (r: Route) => r.abort());
    await navigate(page, '/keywords/');
    await expect.poll(() => dialogText(page)).toBe('Halaman gagal dimuat. Coba lagi.');
    expect(await page.locator('.view-main .page-current').getAttribute('data-name')).toBe('lock');
    expect(await page.locator('.preloader-modal').count()).toBe(0);
    expect(await page.locator('.view-main .page[data-name="keywords"]').count()).toBe(0);
  });
});

describe('the kit in dark mode', () => {
  it('darkens the shell, the lock screen and the later screens with the kit dark theme', async () => {
    handle = await openApp({ query: 'companion=none' });
    const { page } = handle;
    const colours = () =>
      page.evaluate(() => {
        const bg = (el: Element | null) => (el ? getComputedStyle(el).backgroundColor : null);
        return {
          page: bg(document.querySelector('.view-main .page-current')),
          panel: bg(document.querySelector('#tavlo-panel .page')),
        };
      });
    const light = await colours();
    await page.evaluate(() => document.documentElement.classList.add('dark'));
    const dark = await colours();
    const luminance = (rgb: string | null) => {
      const [r, g, b] = (rgb ?? '').match(/\d+/g)!.map(Number);
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    expect(luminance(light.page)).toBeGreaterThan(200);
    expect(luminance(dark.page)).toBeLessThan(60);
    expect(luminance(dark.panel)).toBeLessThan(60);

    // A screen with styles that load later: its fields follow the dark theme too.
    await navigate(page, '/blacklist/');
    await waitForPage(page, 'blacklist');
    const fieldColour = await page.evaluate(
      () => getComputedStyle(document.querySelector('.page-current .item-title')!).color,
    );
    expect(luminance(fieldColour)).toBeGreaterThan(150);
    expect(handle.errors).toEqual([]);
  });
});
