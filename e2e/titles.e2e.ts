// Every screen's title on the smallest phone we support with the system's text at 200 %: a title
// wraps only between words, and its bar leaves the screen to the content below it. Also what a
// screen says of where it runs: the desktop address the browser stand-in serves is labelled as such.
//
// Android hands its font-size setting to the WebView as a text zoom, which scales every font size,
// pixel sizes included, and nothing else. As in layout.e2e.ts, the test reads each element's
// computed font size at 100 % and sets it, scaled, on the element itself.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, type AppHandle } from './harness';
import { fakeCompanion } from './kit/companion';
import { navigateTo, quickUnlock } from './kit/unlock';

const PIN = '135790';
/** The smallest phone at the largest text first; a wider one, and the step below, around it. */
const SETTINGS = [
  { width: 320, height: 568, zoom: 2 },
  { width: 360, height: 640, zoom: 2 },
  { width: 320, height: 568, zoom: 1.3 },
] as const;
/** The most of the screen's height a title bar may take. */
const BAR_SHARE_MAX = 0.2;

/** Every page of the main view with the element that carries its title. */
const SCREENS: { url: string; name: string; title: string }[] = [
  { url: '/lock/', name: 'lock', title: '.lock-title' },
  { url: '/dashboard/', name: 'dashboard', title: '.navbar .title' },
  { url: '/keywords/', name: 'keywords', title: '.navbar .title' },
  { url: '/blacklist/', name: 'blacklist', title: '.navbar .title' },
  { url: '/priority/', name: 'priority', title: '.navbar .title' },
  { url: '/notif-settings/', name: 'notif-settings', title: '.navbar .title' },
  { url: '/desktop-sync/', name: 'desktop-sync', title: '.navbar .title' },
  { url: '/backup-restore/', name: 'backup-restore', title: '.navbar .title' },
  { url: '/history-backup/', name: 'history-backup', title: '.navbar .title' },
  { url: '/capture-status/', name: 'capture-status', title: '.navbar .title' },
  { url: '/rule-tester/', name: 'rule-tester', title: '.navbar .title' },
  { url: '/security/', name: 'security', title: '.navbar .title' },
];

let handle: AppHandle;
let page: Page;

beforeAll(async () => {
  handle = await openApp({ viewport: { width: SETTINGS[0].width, height: SETTINGS[0].height } });
  page = handle.page;
  await quickUnlock(page, PIN);
});

afterAll(async () => {
  const errors = handle.errors;
  await handle.close();
  expect(errors).toEqual([]);
});

/** Scales every font size by `factor`, from the sizes at 100 %. */
async function setTextZoom(factor: number): Promise<void> {
  await page.evaluate((f) => {
    document.querySelectorAll<HTMLElement>('[data-test-text-zoom]').forEach((el) => {
      el.style.removeProperty('font-size');
      el.removeAttribute('data-test-text-zoom');
    });
    if (f === 1) return;
    const all = [...document.querySelectorAll<HTMLElement>('body, body *')];
    const sizes = all.map((el) => parseFloat(getComputedStyle(el).fontSize));
    all.forEach((el, i) => {
      el.style.setProperty('font-size', `${(sizes[i] ?? 16) * f}px`, 'important');
      el.setAttribute('data-test-text-zoom', '');
    });
  }, factor);
}

/** Waits until every transition has ended. */
async function settled(): Promise<void> {
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

interface TitleLayout {
  /** Words whose letters lie on more than one line. */
  broken: string[];
  barHeight: number | null;
  viewportHeight: number;
}

/** Where each word of the current page's title lies, and how tall its bar is. */
function measureTitle(page: Page, selector: string): Promise<TitleLayout | null> {
  return page.evaluate((sel) => {
    const current = document.querySelector('.view-main .page-current');
    const title = current?.querySelector<HTMLElement>(sel);
    if (!current || !title?.textContent?.trim()) return null;
    const broken: string[] = [];
    const walker = document.createTreeWalker(title, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (const match of text.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        // One box per line the word touches; boxes of one line share their vertical middle.
        const middles = [...range.getClientRects()]
          .filter((r) => r.width > 0)
          .map((r) => r.top + r.height / 2);
        const lines = middles.filter((m, i) => middles.findIndex((n) => Math.abs(n - m) < 4) === i);
        if (lines.length > 1) broken.push(match[0]);
      }
    }
    const bar = current.querySelector(':scope > .navbar');
    return {
      broken,
      barHeight: bar ? bar.getBoundingClientRect().height : null,
      viewportHeight: window.innerHeight,
    };
  }, selector);
}

describe('titles at 320 and 360 dp with text at 200 %, and at 320 dp with text at 130 %', () => {
  it('the table below holds every page of the main view', async () => {
    const paths = await page.evaluate(() =>
      (window as unknown as { __tavloShell: { app: { routes: { path: string }[] } } }).__tavloShell.app.routes
        .map((r) => r.path)
        // The gate only stands in for the moment before the lock screen.
        .filter((path) => path !== '/'),
    );
    expect(SCREENS.map((s) => s.url).sort()).toEqual([...paths].sort());
  });

  it.each(SCREENS)('$name: whole words on each line, the bar within a fifth of the screen', async (s) => {
    await setTextZoom(1);
    await page.setViewportSize({ width: SETTINGS[0].width, height: SETTINGS[0].height });
    await navigateTo(page, s.url, s.name);
    await page.waitForFunction(
      (sel) => document.querySelector(`.view-main .page-current ${sel}`)?.textContent?.trim(),
      s.title,
    );
    const problems: string[] = [];
    for (const { width, height, zoom } of SETTINGS) {
      await setTextZoom(1);
      await page.setViewportSize({ width, height });
      await setTextZoom(zoom);
      await settled();
      const where = `${width} dp, ${zoom * 100} %`;
      const layout = await measureTitle(page, s.title);
      if (!layout) {
        problems.push(`${where}: no title`);
        continue;
      }
      for (const word of layout.broken) problems.push(`${where}: "${word}" broken across lines`);
      const bound = layout.viewportHeight * BAR_SHARE_MAX;
      if (layout.barHeight !== null && layout.barHeight >= bound)
        problems.push(`${where}: bar ${layout.barHeight} px high, bound ${bound} px`);
    }
    await setTextZoom(1);
    expect(problems).toEqual([]);
  });
});

describe('the desktop address in the simulator', () => {
  const current = '.view-main .page-current[data-name="desktop-sync"]';

  /** Opens desktop sync in a fresh app, switches it on, and says whether the address is labelled. */
  async function labelled(options: Parameters<typeof openApp>[0]): Promise<boolean> {
    const app = await openApp(options);
    try {
      await navigateTo(app.page, '/desktop-sync/', 'desktop-sync');
      await app.page.click(`${current} .desktop-sync-toggle`);
      await app.page.waitForSelector(`${current} .desktop-sync-status:not(.desktop-sync-hidden)`);
      await app.page.waitForFunction(
        (sel) => document.querySelector(`${sel} .desktop-sync-address`)?.textContent?.startsWith('https://'),
        current,
      );
      const note = app.page.locator(`${current} .desktop-sync-simulated`);
      const shown = await note.isVisible();
      if (shown) expect(await note.innerText()).toMatch(/^🧪 Ini simulasi:/);
      expect(app.errors).toEqual([]);
      return shown;
    } finally {
      await app.close();
    }
  }

  it('says plainly that the browser stand-in serves an address no other browser opens', async () => {
    expect(await labelled({})).toBe(true);
  });

  it('says nothing of the kind for a companion that does not say it is simulated', async () => {
    const phone = fakeCompanion({
      operations: ['getDesktopSyncStatus', 'startDesktopSync', 'stopDesktopSync'],
      desktop: { running: true, ip: '192.168.1.20', port: 8443, pairingCode: '48213377' },
    });
    expect(await labelled({ initScriptWithArg: phone })).toBe(false);
  });
});
