// The conversation detail and the image viewer in real Chromium, reached through the dashboard:
// read marks in the store and on the companion, copy, delete, the back button over two popups,
// a pinch made of touch events, and hostile message content.
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  browser,
  clickDialogButton,
  dialogText,
  openApp,
  pressBack,
  waitForPage,
  type AppHandle,
} from './harness';
import { companionCalls, fakeCompanion } from './kit/companion';
import { seedLogs, type SeedLog } from './kit/seed';
import { navigateTo, quickUnlock } from './kit/unlock';

/**
 * Set by each test and closed after it, so a test holds one app at a time. It stays undefined when
 * openApp throws, which is why the teardown reaches it with an optional call.
 */
let handle: AppHandle | undefined;
/**
 * Filled only by the tests that need a context of their own, for clipboard permission or a touch
 * screen. The others pass no context to openApp and leave this undefined.
 */
let ownContext: BrowserContext | undefined;
afterEach(async () => {
  // The app is closed before the context it was opened in; the other way round, the page would
  // already be gone when the handle closes.
  await handle?.close();
  await ownContext?.close();
  // Both are cleared so that a later test that fails before assigning them, or that needs no
  // context of its own, does not close the previous test's objects a second time.
  handle = undefined;
  ownContext = undefined;
});

/** One record as the test writes it; content is encrypted on the way in. */
type Seed = Omit<SeedLog, 'appLabel'> & { appLabel?: string };

/**
 * The list lives on the window of the page, not in the test process. watchPopups fills it there
 * and popupOpened reads it there; this type only lets both casts agree on the name.
 */
interface Probe {
  __openedPopups: string[];
}

/**
 * Months count from zero in Date.UTC, so this is 10 January 2026, 09:00 UTC. Tests add small
 * offsets in milliseconds to it; the larger the offset, the newer the message and the higher it
 * stands in the detail.
 */
const T0 = Date.UTC(2026, 0, 10, 9, 0, 0);

/** A companion that can only listen and clear priority alerts. */
const COMPANION = fakeCompanion({ operations: ['startListening', 'clearPendingPriorityKeys'] });

/**
 * Runs inside the page, so its body may use nothing from this module at run time; Probe is a type
 * and vanishes. It has to be listening before the first popup opens, hence its place as the init
 * script of openApp.
 */
function watchPopups(): void {
  const w = window as unknown as Probe;
  // The kit announces the end of a popup's opening animation on its element.
  w.__openedPopups = [];
  // The whole class string is stored for each event. Because openings are recorded rather than
  // awaited, one that ends before a test starts waiting for it is not missed.
  document.addEventListener('popup:opened', (e) => w.__openedPopups.push((e.target as Element).className));
}

/** A real picture, drawn in the page, as a PNG data URI. */
async function makeTestImage(page: Page, width: number, height: number): Promise<string> {
  // Width and height travel as an argument because the callback runs in the page and cannot see
  // the variables of the test process. What comes back is a plain string, ready to be a seed's
  // image.
  return page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d');
      // getContext may return null. Throwing here rejects the evaluate call, so the test stops at
      // the picture and not later at a missing image.
      if (!ctx) throw new Error('no 2d context');
      const gradient = ctx.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, '#0f766e');
      gradient.addColorStop(1, '#f5a623');
      ctx.fillStyle = gradient;
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#ffffff';
      // Text size and place follow the picture: at 300 by 300 the font is 50 pixels and the text
      // starts at x 30 with its baseline at y 150; at 640 by 400 they are 67, 64 and 200.
      ctx.font = `${Math.round(h / 6)}px sans-serif`;
      ctx.fillText('Zelt Tavlo', w / 10, h / 2);
      return canvas.toDataURL('image/png');
    },
    [width, height] as const,
  );
}

/** Sets a PIN (which unlocks), stores the records encrypted, and opens the dashboard. */
async function seedAndOpenDashboard(page: Page, seeds: Seed[]): Promise<void> {
  // Unlocking has to come first, since the records are encrypted as they are stored. The dashboard
  // is opened last, so its first drawing already finds them.
  await quickUnlock(page, '123456');
  await seedLogs(page, seeds);
  await navigateTo(page, '/dashboard/', 'dashboard');
  // Waits for at least one conversation, so an empty list of seeds would run into the timeout
  // here.
  await page.waitForSelector('.page-current .conv-row');
}

/**
 * The locator is looked up afresh at each use, so it survives a redraw of the list. The name is
 * matched as a part of the row's whole text; a name that fits two rows makes the click in
 * openDetail fail instead of picking one.
 */
const row = (page: Page, name: string) => page.locator('.page-current .conv-row', { hasText: name });
const DETAIL = '.tavlo-detail-popup';
const VIEWER = '.tavlo-viewer-popup';

/**
 * Returns as soon as the popup carries its "modal-in" class, while the animation may still be
 * running. A test that goes on to use the popup's buttons waits for detailOpened as well.
 */
async function openDetail(page: Page, name: string): Promise<void> {
  await row(page, name).locator('.conv-name').click();
  await page.waitForSelector(`${DETAIL}.modal-in`);
}

/** Waits until a popup's opening animation has ended, when its gestures and actions are connected. */
async function popupOpened(page: Page, selector: string): Promise<void> {
  // The selector must be a single class: slice(1) turns ".tavlo-detail-popup" into
  // "tavlo-detail-popup". That name is compared with whole entries of the recorded class string,
  // so a longer class that merely contains it does not count.
  await page.waitForFunction(
    (cls) => (window as unknown as Probe).__openedPopups.some((c) => c.split(' ').includes(cls)),
    selector.slice(1),
  );
}
const detailOpened = (page: Page) => popupOpened(page, DETAIL);

/** axe-core's findings inside one element, as "rule: target" lines. */
async function accessibilityViolations(page: Page, selector: string): Promise<string[]> {
  // Evaluated through the debugging protocol, which the page's content rules do not govern.
  await page.evaluate(readFileSync('node_modules/axe-core/axe.min.js', 'utf8'));
  // Uses the global that the script evaluated just before has left on the window. That script is
  // read by a path relative to the working directory, so the run must start at the project root.
  return page.evaluate(async (sel) => {
    const axe = (
      window as unknown as {
        axe: { run(ctx: string): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> };
      }
    ).axe;
    const result = await axe.run(sel);
    // A rule broken by two elements gives two lines. An empty array means no findings, and a
    // failing comparison with it prints the rule and the element of each one.
    return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
  }, selector);
}

/**
 * A missing badge reads as an empty string, so the comparison in the test fails with a readable
 * difference and not with an error from inside the page.
 */
const allBadge = (page: Page) =>
  page.evaluate(
    () => document.querySelector('.page-current .source-tab[data-tab="all"] .tab-badge')?.textContent ?? '',
  );
/**
 * Gives one array of keys per call, in the order of the calls. Tests note the length before an
 * action and slice from there, so calls made during start-up or seeding do not count.
 */
const clearCalls = async (page: Page) =>
  (await companionCalls(page, 'clearPendingPriorityKeys')).map(([, keys]) => keys as string[]);
/**
 * Asks the store and not the screen, returning pairs of native key and read mark. One test turns
 * them into an object, which needs distinct keys among its seeds; another takes only the keys, to
 * see which records are left.
 */
const storedRead = (page: Page) =>
  page.evaluate(async () => (await window.TavloDB!.getAllLogs()).map((r) => [r.nativeKey, r.read] as const));

describe('opening a conversation', () => {
  // Three unread messages share a conversation and "k4" stands in another one as the control: it
  // must stay unread, keep its key out of the companion call and leave the badge at 4 - 3 = 1.
  it('marks every unread message read, clears all their keys in one call and drops the badge', async () => {
    handle = await openApp({ initScript: watchPopups, initScriptWithArg: COMPANION });
    const { page } = handle;
    await seedAndOpenDashboard(page, [
      {
        title: 'Tim Proyek',
        text: 'satu',
        senderName: 'Ani',
        isGroup: true,
        nativeKey: 'k1',
        timestamp: T0 + 1000,
      },
      {
        title: 'Tim Proyek',
        text: 'dua penting',
        senderName: 'Budi',
        isGroup: true,
        isPriority: true,
        nativeKey: 'k2',
        matchedPriorityKeyword: 'penting',
        timestamp: T0 + 2000,
      },
      {
        title: 'Tim Proyek',
        text: 'tiga',
        senderName: 'Ani',
        isGroup: true,
        nativeKey: 'k3',
        timestamp: T0 + 3000,
      },
      { title: 'Keluarga', text: 'halo', nativeKey: 'k4', timestamp: T0 },
    ]);
    expect(await allBadge(page)).toBe('4');
    // The priority conversation leads while its priority message is unread.
    expect(await page.locator('.page-current .conv-row .conv-name').allTextContents()).toEqual([
      'Tim Proyek',
      'Keluarga',
    ]);
    const callsBefore = (await clearCalls(page)).length;

    await openDetail(page, 'Tim Proyek');
    // Polled because the marks are written after the popup has opened, and openDetail returns
    // before that work is done.
    await expect
      .poll(async () => Object.fromEntries(await storedRead(page)))
      .toEqual({ k1: true, k2: true, k3: true, k4: false });

    const newCalls = (await clearCalls(page)).slice(callsBefore);
    // One call with three keys is expected; three calls with one key each would fail here. The
    // keys are sorted before comparing, so their order inside the call is left free.
    expect(newCalls).toHaveLength(1);
    expect([...newCalls[0]!].sort()).toEqual(['k1', 'k2', 'k3']);

    // The dashboard beneath has already redrawn: badge down by three, conversation moved behind.
    await page.waitForFunction(
      () =>
        document.querySelector('.page-current .source-tab[data-tab="all"] .tab-badge')?.textContent === '1',
    );
    // "Keluarga" now leads although its message is the older one, T0 against T0 + 3000. The order
    // therefore cannot come from time alone: the conversation that still has something unread is
    // expected in front.
    expect(await page.locator('.page-current .conv-row .conv-name').allTextContents()).toEqual([
      'Keluarga',
      'Tim Proyek',
    ]);
    expect(handle.errors).toEqual([]);
  });

  // The second record is a priority message on purpose: once read, even that one must cause
  // neither a write nor a call to the companion.
  it('changes nothing and sends nothing when every message is already read', async () => {
    handle = await openApp({ initScript: watchPopups, initScriptWithArg: COMPANION });
    const { page } = handle;
    await seedAndOpenDashboard(page, [
      { title: 'Arsip', text: 'lama', read: true, nativeKey: 'r1', timestamp: T0 },
      { title: 'Arsip', text: 'lama juga', read: true, nativeKey: 'r2', isPriority: true, timestamp: T0 + 1 },
    ]);
    // The wrapper counts calls and passes them on, so the app behaves as before. It is put in
    // place after the dashboard has opened and before the detail does, and the counter sits on the
    // window because the wrapper runs in the page. The original is called without its object, so
    // it must not depend on "this".
    await page.evaluate(() => {
      const db = window.TavloDB!;
      const original = db.markRead;
      (window as unknown as { __markReadCalls: number }).__markReadCalls = 0;
      db.markRead = (ids) => {
        (window as unknown as { __markReadCalls: number }).__markReadCalls += 1;
        return original(ids);
      };
    });
    const callsBefore = (await clearCalls(page)).length;
    await openDetail(page, 'Arsip');
    // Both would happen at once in the opened handler.
    await detailOpened(page);
    expect(
      await page.evaluate(() => (window as unknown as { __markReadCalls: number }).__markReadCalls),
    ).toBe(0);
    expect((await clearCalls(page)).slice(callsBefore)).toEqual([]);
    expect(handle.errors).toEqual([]);
  });
});

describe('message actions', () => {
  it('copies "sender: text", or the text alone without a sender', async () => {
    // Clipboard permissions are granted to a whole browser context, so this test makes its own and
    // the grant ends with it.
    ownContext = await (
      await browser()
    ).newContext({ viewport: { width: 400, height: 800 }, serviceWorkers: 'block' });
    handle = await openApp({ context: ownContext, initScript: watchPopups, initScriptWithArg: COMPANION });
    const { page } = handle;
    // The origin is taken from the opened page, so the grant can only follow openApp, and it must
    // come before the first copy.
    await ownContext.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(page.url()).origin,
    });
    // The first record is one millisecond newer and so stands at index 0 of the detail; the loop
    // below relies on that order. Both share a title, which puts them in one conversation although
    // only one has a sender.
    await seedAndOpenDashboard(page, [
      { title: 'Grup Admin', text: 'ok', senderName: 'Admin', isGroup: true, timestamp: T0 + 1 },
      { title: 'Grup Admin', text: 'tanpa pengirim', timestamp: T0 },
    ]);
    await openDetail(page, 'Grup Admin');
    await detailOpened(page);

    const items = page.locator(`${DETAIL} .detail-message`);
    for (const [index, expected] of [
      [0, 'Admin: ok'],
      [1, 'tanpa pengirim'],
    ] as const) {
      await items.nth(index).locator('button', { hasText: '📋 Salin' }).click();
      await page.waitForSelector('.toast:has-text("Pesan disalin")');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(expected);
      // The toast must be gone before the next round. Otherwise the next wait could be met by the
      // toast of the previous copy, and the clipboard would be read too early.
      await page.waitForSelector('.toast', { state: 'detached' });
    }
    expect(handle.errors).toEqual([]);
  });

  it('deleting the only message closes the detail and the conversation leaves the dashboard', async () => {
    handle = await openApp({ initScript: watchPopups, initScriptWithArg: COMPANION });
    const { page } = handle;
    await seedAndOpenDashboard(page, [
      { title: 'Sekali Lewat', text: 'hapus aku', nativeKey: 'd1', timestamp: T0 + 5 },
      { title: 'Tetap Ada', text: 'biarkan', nativeKey: 'd2', timestamp: T0 },
    ]);
    await openDetail(page, 'Sekali Lewat');
    await detailOpened(page);
    // Counted only after the detail has opened, because opening already sends "d1" when it marks
    // the message read. Counted earlier, that call could pass for the one the delete has to cause.
    const callsBefore = (await clearCalls(page)).length;
    // No question: "Urungkan" stands in for it, and the store's delete waits for it to pass.
    await page.locator(`${DETAIL} button`, { hasText: '🗑️ Hapus' }).click();

    await page.waitForSelector(DETAIL, { state: 'detached' });
    // Looks at the first row only, where the newer conversation stood. The comparison of all names
    // that follows makes sure the other conversation is still listed.
    await page.waitForFunction(
      () => !document.querySelector('.page-current .conv-row')?.textContent?.includes('Sekali'),
    );
    expect(await page.locator('.page-current .conv-row .conv-name').allTextContents()).toEqual(['Tetap Ada']);
    await page.waitForSelector('.toast:has-text("Pesan dihapus")', { state: 'detached', timeout: 10_000 });
    // Polled because the toast's going only starts the delete in the store; the record may still
    // be there for a moment.
    await expect.poll(async () => (await storedRead(page)).map(([key]) => key)).toEqual(['d2']);
    // The deleted message's pending alert went with it (read marking sent it once already).
    expect((await clearCalls(page)).slice(callsBefore)).toContainEqual(['d1']);
    expect(handle.errors).toEqual([]);
  });

  it('adds a sender to the priority list; the star shows at the next opening only', async () => {
    handle = await openApp({ initScript: watchPopups, initScriptWithArg: COMPANION });
    const { page } = handle;
    await seedAndOpenDashboard(page, [
      { title: 'Grup RT', text: 'rapat nanti', senderName: 'Pak <b>RT</b>', isGroup: true, timestamp: T0 },
    ]);
    await openDetail(page, 'Grup RT');
    await detailOpened(page);
    await page.locator(`${DETAIL} .detail-sender button`, { hasText: '⭐ Prioritas' }).click();
    // The name is dialog markup once escaped: its tags show as text.
    expect(await dialogText(page)).toBe(
      'Tandai pengirim "Pak <b>RT</b>" sebagai prioritas? Berlaku di semua grup WhatsApp.',
    );
    await clickDialogButton(page, 'OK');
    await page.waitForSelector('.toast:has-text("Pak <b>RT</b> berhasil ditambahkan")');
    // The list already matches the sender here, while the open detail still shows the name without
    // a star. Together the two checks show that the star is settled when the detail is drawn and
    // not refreshed by the change.
    expect(await page.evaluate(() => window.TavloPriority!.matches('Grup RT', 'Pak <b>RT</b>'))).toBe(true);
    expect(await page.locator(`${DETAIL} .detail-sender-name`).textContent()).toBe('Pak <b>RT</b>');

    await pressBack(page);
    await page.waitForSelector(DETAIL, { state: 'detached' });
    await openDetail(page, 'Grup RT');
    expect(await page.locator(`${DETAIL} .detail-sender-name`).textContent()).toBe('⭐ Pak <b>RT</b>');

    // Adding again shows the list's own refusal.
    await detailOpened(page);
    await page.locator(`${DETAIL} .detail-sender button`, { hasText: '⭐ Prioritas' }).click();
    await page.click('.dialog.modal-in .dialog-button:has-text("OK")');
    // Waited for by its text, because the question just answered is a dialog too and may still be
    // on screen.
    await page.waitForSelector(
      '.dialog.modal-in .dialog-text:has-text("Nama ini sudah ada di daftar Prioritas")',
    );
    expect(handle.errors).toEqual([]);
  });
});

describe('image viewer', () => {
  // The two cases differ only in when back is pressed. The wait for "modal-in" is common to both;
  // the second case presses right after it, before the opening has been announced.
  it.each([
    ['after the viewer has opened', true],
    ['during its opening animation', false],
  ])('a back press %s closes only the viewer, the next one the detail', async (_label, waitOpened) => {
    handle = await openApp({ initScript: watchPopups, initScriptWithArg: COMPANION });
    const { page } = handle;
    const image = await makeTestImage(page, 300, 300);
    await seedAndOpenDashboard(page, [{ title: 'Foto', text: 'lihat', image, timestamp: T0 }]);
    await openDetail(page, 'Foto');
    await detailOpened(page);

    await page.click(`${DETAIL} .detail-image-button`);
    await page.waitForSelector(`${VIEWER}.modal-in`);
    if (waitOpened) await popupOpened(page, VIEWER);
    await pressBack(page);
    await page.waitForSelector(VIEWER, { state: 'detached' });
    // The detail must still be open beneath: a back press that closed both popups would also have
    // removed the viewer and passed the wait above.
    expect(await page.locator(`${DETAIL}.modal-in`).count()).toBe(1);

    await pressBack(page);
    await page.waitForSelector(DETAIL, { state: 'detached' });
    await waitForPage(page, 'dashboard');
    expect(handle.errors).toEqual([]);
  });

  it('zooms with a pinch made of touch events, and the finger left behind pans', async () => {
    // The fixed size gives the touch points below their meaning: in an area 400 wide and 800 high
    // the middle is (200, 400), and the pinch is laid out evenly around it.
    ownContext = await (
      await browser()
    ).newContext({
      viewport: { width: 400, height: 800 },
      hasTouch: true,
      isMobile: true,
      serviceWorkers: 'block',
    });
    handle = await openApp({ context: ownContext, initScript: watchPopups, initScriptWithArg: COMPANION });
    const { page } = handle;
    const image = await makeTestImage(page, 300, 300);
    await seedAndOpenDashboard(page, [{ title: 'Foto', text: 'lihat', image, timestamp: T0 }]);
    await openDetail(page, 'Foto');
    await detailOpened(page);
    await page.click(`${DETAIL} .detail-image-button`);
    await popupOpened(page, VIEWER);

    // Raw events sent through the debugging protocol let two fingers move and lift separately,
    // which a simulated tap cannot do.
    const cdp = await ownContext.newCDPSession(page);
    // Each point is [x, y, finger]: a start or move lists the fingers that are down, an end the
    // ones that lift.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number, number][]) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y, id]) => ({ x, y, id })) });
    const stage = `${VIEWER} .viewer-stage`;
    // Reads the inline style and not the computed one, which would be a matrix. The expected
    // strings are therefore exact, down to the spaces.
    const transform = () =>
      page.evaluate((sel) => document.querySelector<HTMLElement>(sel)!.style.transform, stage);

    // Fingers from 100 to 300 pixels apart: zoom 1 becomes 3, centred on the stage.
    await touch('touchStart', [
      [150, 400, 0],
      [250, 400, 1],
    ]);
    // The fingers are now 160 pixels apart, 1.6 times the starting 100. The next move makes it
    // 300, hence scale 3. The point between them stays at (200, 400) throughout, so the
    // translation stays at zero.
    await touch('touchMove', [
      [120, 400, 0],
      [280, 400, 1],
    ]);
    await touch('touchMove', [
      [50, 400, 0],
      [350, 400, 1],
    ]);
    expect(await transform()).toBe('translate(0px, 0px) scale(3)');

    // One finger lifts; the other goes on and moves the picture.
    await touch('touchEnd', [[350, 400, 1]]);
    // The remaining finger goes from (50, 400) to (80, 440), which is 30 right and 40 down. The
    // picture follows by just that much: the distance is not multiplied by the zoom, and lifting
    // the other finger adds no jump.
    await touch('touchMove', [[80, 440, 0]]);
    expect(await transform()).toBe('translate(30px, 40px) scale(3)');
    await touch('touchEnd', []);

    // "1:1" goes back, centred, with the short animation.
    await page.tap(`${VIEWER} .viewer-zoom-reset`);
    expect(await transform()).toBe('translate(0px, 0px) scale(1)');
    const transition = () =>
      page.evaluate((sel) => document.querySelector<HTMLElement>(sel)!.style.transition, stage);
    expect(await transition()).toBe('transform 0.15s ease-out');

    // Two quick taps: a square picture on a 400 × 800 area fills it at 2, so the double tap gives 2.5.
    for (let i = 0; i < 2; i += 1) {
      // The taps land 100 pixels below the middle, yet the translation expected afterwards is
      // zero: a double tap zooms around the centre and not around the finger.
      await touch('touchStart', [[200, 500, 0]]);
      await touch('touchEnd', [[200, 500, 0]]);
    }
    expect(await transform()).toBe('translate(0px, 0px) scale(2.5)');
    expect(await transition()).toBe('transform 0.15s ease-out');
    expect(handle.errors).toEqual([]);
  });

  it('zooms with the buttons where there is no touch screen, and closes with "✕ Tutup"', async () => {
    handle = await openApp({ initScript: watchPopups, initScriptWithArg: COMPANION });
    const { page } = handle;
    const image = await makeTestImage(page, 300, 300);
    await seedAndOpenDashboard(page, [{ title: 'Foto', text: 'lihat', image, timestamp: T0 }]);
    await openDetail(page, 'Foto');
    await detailOpened(page);
    await page.click(`${DETAIL} .detail-image-button`);
    await popupOpened(page, VIEWER);
    const transform = () =>
      page.evaluate(
        (sel) => document.querySelector<HTMLElement>(sel)!.style.transform,
        `${VIEWER} .viewer-stage`,
      );

    // Each row builds on the zoom the previous one left: 1, 1.5, 2, 1.5 and back to 1. The labels
    // are matched exactly, and the third is the minus sign, not the hyphen of the keyboard.
    for (const [button, expected] of [
      ['+', 'scale(1.5)'],
      ['+', 'scale(2)'],
      ['−', 'scale(1.5)'],
      ['1:1', 'scale(1)'],
    ] as const) {
      await page.click(`${VIEWER} .viewer-button:text-is("${button}")`);
      expect(await transform()).toBe(`translate(0px, 0px) ${expected}`);
    }
    await page.click(`${VIEWER} .viewer-button:text-is("✕ Tutup")`);
    await page.waitForSelector(VIEWER, { state: 'detached' });
    expect(await page.locator(`${DETAIL}.modal-in`).count()).toBe(1);
    expect(handle.errors).toEqual([]);
  });
});

describe('hostile content', () => {
  it('opens, marks what matches and shows everything else as text', async () => {
    // The keywords are handed over as JSON text when the app is opened. They are full of
    // characters with a meaning in regular expressions, so a pattern built from them unescaped
    // would fail or match something else.
    handle = await openApp({
      initScript: watchPopups,
      initScriptWithArg: COMPANION,
      storage: {
        keywords: JSON.stringify(['c++ (a|b)*', 'rapat']),
        priority_keywords: JSON.stringify(['[urgent]']),
        mention_keywords: JSON.stringify(['@budi']),
      },
    });
    const { page } = handle;
    // Collects requests that leave the machine. Data URIs need no network and the app itself is
    // served from the loopback address, so both are passed over. The listener is attached before
    // the messages are stored and shown, so a request caused by their content is caught.
    const outside: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.protocol !== 'data:' && url.hostname !== '127.0.0.1') outside.push(request.url());
    });
    // 19,999 times 5 characters plus the last 5 make 100,000. The only keyword stands at the very
    // end, so the shortened text has no mark and the full text has one.
    const long = `${'kata '.repeat(19_999)}rapat`;
    // Each way of running code would leave its own number in "__pwned", so a failure tells whether
    // the image handler or the script got through.
    const markup =
      '<img src=x onerror="window.__pwned=1">rapat <script>window.__pwned=2</script> c++ (a|b)* [urgent] @budi';
    await seedAndOpenDashboard(page, [
      { title: 'Aneh', text: long, timestamp: T0 + 3 },
      {
        title: 'Aneh',
        text: markup,
        matchedKeyword: '.*',
        image: 'https://example.com/pixel.png',
        timestamp: T0 + 2,
      },
      {
        title: 'Aneh',
        text: 'gambar rusak',
        image: 'data:image/png;base64,bm90IGEgcGljdHVyZQ==',
        timestamp: T0 + 1,
      },
      { title: 'Aneh', text: 'javascript', image: 'javascript:alert(1)', timestamp: T0 },
    ]);
    await openDetail(page, 'Aneh');
    await detailOpened(page);

    const texts = page.locator(`${DETAIL} .detail-text`);
    expect(await texts.count()).toBe(4);
    // A long message opens shortened; the whole of it is one press away.
    expect(await texts.nth(0).locator('mark').count()).toBe(0);
    await texts.nth(0).locator('.detail-show-all').click();
    expect((await texts.nth(0).textContent())?.length).toBe(long.length);
    expect(await texts.nth(0).locator('mark.hl-keyword').allTextContents()).toEqual(['rapat']);

    // Markup arrives as text; keywords made of pattern characters match literally.
    expect(await texts.nth(1).textContent()).toBe(markup);
    expect(await texts.nth(1).locator('img, script').count()).toBe(0);
    // Class and text are read in the order of the document. The keyword "c++ (a|b)*" is expected
    // as two marks, one for each of its words, and each kind of keyword keeps its own class.
    const marks = await texts
      .nth(1)
      .locator('mark')
      .evaluateAll((els) => els.map((el) => [el.className, el.textContent]));
    expect(marks).toEqual([
      ['hl-keyword', 'rapat'],
      ['hl-keyword', 'c++'],
      ['hl-keyword', '(a|b)*'],
      ['hl-priority', '[urgent]'],
      ['hl-mention', '@budi'],
    ]);
    // The stored keyword ".*" is a word like any other: it is listed, and matches nothing here.
    expect(await page.locator(`${DETAIL} .detail-reason`).nth(1).locator('b').first().textContent()).toBe(
      '.*',
    );

    // Only data URIs of images are loaded; the broken one shows as a broken picture.
    const sources = await page
      .locator(`${DETAIL} img.detail-image`)
      .evaluateAll((els) => els.map((el) => (el as HTMLImageElement).getAttribute('src')));
    // Four messages but three pictures, since the long message has none. The web address and the
    // "javascript:" one keep their image element but get no source, which reads as null.
    expect(sources).toEqual([null, 'data:image/png;base64,bm90IGEgcGljdHVyZQ==', null]);
    // Neither the image's error handler nor the script may have run by now, with all four messages
    // drawn.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(outside).toEqual([]);
    expect(handle.errors).toEqual([]);
  });
});

describe('a message with thousands of keyword hits', () => {
  it('opens without freezing, marks only the first hits, and shows every letter on "Tampilkan semua"', async () => {
    handle = await openApp({
      initScript: watchPopups,
      initScriptWithArg: COMPANION,
      storage: { keywords: JSON.stringify(['rapat']) },
    });
    const { page } = handle;
    // 16,000 words of 6 characters, less the trimmed last space, make 95,999 characters and as
    // many hits as words.
    const text = 'rapat '.repeat(16_000).trim();
    await seedAndOpenDashboard(page, [{ title: 'Banjir', text, matchedKeyword: 'rapat', timestamp: T0 }]);
    // The clock starts after seeding, so storing the long text is not counted; it covers opening
    // the detail and showing the whole text.
    const started = Date.now();
    await openDetail(page, 'Banjir');
    await detailOpened(page);
    const box = page.locator(`${DETAIL} .detail-text`);
    await box.locator('.detail-show-all').click();
    await page.waitForFunction(
      (n) => document.querySelector('.tavlo-detail-popup .detail-text')?.textContent?.length === n,
      text.length,
    );
    // It took 27 s before the marks were capped; a generous bound, the benchmark measures it.
    expect(Date.now() - started).toBeLessThan(8_000);
    // The full length has been reached by now, so of the 16,000 hits 200 are marked and the rest
    // stand as plain text: the cap limits marks, never letters.
    expect(await box.locator('mark').count()).toBe(200);
    expect(handle.errors).toEqual([]);
  });
});

// The README pictures; written only on request so ordinary runs leave the working tree alone.
describe.runIf(process.env.TAVLO_SCREENSHOTS)('screenshots', () => {
  it('docs/screenshots/detail.png and docs/screenshots/viewer.png', async () => {
    handle = await openApp({
      initScript: watchPopups,
      initScriptWithArg: COMPANION,
      storage: {
        keywords: JSON.stringify(['rapat', 'laporan']),
        priority_keywords: JSON.stringify(['urgent']),
        mention_keywords: JSON.stringify(['@budi']),
        tavlo_priority: JSON.stringify([{ id: 'p1', name: 'Sari' }]),
      },
    });
    const { page } = handle;
    const image = await makeTestImage(page, 640, 400);
    // Shared by the three messages below, so that they fall into one conversation. A minute lies
    // between each and the next, which puts the priority message at the top.
    const group = { title: 'Tim Proyek Alfa', isGroup: true, nativeKey: 'n' };
    await seedAndOpenDashboard(page, [
      {
        ...group,
        senderName: 'Ani',
        text: 'Rapat besok jam 9 di kantor, bawa laptop.',
        matchedKeyword: 'rapat',
        read: true,
        timestamp: T0,
      },
      {
        ...group,
        senderName: 'Dodi',
        text: 'Ini denah ruang rapat\nlantai 2, pintu kiri.',
        image,
        matchedKeyword: 'rapat',
        timestamp: T0 + 60_000,
      },
      {
        ...group,
        senderName: 'Sari',
        text: '@budi tolong cek laporan, urgent sebelum rapat jam 3 ya',
        isPriority: true,
        matchedKeyword: 'laporan',
        matchedPriorityKeyword: 'urgent',
        matchedMentionKeyword: '@budi',
        timestamp: T0 + 120_000,
      },
    ]);
    await openDetail(page, 'Tim Proyek Alfa');
    await detailOpened(page);
    // Taken only after the opening has ended, so the picture does not catch the popup halfway. The
    // path is relative, so the run must start at the project root.
    await page.screenshot({ path: 'docs/screenshots/detail.png' });

    await page.click(`${DETAIL} .detail-image-button`);
    await popupOpened(page, VIEWER);
    await page.screenshot({ path: 'docs/screenshots/viewer.png' });
    expect(handle.errors).toEqual([]);
  });
});

describe('accessibility', () => {
  it('finds nothing to fault in the detail or the viewer', async () => {
    handle = await openApp({
      initScript: watchPopups,
      initScriptWithArg: COMPANION,
      storage: { keywords: JSON.stringify(['rapat']) },
    });
    const { page } = handle;
    const image = await makeTestImage(page, 300, 200);
    // The two messages between them bring a sender line, a marked keyword, a picture and a
    // priority message into the detail, so that the check has these parts to look at.
    await seedAndOpenDashboard(page, [
      {
        title: 'Tim A',
        senderName: 'Ani',
        isGroup: true,
        text: 'rapat nanti',
        matchedKeyword: 'rapat',
        timestamp: T0,
      },
      { title: 'Tim A', text: 'foto', image, isPriority: true, timestamp: T0 + 1 },
    ]);
    await openDetail(page, 'Tim A');
    await detailOpened(page);
    // The detail is checked before the viewer is opened over it, and each check is confined to its
    // own popup, so findings in the page beneath do not count.
    expect(await accessibilityViolations(page, DETAIL)).toEqual([]);
    await page.click(`${DETAIL} .detail-image-button`);
    await popupOpened(page, VIEWER);
    expect(await accessibilityViolations(page, VIEWER)).toEqual([]);
    expect(handle.errors).toEqual([]);
  });
});
