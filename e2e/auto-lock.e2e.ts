// The app locking itself once it has been out of sight for the chosen time, in real Chromium: the
// page hidden and shown again as a WebView's is (or the device's pause and resume), the phone's
// clock moved on meanwhile. On return after that time only the lock screen is drawn; captures that
// came while away wait sealed once the lock fell due and are stored at the PIN; the lock screen
// says how many tries are left after a wrong PIN.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, pendingRecords, waitForPage, type AppHandle } from './harness';
import { deliver, fakeCompanion, waitForListener } from './kit/companion';
import { decryptedLog } from './kit/log';
import { inboxRead, openInbox, quickUnlock } from './kit/unlock';

const PIN = '402918';
const WRONG = '999999';
const MIN = 60 * 1000;

const COMPANION = fakeCompanion({ operations: ['checkPermission', 'startListening'] });

interface AwayWindow {
  __visibility: DocumentVisibilityState;
  __clockShift: number;
}

/**
 * Lets the test hide and show the page and move the phone's clock on: the page's visibility and
 * `Date.now` read the test's values.
 */
function installAwayControls(): void {
  const w = window as unknown as AwayWindow;
  w.__visibility = 'visible';
  w.__clockShift = 0;
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => w.__visibility });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => w.__visibility === 'hidden' });
  const realNow = Date.now.bind(Date);
  Date.now = () => realNow() + w.__clockShift;
}

type Way = 'page' | 'device';

/** The app leaves the screen: the page turns hidden, or the device sends its pause. */
function leave(page: Page, way: Way): Promise<void> {
  return page.evaluate((how) => {
    const w = window as unknown as AwayWindow;
    w.__visibility = 'hidden';
    document.dispatchEvent(new Event(how === 'page' ? 'visibilitychange' : 'pause'));
  }, way);
}

/** The phone's clock moves on while the app is away. */
function passTime(page: Page, ms: number): Promise<void> {
  return page.evaluate((d) => {
    (window as unknown as AwayWindow).__clockShift += d;
  }, ms);
}

/**
 * The app comes back; what the first frame after that shows: which pages the main view holds, and
 * whether any message text is in the document at all.
 */
function comeBack(page: Page, way: Way, words: string[]) {
  return page.evaluate(
    ([how, probe]) => {
      const w = window as unknown as AwayWindow;
      w.__visibility = 'visible';
      document.dispatchEvent(new Event(how === 'page' ? 'visibilitychange' : 'resume'));
      return new Promise<{ pages: string[]; current: string | null; wordsShown: string[] }>((resolve) =>
        requestAnimationFrame(() => {
          const shown = [
            ...document.querySelectorAll<HTMLElement>('.view-main .page, .popup, .dialog'),
          ].filter((el) => el.isConnected && getComputedStyle(el).visibility !== 'hidden');
          const text = shown.map((el) => el.innerText).join('\n');
          resolve({
            pages: shown.filter((el) => el.matches('.page')).map((el) => el.dataset.name ?? ''),
            current: document.querySelector<HTMLElement>('.view-main .page-current')?.dataset.name ?? null,
            wordsShown: (probe as string[]).filter((word) => text.includes(word)),
          });
        }),
      );
    },
    [way, words] as const,
  );
}

let handle: AppHandle | undefined;
afterEach(async () => {
  await handle?.close();
  handle = undefined;
});

/** Opens the app with the auto-lock choice given (none stored when null), unlocked on the inbox. */
async function openUnlocked(choice: string | null): Promise<AppHandle> {
  const opened = await openApp({
    initScriptWithArg: COMPANION,
    initScript: installAwayControls,
    ...(choice !== null && { storage: { tavlo_auto_lock: choice } }),
  });
  const { page } = opened;
  await waitForListener(page);
  await page.evaluate(() => window.TavloApp!.addKeywordsFromInput('rapat'));
  await quickUnlock(page, PIN);
  await openInbox(page);
  return opened;
}

let nextKey = 0;
/** One WhatsApp message that the keyword "rapat" keeps, timed by the page's (moved) clock. */
async function deliverMessage(page: Page, title: string, text: string): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  nextKey += 1;
  await deliver(page, [
    {
      appPackage: 'com.whatsapp',
      appLabel: 'WhatsApp',
      title,
      text,
      isGroup: false,
      timestamp: now,
      nativeKey: `0|auto-lock|${nextKey}`,
    },
  ]);
}

const storedTitles = async (page: Page) => (await decryptedLog(page)).map((l) => l.content.title);
const storedCount = (page: Page) =>
  page.evaluate(() => window.TavloDB!.getAllLogs().then((all) => all.length));

describe('locking by itself after the time away', () => {
  it.each<[string, string | null, Way, number, boolean]>([
    ['1 minute, back after 59 seconds (page hidden)', '1', 'page', 59_000, false],
    ['1 minute, back after 61 seconds (page hidden)', '1', 'page', 61_000, true],
    ['5 minutes, back after 4 (device pause)', '5', 'device', 4 * MIN, false],
    ['5 minutes, back after 5 and a bit (device pause)', '5', 'device', 5 * MIN + 1000, true],
    ['nothing chosen (1 minute), back after 2 minutes', null, 'page', 2 * MIN, true],
    ['30 minutes, the clock set back an hour meanwhile', '30', 'page', -60 * MIN, true],
  ])('%s', async (_, choice, way, away, locks) => {
    handle = await openUnlocked(choice);
    const { page } = handle;
    await deliverMessage(page, 'Bu Laksmi', 'rapat pukul tujuh di balai Sindangsari');
    await inboxRead(page);

    await leave(page, way);
    await passTime(page, away);
    const first = await comeBack(page, way, ['Laksmi', 'Sindangsari']);

    if (locks) {
      // Only the lock screen, from the very first frame back.
      expect(first).toEqual({ pages: ['lock'], current: 'lock', wordsShown: [] });
      expect(await page.evaluate(() => window.TavloLock!.isUnlocked())).toBe(false);
    } else {
      expect(first.current).toBe('dashboard');
      expect(first.wordsShown).toContain('Sindangsari');
      expect(await page.evaluate(() => window.TavloLock!.isUnlocked())).toBe(true);
    }
    expect(handle.errors).toEqual([]);
  });

  it('closes an open conversation too, and the back button does not lead past the PIN', async () => {
    handle = await openUnlocked('1');
    const { page } = handle;
    await deliverMessage(page, 'Pak Darsono', 'rapat gudang Cikalong');
    await inboxRead(page);
    await page.click('.page-current .conv-row');
    await page.waitForSelector('.tavlo-detail-popup.modal-in');

    await leave(page, 'page');
    await passTime(page, 2 * MIN);
    const first = await comeBack(page, 'page', ['Darsono', 'Cikalong']);
    expect(first).toEqual({ pages: ['lock'], current: 'lock', wordsShown: [] });
    expect(await page.$('.popup.modal-in')).toBeNull();
    expect(
      await page.evaluate(
        () =>
          (window as unknown as { __tavloShell: { mainView: { router: { history: string[] } } } })
            .__tavloShell.mainView.router.history,
      ),
    ).toEqual(['/lock/']);
  });
});

describe('captures while away', () => {
  it('go straight to the log before the lock falls due, sealed after it, and into the log at the PIN', async () => {
    handle = await openUnlocked('1');
    const { page } = handle;
    await leave(page, 'page');

    await passTime(page, 20_000);
    await deliverMessage(page, 'Bu Ratih', 'rapat sebelum terkunci');
    await expect.poll(() => storedCount(page)).toBe(1);
    expect(await pendingRecords(page)).toEqual([]);

    // No timer runs in a paused WebView: the capture itself finds the lock due.
    await passTime(page, 50_000);
    await deliverMessage(page, 'Pak Harun', 'rapat sesudah terkunci');
    await expect.poll(async () => (await pendingRecords(page)).length).toBe(1);
    expect(await page.evaluate(() => window.TavloLock!.isUnlocked())).toBe(false);
    expect(await storedCount(page)).toBe(1);
    // Sealed: nothing of the message can be read while it waits.
    expect(JSON.stringify(await pendingRecords(page))).not.toContain('Harun');

    const first = await comeBack(page, 'page', ['Ratih', 'Harun']);
    expect(first).toEqual({ pages: ['lock'], current: 'lock', wordsShown: [] });

    // A wrong PIN first: the screen says how many tries are left before the lockout.
    await page.locator('.page-current .lock-pin').fill(WRONG);
    await page.locator('.page-current .lock-submit').click();
    await page.waitForFunction(
      () => document.querySelector('.page-current .lock-error')?.textContent === 'PIN salah',
    );
    expect(await page.locator('.page-current .lock-tries-left').innerText()).toBe(
      'Sisa 4 percobaan sebelum dikunci sementara.',
    );

    await page.locator('.page-current .lock-pin').fill(PIN);
    await page.locator('.page-current .lock-submit').click();
    await waitForPage(page, 'dashboard');
    await expect.poll(() => storedTitles(page)).toEqual(['Bu Ratih', 'Pak Harun']);
    expect(await pendingRecords(page)).toEqual([]);
    await page.waitForSelector('.page-current .conv-row:has-text("Pak Harun")');
    expect(handle.errors).toEqual([]);
  });
});

describe('the choice on the security screen', () => {
  it('is found in the side panel, kept, and "Segera" locks the moment the app leaves', async () => {
    handle = await openUnlocked(null);
    const { page } = handle;
    await page.evaluate(() =>
      (
        window as unknown as { __tavloShell: { app: { panel: { open(s: string): void } } } }
      ).__tavloShell.app.panel.open('.panel-left'),
    );
    await page.waitForSelector('.panel-left.panel-in');
    await page.click('.panel-left a:has-text("🛡️ Keamanan")');
    await waitForPage(page, 'security');
    const select = page.locator('.page-current .security-auto-lock');
    expect(await select.inputValue()).toBe('1');
    expect(await select.locator('option').allInnerTexts()).toEqual([
      'Segera',
      '1 menit',
      '5 menit',
      '30 menit',
    ]);
    expect(await page.locator('.page-current .item-label').innerText()).toBe('Kunci otomatis');

    await select.selectOption('0');
    await page.waitForSelector('.toast:has-text("Aplikasi terkunci segera setelah ditinggalkan")');
    expect(await page.evaluate(() => localStorage.getItem('tavlo_auto_lock'))).toBe('0');

    await leave(page, 'device');
    // Locked already while away, with the lock screen in place before the app is seen again.
    expect(await page.evaluate(() => window.TavloLock!.isUnlocked())).toBe(false);
    await waitForPage(page, 'lock');
    await deliverMessage(page, 'Bu Sekar', 'rapat sesudah pergi');
    await expect.poll(async () => (await pendingRecords(page)).length).toBe(1);
    const first = await comeBack(page, 'device', ['Sekar']);
    expect(first).toEqual({ pages: ['lock'], current: 'lock', wordsShown: [] });
    expect(handle.errors).toEqual([]);
  });
});
