// Accessibility of every screen in Chromium: axe finds nothing critical or serious on the lock
// screen, the inbox, the conversation detail and image viewer, the side panel, a kit dialog and the
// settings screens; and every field and button, the icon-only ones above all, has a name that a
// screen reader reads out.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, waitForPage, type AppHandle } from './harness';
import { fakeCompanion, squareIcon as icon } from './kit/companion';
import { seedLogs, type SeedLog } from './kit/seed';
import { inboxRead, navigateTo, quickUnlock } from './kit/unlock';

/**
 * Brings the app into one screen state after another, waits for an element that marks the state,
 * and hands the page to `expectAccessible`. That joins two checks: axe over the whole document
 * once transitions are over, and a walk through the visible controls of one scope by role and
 * name. Inbox tests go through `openInbox` first, which unlocks, seeds and waits for the rows.
 * `open` leaves its result in the shared `handle`, which `afterEach` closes and whose collected
 * errors fail the test.
 */
const PIN = '135790';
const WA = 'com.whatsapp';
const TG = 'org.telegram.messenger';

let handle: AppHandle | undefined;
afterEach(async () => {
  // Checked before closing, so a failing test still names the console error that explains it.
  const errors = handle?.errors ?? [];
  await handle?.close();
  // Cleared so that a test failing before it opens the app does not close the previous handle
  // again or report its errors twice.
  handle = undefined;
  // Asserted after the close, so a failure here leaves no browser page open.
  expect(errors).toEqual([]);
});

/** A companion with every screen's operations, answering at once with fixed values. */
const COMPANION = fakeCompanion({
  operations: [
    'startListening',
    'checkPermission',
    'syncSettings',
    'getLastSeenTimestamp',
    'getAppIcon',
    'clearPendingPriorityKeys',
    'clearAllPendingPriority',
    'openOriginalMessage',
    'getDesktopSyncStatus',
    'startDesktopSync',
    'stopDesktopSync',
    'regeneratePairingCode',
  ],
  lastSeen: Date.now() - 5 * 60_000,
  icons: { 'com.whatsapp': icon('#25D366'), 'org.telegram.messenger': icon('#0088cc') },
  desktop: {
    running: true,
    ip: '192.168.1.20',
    port: 8443,
    pairingCode: '48213377',
    codeExpiresInSeconds: 600,
    connectedCount: 1,
    pairingUrl: 'https://192.168.1.20:8443/pair?code=48213377',
  },
});

async function open(storage?: Record<string, string>): Promise<Page> {
  // Overwrites the shared handle, so a test may call this once: `afterEach` closes only the last
  // one.
  handle = await openApp({ initScriptWithArg: COMPANION, storage });
  return handle.page;
}

/** Waits until every transition has ended, so colours are read as they end up; spinners go on. */
async function settled(page: Page): Promise<void> {
  // An endless animation stays in the `running` state, so without the exception for infinite
  // iterations a spinner would hold this wait until its timeout.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** Critical and serious axe findings on the whole document as it is now, one line per element. */
async function seriousViolations(page: Page): Promise<string[]> {
  await settled(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} - ${n.failureSummary ?? ''}`));
}

/**
 * Matched by element or by an explicit button role; an anchor counts only when it has an `href`.
 */
const CONTROLS = 'input, select, textarea, button, a[href], [role="button"]';

/** The role and accessible name of an element, as a screen reader would get them. */
async function roleAndName(control: Locator): Promise<[string, string]> {
  const snapshot = await control.ariaSnapshot();
  // Reads the first line of the snapshot: `- button "Batal"` gives `button` and `Batal`, while a
  // bare `- button` gives an empty name. Quotes escaped inside a name do not end it. A snapshot of
  // another shape gives two empty strings, which the name check then reports.
  const match = /^- ([\w-]+)(?: "((?:[^"\\]|\\.)*)")?/.exec(snapshot);
  return [match?.[1] ?? '', match?.[2] ?? ''];
}

// The kit draws its icons as icon-font ligatures: their text ("arrow_left_md") must not be read out.
const LIGATURE_TEXT = /\b[a-z]+_[a-z_]+\b/;

/**
 * Every visible control inside `scope` whose accessible name is empty or carries icon-font text,
 * as its name and the start of its markup.
 */
async function badlyNamedControls(page: Page, scope: string): Promise<string[]> {
  const bad: string[] = [];
  // `all()` takes the controls present at this moment and does not wait, and a scope that matches
  // nothing yields an empty, passing list. Callers therefore wait for the screen before they check
  // it.
  for (const control of await page.locator(scope).locator(CONTROLS).all()) {
    // Rows kept in the markup but hidden in the present mode are passed over.
    if (!(await control.isVisible())) continue;
    const [, name] = await roleAndName(control);
    // `arrow_left_md` is caught by its lower-case words joined with underscores; a name such as
    // "Tim Server" is not.
    if (name.trim() === '' || LIGATURE_TEXT.test(name)) {
      bad.push(`"${name}" ${await control.evaluate((el) => el.outerHTML.slice(0, 160))}`);
    }
  }
  return bad;
}

/**
 * `scope` narrows only the walk through the controls. The axe check covers the whole document, so
 * a finding behind an open dialog fails the test too.
 */
async function expectAccessible(page: Page, scope = '.view-main .page-current'): Promise<void> {
  expect(await seriousViolations(page)).toEqual([]);
  expect(await badlyNamedControls(page, scope)).toEqual([]);
}

const navigate = navigateTo;

/**
 * The age is given in minutes before now, so the order of the rows is the same whenever the test
 * runs: the smaller `minutesAgo`, the newer the message.
 */
type Seed = Pick<SeedLog, 'senderName' | 'image' | 'isPriority' | 'read'> & {
  appPackage: string;
  appLabel: string;
  title: string;
  text: string;
  minutesAgo: number;
};

/** A picture drawn in the page, as a PNG data URI. */
function picture(page: Page): Promise<string> {
  // The callback runs inside the page, where a canvas exists, and only the resulting string comes
  // back to the test.
  return page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 240;
    canvas.height = 160;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#0f766e';
    ctx.fillRect(0, 0, 240, 160);
    return canvas.toDataURL('image/png');
  });
}

/** Sets the PIN, stores the records encrypted and opens the inbox with them drawn. */
async function openInbox(page: Page, seeds: Seed[]): Promise<void> {
  await quickUnlock(page, PIN);
  const now = Date.now();
  // Each record carries the keyword `rapat` whether or not its text holds it, and is a group
  // message exactly when the seed has a sender name.
  await seedLogs(
    page,
    seeds.map(({ minutesAgo, ...r }) => ({
      ...r,
      matchedKeyword: 'rapat',
      timestamp: now - minutesAgo * 60_000,
      isGroup: r.senderName !== undefined,
    })),
  );
  await navigate(page, '/dashboard/', 'dashboard', { reloadAll: true });
  // One row stands for one app and title, not for one message. The three `INBOX` seeds make three
  // rows, and a fourth message in "Tim Server" still leaves three. With no seeds the count is 0
  // and the wait ends at once, so the empty inbox test waits for its message itself.
  await page.waitForFunction(
    (n) => document.querySelectorAll('.page-current .conv-row').length === n,
    new Set(seeds.map((s) => `${s.appPackage}|${s.title}`)).size,
  );
  // The rows drawn from the saved first screen are redrawn once the log is read; look after that.
  if (seeds.length > 0) await inboxRead(page);
  // The icons arrive from the companion after the rows.
  await page.waitForFunction(() => document.querySelector('.page-current img[data-icon-pending]') === null);
}

/**
 * Tests rely on this order: "Tim Server" is the newest and is taken as the first row, "Keluarga"
 * as the second. The set mixes priority and plain, read and unread, group and direct, over two
 * apps.
 */
const INBOX: Seed[] = [
  {
    appPackage: WA,
    appLabel: 'WhatsApp',
    title: 'Tim Server',
    text: 'server down lagi, rapat sekarang',
    senderName: 'Budi',
    isPriority: true,
    minutesAgo: 2,
  },
  { appPackage: WA, appLabel: 'WhatsApp', title: 'Keluarga', text: 'makan malam jam 7', minutesAgo: 30 },
  { appPackage: TG, appLabel: 'Telegram', title: 'Proyek', text: 'rapat besok', read: true, minutesAgo: 90 },
];

describe('lock screen', () => {
  it('set-up mode', async () => {
    const page = await open();
    // The confirmation row marks set-up mode, so its being visible tells that the mode has been
    // drawn.
    await page.waitForSelector('.page-current .lock-confirm-row:not([hidden])');
    await expectAccessible(page);
  });

  it('unlock mode: empty, with an error line, with the reset question open, during a lockout', async () => {
    const page = await open();
    // The PIN is set through the app's own object, and the reload makes the lock screen start with
    // a PIN already stored.
    await page.evaluate((pin) => window.TavloLock!.setPin(pin), PIN);
    await page.reload();
    await waitForPage(page, 'lock');
    await page.waitForSelector('.page-current .lock-forgot-row:not([hidden])');
    await expectAccessible(page);

    // Any six digits other than `PIN` will do to bring up the error line.
    await page.fill('.page-current .lock-pin', '000000');
    await page.click('.page-current .lock-submit');
    await page.waitForSelector('.page-current .lock-error:not([hidden])');
    await expectAccessible(page);

    await page.click('.page-current .lock-forgot');
    await page.waitForSelector('.dialog.modal-in');
    await expectAccessible(page, '.dialog.modal-in');
    await page.click('.dialog.modal-in .dialog-button:first-child');
    await page.waitForSelector('.dialog.modal-in', { state: 'detached' });

    // Writes the end of the lockout, 120,000 ms ahead, straight into storage instead of entering
    // wrong PINs until one starts. The two minutes leave ample time for the checks to run while
    // the button is still disabled.
    await page.evaluate(() => localStorage.setItem('tavlo_pin_lockout_until', String(Date.now() + 120_000)));
    await page.reload();
    await waitForPage(page, 'lock');
    await page.waitForSelector('.page-current .lock-submit[disabled]');
    await expectAccessible(page);
  });
});

describe('inbox', () => {
  it('with nothing stored', async () => {
    const page = await open();
    await openInbox(page, []);
    await page.waitForSelector('.page-current .dashboard-message');
    await expectAccessible(page);
  });

  it('with tabs and rows, on the "Semua" tab and on one app', async () => {
    const page = await open();
    await openInbox(page, INBOX);
    // The text comes from the companion's `lastSeen` value, so the check waits until the line is
    // filled.
    await page.waitForSelector('.page-current .dashboard-last-seen:not(:empty)');
    await expectAccessible(page);
    await page.click('.page-current .source-tab[data-app="com.whatsapp"]');
    await expectAccessible(page);
  });

  it('with the search open, a chip on, results and no result', async () => {
    const page = await open();
    await openInbox(page, INBOX);
    await page.click('.page-current .dashboard-search-open');
    // Two seeded texts hold `rapat`, and of these only the one in "Tim Server" is flagged as
    // priority.
    await page.fill('.page-current .dashboard-search-input', 'rapat');
    await page.waitForSelector('.page-current .search-row mark.search-hit');
    await page.click('.page-current .search-chip[data-filter="priority"]');
    await expectAccessible(page, '.view-main');
    // No seeded text or title holds these words, so the search comes up empty.
    await page.fill('.page-current .dashboard-search-input', 'tidak ada');
    await page.waitForSelector('.page-current .search-count:has-text("Tidak ada pesan")');
    await expectAccessible(page, '.view-main');
  });

  it('names each row\'s "⋯" by its conversation, and every action of its sheet by its words', async () => {
    const page = await open();
    await openInbox(page, INBOX);
    for (const row of await page.locator('.page-current .conv-row').all()) {
      const name = (await row.locator('.conv-name').textContent())?.trim() ?? '';
      const shown: [string, string, string][] = [];
      for (const action of await row.locator('.conv-action').all()) {
        shown.push([await action.innerText(), ...(await roleAndName(action))]);
      }
      // Comparing the full list also proves that the row has exactly one action. For the first row
      // it is `⋯`, `button`, `Aksi untuk Tim Server`.
      expect(shown).toEqual([['⋯', 'button', `Aksi untuk ${name}`]]);
    }
    await page.locator('.page-current .conv-row').first().locator('.conv-more').click();
    const sheet = page.locator('.dialog.conv-sheet.modal-in');
    // A tap on the saved first screen opens the sheet only once the whole log is read.
    await sheet.waitFor();
    const names: [string, string][] = [];
    for (const button of await sheet.locator('.dialog-button').all()) names.push(await roleAndName(button));
    // The comparison fixes the order of the buttons as well, and fails on one too many or too few.
    expect(names).toEqual([
      ['button', 'Prioritas'],
      ['button', 'Buka di aplikasi asli'],
      ['button', 'Blacklist'],
      ['button', 'Hapus percakapan'],
      ['button', 'Batal'],
    ]);
    // Without `exact`, a name lookup by role also accepts a button that merely contains the word.
    await sheet.getByRole('button', { name: 'Batal', exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
    expect(await roleAndName(page.locator('.page-current .dashboard-menu'))).toEqual(['link', 'Menu']);
    // The row itself is a button named by what it shows.
    const [role, name] = await roleAndName(page.locator('.page-current .conv-main').nth(1));
    expect(role).toBe('button');
    // Something must stand between title and text, but its wording is left open.
    expect(name).toMatch(/^Keluarga \S.* makan malam jam 7/);
  });

  it('with the side panel open', async () => {
    const page = await open();
    await openInbox(page, INBOX);
    await page.click('.page-current .dashboard-menu');
    await page.waitForSelector('#tavlo-panel.panel-in');
    // The panel is named as the scope because the default one reaches only the current page of the
    // main view.
    await expectAccessible(page, '#tavlo-panel');
  });

  it('with a kit confirmation open', async () => {
    const page = await open();
    await openInbox(page, INBOX);
    await page.locator('.page-current .conv-row').first().locator('.conv-more').click();
    await page.waitForSelector('.dialog.conv-sheet.modal-in');
    await expectAccessible(page, '.dialog.modal-in');
    await page
      .locator('.dialog.conv-sheet.modal-in')
      .getByRole('button', { name: 'Batal', exact: true })
      .click();
    // The sheet has to be gone first: it matches `.dialog.modal-in` too, so the next wait could be
    // met by the closing sheet instead of the confirmation.
    await page.waitForSelector('.dialog.modal-in', { state: 'detached' });
    await page.locator('.page-current .dashboard-clear').click();
    await page.waitForSelector('.dialog.modal-in');
    await expectAccessible(page, '.dialog.modal-in');
  });

  it('with the conversation detail open, then the image viewer over it', async () => {
    const page = await open();
    const image = await picture(page);
    // The added message is one minute old, newer than the text in the same conversation, so "Tim
    // Server" stays the first row and its detail holds the picture.
    await openInbox(page, [
      ...INBOX,
      {
        appPackage: WA,
        appLabel: 'WhatsApp',
        title: 'Tim Server',
        text: 'foto rak server',
        senderName: 'Sari',
        image,
        minutesAgo: 1,
      },
    ]);
    await page.locator('.page-current .conv-row').first().locator('.conv-name').click();
    await page.waitForSelector('.tavlo-detail-popup.modal-in .detail-image-button');
    await expectAccessible(page, '.tavlo-detail-popup');
    const titleButtons: [string, string][] = [];
    for (const button of await page.locator('.tavlo-detail-popup .detail-title-action').all()) {
      titleButtons.push(await roleAndName(button));
    }
    expect(titleButtons).toEqual([
      ['button', 'Buka di aplikasi asli'],
      ['button', 'Blacklist grup/kontak ini'],
      ['button', 'Tandai prioritas'],
    ]);

    await page.click('.tavlo-detail-popup .detail-image-button');
    await page.waitForSelector('.tavlo-viewer-popup.modal-in');
    await expectAccessible(page, '.tavlo-viewer-popup');
  });
});

describe('settings screens', () => {
  // Lists are kept as JSON text, since storage values are strings.
  const keywords = {
    keywords: JSON.stringify(['server down', 'urgent']),
    priority_keywords: JSON.stringify(['darurat']),
    mention_keywords: JSON.stringify(['@budi']),
  };

  // The first word is both the route and the page name that `navigate` takes. Of the second, only
  // `filled` and `running` change what the test does; the others just label the case.
  it.each([
    ['keywords', 'empty'],
    ['keywords', 'filled'],
    ['blacklist', 'empty'],
    ['blacklist', 'filled'],
    ['priority', 'empty'],
    ['priority', 'filled'],
    ['notif-settings', 'as set at start'],
    ['desktop-sync', 'switched off'],
    ['desktop-sync', 'running'],
    ['backup-restore', 'as set at start'],
    ['history-backup', 'as set at start'],
  ] as const)('%s, %s', async (name, state) => {
    const filled = state === 'filled';
    // Every `filled` case gets the same keywords, blacklist entries and priority name, whichever
    // of the three screens it opens.
    const page = await open(filled ? keywords : undefined);
    if (filled) {
      await page.evaluate(() => {
        window.TavloBlacklist!.add({
          type: 'conversation',
          appPackage: 'com.whatsapp',
          appLabel: 'WhatsApp',
          name: 'Promo',
        });
        window.TavloBlacklist!.add({
          type: 'sender',
          appPackage: 'org.telegram.messenger',
          appLabel: 'Telegram',
          name: 'Bot Iklan',
        });
        window.TavloPriority!.add('Rina');
      });
    }
    await navigate(page, `/${name}/`, name);
    if (name === 'keywords' && filled) await page.waitForSelector('.page-current .keyword-chip');
    if (state === 'running') {
      await page.click('.page-current .desktop-sync-toggle');
      // The code is drawn on a canvas after the switch is clicked; waiting for it makes sure the
      // running state is what gets checked.
      await page.waitForSelector('.page-current .desktop-sync-qr canvas');
    }
    await expectAccessible(page);
  });
});
