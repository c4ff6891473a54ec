// The inbox in real Chromium with a test companion: tabs, rows and badges from stored records, the
// fallback to "Semua", quick actions, clearing all logs, the last-capture line, a burst of new logs,
// hostile content, and the same screen with no companion at all.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dialogText, openApp, waitForPage, type AppHandle } from './harness';
import { companionCalls, configureCompanion, fakeCompanion, forgetCompanionCalls } from './kit/companion';
import { announceNewLog, seedLogs, type SeedLog } from './kit/seed';
import { openInbox, quickUnlock } from './kit/unlock';
import { saveScreenshot } from './screenshots';
import { formatListTime } from '../src/screens/shared/time-format';

const PIN = '975310';
/**
 * The month index 2 is March. Records get their time as an offset from this fixed instant, so
 * their order is settled by the seeds and not by how fast the test runs; the displayed text still
 * depends on the page's clock, which is why expectations go through `listTime`.
 */
const T0 = Date.UTC(2026, 2, 14, 8, 30, 0);
const WA = 'com.whatsapp';
const TG = 'org.telegram.messenger';

/**
 * A seed has no `matchedKeyword`, since `store` adds one. Seeds that name no app are expected
 * under the WhatsApp tab.
 */
type Seed = Pick<
  SeedLog,
  'appPackage' | 'appLabel' | 'title' | 'text' | 'image' | 'read' | 'isPriority' | 'nativeKey' | 'timestamp'
>;

interface Probe {
  /** The text of every toast shown, in order: a toast closes by itself after a moment. */
  __toastsShown: string[];
  /**
   * Stays undefined unless seeded content runs as code: the hostile name would set 1, the script
   * text 2 and the `javascript:` icon 3.
   */
  __pwned?: number;
  __tavloShell: { mainView: { router: { navigate(url: string, options?: unknown): void } } };
}

/**
 * Runs in Node, where `Buffer` exists. The result begins with `data:image/svg+`, exactly the 15
 * characters that `tabs` keeps of an icon's address.
 */
function icon(color: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32"><rect width="32" height="32" rx="8" fill="${color}"/><circle cx="16" cy="16" r="8" fill="#fff"/></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}
const ICONS = { [WA]: icon('#25D366'), [TG]: icon('#0088cc') };

/** Notes every toast as it is shown. */
function watchToasts(): void {
  // This body runs inside the page, so it uses browser globals and none of this module's
  // constants.
  const w = window as unknown as Probe;
  w.__toastsShown = [];
  // The observer needs `document.body`, which does not exist yet when a script runs ahead of the
  // page's own, so observing waits for the parsed document.
  document.addEventListener('DOMContentLoaded', () => {
    new MutationObserver((records) => {
      for (const r of records) {
        for (const n of r.addedNodes) {
          // Looks at the added node itself, not inside it: a toast that arrived within a larger
          // added element would go unnoticed. Its text is read at insertion, so the text must
          // already be there by then.
          if (n instanceof Element && n.matches('.toast')) {
            w.__toastsShown.push(n.querySelector('.toast-text')?.textContent ?? '');
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/** Sets the PIN (which unlocks) and replaces the lock screen by the dashboard. */
async function unlockToDashboard(page: Page): Promise<void> {
  await quickUnlock(page, PIN);
  await openInbox(page);
}

/** Stores the records encrypted without telling anyone. */
async function store(page: Page, seeds: Seed[]): Promise<void> {
  await seedLogs(
    page,
    seeds.map((r) => ({ ...r, matchedKeyword: '(japri)' })),
  );
}

const newLog = announceNewLog;

/** Stores the records, announces them and waits until the list shows `rows` rows. */
async function seed(page: Page, seeds: Seed[], rows: number): Promise<void> {
  // Storing comes before announcing, because the announcement is what makes the inbox read again.
  // `rows` counts conversations, not records: 100 records with one title make 1 row.
  await store(page, seeds);
  await newLog(page);
  await waitForRows(page, rows);
}

/**
 * Both conditions must hold in the same look at the page: the right number of rows, and no loading
 * text that would mean another list is on its way. The row count must match exactly, so a surplus
 * row keeps it waiting too.
 */
const waitForRows = (page: Page, rows: number) =>
  page.waitForFunction(
    (n) =>
      document.querySelectorAll('.page-current .conv-row').length === n &&
      !document.querySelector('.page-current .dashboard-list')?.textContent?.includes('Memuat...'),
    rows,
  );

const rowNames = (page: Page) => page.locator('.page-current .conv-row .conv-name').allTextContents();
/**
 * `hasText` with a string matches any part of the name, ignoring case. Names seeded together must
 * therefore not contain one another, or a click would find several rows and fail.
 */
const row = (page: Page, name: string) =>
  page.locator('.page-current .conv-row').filter({ has: page.locator('.conv-name', { hasText: name }) });
const calls = (page: Page) => companionCalls(page);
/** A time as the inbox's lists show it, against the page's clock. */
const listTime = async (page: Page, ms: number) => formatListTime(ms, await page.evaluate(() => Date.now()));

/** Opens the row's "⋯" and taps the sheet's action with this label. */
async function chooseAction(page: Page, name: string, label: string): Promise<void> {
  await row(page, name).locator('.conv-more').click();
  const sheet = page.locator('.dialog.conv-sheet.modal-in');
  // The exact match matters: "Prioritas" is also part of "Hapus dari Prioritas".
  await sheet.getByRole('button', { name: label, exact: true }).click();
  // Without this wait, the sheet on its way out could still be matched as the open dialog by the
  // step that follows.
  await sheet.waitFor({ state: 'detached' });
}
const listText = (page: Page) => page.locator('.page-current .dashboard-list').innerText();

/**
 * Gathers everything in one evaluation, so labels, badges and selection belong to the same moment.
 * A missing badge or icon becomes null, which tells "no badge" from an empty one. `ring` accepts
 * either of two shadow colours, written as `rgb(...)` because computed styles report them that
 * way.
 */
async function tabs(page: Page) {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('.page-current .source-tab')).map((t) => ({
      label: t.querySelector('.tab-label')?.textContent,
      badge: t.querySelector('.tab-badge')?.textContent ?? null,
      star: t.querySelector('.tab-star') !== null,
      ring:
        getComputedStyle(t).boxShadow.includes('rgb(245, 166, 35)') ||
        getComputedStyle(t).boxShadow.includes('rgb(184, 134, 11)'),
      selected: t.classList.contains('selected'),
      icon: (t.querySelector('img') as HTMLImageElement | null)?.getAttribute('src')?.slice(0, 15) ?? null,
    })),
  );
}

async function clickTab(page: Page, label: string): Promise<void> {
  await page
    .locator('.page-current .source-tab', { has: page.locator('.tab-label', { hasText: label }) })
    .click();
}

/** Answers the dialog on screen and waits for that very dialog to go. */
async function answer(page: Page, label: 'OK' | 'Batal'): Promise<void> {
  // Holds on to the element itself instead of searching again, so a second dialog opening
  // meanwhile cannot be mistaken for this one. A conversation sheet matches this selector as well,
  // so it has to be gone before this is called; `chooseAction` sees to that.
  const dialog = await page.waitForSelector('.dialog.modal-in');
  await (await dialog.waitForSelector(`.dialog-button:has-text("${label}")`)).click();
  await dialog.waitForElementState('hidden');
}

// Read from the record of toasts shown, not from the screen: on a slow machine a toast may have
// closed again before anyone looks.
async function waitForToast(page: Page, text: string): Promise<void> {
  // The whole text must be equal, not just a part. A toast recorded earlier in the same test
  // satisfies this at once, so a repeated message needs `toastCount` instead.
  await page.waitForFunction((t) => (window as unknown as Probe).__toastsShown.includes(t), text);
}
/**
 * Counts without waiting, so call it after a step that shows the action in question has finished.
 */
const toastCount = (page: Page, text: string) =>
  page.evaluate((t) => (window as unknown as Probe).__toastsShown.filter((s) => s === t).length, text);

// These tests share one unlocked page, opened once. What a test leaves behind in the log, the two
// lists, the toasts or the errors is cleared by `beforeEach`; settings made through
// `configureCompanion` are not put back there explicitly.
describe('with a companion', () => {
  let handle: AppHandle;
  let page: Page;

  beforeAll(async () => {
    handle = await openApp({ initScript: watchToasts, initScriptWithArg: fakeCompanion({ icons: ICONS }) });
    page = handle.page;
    await unlockToDashboard(page);
  });
  afterAll(async () => {
    await handle.close();
  });
  // The order counts: first the stored data goes, then the recorded calls, then the inbox is told
  // to draw again, and the errors are emptied at the end so that nothing raised by the clean-up is
  // charged to the coming test.
  beforeEach(async () => {
    await page.evaluate(async () => {
      await window.TavloDB!.clearAll();
      localStorage.removeItem('tavlo_blacklist');
      localStorage.removeItem('tavlo_priority');
      document.querySelectorAll('.toast').forEach((t) => t.remove());
      (window as unknown as Probe).__toastsShown.length = 0;
    });
    await forgetCompanionCalls(page);
    await newLog(page);
    // Waits until the previous test's rows are really gone. The Blacklist and priority tests seed
    // the same single name, so a leftover row would satisfy `waitForRows` before the new record
    // was drawn.
    await page.waitForFunction(() =>
      document.querySelector('.page-current .dashboard-list')?.textContent?.includes('Belum ada notifikasi'),
    );
    // Emptied in place, so `handle.errors` remains the same array.
    handle.errors.length = 0;
  });

  it('shows tabs and rows for stored records of two apps', async () => {
    // Seven records make five conversations. "Tim Proyek (3 pesan)" and "Tim Proyek" fold into one
    // row because the counter in the title is not part of the name, and the two "Kantor" records
    // share another.
    await seed(
      page,
      [
        {
          title: 'Tim Proyek (3 pesan)',
          text: 'rapat dipercepat',
          isPriority: true,
          nativeKey: 'w1',
          timestamp: T0 - 60_000,
        },
        { title: 'Tim Proyek', text: 'siap', timestamp: T0 - 120_000 },
        { title: 'Ibu', text: 'sudah makan?', read: true, timestamp: T0 - 30_000 },
        { title: 'Keluarga', image: 'data:image/png;base64,iVBORw0KGgo=', timestamp: T0 - 90_000 },
        {
          appPackage: TG,
          appLabel: 'Telegram',
          title: 'Kantor',
          text: 'laporan bulanan',
          timestamp: T0 - 10_000,
        },
        { appPackage: TG, appLabel: 'Telegram', title: 'Kantor', text: 'tolong cek', timestamp: T0 - 20_000 },
        {
          appPackage: TG,
          appLabel: 'Telegram',
          title: 'Teman Lama',
          text: 'apa kabar',
          isPriority: true,
          read: true,
          timestamp: T0 - 300_000,
        },
      ],
      5,
    );
    // Icons arrive after the rows. Until this marker is gone, an image without an address could
    // simply be one still waiting.
    await page.waitForFunction(
      () => document.querySelectorAll('.page-current img[data-icon-pending]').length === 0,
    );
    // Badges count unread records, not conversations: WhatsApp has 2 from "Tim Proyek" and 1 from
    // "Keluarga", Telegram has 2 from "Kantor", and "Semua" adds them up to 5. Star and ring need
    // an unread priority record, so Telegram has neither: its one priority record, "Teman Lama",
    // is read.
    expect(await tabs(page)).toEqual([
      { label: 'Semua', badge: '5', star: true, ring: true, selected: true, icon: null },
      { label: 'Telegram', badge: '2', star: false, ring: false, selected: false, icon: 'data:image/svg+' },
      { label: 'WhatsApp', badge: '3', star: true, ring: true, selected: false, icon: 'data:image/svg+' },
    ]);
    // Unread priority first, then unread by time, then read; a read priority chat keeps its star.
    expect(await rowNames(page)).toEqual(['Tim Proyek', 'Kantor', 'Keluarga', 'Ibu', 'Teman Lama']);
    // The record has a picture and no text, so the preview is the picture sign, a space and
    // nothing after it.
    expect(await row(page, 'Keluarga').locator('.conv-preview').textContent()).toBe('🖼️ ');
    expect(await row(page, 'Teman Lama').locator('.conv-star').count()).toBe(1);
    expect(await row(page, 'Kantor').locator('.conv-badge').textContent()).toBe('2');
    expect(await row(page, 'Ibu').locator('.conv-badge').count()).toBe(0);
    // Of the two "Kantor" records, the row shows the time of the newer one, 10 seconds before `T0`
    // and not 20.
    const shownTime = await row(page, 'Kantor').locator('.conv-time').textContent();
    expect(shownTime).toBe(await listTime(page, T0 - 10_000));
    expect(await row(page, 'Kantor').locator('img.app-icon').getAttribute('src')).toBe(ICONS[TG]);
    // The row's actions wait behind its one "⋯".
    expect(
      await row(page, 'Kantor').getByRole('button', { name: 'Aksi untuk Kantor', exact: true }).count(),
    ).toBe(1);
    await row(page, 'Kantor').locator('.conv-more').click();
    const sheet = page.locator('.dialog.conv-sheet.modal-in');
    for (const name of ['Prioritas', 'Buka di aplikasi asli', 'Blacklist', 'Hapus percakapan', 'Batal']) {
      expect(await sheet.getByRole('button', { name, exact: true }).count()).toBe(1);
    }
    await sheet.getByRole('button', { name: 'Batal', exact: true }).click();
    await sheet.waitFor({ state: 'detached' });

    // Only the list scrolls: the strip and the buttons stay inside the screen.
    const box = await page.locator('.page-current .dashboard-buttons').boundingBox();
    expect(box!.y + box!.height).toBeLessThanOrEqual(800);
    // The picture waits for the sheet to have faded out, not only to have begun to.
    await page.waitForFunction(() => !document.querySelector('.dialog.modal-in, .dialog.modal-out'));
    await saveScreenshot(page, 'dashboard');

    await clickTab(page, 'Telegram');
    expect(await rowNames(page)).toEqual(['Kantor', 'Teman Lama']);
    // Within one app's tab the rows carry no app icon; under "Semua" they do.
    expect(await page.locator('.page-current .conv-row img').count()).toBe(0);
    expect((await tabs(page)).map((t) => t.selected)).toEqual([false, true, false]);
    await clickTab(page, 'Semua');
    expect(handle.errors).toEqual([]);
  });

  it('caps badges at "99+" and shows 99 as it is', async () => {
    // One title for all 100 records gives one conversation with 100 unread, just past the limit.
    // The two badges expected in the strip are those of "Semua" and the app.
    const many = Array.from({ length: 100 }, (_, i) => ({
      title: 'Grup Ramai',
      text: `pesan ${i}`,
      timestamp: T0 - i * 1000,
    }));
    await seed(page, many, 1);
    expect((await tabs(page)).map((t) => t.badge)).toEqual(['99+', '99+']);
    expect(await row(page, 'Grup Ramai').locator('.conv-badge').textContent()).toBe('99+');

    // Marking one record read brings 100 down to 99, the highest number shown without a plus.
    await page.evaluate(async () => {
      const [newest] = await window.TavloDB!.getAllLogs();
      await window.TavloDB!.markRead([newest!.id]);
    });
    await newLog(page);
    // There is one row before and after the change, so waiting for rows would prove nothing; the
    // badge is what shows the new drawing.
    await page.waitForFunction(
      () => document.querySelector('.page-current .conv-row .conv-badge')?.textContent === '99',
    );
    expect((await tabs(page)).map((t) => t.badge)).toEqual(['99', '99']);
    expect(handle.errors).toEqual([]);
  });

  it('falls back to "Semua" after the selected app\'s last conversation is deleted', async () => {
    await seed(
      page,
      [
        { title: 'Ibu', text: 'halo', timestamp: T0 },
        {
          appPackage: TG,
          appLabel: 'Telegram',
          title: 'Kantor',
          text: 'a',
          nativeKey: 't1',
          timestamp: T0 - 1,
        },
        {
          appPackage: TG,
          appLabel: 'Telegram',
          title: 'Kantor',
          text: 'b',
          nativeKey: 't2',
          timestamp: T0 - 2,
        },
      ],
      2,
    );
    // The app has to be the selected tab when its one conversation goes, otherwise there would be
    // no selection to fall back from.
    await clickTab(page, 'Telegram');
    await chooseAction(page, 'Kantor', 'Hapus percakapan');
    await waitForToast(page, 'Percakapan dihapus');
    await waitForRows(page, 1);
    expect((await tabs(page)).map((t) => [t.label, t.selected])).toEqual([
      ['Semua', true],
      ['WhatsApp', false],
    ]);
    expect(await rowNames(page)).toEqual(['Ibu']);
    // The alerts stop when the delete is written, once "Urungkan" has gone.
    await expect
      .poll(() => calls(page), { timeout: 8000 })
      .toContainEqual(['clearPendingPriorityKeys', ['t1', 't2']]);
    expect(handle.errors).toEqual([]);
  });

  it("adds a conversation to the Blacklist once, then shows the list's duplicate message", async () => {
    // Carries tags, an ampersand and quotes, so the toasts match only if the name is shown
    // character for character.
    const name = '<b>Tim</b> & "Co"';
    await seed(page, [{ title: name, text: 'x', timestamp: T0 }], 1);
    await chooseAction(page, name, 'Blacklist');
    await waitForToast(page, `${name} ditambahkan ke Blacklist`);
    // The row is still listed after the first time: adding a name to the Blacklist does not remove
    // the conversation already stored.
    await chooseAction(page, name, 'Blacklist');
    await page.waitForSelector('.dialog.modal-in');
    expect(await dialogText(page)).toBe('Entri ini sudah ada di daftar');
    await answer(page, 'OK');
    // Checked after the dialog was answered, when the second attempt is over: it led to the dialog
    // and not to another toast.
    expect(await toastCount(page, `${name} ditambahkan ke Blacklist`)).toBe(1);
    expect(handle.errors).toEqual([]);
  });

  it('adds a conversation to the priority list once; listed, its ⭐ takes it off instead', async () => {
    const name = '<b>Tim</b> & "Co"';
    await seed(page, [{ title: name, text: 'x', timestamp: T0 }], 1);
    await chooseAction(page, name, 'Prioritas');
    await waitForToast(page, `${name} ditambahkan ke Prioritas`);
    await chooseAction(page, name, 'Hapus dari Prioritas');
    await waitForToast(page, `${name} dihapus dari Prioritas`);
    // Asks the stored list itself, since the toast alone would not show that the entry is gone.
    expect(await page.evaluate(() => window.TavloPriority!.getAll())).toEqual([]);
    expect(handle.errors).toEqual([]);
  });

  it('shows a name with markup literally in its sheet and its toast', async () => {
    // An image that fails to load runs its `onerror` even when inserted through `innerHTML`,
    // whereas a script inserted that way does not run. The image is therefore the sharper probe of
    // the two.
    const name = '<img src=x onerror="window.__pwned=1">';
    await seed(page, [{ title: name, text: '<script>window.__pwned=2</script>', timestamp: T0 }], 1);
    expect(await rowNames(page)).toEqual([name]);
    await row(page, name).locator('.conv-more').click();
    const sheet = page.locator('.dialog.conv-sheet.modal-in');
    expect(await sheet.locator('.dialog-title').textContent()).toBe(name);
    await sheet.getByRole('button', { name: 'Hapus percakapan', exact: true }).click();
    await waitForToast(page, 'Percakapan dihapus');
    // Undoing brings the row back, so the name is drawn a second time before the probe is read.
    await page.locator('.toast.modal-in .toast-button', { hasText: 'Urungkan' }).click();
    await waitForRows(page, 1);
    expect(await page.evaluate(() => (window as unknown as Probe).__pwned)).toBeUndefined();
    expect(handle.errors).toEqual([]);
  });

  it('"Hapus Log" asks, stops the companion alerts and empties the inbox', async () => {
    await seed(page, [{ title: 'Ibu', text: 'halo', timestamp: T0 }], 1);
    await page.locator('.page-current .dashboard-clear').click();
    expect(await dialogText(page)).toBe('Hapus semua log notifikasi?');
    await answer(page, 'Batal');
    expect(await rowNames(page)).toEqual(['Ibu']);

    await page.locator('.page-current .dashboard-clear').click();
    await answer(page, 'OK');
    // An empty inbox has no tabs at all, not even "Semua".
    await page.waitForFunction(() => document.querySelectorAll('.page-current .source-tab').length === 0);
    expect(await listText(page)).toBe('Belum ada notifikasi yang cocok dengan kata kunci');
    expect(await calls(page)).toContainEqual(['clearAllPendingPriority']);
    expect(await page.evaluate(async () => (await window.TavloDB!.getAllLogs()).length)).toBe(0);
    expect(handle.errors).toEqual([]);
  });

  // Zero, text that is no number and an object all count as "nothing captured yet", while digits
  // with a leading space and trailing letters are still read as a time. The word "time" is a
  // marker: the real text depends on the page's clock, and this table is built before the page is
  // open.
  it.each([
    [0, 'Belum ada notifikasi yang tertangkap sejak app terpasang'],
    ['bukan angka', 'Belum ada notifikasi yang tertangkap sejak app terpasang'],
    [{ at: 1 }, 'Belum ada notifikasi yang tertangkap sejak app terpasang'],
    [T0, 'time'],
    [` ${T0}ms`, 'time'],
  ])('shows the last capture for the answer %j', async (answerValue, expected) => {
    await configureCompanion(page, { lastSeen: answerValue });
    await newLog(page);
    const text =
      expected === 'time' ? `🕒 Terakhir menangkap notifikasi: ${await listTime(page, T0)}` : expected;
    await page.waitForFunction(
      (t) => document.querySelector('.page-current .dashboard-last-seen')?.textContent === t,
      text,
    );
    expect(handle.errors).toEqual([]);
  });

  it('opens the source app and says so when only its front page could be reached', async () => {
    await seed(page, [{ title: 'Ibu', text: 'halo', nativeKey: 'n-ibu', timestamp: T0 }], 1);
    await configureCompanion(page, { openAnswer: 'opened_app' });
    await chooseAction(page, 'Ibu', 'Buka di aplikasi asli');
    await waitForToast(page, 'Chat spesifiknya sudah tidak bisa dituju, aplikasi dibuka di halaman depan');
    // A recorded call is the method's name followed by its arguments, here the record's native
    // key, its app package and the conversation's name.
    expect(await calls(page)).toContainEqual(['openOriginalMessage', 'n-ibu', WA, 'Ibu']);
    expect(await page.locator('.popup.modal-in').count()).toBe(0);
    expect(handle.errors).toEqual([]);
  });

  it('reads and decrypts once or twice, not a hundred times, for a burst of 100 new logs', async () => {
    // `store` is used instead of `seed` so that the announcements can be made and counted below.
    // `i % 7` spreads the 100 records over seven conversations, hence the 7 rows awaited later.
    await store(
      page,
      Array.from({ length: 100 }, (_, i) => ({
        title: `Grup ${i % 7}`,
        text: `pesan ${i}`,
        timestamp: T0 - i,
      })),
    );
    const reads = await page.evaluate(async () => {
      // Let the inbox finish resting after the renders the stored records caused, so the first
      // event of the burst starts a render at once and the other 99 share the one after it.
      await new Promise((resolve) => setTimeout(resolve, 600));
      // A read of the whole log starts by asking for the highest id.
      const db = window.TavloDB!;
      // Kept and later called without its object, so this works as long as the method does not
      // rely on `this`.
      const real = db.getHighestId;
      let count = 0;
      db.getHighestId = () => {
        count += 1;
        return real();
      };
      // The loop runs without a pause, so no timer or promise callback gets a turn between two
      // events: the inbox meets all 100 as one burst.
      for (let i = 0; i < 100; i += 1) document.dispatchEvent(new Event('tavlo:newlog'));
      await new Promise<void>((resolve) => {
        const check = () =>
          document.querySelectorAll('.page-current .conv-row').length === 7 &&
          !document.querySelector('.page-current .dashboard-list')?.textContent?.includes('Memuat...')
            ? resolve()
            : setTimeout(check, 20);
        check();
      });
      // The inbox draws once the burst has gone quiet; give a second render time to come and go.
      await new Promise((resolve) => setTimeout(resolve, 900));
      // The page is shared with later tests, so the counting wrapper must not stay.
      db.getHighestId = real;
      return count;
    });
    // The lower bound shows that the counter really saw the inbox read; with the upper bound
    // alone, a wrapper that was bypassed would pass too.
    expect(reads).toBeGreaterThanOrEqual(1);
    expect(reads).toBeLessThanOrEqual(2);
    expect((await tabs(page))[0]!.badge).toBe('99+');
    expect(handle.errors).toEqual([]);
  });

  it('ignores icons that are not image data URIs', async () => {
    const pkg = 'com.example.chat';
    await configureCompanion(page, { icons: { ...ICONS, [pkg]: 'javascript:window.__pwned=3' } });
    await seed(
      page,
      [{ appPackage: pkg, appLabel: 'Obrolan', title: 'Klub', text: 'hai', timestamp: T0 }],
      1,
    );
    await page.waitForFunction(
      () => document.querySelectorAll('.page-current img[data-icon-pending]').length === 0,
    );
    // The marker is already gone, so a missing address means the icon was refused and not that it
    // is still loading.
    expect(await row(page, 'Klub').locator('img').getAttribute('src')).toBeNull();
    expect(await page.evaluate(() => (window as unknown as Probe).__pwned)).toBeUndefined();
    // A refused icon is reported as an error, which is expected here. That message alone is taken
    // out, so other errors still fail the test. The filter runs before `splice` empties the array,
    // and the array stays the same one.
    handle.errors.splice(
      0,
      handle.errors.length,
      ...handle.errors.filter((e) => !e.includes('Gagal memuat ikon')),
    );
    expect(handle.errors).toEqual([]);
  });

  it('opens the side panel from the menu button', async () => {
    await page.locator('.dashboard-menu:visible').click();
    await page.waitForSelector('.panel-left.panel-in');
    await page.evaluate(() =>
      (
        window as unknown as { __tavloShell: { app: { panel: { close(): void } } } }
      ).__tavloShell.app.panel.close(),
    );
    // "Detached" here means that nothing matches the selector any more; the panel may stay in the
    // document once it has lost `panel-in`.
    await page.waitForSelector('.panel-left.panel-in', { state: 'detached' });
    expect(handle.errors).toEqual([]);
  });
});

describe('while locked', () => {
  it('replaces itself by the lock screen and reads nothing', async () => {
    const handle = await openApp({ query: 'companion=none' });
    try {
      const { page } = handle;
      await page.evaluate(() => {
        const w = window as unknown as Probe & { __reads: number };
        w.__reads = 0;
        const db = window.TavloDB!;
        // The counters go in before the navigation, within the same evaluation, so even a read at
        // the very start of the dashboard would be counted. Each wrapper still passes the call on.
        for (const name of ['getAllLogs', 'getHighestId', 'getLogsAfter', 'getInboxSummary'] as const) {
          const real = db[name] as (...args: unknown[]) => Promise<unknown>;
          (db as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
            w.__reads += 1;
            return real(...args);
          };
        }
        w.__tavloShell.mainView.router.navigate('/dashboard/');
      });
      // A single history entry shows that the lock screen took the dashboard's place; had it been
      // added on top, going back would lead to the dashboard.
      await page.waitForFunction(() => {
        const h = (window as unknown as { __tavloShell: { mainView: { router: { history: string[] } } } })
          .__tavloShell.mainView.router.history;
        return h.length === 1 && h[0] === '/lock/';
      });
      await waitForPage(page, 'lock');
      expect(await page.evaluate(() => (window as unknown as { __reads: number }).__reads)).toBe(0);
      expect(await page.locator('.page[data-name="dashboard"]').count()).toBe(0);
      expect(handle.errors).toEqual([]);
    } finally {
      await handle.close();
    }
  });
});

describe('without a companion', () => {
  it('leaves the last-capture line and icons empty, refuses "↗️", and still deletes', async () => {
    // This page is opened without `watchToasts`, so `waitForToast` has nothing to read here; the
    // steps below go by rows, dialogs and the stored log instead.
    const handle = await openApp({ query: 'companion=none' });
    try {
      const { page } = handle;
      await unlockToDashboard(page);
      await seed(
        page,
        [
          { title: 'Ibu', text: 'halo', timestamp: T0 },
          { title: 'Kantor', text: 'x', timestamp: T0 - 1 },
        ],
        2,
      );
      // With nobody to ask, the line is blank and does not claim that nothing was captured.
      expect(await page.locator('.page-current .dashboard-last-seen').textContent()).toBe('');
      expect(await row(page, 'Ibu').locator('img').getAttribute('src')).toBeNull();
      expect(await row(page, 'Ibu').locator('img').isVisible()).toBe(false);

      await chooseAction(page, 'Ibu', 'Buka di aplikasi asli');
      await page.waitForSelector('.dialog.modal-in');
      expect(await dialogText(page)).toBe('Fitur ini tidak tersedia');
      await answer(page, 'OK');

      await chooseAction(page, 'Ibu', 'Hapus percakapan');
      await waitForRows(page, 1);
      expect(await rowNames(page)).toEqual(['Kantor']);
      // The row leaves the list before the record leaves the database, so the log is polled until
      // one of the two records remains.
      await expect
        .poll(() => page.evaluate(async () => (await window.TavloDB!.getAllLogs()).length), { timeout: 8000 })
        .toBe(1);
      expect(handle.errors).toEqual([]);
    } finally {
      await handle.close();
    }
  });
});
