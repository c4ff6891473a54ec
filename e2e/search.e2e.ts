// The inbox search in real Chromium: opening it, counts, marks and rows; hostile text found and
// shown as text; a result opened and left again with the query and the scroll kept; back and
// Escape; new logs joining the results; waiting for the first render; nothing left after a lock.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openApp, pressBack, waitForPage, type AppHandle } from './harness';
import { fakeCompanion } from './kit/companion';
import { announceNewLog, seedLogs, type SeedLog } from './kit/seed';
import { openInbox, quickUnlock } from './kit/unlock';
import { saveScreenshot } from './screenshots';

const PIN = '864201';
/**
 * Seeds subtract multiples of MIN from this fixed instant, so a larger offset means an older
 * message, and the expected result lists run from the newest down.
 */
const T0 = Date.UTC(2026, 2, 14, 8, 30, 0);
const MIN = 60_000;
const WA = 'com.whatsapp';
const TG = 'org.telegram.messenger';

type Seed = Pick<
  SeedLog,
  'appPackage' | 'appLabel' | 'title' | 'senderName' | 'read' | 'isPriority' | 'timestamp'
> & { text: string };

/**
 * What the tests reach on window: __pwned is set only if markup inside a message runs, and
 * __release lets a held database read go on.
 */
interface Probe {
  __pwned?: number;
  __tavloShell: { mainView: { router: { navigate(url: string, options?: unknown): void } } };
  __release?: () => void;
}

const COMPANION = fakeCompanion({
  operations: ['startListening', 'checkPermission', 'syncSettings', 'clearPendingPriorityKeys'],
});

/**
 * The call returns before the new page has settled, so callers follow it with waitForPage.
 */
const navigate = (page: Page, url: string) =>
  page.evaluate(
    (to) => (window as unknown as Probe).__tavloShell.mainView.router.navigate(to, { reloadAll: true }),
    url,
  );

/** A dashboard page of its own: the router keeps the current page when asked for it again. */
async function navigateHome(page: Page): Promise<void> {
  await navigate(page, '/keywords/');
  await waitForPage(page, 'keywords');
  await navigate(page, '/dashboard/');
}

/**
 * The flag is true for the first unlock of the app and false after a later lock, when the PIN is
 * already set.
 */
async function unlockToDashboard(page: Page, first: boolean): Promise<void> {
  await quickUnlock(page, PIN, first);
  await openInbox(page);
}

/**
 * Writes the records without telling the page about them. A seed with a senderName becomes a group
 * message, one without becomes a direct message.
 */
async function store(page: Page, seeds: Seed[]): Promise<void> {
  await seedLogs(
    page,
    seeds.map((r) => ({ ...r, matchedKeyword: '(japri)', isGroup: r.senderName !== undefined })),
  );
}

const newLog = announceNewLog;

/**
 * Stores first and announces afterwards, so the records are there when the page hears of them. It
 * then waits for one row per distinct app and title: forty messages titled "Grup Besar" make one
 * row, four different titles make four.
 */
async function seed(page: Page, seeds: Seed[]): Promise<void> {
  await store(page, seeds);
  await newLog(page);
  await page.waitForFunction(
    (n) => document.querySelectorAll('.page-current .conv-row').length >= n,
    new Set(seeds.map((s) => `${s.appPackage ?? WA}|${s.title}`)).size,
  );
}

/**
 * These locators are scoped to the current page, so a page that is still leaving the document
 * cannot match. They are evaluated anew at each use and stay valid after a navigation.
 */
const input = (page: Page) => page.locator('.page-current .dashboard-search-input');
const countLine = (page: Page) => page.locator('.page-current .search-count');
const resultRows = (page: Page) => page.locator('.page-current .search-row');

/**
 * Waits until the field has the focus, so that typing and key presses that follow land in it.
 */
async function openSearch(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Cari', exact: true }).click();
  await page.waitForFunction(() => document.activeElement?.classList.contains('dashboard-search-input'));
}

/**
 * fill replaces the whole value, so each call is a new query and not an addition to the last one.
 */
async function type(page: Page, text: string): Promise<void> {
  await input(page).fill(text);
}

/**
 * Compares the whole line, so it serves for "3 pesan cocok" as well as for the sentence shown when
 * nothing matches.
 */
async function waitForCount(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) => document.querySelector('.page-current .search-count')?.textContent === t,
    text,
    { timeout: 10_000 },
  );
}

/** Each result row as sender, conversation, and its text with the hits in brackets. */
function rowsShown(page: Page) {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('.page-current .search-row')).map((row) => {
      // Reads the direct children only: a text node is taken as it is and a hit mark gets
      // brackets, so a marked "Transfer" followed by " sewa" reads "[Transfer] sewa". Other node
      // types, such as comments, are skipped.
      const bracketed = (el: Element | null) =>
        Array.from(el?.childNodes ?? [])
          .filter((n) => n.nodeType === Node.TEXT_NODE || n.nodeType === Node.ELEMENT_NODE)
          .map((n) =>
            n instanceof HTMLElement && n.matches('mark.search-hit') ? `[${n.textContent}]` : n.textContent,
          )
          .join('');
      return {
        conversation: row.querySelector('.search-row-name')?.textContent,
        sender: row.querySelector('.search-row-sender')?.textContent ?? null,
        text: bracketed(row.querySelector('.search-row-text')),
      };
    }),
  );
}

/**
 * Maps each tab label to its badge text, with null for a tab that has no badge.
 */
const tabBadges = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      Array.from(document.querySelectorAll('.page-current .source-tab')).map((t) => [
        t.querySelector('.tab-label')?.textContent ?? '',
        t.querySelector('.tab-badge')?.textContent ?? null,
      ]),
    ),
  );

const searchOpen = (page: Page) =>
  page.evaluate(() =>
    document.querySelector('.page-current .dashboard-content')?.classList.contains('search-open'),
  );

describe('inbox search', () => {
  let handle: AppHandle;
  let page: Page;

  // One app serves the whole group, so the store, the page and the error list have to be reset
  // before each test.
  beforeAll(async () => {
    handle = await openApp({ initScriptWithArg: COMPANION });
    page = handle.page;
    await unlockToDashboard(page, true);
  });
  afterAll(async () => {
    await handle.close();
  });
  beforeEach(async () => {
    // Every test starts from a fresh dashboard on an empty store.
    await page.evaluate(() => window.TavloDB!.clearAll());
    // Comes after the store is emptied, so the new page has nothing old to read.
    await navigateHome(page);
    await waitForPage(page, 'dashboard');
    // The empty-inbox text shows that the first render is done; rows counted after this belong to
    // the test's own seeds.
    await page.waitForFunction(() =>
      document.querySelector('.page-current .dashboard-list')?.textContent?.includes('Belum ada notifikasi'),
    );
    // Emptied in place, because the handle owns this array. Each test then judges only the errors
    // of its own run.
    handle.errors.length = 0;
  });

  it('finds messages by words across fields, counts them, marks them and narrows by tab and chip', async () => {
    await seed(page, [
      {
        title: 'Kos Melati',
        senderName: 'Pak Haris',
        text: 'Transfer sewa bulan ini sudah masuk?',
        timestamp: T0,
        read: true,
      },
      {
        title: 'Keluarga',
        senderName: 'Ibu',
        text: 'Jangan lupa transfer uang sekolah',
        timestamp: T0 - MIN,
        isPriority: true,
      },
      {
        appPackage: TG,
        appLabel: 'Telegram',
        title: 'Tim Kantor',
        senderName: 'Dewi',
        text: 'Bukti transfer sudah di grup, rapat di Café Ümit jam 9',
        timestamp: T0 - 2 * MIN,
      },
      { title: 'Teman', text: 'Nonton nanti malam?', timestamp: T0 - 3 * MIN },
    ]);
    // Four seeds with four different titles, so four conversations; the number is compared again
    // once the field is open.
    const inboxRows = await page.locator('.page-current .conv-row').count();

    await openSearch(page);
    await expect(input(page).getAttribute('placeholder')).resolves.toBe('Cari pesan, pengirim, atau grup');
    await expect(input(page).getAttribute('aria-label')).resolves.toBeTruthy();
    // An open but empty field leaves the inbox as it is.
    await expect(page.locator('.page-current .conv-row').count()).resolves.toBe(inboxRows);
    await expect(page.locator('.page-current .dashboard-list').isVisible()).resolves.toBe(true);

    // Upper case on purpose: the messages hold "Transfer" and "transfer", and the marks keep the
    // letters of the message.
    await type(page, 'TRANSFER');
    await waitForCount(page, '3 pesan cocok');
    await expect(countLine(page).getAttribute('aria-live')).resolves.toBe('polite');
    await expect(page.locator('.page-current .dashboard-list').isVisible()).resolves.toBe(false);
    expect(await rowsShown(page)).toEqual([
      { conversation: 'Kos Melati', sender: 'Pak Haris', text: '[Transfer] sewa bulan ini sudah masuk?' },
      { conversation: 'Keluarga', sender: 'Ibu', text: 'Jangan lupa [transfer] uang sekolah' },
      {
        conversation: 'Tim Kantor',
        sender: 'Dewi',
        text: 'Bukti [transfer] sudah di grup, rapat di Café Ümit jam 9',
      },
    ]);
    // The tab badges count matches while a query is active.
    expect(await tabBadges(page)).toEqual({ Semua: '3', WhatsApp: '2', Telegram: '1' });
    // A real button takes the focus and answers to Enter by itself, which the keyboard test
    // further down relies on.
    await expect(
      page
        .locator('.page-current .search-row')
        .first()
        .evaluate((el) => el.tagName),
    ).resolves.toBe('BUTTON');

    // Sender and text together; accents ignored; a phrase.
    await type(page, 'haris sewa');
    // "haris" occurs only in the sender and "sewa" only in the text, so the words of one query may
    // match in different fields.
    await waitForCount(page, '1 pesan cocok');
    await type(page, 'cafe umit');
    await waitForCount(page, '1 pesan cocok');
    expect((await rowsShown(page))[0]?.text).toBe(
      'Bukti transfer sudah di grup, rapat di [Café] [Ümit] jam 9',
    );
    // Quotes ask for the words next to each other and in this order; the same two words reversed
    // find nothing.
    await type(page, '"uang sekolah"');
    await waitForCount(page, '1 pesan cocok');
    await type(page, '"sekolah uang"');
    // The sentence puts its own quotes around the query, which already has a pair, hence the
    // doubled ones.
    await waitForCount(page, 'Tidak ada pesan yang cocok dengan ""sekolah uang""');

    // Chips and tabs combine.
    await type(page, 'transfer');
    await waitForCount(page, '3 pesan cocok');
    // The message from "Kos Melati" is seeded as read and drops out, leaving one match in each
    // app.
    await page.getByRole('button', { name: 'Belum dibaca' }).click();
    await waitForCount(page, '2 pesan cocok');
    expect(await tabBadges(page)).toEqual({ Semua: '2', WhatsApp: '1', Telegram: '1' });
    // Both chips apply together: of the two unread matches only the one in "Keluarga" is a
    // priority message.
    await page.getByRole('button', { name: 'Prioritas', exact: true }).click();
    await waitForCount(page, '1 pesan cocok');
    // A second click switches a chip off. Both are cleared here so that the tab is tested by
    // itself.
    await page.getByRole('button', { name: 'Belum dibaca' }).click();
    await page.getByRole('button', { name: 'Prioritas', exact: true }).click();
    await page.locator('.page-current .source-tab', { hasText: 'Telegram' }).click();
    await waitForCount(page, '1 pesan cocok');
    expect((await rowsShown(page)).map((r) => r.conversation)).toEqual(['Tim Kantor']);
    await page.locator('.page-current .source-tab', { hasText: 'Semua' }).click();
    await waitForCount(page, '3 pesan cocok');
    await saveScreenshot(page, 'search');

    // Blank again: the inbox with its unread badges is back.
    await type(page, '   ');
    // Three spaces count as no query: the result rows go and the inbox list returns.
    await page.waitForFunction(() => !document.querySelector('.page-current .search-row'));
    await expect(page.locator('.page-current .dashboard-list').isVisible()).resolves.toBe(true);
    // The same numbers as for the matches, but counted differently: these are the unread messages
    // of "Keluarga", "Tim Kantor" and "Teman", two in WhatsApp and one in Telegram.
    expect(await tabBadges(page)).toEqual({ Semua: '3', WhatsApp: '2', Telegram: '1' });
    await type(page, 'zzz');
    await waitForCount(page, 'Tidak ada pesan yang cocok dengan "zzz"');
    expect(handle.errors).toEqual([]);
  });

  it('finds a hostile message and shows it as text, and takes markup in the query literally', async () => {
    // If this were parsed as HTML, the broken image would set __pwned. The tail is also a valid
    // regular expression, which shows whether a query is taken as a pattern.
    const hostile = '<img src=x onerror="window.__pwned=1"><b>halo</b> (a|b)*';
    await seed(page, [
      { title: '<i>Grup</i>', senderName: '<script>x</script>', text: hostile, timestamp: T0 },
      { title: 'Biasa', text: 'halo biasa ab', timestamp: T0 - MIN },
    ]);
    // The second message contains "halo" and "ab" but neither query literally. One match each time
    // therefore means that tags were not stripped and the pattern was not run.
    await openSearch(page);
    await type(page, '<b>halo');
    await waitForCount(page, '1 pesan cocok');
    expect(await rowsShown(page)).toEqual([
      {
        conversation: '<i>Grup</i>',
        sender: '<script>x</script>',
        text: '<img src=x onerror="window.__pwned=1">[<b>halo]</b> (a|b)*',
      },
    ]);
    await type(page, '(a|b)*');
    await waitForCount(page, '1 pesan cocok');
    // The app's own icons are left out of the count; any other element of these kinds would have
    // come from the message, its title or its sender.
    await expect(
      page.evaluate(
        () =>
          document.querySelectorAll('.page-current .search-results :is(img:not(.app-icon), script, b, i)')
            .length,
      ),
    ).resolves.toBe(0);
    // The query itself is repeated in the sentence for no matches, so its markup must appear there
    // as plain characters too.
    await type(page, 'Tidak ada "<b>');
    await waitForCount(page, 'Tidak ada pesan yang cocok dengan "Tidak ada "<b>"');
    expect(await page.evaluate(() => (window as unknown as Probe).__pwned)).toBeUndefined();
    expect(handle.errors).toEqual([]);
  });

  it('opens a result scrolled to its message and comes back to the same results', async () => {
    // One long conversation, the wanted message deep in it, and enough results to scroll.
    const seeds: Seed[] = Array.from({ length: 40 }, (_, i) => ({
      title: 'Grup Besar',
      senderName: `Anggota ${i}`,
      text: i === 30 ? 'laporan kuartal: angka final ada di sini' : `laporan harian nomor ${i}`,
      timestamp: T0 - i * MIN,
    }));
    // All forty messages contain "laporan", so the query yields forty rows although the inbox
    // shows one conversation.
    await seed(page, seeds);
    await openSearch(page);
    await type(page, 'laporan');
    await waitForCount(page, '40 pesan cocok');
    // The browser limits scrollTop to what the content allows, so the position is read back and
    // not assumed to be 2,000.
    await page.locator('.page-current .search-results').evaluate((el) => (el.scrollTop = 2_000));
    let scrolled = await page.locator('.page-current .search-results').evaluate((el) => el.scrollTop);
    expect(scrolled).toBeGreaterThan(0);

    const wanted = page.locator('.page-current .search-row', { hasText: 'kuartal' });
    await wanted.scrollIntoViewIfNeeded();
    // Bringing the wanted row into view may have moved the list. The position just before the
    // click is the one that must be restored.
    scrolled = await page.locator('.page-current .search-results').evaluate((el) => el.scrollTop);
    await wanted.click();
    const target = page.locator('.tavlo-detail-popup.modal-in .detail-message.search-found');
    await target.waitFor();
    await expect(target.innerText()).resolves.toContain('kuartal');
    // In view inside the detail's own scrolling area.
    const inView = await target.evaluate((el) => {
      // The whole message has to lie inside the area, with one pixel of tolerance at each edge for
      // fractional layout positions.
      const box = el.getBoundingClientRect();
      const area = el.closest('.page-content')!.getBoundingClientRect();
      return box.top >= area.top - 1 && box.bottom <= area.bottom + 1;
    });
    expect(inView).toBe(true);
    // Opening marked the conversation read, as a tap on its row does.
    await page.waitForFunction(() => !document.querySelector('.page-current .search-row.unread'));

    // Back closes the detail only; the search, its query and its scroll are still there.
    await pressBack(page);
    // Waits until the popup has left the document, not merely begun to close, before looking at
    // the page beneath.
    await page.waitForFunction(() => !document.querySelector('.tavlo-detail-popup'));
    await expect(input(page).inputValue()).resolves.toBe('laporan');
    await expect(countLine(page).textContent()).resolves.toBe('40 pesan cocok');
    await expect(page.locator('.page-current .search-results').evaluate((el) => el.scrollTop)).resolves.toBe(
      scrolled,
    );
    expect(await searchOpen(page)).toBe(true);
    expect(handle.errors).toEqual([]);
  });

  it('closes with the back button, with Escape and with its cancel, before the page goes back', async () => {
    await seed(page, [{ title: 'Kantor', text: 'rapat jam 9', timestamp: T0 }]);
    // The search is opened afresh in each round, so this also shows that it can be used again
    // after each way of closing it.
    for (const close of ['back', 'escape', 'cancel'] as const) {
      await openSearch(page);
      await type(page, 'rapat');
      await waitForCount(page, '1 pesan cocok');
      if (close === 'back') await pressBack(page);
      else if (close === 'escape') await input(page).press('Escape');
      else await page.locator('.page-current .searchbar-disable-button').click();
      await page.waitForFunction(
        () => !document.querySelector('.page-current .dashboard-content.search-open'),
      );
      await expect(input(page).inputValue()).resolves.toBe('');
      await expect(resultRows(page).count()).resolves.toBe(0);
      // The conversation row is present again along with the emptied field, so closing leads back
      // to the inbox.
      await expect(page.locator('.page-current .conv-row').count()).resolves.toBe(1);
      // The press went to the search alone: still on the dashboard, no question to leave.
      await waitForPage(page, 'dashboard');
      await expect(page.locator('.dialog.modal-in').count()).resolves.toBe(0);
    }
    expect(handle.errors).toEqual([]);
  });

  it('shows 200 results, then 200 more, and lets a keyboard reach them', async () => {
    // The titles repeat every five messages, so 230 messages form five conversations of 46 each,
    // which is the row count awaited below.
    await store(
      page,
      Array.from({ length: 230 }, (_, i) => ({
        title: `Grup ${i % 5}`,
        text: `promo ${i}`,
        timestamp: T0 - i * MIN,
      })),
    );
    await newLog(page);
    await page.waitForFunction(() => document.querySelectorAll('.page-current .conv-row').length === 5);
    await openSearch(page);
    await type(page, 'promo');
    await waitForCount(page, '230 pesan cocok');
    // The count line covers all matches while the list holds the first 200, so the two numbers
    // differ here.
    await expect(resultRows(page).count()).resolves.toBe(200);
    await page.getByRole('button', { name: 'Tampilkan lebih banyak' }).click();
    // Only 30 matches remain for the second batch, so the list ends at 230 and the button has
    // nothing more to offer.
    await page.waitForFunction(() => document.querySelectorAll('.page-current .search-row').length === 230);
    await expect(page.locator('.page-current .search-more').isVisible()).resolves.toBe(false);

    // From the field, Tab reaches the chips, the tabs and then the first result; Enter opens it.
    await input(page).focus();
    // The number of stops before the first row is left open, but twelve presses are the limit, so
    // a row that cannot be reached fails the test and does not loop forever.
    let onRow = false;
    for (let i = 0; i < 12 && !onRow; i += 1) {
      await page.keyboard.press('Tab');
      onRow = await page.evaluate(() => document.activeElement?.classList.contains('search-row') === true);
    }
    expect(onRow).toBe(true);
    await page.keyboard.press('Enter');
    await page.locator('.tavlo-detail-popup.modal-in .detail-message.search-found').waitFor();
    await pressBack(page);
    await page.waitForFunction(() => !document.querySelector('.tavlo-detail-popup'));
    expect(handle.errors).toEqual([]);
  });

  it('finds, shows and marks a message with thousands of hits and a 3 MB message, marks within the cap', async () => {
    // 16,000 hits in 95,999 characters, far more than the number of marks a row may have.
    const manyHits = 'rapat '.repeat(16_000).trim();
    // About 3 MB, its one hit far in, among accents that fold to other lengths.
    const huge = `${'Cafe\u0301 isi panjang '.repeat(170_000)}kuitansi bulan ini ${'isi '.repeat(1_000)}`;
    expect(huge.length).toBeGreaterThan(3_000_000);
    await seed(page, [
      { title: 'Banjir', text: manyHits, timestamp: T0 },
      { title: 'Impor', text: huge, timestamp: T0 - MIN },
    ]);
    const cap = 200;
    // Measures the first row inside the page and returns only its marks and its length, so a row
    // that wrongly held the whole message would not be copied out.
    const shownRow = () =>
      page.evaluate(() => {
        const row = document.querySelector('.page-current .search-row .search-row-text');
        return {
          marks: Array.from(row?.querySelectorAll('mark.search-hit') ?? []).map((m) => m.textContent),
          length: row?.textContent?.length ?? 0,
        };
      });
    await openSearch(page);

    await type(page, 'RAPAT');
    await waitForCount(page, '1 pesan cocok');
    let row = await shownRow();
    expect(row.marks.length).toBeGreaterThan(0);
    // The exact number of marks is left open: there must be some, at most the cap, and the row
    // must be a short excerpt of the message.
    expect(row.marks.length).toBeLessThanOrEqual(cap);
    expect(new Set(row.marks)).toEqual(new Set(['rapat']));
    expect(row.length).toBeLessThan(1_000);

    await type(page, 'kuitansi');
    await waitForCount(page, '1 pesan cocok');
    row = await shownRow();
    // Each accent before this word is dropped when folded, so a position in the folded text lies
    // up to 170,000 places before the real one. An exact mark shows that the position was carried
    // back correctly.
    expect(row.marks).toEqual(['kuitansi']);
    expect(row.length).toBeLessThan(1_000);
    // An ellipsis at both ends: the excerpt is cut out around the hit, with some of the text
    // before and after it.
    expect((await rowsShown(page))[0]?.text).toMatch(
      /^…(Cafe\u0301 isi panjang )+\[kuitansi\] bulan ini (isi )+isi…$/,
    );

    // Accents ignored and marked in the message's own letters, near the start of the huge text.
    await type(page, 'cafe isi');
    await waitForCount(page, '1 pesan cocok');
    row = await shownRow();
    expect(row.marks.length).toBeLessThanOrEqual(cap);
    // The mark includes the combining accent, five units for a query word of four letters, so the
    // accent is not split from its letter.
    expect(row.marks[0]).toBe('Cafe\u0301');
    expect(row.length).toBeLessThan(1_000);

    // The detail still opens the whole message from its row.
    await resultRows(page).first().click();
    await page.locator('.tavlo-detail-popup.modal-in .detail-message.search-found').waitFor();
    await pressBack(page);
    await page.waitForFunction(() => !document.querySelector('.tavlo-detail-popup'));
    expect(handle.errors).toEqual([]);
  });

  it('adds a new log that matches to the results', async () => {
    await seed(page, [{ title: 'Kurir', text: 'paket sudah dikirim', timestamp: T0 - MIN }]);
    await openSearch(page);
    await type(page, 'paket');
    await waitForCount(page, '1 pesan cocok');
    // One of the two new records matches and the other does not, so the count must go from one to
    // two and not to three.
    await store(page, [
      { title: 'Kurir', text: 'paket sampai di depan', timestamp: T0 },
      { title: 'Lain', text: 'tidak cocok', timestamp: T0 },
    ]);
    await newLog(page);
    await waitForCount(page, '2 pesan cocok');
    // The new message is later than the first one and therefore goes on top, not at the end of the
    // list.
    expect((await rowsShown(page)).map((r) => r.text)).toEqual([
      '[paket] sampai di depan',
      '[paket] sudah dikirim',
    ]);
    expect(handle.errors).toEqual([]);
  });

  it('waits with the preloader for the first render of the inbox', async () => {
    await store(page, [{ title: 'Kos', text: 'kunci kamar dititip', timestamp: T0 }]);
    // The next dashboard's first read is held until the test lets it go.
    await page.evaluate(() => {
      // Every whole read starts by asking for the highest id, whoever then reads the slices.
      const db = window.TavloDB!;
      // Bound to its database, since it is called later as a plain function, and kept so that it
      // can be put back.
      const getHighestId = db.getHighestId.bind(db);
      const held: Array<() => void> = [];
      (window as unknown as Probe).__release = () => {
        // The real method is put back before the held calls are released, so reads that start from
        // then on are not held again.
        db.getHighestId = getHighestId;
        for (const go of held) go();
      };
      // The promise stays open until the release; then the real read runs, and its result or its
      // failure is passed on to the waiting caller.
      db.getHighestId = () =>
        new Promise((resolve, reject) => held.push(() => void getHighestId().then(resolve, reject)));
    });
    // Only now, with the hold in place, is a new dashboard opened: its first read has to run into
    // it.
    await navigateHome(page);
    await waitForPage(page, 'dashboard');
    await openSearch(page);
    await type(page, 'kunci');
    await page.locator('.page-current .search-waiting .preloader').waitFor();
    // While the inbox is still unread, the search shows that it is waiting and lists no results.
    await expect(resultRows(page).count()).resolves.toBe(0);
    await page.evaluate(() => (window as unknown as Probe).__release!());
    await waitForCount(page, '1 pesan cocok');
    await expect(page.locator('.page-current .search-waiting').isVisible()).resolves.toBe(false);
    expect(handle.errors).toEqual([]);
  });

  it('keeps nothing of a search across a lock: the field is empty and no text is left', async () => {
    // "brankas" is part of the message and also the query, while "sandi" is in the message alone,
    // so the two words looked for later cover both.
    const secret = 'sandi brankas tujuh tujuh';
    await seed(page, [{ title: 'Catatan', text: secret, timestamp: T0 }]);
    await openSearch(page);
    await type(page, 'brankas');
    await waitForCount(page, '1 pesan cocok');

    await page.evaluate(() => {
      // Locks first and then moves to the lock page, so the page change takes place with the app
      // already locked.
      window.TavloLock!.lock();
      (window as unknown as Probe).__tavloShell.mainView.router.navigate('/lock/', { reloadAll: true });
    });
    await waitForPage(page, 'lock');
    // The old page may stay in the document for a moment after the lock page is shown, and its
    // text would be found below.
    await page.waitForFunction(() => !document.querySelector('[data-name="dashboard"]'));
    const leftovers = await page.evaluate(
      (words) => {
        const found: string[] = [];
        // Serialized markup does not include what was typed into a field, only its value
        // attribute. The field itself is checked after the next unlock.
        const html = document.documentElement.outerHTML;
        for (const w of words) if (html.includes(w)) found.push(`dom: ${w}`);
        // Nothing the page can reach on window holds the text or the query either.
        for (const key of Object.keys(window)) {
          let text: string;
          try {
            // Functions and undefined give no JSON, so they become an empty string and the search
            // for the words can go on.
            text = JSON.stringify((window as unknown as Record<string, unknown>)[key]) ?? '';
          } catch {
            // Values that cannot be serialized, such as window.self with its circular references,
            // are passed over.
            continue;
          }
          for (const w of words) if (text.includes(w)) found.push(`window.${key}: ${w}`);
        }
        return found;
      },
      ['brankas', 'sandi'],
    );
    expect(leftovers).toEqual([]);

    await unlockToDashboard(page, false);
    // The conversation is back after the unlock, so the empty search that follows is not due to an
    // empty store.
    await page.waitForFunction(() => document.querySelectorAll('.page-current .conv-row').length === 1);
    await openSearch(page);
    await expect(input(page).inputValue()).resolves.toBe('');
    await expect(resultRows(page).count()).resolves.toBe(0);
    // An opened search with an empty field shows no count, not even a zero, so nothing hints at
    // the earlier query.
    await expect(countLine(page).textContent()).resolves.toBe('');
    expect(handle.errors).toEqual([]);
  });
});
