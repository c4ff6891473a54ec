// The app with a keyboard in desktop Chromium: Tab reaches the controls of the lock screen, the
// inbox and the settings screens in the order they stand on screen and nothing hidden behind them;
// Enter and Space press what has focus; Escape closes the topmost popup, dialog or panel, then goes
// back a page.
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, waitForPage, type AppHandle } from './harness';
import { fakeCompanion } from './kit/companion';
import { seedLogs } from './kit/seed';
import { openInbox as showInbox, quickUnlock } from './kit/unlock';

const PIN = '135790';

let handle: AppHandle | undefined;
// Checks for page errors after every test here, so the tests need not do it themselves. The errors
// are taken first and asserted last: the app is closed even when the check fails.
afterEach(async () => {
  const errors = handle?.errors ?? [];
  await handle?.close();
  handle = undefined;
  expect(errors).toEqual([]);
});

/**
 * The app's own router, used by tests that go straight to a settings screen instead of through the
 * panel.
 */
interface Probe {
  __tavloShell: {
    mainView: { router: { navigate(url: string, options?: unknown): void } };
  };
}

/**
 * One companion script for all tests. It includes the desktop sync operations and reports sync as
 * running, which the last test needs to see the status appear.
 */
const COMPANION = fakeCompanion({
  operations: [
    'startListening',
    'checkPermission',
    'syncSettings',
    'clearPendingPriorityKeys',
    'clearAllPendingPriority',
    'getDesktopSyncStatus',
    'startDesktopSync',
    'stopDesktopSync',
  ],
  desktop: { running: true, ip: '192.168.1.20', port: 8443, pairingCode: '48213377' },
});

/**
 * `storage` holds values the app is to find at its start, such as the keywords in the settings
 * test.
 */
async function open(storage?: Record<string, string>): Promise<Page> {
  handle = await openApp({ initScriptWithArg: COMPANION, storage });
  return handle.page;
}

/**
 * One landing place of focus: what assistive technology is told, and where it stands on screen.
 */
interface Stop {
  role: string;
  name: string;
  box: { x: number; y: number; width: number; height: number };
}

/**
 * Role and name come from the accessibility tree rather than from tags and text, so a control
 * without a usable name fails the order checks.
 */
async function describeControl(control: Locator): Promise<Stop> {
  const snapshot = await control.ariaSnapshot();
  // Reads the first line of the snapshot: `- button "Hapus Log"` gives the role "button" and the
  // name "Hapus Log". A control without a name still gives its role, with an empty name. Escaped
  // quotes do not end the name.
  const match = /^- ([\w-]+)(?: "((?:[^"\\]|\\.)*)")?/.exec(snapshot);
  // Measured in the page. A field no wider than one pixel would give a meaningless position, so
  // its parent's box is taken.
  const box = await control.evaluate((el) => {
    // A visually hidden field is shown by the control it sits in.
    const shown = el.getBoundingClientRect().width > 1 ? el : (el.parentElement ?? el);
    const r = shown.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
  return { role: match?.[1] ?? '', name: match?.[2] ?? '', box };
}

/** The focused control, or a stop without role or name when focus is on no control at all. */
async function focusedControl(page: Page): Promise<Stop> {
  const focused = page.locator(':focus');
  // `count()` does not wait, unlike `ariaSnapshot()`, which would hang until its timeout when
  // nothing is focused. The empty stop makes a lost focus show up in the compared names.
  if ((await focused.count()) === 0) return { role: '', name: '', box: { x: 0, y: 0, width: 0, height: 0 } };
  return describeControl(focused);
}

/** Presses Tab `count` times and describes where focus lands each time. */
async function tabStops(page: Page, count: number): Promise<Stop[]> {
  const stops: Stop[] = [];
  for (let i = 0; i < count; i += 1) {
    await page.keyboard.press('Tab');
    // Described before the next press, because `:focus` only ever tells the current place.
    stops.push(await focusedControl(page));
  }
  return stops;
}

const names = (stops: Stop[]) => stops.map((s) => `${s.role} ${s.name}`);

/**
 * The pairs of stops that break reading order: the next control must start on a later line, or on
 * the same line further right.
 */
function outOfReadingOrder(stops: Stop[]): string[] {
  const broken: string[] = [];
  // Compares neighbours only. The first stop has nothing before it, so a list of one or none is in
  // order.
  for (let i = 1; i < stops.length; i += 1) {
    const a = stops[i - 1]!.box;
    const b = stops[i]!.box;
    // The next control counts as lower down when its top is at or below the bottom of the one
    // before, less one pixel for edges that touch or overlap by rounding. After a control at y 100
    // with height 40, a top of 139 passes and 138 does not.
    const laterLine = b.y >= a.y + a.height - 1;
    // On one line the two must overlap in height, and the next must start where the other ends,
    // again less a pixel. After a control at x 10 with width 50, a start at 59 passes and one at
    // 30 does not.
    const sameLineFurther = b.y < a.y + a.height && b.y + b.height > a.y && b.x >= a.x + a.width - 1;
    if (!laterLine && !sameLineFurther) broken.push(`${names([stops[i - 1]!])} -> ${names([stops[i]!])}`);
  }
  return broken;
}

/**
 * Focus must stand just before the first expected control. Afterwards it rests on the last one,
 * and several tests go on by pressing Enter or Space there. Names are compared before positions,
 * so a wrong or missing control is reported as such.
 */
async function expectTabOrder(page: Page, expected: string[]): Promise<void> {
  const stops = await tabStops(page, expected.length);
  expect(names(stops)).toEqual(expected);
  expect(outOfReadingOrder(stops)).toEqual([]);
}

/** Where focus is: the current page's name, a popup, a dialog, the panel, or nowhere. */
function focusArea(page: Page): Promise<string> {
  // An element is placed by the containers around it, with overlays asked before pages. "page
  // behind" is a page still in the document but not the current one: focus must never be seen
  // there.
  return page.evaluate(() => {
    const el = document.activeElement;
    // The browser reports the body as active when no control has focus.
    if (!el || el === document.body) return 'nowhere';
    if (el.closest('.dialog')) return 'dialog';
    if (el.closest('.popup')) return 'popup';
    if (el.closest('.panel')) return 'panel';
    const pageEl = el.closest<HTMLElement>('.page');
    if (!pageEl) return 'elsewhere';
    return pageEl.classList.contains('page-current') ? `page ${pageEl.dataset.name}` : 'page behind';
  });
}

const focusedName = async (page: Page) => (await focusedControl(page)).name;

async function currentPage(page: Page): Promise<string | undefined> {
  // The name comes from the page element, not from the address, so it tells what is really shown.
  return page.evaluate(() => document.querySelector<HTMLElement>('.view-main .page-current')?.dataset.name);
}

/** Text of every open dialog; the kit keeps a closing one until its animation ends. */
const openDialogs = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('.dialog.modal-in .dialog-text')).map((d) => d.textContent),
  );

async function dialogGone(page: Page): Promise<void> {
  // Waits for the element to leave the document, so its closing animation is over before focus or
  // remaining dialogs are checked.
  await page.waitForSelector('.dialog', { state: 'detached' });
}

/** Sets the PIN, stores one record per title and opens the inbox with them drawn. */
async function openInbox(page: Page, titles: [appPackage: string, appLabel: string, title: string][]) {
  // The PIN comes first, because the records are sealed when they are stored.
  await quickUnlock(page, PIN);
  let t = Date.now();
  await seedLogs(
    page,
    titles.map(([appPackage, appLabel, title]) => ({
      appPackage,
      appLabel,
      title,
      text: `pesan ${title}`,
      matchedKeyword: 'pesan',
      timestamp: (t -= 60_000),
    })),
  );
  // Waits for one row per title, so the titles must name different conversations.
  await showInbox(page);
  await page.waitForFunction(
    (n) => document.querySelectorAll('.page-current .conv-row').length === n,
    titles.length,
  );
}

const WA = 'com.whatsapp';
const TG = 'org.telegram.messenger';
/**
 * Two apps with one conversation each, enough for the inbox to show a tab per app beside "Semua".
 */
const INBOX: [string, string, string][] = [
  [WA, 'WhatsApp', 'Keluarga'],
  [TG, 'Telegram', 'Proyek'],
];

/** A row's own button, named by what it shows: the name, its time, the preview and the badge. */
const rowButton = (name: string) =>
  expect.stringMatching(new RegExp(`^button ${name} \\S.* pesan ${name} 1$`));

describe('lock screen', () => {
  it('set-up: Tab goes PIN, repeat, button; Enter on the button saves the PIN', async () => {
    const page = await open();
    // The repeat field is visible only while a PIN is being set, so this waits for the set-up form
    // of the screen.
    await page.waitForSelector('.page-current .lock-confirm-row:not([hidden])');
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('PIN');
    await page.keyboard.type(PIN);
    // Steps back out of the PIN field, so that the walk below meets it as its first stop. Coming
    // back to it does not lose the typed digits.
    await page.keyboard.press('Shift+Tab');
    await expectTabOrder(page, ['textbox PIN', 'textbox Ulangi PIN', 'button Simpan PIN']);
    // The walk ended on the button; one step back is the repeat field, which is still empty.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.type(PIN);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await waitForPage(page, 'dashboard');
  });

  it('unlock: Tab goes PIN, button, "Lupa PIN?"; Escape cancels the reset question and nothing more', async () => {
    const page = await open();
    // Sets the PIN through the app's own object, then reloads, so the lock screen starts with a
    // PIN to ask for.
    await page.evaluate((pin) => window.TavloLock!.setPin(pin), PIN);
    await page.reload();
    await waitForPage(page, 'lock');
    await page.waitForSelector('.page-current .lock-forgot-row:not([hidden])');
    await expectTabOrder(page, ['textbox PIN', 'button Lanjutkan', 'link Lupa PIN?']);

    // Focus rests on "Lupa PIN?", the last stop of the walk, so Enter asks the reset question.
    await page.keyboard.press('Enter');
    await page.waitForSelector('.dialog.modal-in');
    await page.keyboard.press('Escape');
    await dialogGone(page);
    // Escape belongs to the dialog: it is not also a back press, which here would ask to leave.
    expect(await openDialogs(page)).toEqual([]);
    expect(await currentPage(page)).toBe('lock');
    // Closing the dialog has to hand focus back to the link that opened it, so the user can go on
    // from there.
    expect(await focusedName(page)).toBe('Lupa PIN?');
  });
});

describe('inbox', () => {
  it('Tab reaches the menu, the search, the tabs, "Tandai semua dibaca", each row and its "⋯", then the buttons, in screen order', async () => {
    const page = await open();
    await openInbox(page, INBOX);
    // Twelve presses, one for each name in the list below.
    const stops = await tabStops(page, 12);
    expect(names(stops)).toEqual([
      'link Menu',
      'button Cari',
      'button Semua 2',
      'button Telegram 1',
      'button WhatsApp 1',
      'button Tandai semua dibaca',
      rowButton('Keluarga'),
      'button Aksi untuk Keluarga',
      rowButton('Proyek'),
      'button Aksi untuk Proyek',
      'button Kelola Kata Kunci',
      'button Hapus Log',
    ]);
    expect(outOfReadingOrder(stops)).toEqual([]);
  });

  it('Enter picks a tab, Space a row\'s "⋯" and its action, Enter opens a row; Escape or "Kembali" closes its detail', async () => {
    const page = await open();
    await openInbox(page, INBOX);
    // Focus is set directly here and in the later steps, because the way there by Tab is covered
    // by the test above.
    await page.focus('.page-current .source-tab[data-app="org.telegram.messenger"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector(
      '.page-current .source-tab[data-app="org.telegram.messenger"][aria-pressed="true"]',
    );
    // The picked tab leaves only the Telegram conversation, so the first row's controls below are
    // those of Proyek.
    expect(await page.locator('.page-current .conv-name').allTextContents()).toEqual(['Proyek']);
    // The strip is drawn anew; focus stays on the tab just picked.
    expect(await focusedName(page)).toMatch(/Telegram/);

    await page.focus('.page-current .conv-row .conv-more');
    await page.keyboard.press('Space');
    await page.waitForSelector('.dialog.conv-sheet.modal-in');
    await page.focus('.dialog.conv-sheet.modal-in .conv-sheet-priority');
    await page.keyboard.press('Space');
    // The list of priorities was empty before, so one entry means that Space really ran the
    // action.
    await page.waitForFunction(() => window.TavloPriority!.getAll().length === 1);
    // The sheet has to be gone before the row is used, or Enter could still belong to the sheet.
    await page.waitForSelector('.dialog.conv-sheet', { state: 'detached' });

    await page.focus('.page-current .conv-main');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.tavlo-detail-popup.modal-in');
    // Focus moves into the popup some time after it appears. A Tab before that would start from
    // the inbox and tell nothing about the popup.
    await page.waitForFunction(() => document.activeElement?.closest('.tavlo-detail-popup') != null, null, {
      timeout: 5_000,
    });
    // Nothing behind the popup is in reach while it is open.
    for (let i = 0; i < 12; i += 1) {
      // Enough presses to run past the popup's last control. "nowhere" is accepted, since Tab may
      // leave the document before it comes round again; a page is not.
      await page.keyboard.press('Tab');
      expect(['popup', 'nowhere']).toContain(await focusArea(page));
    }
    await page.keyboard.press('Escape');
    await page.waitForSelector('.tavlo-detail-popup', { state: 'detached' });
    expect(await currentPage(page)).toBe('dashboard');
    // With the popup gone, the inbox behind it must be in reach again.
    await page.keyboard.press('Tab');
    expect(await focusArea(page)).toBe('page dashboard');

    // "Kembali" is a link standing for a button: Space presses it too.
    await page.focus('.page-current .conv-main');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.tavlo-detail-popup.modal-in');
    await page.focus('.tavlo-detail-popup .detail-back');
    await page.keyboard.press('Space');
    await page.waitForSelector('.tavlo-detail-popup', { state: 'detached' });
  });

  it('a new log redraws the inbox without taking focus off the control in use', async () => {
    const page = await open();
    await openInbox(page, INBOX);
    // The "⋯" of Proyek, the second row. The log added next is the newest and pushes this row down
    // to third place, so focus has to follow the conversation and not the position.
    await page.focus('.page-current .conv-row:nth-child(2) [data-action="more"]');
    await page.evaluate(async () => {
      // Stored with the fields of a real capture, the content encrypted, which needs the app to be
      // unlocked. The event is sent only once the record is stored, so the redraw finds it.
      await window.TavloDB!.addLog({
        appPackage: 'com.whatsapp',
        appLabel: 'WhatsApp',
        encryptedPayload: await window.TavloCrypto!.encryptObject({ title: 'Kantor', text: 'baru' }),
        matchedKeyword: 'baru',
        timestamp: Date.now(),
        read: false,
        isGroup: false,
        isPriority: false,
      });
      document.dispatchEvent(new Event('tavlo:newlog'));
    });
    // The third row shows that the redraw is done; checking focus sooner would prove nothing.
    await page.waitForFunction(() => document.querySelectorAll('.page-current .conv-row').length === 3);
    expect(await focusedName(page)).toBe('Aksi untuk Proyek');
    // The button's name alone could come from a stale element; this also checks that it sits in
    // the row of Proyek.
    expect(await page.evaluate(() => document.activeElement?.closest('.conv-row')?.textContent)).toMatch(
      /^Proyek/,
    );
  });

  it('Enter on a focused Batal cancels; Enter elsewhere in the question confirms', async () => {
    const page = await open();
    await openInbox(page, INBOX);
    // Only puts focus on "Hapus Log"; the Enter that asks the question follows separately.
    const deleteFirst = () => page.focus('.page-current .dashboard-clear');

    await deleteFirst();
    await page.keyboard.press('Enter');
    await page.waitForSelector('.dialog.modal-in');
    // Tab is meaningful only once focus is inside the dialog; before that it would walk on through
    // the inbox.
    await page.waitForFunction(() => document.activeElement?.closest('.dialog') != null, null, {
      timeout: 5_000,
    });
    await page.keyboard.press('Tab');
    const { role, name } = await focusedControl(page);
    expect([role, name]).toEqual(['button', 'Batal']);
    await page.keyboard.press('Enter');
    await dialogGone(page);
    // Both records are still stored: Enter pressed the focused "Batal" and did not also confirm
    // the question.
    expect(await page.evaluate(async () => (await window.TavloDB!.getAllLogs()).length)).toBe(2);

    await deleteFirst();
    await page.keyboard.press('Enter');
    await page.waitForSelector('.dialog.modal-in');
    // No Tab this time, so focus is not on "Batal" and Enter counts as yes.
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('.page-current .conv-row').length === 0);
  });

  it('Escape cancels a question on the inbox and asks nothing else', async () => {
    const page = await open();
    await openInbox(page, INBOX);
    await page.focus('.page-current .dashboard-clear');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.dialog.modal-in');
    await page.keyboard.press('Escape');
    await dialogGone(page);
    expect(await openDialogs(page)).toEqual([]);
    // Both rows remain and focus is back on the button that asked, so the Escape did nothing
    // beyond closing the question.
    expect(await page.locator('.page-current .conv-row').count()).toBe(2);
    expect(await focusedName(page)).toBe('Hapus Log');
  });

  it('the menu opens the panel with focus inside; Escape closes it, an entry navigates', async () => {
    const page = await open();
    await openInbox(page, INBOX);
    await page.focus('.page-current .dashboard-menu');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#tavlo-panel.panel-in');
    // As with the popup, focus enters the panel after it opens, and the walk below has to start
    // inside it.
    await page.waitForFunction(() => document.activeElement?.closest('#tavlo-panel') != null, null, {
      timeout: 5_000,
    });
    await expectTabOrder(page, [
      'link 🚫 Blacklist',
      'link ⭐ Prioritas',
      'link 🔔 Pengaturan Notifikasi',
      'link 🖥️ Sinkronisasi Desktop',
      'link 💾 Backup & Restore',
      'link 🗄️ Cadangan Riwayat',
      'link 🩺 Status Penangkapan',
      'link 🧪 Uji Aturan',
      'link 🛡️ Keamanan',
      'link 🔒 Kunci Aplikasi',
    ]);
    await page.keyboard.press('Escape');
    // The wait is for hidden, not detached: it also ends when the panel stays in the document but
    // is no longer visible.
    await page.waitForSelector('#tavlo-panel', { state: 'hidden' });
    expect(await focusedName(page)).toBe('Menu');

    // Focus came back to "Menu", so Enter alone opens the panel again.
    await page.keyboard.press('Enter');
    await page.waitForSelector('#tavlo-panel.panel-in');
    await page.waitForFunction(() => document.activeElement?.closest('#tavlo-panel') != null, null, {
      timeout: 5_000,
    });
    // Two presses reach the second entry, "⭐ Prioritas", by the order checked above.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await waitForPage(page, 'priority');
    await page.waitForSelector('#tavlo-panel', { state: 'hidden' });
    // Nothing is open above the page any more, so this Escape is a step back.
    await page.keyboard.press('Escape');
    await waitForPage(page, 'dashboard');
  });
});

describe('settings screens', () => {
  it('keywords: Tab stays on the screen in order; Enter adds, Enter and Space delete; Escape goes back', async () => {
    // Two priority keywords are stored and no others, which is why the walk below meets two
    // "Hapus" buttons, both after the second "Tambah".
    const page = await open({ priority_keywords: JSON.stringify(['darurat', 'segera']) });
    await openInbox(page, INBOX);
    await page.focus('.page-current .dashboard-keywords');
    await page.keyboard.press('Enter');
    await waitForPage(page, 'keywords');
    // While the transition runs both pages are on the move, and positions and focus would be those
    // of a moment.
    await page.waitForFunction(() => !document.querySelector('.page-transitioning'));

    // Nothing of the inbox, kept behind this page, is in reach in either direction.
    await page.keyboard.press('Shift+Tab');
    expect(await focusArea(page)).not.toBe('page behind');
    // "Kembali" is the first control of the page, so stepping back from it has to leave the page.
    // The forward walk then begins just before it.
    await page.locator('.page-current .link.back').focus();
    await page.keyboard.press('Shift+Tab');
    expect(['nowhere', 'elsewhere']).toContain(await focusArea(page));
    await expectTabOrder(page, [
      'link Kembali',
      'textbox Kata Kunci Isi Pesan',
      'button Tambah',
      'textbox Kata Kunci Prioritas',
      'button Tambah',
      'button Hapus',
      'button Hapus',
      'textbox Kata Kunci Mention (Saya)',
      'button Tambah',
    ]);

    await page.focus('.page-current [data-keyword-set="content"] .keyword-input');
    await page.keyboard.type('server down');
    // Tab moves from the field to its "Tambah", and Enter presses the button there.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.page-current [data-keyword-set="content"] .keyword-chip');
    // Takes the first matching button each time. Once "darurat" is gone, the same selector finds
    // "segera", so Enter and Space each delete one keyword.
    await page.focus('.page-current [data-keyword-set="priority"] .chip-delete');
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () =>
        document.querySelectorAll('.page-current [data-keyword-set="priority"] .keyword-chip').length === 1,
    );
    await page.focus('.page-current [data-keyword-set="priority"] .chip-delete');
    await page.keyboard.press('Space');
    await page.waitForSelector('.page-current [data-keyword-set="priority"] .settings-empty');
    // Compares the raw stored strings: the new keyword was saved, and the emptied list is stored
    // as an empty array and not removed.
    expect(await page.evaluate(() => [localStorage.keywords, localStorage.priority_keywords])).toEqual([
      JSON.stringify(['server down']),
      JSON.stringify([]),
    ]);

    await page.keyboard.press('Escape');
    await waitForPage(page, 'dashboard');
    // Waits for the inbox to take focus again after the way back, so the Tab starts from a control
    // and not from the bare document.
    await page.waitForFunction(() => document.activeElement !== document.body);
    await page.keyboard.press('Tab');
    expect(await focusArea(page)).toBe('page dashboard');
  });

  it('blacklist: the form and each row in order; the rows\' "Hapus" work with Enter', async () => {
    const page = await open();
    await page.evaluate(() => {
      // Added before the screen is opened, so its row is there when the screen is drawn.
      window.TavloBlacklist!.add({
        type: 'conversation',
        appPackage: 'com.whatsapp',
        appLabel: 'WhatsApp',
        name: 'Promo',
      });
      (window as unknown as Probe).__tavloShell.mainView.router.navigate('/blacklist/');
    });
    await waitForPage(page, 'blacklist');
    await expectTabOrder(page, [
      'link Kembali',
      'combobox Aplikasi',
      'combobox Tipe',
      'textbox Nama',
      'button Tambah ke Blacklist',
      'link Hapus',
    ]);
    // The walk ended on the row's "Hapus", so Enter deletes the only entry; both the list on
    // screen and the stored one must then be empty.
    await page.keyboard.press('Enter');
    await page.waitForSelector('.page-current .list-entries .settings-empty');
    expect(await page.evaluate(() => window.TavloBlacklist!.getAll())).toEqual([]);
  });

  it('desktop sync: the switch is in reach and Space turns sync on and off', async () => {
    const page = await open();
    await page.evaluate(() =>
      (window as unknown as Probe).__tavloShell.mainView.router.navigate('/desktop-sync/'),
    );
    await waitForPage(page, 'desktop-sync');
    // Ends on the switch, so the Space presses below go to it without any further focusing.
    await expectTabOrder(page, ['link Kembali', 'checkbox Aktifkan Sinkronisasi Desktop']);
    await page.keyboard.press('Space');
    await page.waitForSelector('.page-current .desktop-sync-status:not(.desktop-sync-hidden)');
    expect(await page.isChecked('.page-current .desktop-sync-toggle-input')).toBe(true);
    await page.keyboard.press('Space');
    // The status is hidden by now, and the default wait is for a visible element, so `attached` is
    // needed for this one to end.
    await page.waitForSelector('.page-current .desktop-sync-status.desktop-sync-hidden', {
      state: 'attached',
    });
    // The box has to agree with the status: sync is off and the switch shows it.
    expect(await page.isChecked('.page-current .desktop-sync-toggle-input')).toBe(false);
  });
});
