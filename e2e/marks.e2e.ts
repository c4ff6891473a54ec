// Messages their sender deleted and content Android hid, in real Chromium through the built app:
// the mark sealed inside the stored content reaches the inbox row, the search results and the
// detail, and a deleted message keeps its text.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, pressBack, waitForPage, type AppHandle } from './harness';
import { fakeCompanion } from './kit/companion';
import { seedLogs, type SeedLog } from './kit/seed';
import { inboxRead, openInbox, quickUnlock } from './kit/unlock';
import { saveScreenshot, SCREENSHOTS_WANTED } from './screenshots';

/**
 * Any test that unlocks twice must pass this same PIN both times: the first-screen test enters it
 * again after its reload.
 */
const PIN = '246810';
/**
 * A fixed base time keeps the order of the seeded messages independent of the clock of the machine
 * running the tests.
 */
const T0 = Date.UTC(2026, 2, 14, 8, 30, 0);
const MIN = 60_000;
/**
 * Compared with the whole text of the mark element, emoji included, so a change to either label in
 * the app has to be made here too.
 */
const DELETED = '🗑️ Dihapus pengirim';
const HIDDEN = '🔒 Disembunyikan sistem';
const DETAIL = '.tavlo-detail-popup';

const COMPANION = fakeCompanion({
  operations: ['startListening', 'checkPermission', 'syncSettings', 'clearPendingPriorityKeys'],
});

let handle: AppHandle | undefined;
// The errors are read before the handle is closed and checked last, so the page is closed and the
// handle cleared even when that check fails. Every test here therefore also fails on an error the
// app raised. If opening the app threw, there is no handle and the list is empty.
afterEach(async () => {
  const errors = handle?.errors ?? [];
  await handle?.close();
  handle = undefined;
  expect(errors).toEqual([]);
});

/**
 * Runs inside the page, where nothing from this module exists, so it may use only browser globals.
 * It keeps the class names of each popup that reports itself opened, and openDetail reads that
 * list.
 */
function watchPopups(): void {
  const w = window as unknown as { __openedPopups: string[] };
  w.__openedPopups = [];
  document.addEventListener('popup:opened', (e) => w.__openedPopups.push((e.target as Element).className));
}

/**
 * Messages that share this title end up in one conversation, so the two seeded with it make one
 * inbox row and two messages in the detail.
 */
const group = { title: 'Tim Proyek', isGroup: true, matchedKeyword: 'rapat' } as const;

/** A group whose newest message its sender deleted, and a bank whose content Android hid. */
const SEEDS: SeedLog[] = [
  { ...group, senderName: 'Ani', text: 'Rapat besok jam 9 di kantor', timestamp: T0 },
  {
    ...group,
    senderName: 'Budi',
    text: 'Rapat dipindah, nomor ruangannya 4B',
    mark: 'senderDeleted',
    timestamp: T0 + MIN,
  },
  {
    title: 'Bank Kita',
    text: 'Konten notifikasi sensitif disembunyikan',
    matchedKeyword: '(japri)',
    mark: 'systemHidden',
    timestamp: T0 + 2 * MIN,
  },
];

/**
 * The seeds are written after the unlock and before the inbox opens. The last wait needs at least
 * one row, so an empty seed list would time out here. The handle is stored before the steps that
 * may fail, which lets afterEach close the page in any case.
 */
async function openWith(seeds: SeedLog[], viewport?: { width: number; height: number }): Promise<Page> {
  handle = await openApp({ initScript: watchPopups, initScriptWithArg: COMPANION, viewport });
  const { page } = handle;
  await quickUnlock(page, PIN);
  await seedLogs(page, seeds);
  await openInbox(page);
  await page.waitForSelector('.page-current .conv-row');
  return page;
}

/**
 * The text filter matches a substring anywhere in the row, previews included, so a name passed
 * here must occur in one row only; a click or an evaluate on two matches throws.
 */
const row = (page: Page, name: string) => page.locator('.page-current .conv-row', { hasText: name });

async function openDetail(page: Page, name: string): Promise<void> {
  await row(page, name).locator('.conv-name').click();
  await page.waitForSelector(`${DETAIL}.modal-in`);
  // className is a single string, so it is split and compared class by class: "popup
  // tavlo-detail-popup modal-in" matches through its second part, while a longer class that merely
  // contains the name would not.
  await page.waitForFunction(() =>
    (window as unknown as { __openedPopups: string[] }).__openedPopups.some((c) =>
      c.split(' ').includes('tavlo-detail-popup'),
    ),
  );
}

/** Each message of the open detail, oldest first as shown: its text, its mark, its note. */
function detailMessages(page: Page) {
  // The callback runs in the page and cannot see DETAIL, so the selector travels as an argument.
  return page.evaluate((sel) => {
    // A missing element gives null rather than an empty string, so a message without a mark stays
    // distinct from one whose mark is blank.
    const texts = (el: Element | null | undefined) => el?.textContent ?? null;
    return Array.from(document.querySelectorAll(`${sel} .detail-message`)).map((m) => ({
      text: texts(m.querySelector('.detail-text')),
      mark: texts(m.querySelector('.detail-time .detail-mark')),
      note: m.querySelector('.detail-mark-note') !== null,
    }));
  }, DETAIL);
}

describe('marks on messages', () => {
  it('shows the mark before the preview of a row whose newest message carries one', async () => {
    const page = await openWith(SEEDS);
    const preview = (name: string) =>
      row(page, name)
        .locator('.conv-preview')
        .evaluate((el) => ({
          mark: el.querySelector('.conv-mark')?.textContent ?? null,
          text: el.textContent,
        }));
    // The newest of the two group messages, one minute after the first, supplies the preview. The
    // mark sits inside the preview element, so its text comes back twice: alone, and as the start
    // of the full text.
    expect(await preview('Tim Proyek')).toEqual({
      mark: DELETED,
      text: `${DELETED} Rapat dipindah, nomor ruangannya 4B`,
    });
    expect(await preview('Bank Kita')).toEqual({
      mark: HIDDEN,
      text: `${HIDDEN} Konten notifikasi sensitif disembunyikan`,
    });
    // Read out with the row: the row's button is named by what it shows, mark included.
    const name = await row(page, 'Tim Proyek').locator('.conv-main').ariaSnapshot();
    expect(name).toContain(DELETED);
  });

  it('shows the marks on the first screen drawn at unlock, before the whole log is read', async () => {
    const page = await openWith(SEEDS);
    // The inbox saves its first screen once it has drawn the log.
    await page.waitForFunction(async () => {
      // Nothing may be saved yet; returning false makes the wait try again. The same goes for a
      // summary that does not list the bank so far.
      const payload = await window.TavloDB!.getInboxSummary();
      if (!payload) return false;
      const plain = (await window.TavloCrypto!.decryptObject(payload)) as { rows?: { name?: string }[] };
      return plain.rows?.some((r) => r.name === 'Bank Kita') === true;
    });
    // The reload drops all that the page held in memory, so rows drawn after the next unlock have
    // to come from storage.
    await page.reload();
    await waitForPage(page, 'lock');
    // What the saved screen draws, taken the moment it stands in for the log (the list is busy).
    await page.evaluate(() => {
      const w = window as unknown as { __firstScreen?: (string | null)[][] };
      // Set up before the unlock because the busy state is short-lived and a later look could miss
      // it. Naming an attribute filter also turns on attribute watching, so the observer fires
      // both when rows are added and when aria-busy changes.
      new MutationObserver((_records, observer) => {
        const list = document.querySelector('[data-name="dashboard"] .dashboard-list');
        if (list?.getAttribute('aria-busy') !== 'true' || !list.querySelector('.conv-row')) return;
        // Plain strings are copied out instead of keeping the elements, since the list may be
        // redrawn before the test reads the result.
        w.__firstScreen = [...list.querySelectorAll('.conv-row')].map((r) => [
          r.querySelector('.conv-name')?.textContent ?? null,
          r.querySelector('.conv-mark')?.textContent ?? null,
        ]);
        // Stops after the first capture, so a later drawing of the list cannot overwrite it.
        observer.disconnect();
      }).observe(document.body, { subtree: true, childList: true, attributeFilter: ['aria-busy'] });
    });
    await quickUnlock(page, PIN, false);
    await openInbox(page);
    const first = await page.waitForFunction(
      () => (window as unknown as { __firstScreen?: unknown }).__firstScreen,
    );
    // Newest first: the bank's entry is two minutes after the base time, the group's latest one
    // minute after.
    expect(await first.jsonValue()).toEqual([
      ['Bank Kita', HIDDEN],
      ['Tim Proyek', DELETED],
    ]);
  });

  it('keeps the text of a deleted message in the detail, marked beside its time', async () => {
    const page = await openWith(SEEDS);
    await openDetail(page, 'Tim Proyek');
    const messages = await detailMessages(page);
    // arrayContaining alone would accept extra messages. Together with a length of two it means
    // exactly these two, in either order.
    expect(messages).toHaveLength(2);
    expect(messages).toEqual(
      expect.arrayContaining([
        { text: 'Rapat dipindah, nomor ruangannya 4B', mark: DELETED, note: false },
        { text: 'Rapat besok jam 9 di kantor', mark: null, note: false },
      ]),
    );
  });

  it('explains in the detail what a hidden entry is and where to read it', async () => {
    const page = await openWith(SEEDS);
    await openDetail(page, 'Bank Kita');
    // Only the hidden entry carries the explaining note; the deleted message in the test above is
    // expected without one.
    expect(await detailMessages(page)).toEqual([
      { text: 'Konten notifikasi sensitif disembunyikan', mark: HIDDEN, note: true },
    ]);
    const note = await page.locator(`${DETAIL} .detail-mark-note`).textContent();
    // Two key words are matched rather than the full sentence, so the rest of the note can be
    // reworded freely.
    expect(note).toMatch(/Android/);
    expect(note).toMatch(/aplikasi aslinya/);
    // A mark is text, and it is read out: not hidden from assistive technology.
    const snapshot = await page.locator(`${DETAIL} .detail-message`).ariaSnapshot();
    expect(snapshot).toContain('Disembunyikan sistem');
  });

  it('never cuts a mark short, on a 320 dp phone with text at 200 %', async () => {
    const page = await openWith(SEEDS, { width: 320, height: 640 });
    // The rows as they stay: text is doubled element by element, so a row drawn later would not be.
    await inboxRead(page);
    await page.evaluate(() => {
      const all = [...document.querySelectorAll<HTMLElement>('body, body *')];
      // All sizes are measured before any is changed. Doubling during the walk would compound
      // through inheritance: a 16px body becomes 32px, and a child that inherits it would then be
      // read as 32px and set to 64px.
      const sizes = all.map((el) => parseFloat(getComputedStyle(el).fontSize));
      all.forEach((el, i) => el.style.setProperty('font-size', `${(sizes[i] ?? 16) * 2}px`, 'important'));
    });
    // Each mark whole and inside its row's button, however long the preview beside it; read once
    // the page has drawn the larger text.
    const cut = await page.evaluate(async () => {
      // The callback of the second frame runs after the first frame has been through layout, so
      // the boxes measured below belong to the enlarged text.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return [...document.querySelectorAll<HTMLElement>('.page-current .conv-mark')].flatMap((mark) => {
        const box = mark.getBoundingClientRect();
        const main = mark.closest('.conv-main')!.getBoundingClientRect();
        // The one-pixel allowance absorbs rounding, as scrollWidth and clientWidth are whole
        // numbers while the boxes can be fractional.
        const whole = mark.scrollWidth <= mark.clientWidth + 1 && box.right <= main.right + 1;
        // A mark with no width counts as cut. Failing marks return their text, so a failed run
        // names them.
        return whole && box.width > 0 ? [] : [mark.textContent];
      });
    });
    expect(cut).toEqual([]);
    // Without this count the check above would also pass on a page that shows no marks at all.
    expect(await page.locator('.page-current .conv-mark').count()).toBe(2);
  });

  it('keeps every mark legible against its ground, light and dark', async () => {
    const page = await openWith(SEEDS);
    const contrast = async (scope: string) => {
      // Transitions over first: colours are read as they end up.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      const { violations } = await new AxeBuilder({ page })
        .include(scope)
        .withRules(['color-contrast'])
        .analyze();
      // Turns each violation into the selectors of its elements, so an empty list means a pass and
      // a failure tells where to look.
      return violations.flatMap((v) => v.nodes.map((n) => n.target.join(' ')));
    };
    for (const theme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: theme });
      // The theme class follows the emulated colour scheme, so the colours are not measured until
      // the class matches it.
      await page.waitForFunction(
        (dark) => document.documentElement.classList.contains('dark') === dark,
        theme === 'dark',
      );
      expect(await contrast('.page-current .dashboard-list')).toEqual([]);
      await openDetail(page, 'Bank Kita');
      expect(await contrast(DETAIL)).toEqual([]);
      await pressBack(page);
      // The popup must be gone before the second round, which clicks the same row in the list
      // underneath.
      await page.waitForSelector(DETAIL, { state: 'detached' });
    }
  });

  it('shows the mark in the search results as well', async () => {
    const page = await openWith(SEEDS);
    await page.getByRole('button', { name: 'Cari', exact: true }).click();
    // This word occurs only in the deleted message, so one result is expected; "Rapat" would match
    // both group messages.
    await page.locator('.page-current .dashboard-search-input').fill('ruangannya');
    await page.waitForSelector('.page-current .search-row');
    expect(await page.locator('.page-current .search-row .search-row-mark').allTextContents()).toEqual([
      DELETED,
    ]);
    // In a search result the mark stands outside the text element, unlike the inbox preview, so
    // the text is compared without it.
    expect(await page.locator('.page-current .search-row .search-row-text').textContent()).toBe(
      'Rapat dipindah, nomor ruangannya 4B',
    );
  });
});

// The README picture; written only on request so ordinary runs leave the working tree alone.
describe.runIf(SCREENSHOTS_WANTED)('screenshots', () => {
  it('docs/screenshots/deleted-kept.png', async () => {
    // The deleted message is placed between two ordinary ones, so the picture shows it in the
    // middle of a conversation that went on.
    const page = await openWith(
      [
        { ...group, senderName: 'Ani', text: 'Rapat besok jam 9 di kantor, bawa laptop.', timestamp: T0 },
        {
          ...group,
          senderName: 'Budi',
          text: 'Rapat dipindah ke ruang 4B, kode pintunya 7731',
          mark: 'senderDeleted',
          timestamp: T0 + MIN,
        },
        { ...group, senderName: 'Sari', text: 'Siap, sampai ketemu besok di rapat', timestamp: T0 + 2 * MIN },
      ],
      { width: 360, height: 640 },
    );
    await openDetail(page, 'Tim Proyek');
    await saveScreenshot(page, 'deleted-kept');
  });
});
