// The app never reaches past its own origin. A whole session in Chromium (notifications held at the
// PIN set-up screen, the PIN set through the screen, the inbox, every conversation opened, every
// picture viewed) with notifications and a companion that point at addresses elsewhere: every
// request the page makes is watched, and anything not for 127.0.0.1 is refused and recorded.
import type { Page, Request } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { baseUrl, newContext, openApp, pressBack, waitForPage, type AppHandle } from './harness';
import { fakeCompanion, waitForListener, type CompanionWindow } from './kit/companion';

let handle: AppHandle | undefined;
let context: AppHandle['context'] | undefined;
afterEach(async () => {
  await handle?.close();
  await context?.close();
  handle = undefined;
  context = undefined;
});

const PIN = '135790';

// A companion whose answers point elsewhere where they can: the icon of one app is an address.
const COMPANION = fakeCompanion({
  operations: [
    'checkPermission',
    'startListening',
    'getAppIcon',
    'getLastSeenTimestamp',
    'clearPendingPriorityKeys',
  ],
  icons: {
    'com.whatsapp': 'https://example.invalid/icon.png',
    'org.telegram.messenger': 'data:image/png;base64,iVBORw0KGgo=',
  },
  lastSeen: Date.now(),
});

function watchPopups(): void {
  const w = window as unknown as { __opened: string[] };
  // The kit announces the end of a popup's opening animation on its element.
  w.__opened = [];
  document.addEventListener('popup:opened', (e) => w.__opened.push((e.target as Element).className));
}

/** A real one-pixel PNG, as a data URI. */
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
// An SVG picture whose markup points outside; as a picture it must never fetch that.
const SVG = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><image href="https://example.invalid/inner.png" width="10" height="10"/></svg>',
)}`;

function deliver(page: Page, from: number, notes: Array<Record<string, unknown>>): Promise<void> {
  return page.evaluate(
    ({ from, notes }) => {
      const handler = (window as unknown as CompanionWindow).__companion.handler!;
      const base = Date.now() - 30 * 60 * 1000;
      notes.forEach((extra, i) =>
        handler({
          appPackage: i % 2 ? 'org.telegram.messenger' : 'com.whatsapp',
          appLabel: i % 2 ? 'Telegram' : 'WhatsApp',
          title: `Kontak ${from + i}`,
          text: `pesan ${from + i}`,
          isGroup: false,
          timestamp: base + (from + i) * 1000,
          nativeKey: `0|net|${from + i}`,
          ...extra,
        }),
      );
    },
    { from, notes },
  );
}

const rows = (page: Page) => page.locator('.page-current .conv-row');

/** Waits until the popup of this class has finished opening, and forgets that it did. */
async function popupOpened(page: Page, cls: string): Promise<void> {
  await page.waitForFunction(
    (c) => (window as unknown as { __opened: string[] }).__opened.some((o) => o.split(' ').includes(c)),
    cls,
  );
  await page.evaluate(() => ((window as unknown as { __opened: string[] }).__opened = []));
}

describe('a whole session', () => {
  it('makes no request to any origin but its own', async () => {
    context = await newContext();
    const own = new URL(baseUrl()).origin;
    const seen: string[] = [];
    const refused: string[] = [];
    const isOwn = (request: Request) => new URL(request.url()).origin === own;
    context.on('request', (request) => seen.push(request.url()));
    await context.route('**/*', (route) => {
      if (isOwn(route.request())) return route.continue();
      refused.push(route.request().url());
      return route.abort('blockedbyclient');
    });

    // The watch itself works: a page without the app's content rules reaching out is caught.
    const probe = await context.newPage();
    await probe.goto(`${own}/logo.svg`);
    await probe.evaluate(() => fetch('https://example.invalid/probe').catch(() => undefined));
    await probe.close();
    expect(refused).toEqual(['https://example.invalid/probe']);
    refused.length = 0;
    seen.length = 0;

    handle = await openApp({ context, initScript: watchPopups, initScriptWithArg: COMPANION });
    const { page } = handle;
    await waitForListener(page);

    // Held at the set-up screen.
    await deliver(page, 1, [
      { imageData: 'https://example.invalid/x.png' },
      { imageData: PNG },
      { imageData: SVG },
      { text: 'lihat https://example.invalid/berita dan www.example.invalid' },
    ]);

    await page.locator('.page-current[data-name="lock"] .lock-pin').fill(PIN);
    await page.locator('.page-current[data-name="lock"] .lock-pin-confirm').fill(PIN);
    await page.locator('.page-current[data-name="lock"] .lock-submit').click();
    await waitForPage(page, 'dashboard');
    await expect.poll(() => rows(page).count()).toBe(4);

    // Arriving with the inbox open.
    await deliver(page, 5, [{ imageData: 'http://example.invalid/y.jpg' }, { imageData: PNG }]);
    await expect.poll(() => rows(page).count()).toBe(6);

    // Every conversation, every picture that opens.
    for (let i = 1; i <= 6; i += 1) {
      await rows(page)
        .filter({ hasText: `Kontak ${i}` })
        .locator('.conv-name')
        .click();
      await popupOpened(page, 'tavlo-detail-popup');
      const picture = page.locator('.tavlo-detail-popup .detail-image-button');
      if ((await picture.count()) > 0) {
        await picture.first().click();
        await popupOpened(page, 'tavlo-viewer-popup');
        await pressBack(page);
        await page.waitForSelector('.tavlo-viewer-popup', { state: 'detached' });
      }
      await pressBack(page);
      await page.waitForSelector('.tavlo-detail-popup', { state: 'detached' });
    }
    // Anything loaded late (icons, pictures decoding) has had its chance once every picture still
    // on the page has loaded or failed.
    await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete));

    expect(refused).toEqual([]);
    expect(seen.filter((url) => !url.startsWith(`${own}/`) && !url.startsWith('data:'))).toEqual([]);
    expect(seen.length).toBeGreaterThan(0);
    expect(handle.errors).toEqual([]);
  });
});
