// The phone simulator in real Chromium: the app runs in the phone's frame with the browser
// companion, and the tests act as the phone does (post notifications, flip switches, end the
// process) and as the user does (PIN, inbox, desktop page).
import type { Frame, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { AlertLogEntry, SimCompanionControl } from '../simulator/companion/control';
import { baseUrl, openApp, type AppHandle } from './harness';
import { SCREENSHOTS_WANTED, saveScreenshot } from './screenshots';

/**
 * openDesktop and openEavesdropper open their pages from this handle's context, so openSimulator
 * has to run before either of them.
 */
let handle: AppHandle | undefined;
afterEach(async () => {
  await handle?.close();
  handle = undefined;
});

/**
 * Used both to set the PIN and to enter it again, so unlock works only on an app that has been
 * through setUpPin.
 */
const PIN = '246810';
const OFFICE = 'Tim Proyek Jakarta';

/**
 * The two places a test acts in: page holds the phone's controls, composer and logs, app is the
 * frame in which the app runs. The Frame object outlives a reload of its document, so tests go on
 * using it after a restart.
 */
interface Sim {
  page: Page;
  app: Frame;
}

/**
 * The frame's window as the tests see it. The companion is optional because the app can also run
 * without one.
 */
type ProbeWindow = Window & {
  __tavloSimCompanion?: SimCompanionControl;
  __tavloShell: {
    app: { panel: { open(sel: string): void } };
    mainView: { router: { navigate(url: string): void } };
  };
};

/**
 * The query goes to the simulator page, as with repeatMs=400. waitForPageName is null because the
 * app's pages are inside the frame, where a wait on the outer page would not find them; the
 * function waits for the lock page itself.
 */
async function openSimulator(query = ''): Promise<Sim> {
  handle = await openApp({
    path: '/simulator.html',
    query,
    waitForPageName: null,
    viewport: { width: 1440, height: 1000 },
  });
  const { page } = handle;
  await page.waitForFunction(
    () =>
      !!(
        document.getElementById('sim-frame') as HTMLIFrameElement | null
      )?.contentWindow?.document.querySelector('.view-main .page-current[data-name="lock"]'),
  );
  // Looked up after the wait, when the frame is known to have loaded the app, so its URL can be
  // matched.
  const app = page.frames().find((f) => f.url().includes('/browser.html'));
  if (!app) throw new Error('app frame missing');
  await waitForAppReady(page);
  return { page, app };
}

/** The frame has loaded and its companion is in place (after a start or a restart). */
async function waitForAppReady(page: Page): Promise<void> {
  // Tests call this again after #sim-kill. Each start ends on the lock page, with or without a
  // PIN, so that page serves as the sign of readiness in both cases.
  await page.waitForFunction(() => {
    const w = (document.getElementById('sim-frame') as HTMLIFrameElement).contentWindow as ProbeWindow | null;
    return (
      !!w?.__tavloSimCompanion && !!w.document.querySelector('.view-main .page-current[data-name="lock"]')
    );
  });
  // A companion object in the frame does not yet mean that the app listens, so the phone's own
  // status line is awaited before a test posts anything.
  await page.waitForFunction(
    () => document.getElementById('sim-listening')?.textContent === 'Aplikasi mendengarkan notifikasi.',
  );
}

/**
 * page-current limits the match to the page in front; a page further back in the history may still
 * be in the document.
 */
async function waitForAppPage(app: Frame, name: string): Promise<void> {
  await app.waitForSelector(`.view-main .page-current[data-name="${name}"]`, { timeout: 20_000 });
}

/**
 * For the first start, when the lock screen asks for the PIN twice. A later start shows a single
 * field and needs unlock instead.
 */
async function setUpPin(app: Frame): Promise<void> {
  await app.fill('.page-current .lock-pin', PIN);
  await app.fill('.page-current .lock-pin-confirm', PIN);
  await app.click('.page-current .lock-submit');
  await waitForAppPage(app, 'dashboard');
}

async function unlock(app: Frame): Promise<void> {
  await app.fill('.page-current .lock-pin', PIN);
  await app.click('.page-current .lock-submit');
  await waitForAppPage(app, 'dashboard');
}

/** Clicks a button of the app's open dialog and waits for that dialog to close. */
async function clickAppDialogButton(app: Frame, label: string): Promise<void> {
  const dialog = await app.waitForSelector('.dialog.modal-in');
  const button = await dialog.waitForSelector(`.dialog-button:has-text("${label}")`);
  await button.click();
  // Waits on this very element, not on the selector, so another dialog opening right away cannot
  // be mistaken for it. Closed means either removed from the document or still there without
  // modal-in.
  await app.waitForFunction((el) => !el.isConnected || !el.classList.contains('modal-in'), dialog, {
    timeout: 5_000,
  });
}

/**
 * Waits for the confirmation line, because a group message posted before the rules are in place
 * would be judged without them.
 */
async function useSampleRules(page: Page): Promise<void> {
  await page.click('#sim-sample-rules');
  await page.waitForFunction(() =>
    document.getElementById('sim-sample-rules-info')?.textContent?.startsWith('Aturan contoh terpasang'),
  );
}

/**
 * What a test types into the composer. Leaving out group means a group message, and leaving out
 * sender means an empty field.
 */
interface Compose {
  title: string;
  message: string;
  sender?: string;
  group?: boolean;
}

/** Posts through the composer; returns the outcome line and the native key it used. */
async function compose(page: Page, c: Compose): Promise<{ outcome: string; nativeKey: string }> {
  await page.fill('#composer-title', c.title);
  // The fallback has to be ?? here: with || an explicit false would turn back into true and a
  // direct message would be posted as a group one.
  await page.setChecked('#composer-group', c.group ?? true);
  await page.fill('#composer-sender', c.sender ?? '');
  await page.fill('#composer-message', c.message);
  // Emptied first, or the line left by the previous post would satisfy the wait below at once and
  // be returned as this one's outcome.
  await page.evaluate(() => ((document.getElementById('composer-outcome') as HTMLElement).textContent = ''));
  await page.click('#composer-send');
  // Accepted and refused posts both end the wait, so a test can check a refusal from the returned
  // text instead of running into a timeout.
  await page.waitForFunction(
    () =>
      document.getElementById('composer-outcome')?.textContent?.startsWith('Terkirim') ||
      document.getElementById('composer-outcome')?.textContent?.startsWith('Tidak'),
  );
  // The key is read back from the composer after sending; tests use it to find the same message in
  // the log, the pending list and the desktop feed.
  return {
    outcome: (await page.textContent('#composer-outcome')) ?? '',
    nativeKey: await page.inputValue('#composer-key'),
  };
}

/**
 * What the phone shows in its alert table, taken from the rows' data attributes. companionLog
 * reads the companion's own record instead, from inside the frame.
 */
const alertRows = (page: Page) =>
  page.$$eval('#alert-log tbody tr', (rows) =>
    rows.map((r) => ({
      kind: (r as HTMLElement).dataset.kind,
      category: (r as HTMLElement).dataset.category,
      channel: (r as HTMLElement).dataset.channel,
    })),
  );
const companionLog = (app: Frame) =>
  app.evaluate(() => (window as ProbeWindow).__tavloSimCompanion?.alertLog() ?? ([] as AlertLogEntry[]));
/**
 * Reduced to three fields so that whole lists can be compared exactly. Records come newest first,
 * as the first capture test expects.
 */
const storedLogs = (app: Frame) =>
  app.evaluate(async () =>
    (await window.TavloDB!.getAllLogs()).map((r) => ({
      nativeKey: r.nativeKey,
      read: r.read,
      isPriority: r.isPriority,
    })),
  );
/**
 * Returns what is there at that moment without waiting, so callers first wait for a row to appear.
 */
const convNames = (app: Frame) => app.locator('.page-current .conv-row .conv-name').allTextContents();

describe('capture through the simulated phone', () => {
  it('stores a group message with a keyword, drops one without and leaves no record, and alerts on the regular channel', async () => {
    const { page, app } = await openSimulator();
    await setUpPin(app);
    await useSampleRules(page);

    const kept = await compose(page, { title: OFFICE, sender: 'Andi', message: 'Rapat evaluasi jam 3 sore' });
    expect(kept.outcome).toContain('alert reguler');
    const dropped = await compose(page, { title: OFFICE, sender: 'Dewi', message: 'Siap, noted' });
    expect(dropped.outcome).toContain('tanpa alert (pesan grup tanpa kata kunci)');

    await page.waitForSelector('#alert-log tbody tr');
    // Two messages were posted and one row is expected: the message without a keyword raised no
    // alert.
    expect(await alertRows(page)).toEqual([
      { kind: 'alert', category: 'regular', channel: 'tavlo-regular-c1-d150-sdefault' },
    ]);
    // Captures are stored in the order they arrive: once a later message is in, a stray record of
    // the dropped one would be in before it.
    const later = await compose(page, { title: 'Tim Penanda', sender: 'Budi', message: 'Rapat penutup' });
    await app.waitForSelector('.page-current .conv-row:has-text("Tim Penanda")');
    // Three messages were posted and two records remain, newest first.
    expect(await storedLogs(app)).toEqual([
      { nativeKey: later.nativeKey, read: false, isPriority: false },
      { nativeKey: kept.nativeKey, read: false, isPriority: false },
    ]);
    expect(handle?.errors).toEqual([]);
  });

  it('repeats a direct message’s priority alert until its conversation is opened in the app', async () => {
    // The short interval lets several repeats, and later several silent intervals, fit into the
    // test.
    const { page, app } = await openSimulator('repeatMs=400');
    await setUpPin(app);
    const dm = await compose(page, {
      title: 'Bu Ratna (HRD)',
      message: 'Pak, besok bisa ketemu?',
      group: false,
    });
    expect(dm.outcome).toContain('alert PRIORITAS');

    await page.waitForSelector(`#pending-list li[data-key="${dm.nativeKey}"]`);
    // Two repeats rather than one, so that the alert is shown to go on and not merely to follow up
    // once.
    await page.waitForFunction(
      () => document.querySelectorAll('#alert-log tr[data-kind="repeat"]').length >= 2,
    );
    const repeats = (await companionLog(app)).filter((e) => e.kind === 'repeat');
    // The set collapses equal channels: a single member means that every repeat used the same
    // priority channel.
    expect(new Set(repeats.map((e) => e.channelId))).toEqual(new Set(['tavlo-priority-c3-d300-sringtone']));

    await app.click('.page-current .conv-row .conv-name:has-text("Bu Ratna (HRD)")');
    await page.waitForSelector('#pending-list li[data-key]', { state: 'detached' });
    // Counted after the key has left the pending list, so a repeat fired just before that is part
    // of the base. With 400 ms between repeats, 1300 ms leaves room for three more, and none may
    // come.
    const after = (await companionLog(app)).filter((e) => e.kind === 'repeat').length;
    await page.waitForTimeout(1300); // three intervals
    expect((await companionLog(app)).filter((e) => e.kind === 'repeat').length).toBe(after);
    expect(await storedLogs(app)).toEqual([{ nativeKey: dm.nativeKey, read: true, isPriority: true }]);
    expect(handle?.errors).toEqual([]);
  });

  it('holds a notification that arrives while the app is locked and stores it after the PIN', async () => {
    const { page, app } = await openSimulator();
    await setUpPin(app);
    await app.evaluate(() => (window as ProbeWindow).__tavloShell.app.panel.open('.panel-left'));
    await app.click('.panel-left.panel-in .panel-lock-entry');
    await clickAppDialogButton(app, 'OK');
    await waitForAppPage(app, 'lock');

    const dm = await compose(page, { title: 'Mama', message: 'Jangan lupa makan siang', group: false });
    // Nothing may reach the log while locked. The message sits in the queue that waitingNow
    // counts: the queue goes from 1 to 0 at the unlock, the log from 0 to 1.
    expect(await storedLogs(app)).toEqual([]);
    const waitingNow = () =>
      app.evaluate(() => window.TavloDB!.getPendingPage(0, 10).then((all) => all.length));
    // The capture is sealed and written to the queue after the companion has handed it over.
    await expect.poll(waitingNow).toBe(1);

    await unlock(app);
    await app.waitForSelector('.page-current .conv-row:has-text("Mama")');
    expect(await storedLogs(app)).toEqual([{ nativeKey: dm.nativeKey, read: false, isPriority: true }]);
    // Polled, because the conversation can be on screen before the queue entry is removed. An
    // entry left behind would keep the count at 1.
    await expect.poll(waitingNow).toBe(0);
    expect(handle?.errors).toEqual([]);
  });

  it('keeps what was held while locked when the process ends, and stores it after the next unlock', async () => {
    const { page, app } = await openSimulator();
    await setUpPin(app);
    await page.click('#sim-kill'); // the key is gone with the process: the app starts locked
    await waitForAppReady(page);

    const first = await compose(page, { title: 'Mama', message: 'Sudah sampai?', group: false });
    // Installed while the app is locked, so that the group message below is judged with the rules
    // in place.
    await useSampleRules(page);
    const second = await compose(page, {
      title: OFFICE,
      sender: 'Rudi',
      message: 'Laporan mingguan sudah masuk',
    });
    // This second end of the process is the test itself: both messages were taken in under a
    // locked app and survive only if they were written to storage before it.
    await page.click('#sim-kill');
    await waitForAppReady(page);

    await unlock(app);
    await app.waitForSelector(`.page-current .conv-row:has-text("${OFFICE}")`);
    await app.waitForSelector('.page-current .conv-row:has-text("Mama")');
    const stored = await storedLogs(app);
    // Sorted copies are compared, because the test is about both messages being there once and not
    // about their order.
    expect(stored.map((r) => r.nativeKey).sort()).toEqual([first.nativeKey, second.nativeKey].sort());
    expect(handle?.errors).toEqual([]);
  });

  it('delivers markup, empty fields and a future time as they came, and the app shows them as text', async () => {
    const { page, app } = await openSimulator();
    await setUpPin(app);
    // Two probes in one string: the handler would set a flag on the window, and the tags would
    // vanish from the visible text if they were parsed.
    const hostile = '<img src=x onerror="window.__simPwned=1"><b>tebal</b>';
    await page.fill('#composer-label', hostile);
    // Turns off the current time so that the date typed next is the one delivered.
    await page.setChecked('#composer-now', false);
    await page.fill('#composer-time', '2099-01-01T10:00:00');
    // Five MiB of one repeated byte, 5,242,880 in all. It is not a decodable picture; what counts
    // here is that a large file passes through whole.
    await page.setInputFiles('#composer-image', {
      name: 'foto-besar.png',
      mimeType: 'image/png',
      buffer: Buffer.alloc(5 * 1024 * 1024, 7),
    });
    // The file is read asynchronously, so the test waits for its name to show before it sends the
    // message.
    await page.waitForFunction(() =>
      document.getElementById('composer-image-info')?.textContent?.startsWith('foto-besar.png'),
    );
    const posted = await compose(page, { title: hostile, message: '', group: false });
    expect(posted.outcome).toContain('alert PRIORITAS');
    await app.waitForSelector('.page-current .conv-row');
    // The row has to show the source text with its tags; parsed, the name would read just "tebal".
    expect(await convNames(app)).toEqual([hostile]);
    expect(
      await app.evaluate(() => (window as unknown as { __simPwned?: number }).__simPwned),
    ).toBeUndefined();
    // Looks for the element as well as the flag, since an image in the page would already mean
    // that the title had been parsed.
    expect(await app.$('.page-current img[src="x"]')).toBeNull();
    // The picture came along whole: its encrypted record beside the log outweighs the 5 MB file.
    const payloadSize = await app.evaluate(async () => {
      const [newest] = await window.TavloDB!.getAllLogs();
      // A missing record or picture is turned into the text "null", four characters long, so it
      // fails the size check below instead of throwing.
      return JSON.stringify(newest ? await window.TavloDB!.getPicture(newest.id) : null).length;
    });
    expect(payloadSize).toBeGreaterThan(5 * 1024 * 1024);
    expect(handle?.errors).toEqual([]);
  });
});

describe('scenarios', () => {
  it('runs the office group: the keyword messages reach the inbox, the chatter does not', async () => {
    const { page, app } = await openSimulator();
    await setUpPin(app);
    await useSampleRules(page);
    await page.click('[data-scenario="office"]');
    // The stop button becoming disabled is the sign that the scenario has posted its last message.
    await page.waitForSelector('#scenario-stop:disabled', { timeout: 20_000 });
    // Storing goes on after posting, so the log is polled until it holds four records, the same
    // number as the alerts checked below.
    await app.waitForFunction(async () => (await window.TavloDB!.getAllLogs()).length === 4);
    await app.waitForSelector('.page-current .conv-row:has-text("Admin Gudang")');
    const alerts = (await companionLog(app)).filter((e) => e.kind === 'alert');
    expect(alerts.map((e) => e.category)).toEqual(['regular', 'priority', 'regular', 'regular']);
    // arrayContaining leaves the order and any further conversations open; the exact sequence is
    // checked on the alerts instead.
    expect(await convNames(app)).toEqual(expect.arrayContaining([OFFICE, 'Admin Gudang']));
    expect(handle?.errors).toEqual([]);
    // Let the last frame of the inbox settle for the picture.
    if (SCREENSHOTS_WANTED) await page.waitForTimeout(400);
    await saveScreenshot(page, 'simulator');
  });
});

describe('the phone’s buttons and switches', () => {
  it('presses back inside the app and refuses notifications without notification access', async () => {
    const { page, app } = await openSimulator();
    // The button is in the simulator page and its effect in the frame. The app is on its only
    // page, so back brings up the question about leaving.
    await page.click('#sim-back');
    await app.waitForSelector('.dialog.modal-in');
    expect(await app.textContent('.dialog.modal-in .dialog-text')).toBe('Keluar dari aplikasi?');
    await clickAppDialogButton(app, 'Batal');

    await page.click('label:has(#switch-notification)');
    const refused = await compose(page, { title: 'Mama', message: 'halo', group: false });
    expect(refused.outcome).toBe('Tidak diterima: akses notifikasi untuk Zelt Tavlo mati.');
    // The refused message left no trace in the companion either: neither an alert nor a repeat.
    expect(await companionLog(app)).toEqual([]);
    expect(handle?.errors).toEqual([]);
  });

  it('runs the app without the companion when it is switched off', async () => {
    const { page, app } = await openSimulator();
    await page.click('label:has(#switch-companion)');
    await page.waitForFunction(() =>
      document.getElementById('sim-listening')?.textContent?.startsWith('Companion mati'),
    );
    // Switching the companion off shows in the frame's own address, with the same query that the
    // shell tests use for an app without one.
    expect(app.url()).toContain('companion=none');
    // typeof is evaluated inside the frame, so an absent global gives the string "undefined"
    // instead of throwing.
    expect(await app.evaluate(() => typeof window.TavloPlugin)).toBe('undefined');
    const result = await compose(page, { title: 'Mama', message: 'halo', group: false });
    expect(result.outcome).toContain('companion mati');
    expect(handle?.errors).toEqual([]);
  });
});

// --- desktop sync -----------------------------------------------------------------------------

async function startDesktopSync(app: Frame): Promise<string> {
  // Goes straight through the router, so the app has to be unlocked and on its main view before
  // this is called.
  await app.evaluate(() => (window as ProbeWindow).__tavloShell.mainView.router.navigate('/desktop-sync/'));
  await waitForAppPage(app, 'desktop-sync');
  await app.click('.page-current .desktop-sync-toggle');
  // Waits for a real code: eight characters out of A to Z and 2 to 9. The placeholder of eight
  // dashes does not match, so it is never returned.
  await app.waitForFunction(() =>
    /^[A-Z2-9]{8}$/.test(document.querySelector('.page-current .desktop-sync-code')?.textContent ?? ''),
  );
  return (await app.textContent('.page-current .desktop-sync-code')) ?? '';
}

/**
 * Opens a desktop page in the phone's own browser context, since a BroadcastChannel does not cross
 * contexts. The errors array keeps filling after the return, so tests look at it at their end.
 */
async function openDesktop(page: Page): Promise<{ desk: Page; errors: string[] }> {
  const desk = await (handle as AppHandle).context.newPage();
  const errors: string[] = [];
  desk.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  desk.on('pageerror', (e) => errors.push(e.message));
  await desk.goto(`${baseUrl()}/desktop.html`);
  // The phone stays the page in front: a page behind has its timers and frames throttled.
  await page.bringToFront();
  return { desk, errors };
}

/**
 * The caller names the state it expects, so success, refusal, a full phone and a missing answer
 * all go through the same steps.
 */
async function pair(desk: Page, code: string, expected: string): Promise<void> {
  await desk.fill('#desktop-code', code);
  await desk.click('#desktop-connect');
  await desk.waitForSelector(`#desktop-status[data-state="${expected}"]`);
}

/**
 * Titles from top to bottom, newest first, read without waiting.
 */
const feedTitles = (desk: Page) => desk.locator('#desktop-feed .desk-title').allTextContents();

describe('desktop sync over the simulated network', () => {
  it('shows only what arrives after pairing, nothing for a wrong code, and marks read on the phone', async () => {
    const { page, app } = await openSimulator();
    await setUpPin(app);
    const code = await startDesktopSync(app);
    const { desk, errors } = await openDesktop(page);
    const { desk: wrong, errors: wrongErrors } = await openDesktop(page);

    await compose(page, { title: 'Sebelum Terhubung', message: 'pesan lama', group: false });
    // This code has the right shape, eight allowed letters, so it is refused for not matching the
    // phone's code and not for how it looks.
    await pair(wrong, 'ABCDEFGH', 'refused');
    // Sent in lower case on purpose: how the letters are typed must not matter for pairing.
    await pair(desk, code.toLowerCase(), 'connected');
    expect(await desk.isVisible('#desktop-pair')).toBe(false);
    expect(await wrong.isVisible('#desktop-pair')).toBe(true);
    // Two desktops tried and one is counted, so the refused one holds no place.
    expect(
      await app.evaluate(
        async () => (await (window as ProbeWindow).__tavloSimCompanion?.desktopSync())?.status.connectedCount,
      ),
    ).toBe(1);
    const hostile = 'Bu Ratna <img src=x onerror="window.__deskPwned=1">';
    const dm = await compose(page, { title: hostile, message: '<b>besok</b> rapat', group: false });
    await useSampleRules(page);
    await compose(page, { title: OFFICE, sender: 'Dewi', message: 'Siap, noted' }); // no alert, not relayed
    // Relayed in the order they come: once a later message is on the desktop, the one before it
    // would be too.
    const later = await compose(page, { title: 'Penanda', message: 'pesan terakhir', group: false });
    await desk.waitForSelector(`#desktop-feed .desk-item[data-key="${later.nativeKey}"]`);
    // Four messages were posted and two are shown. The one from before the pairing and the group
    // chatter are both missing.
    expect(await feedTitles(desk)).toEqual(['Penanda', hostile]);
    expect(await desk.textContent(`#desktop-feed .desk-item[data-key="${dm.nativeKey}"] .desk-text`)).toBe(
      '<b>besok</b> rapat',
    );
    expect(await desk.$('#desktop-feed img[src="x"]')).toBeNull();
    expect(
      await desk.evaluate(() => (window as unknown as { __deskPwned?: number }).__deskPwned),
    ).toBeUndefined();
    // The refused desktop heard the same channel all along and still shows nothing.
    expect(await wrong.locator('#desktop-feed .desk-item').count()).toBe(0);
    await desk.click(`#desktop-feed .desk-item[data-key="${dm.nativeKey}"] .feed-read`);
    // The click happens on the desktop and the result is awaited in the phone's database, so this
    // covers the whole way back.
    await app.waitForFunction(async () => (await window.TavloDB!.getAllLogs()).some((r) => r.read));
    const stored = await storedLogs(app);
    expect(stored.find((r) => r.nativeKey === dm.nativeKey)?.read).toBe(true);
    // Exactly one record is read: the click must not touch the other stored messages.
    expect(stored.filter((r) => r.read)).toHaveLength(1);
    // The app handed the key back, so the companion stops repeating it.
    await page.waitForSelector(`#pending-list li[data-key="${dm.nativeKey}"]`, { state: 'detached' });
    expect(await desk.textContent(`#desktop-feed .desk-item[data-key="${dm.nativeKey}"] .desk-action`)).toBe(
      '✓ Sudah dibaca',
    );
    expect([...errors, ...wrongErrors, ...(handle?.errors ?? [])]).toEqual([]);
  });

  it('drops the desktop when the code is regenerated, and the old code no longer pairs', async () => {
    const { page, app } = await openSimulator();
    await setUpPin(app);
    const code = await startDesktopSync(app);
    const { desk, errors } = await openDesktop(page);
    await pair(desk, code, 'connected');

    await app.click('.page-current .desktop-sync-regenerate');
    await clickAppDialogButton(app, 'OK');
    await desk.waitForSelector('#desktop-status[data-state="regenerated"]');
    // The field can be empty, still hold the old code or show the placeholder while the change is
    // under way; none of these counts as a new code.
    await app.waitForFunction((old) => {
      const now = document.querySelector('.page-current .desktop-sync-code')?.textContent;
      return !!now && now !== old && now !== '--------';
    }, code);

    await compose(page, { title: 'Mama', message: 'sudah terputus?', group: false });
    // A message that is not relayed gives no event to wait for, so the test allows a short fixed
    // time and then counts.
    await desk.waitForTimeout(200);
    expect(await desk.locator('#desktop-feed .desk-item').count()).toBe(0);
    // The status was "regenerated" before this, so the wait for "refused" can be met only by the
    // answer to this attempt.
    await pair(desk, code, 'refused');
    expect([...errors, ...(handle?.errors ?? [])]).toEqual([]);
  });
});

// --- the desktop link against another page on the channel ------------------------------------

interface Eavesdropper {
  /**
   * Exposed so that a test can run a script of its own in this page, as the one that answers in
   * the phone's place does.
   */
  page: Page;
  /** Everything seen on the channel so far, as JSON. */
  heard(): Promise<string>;
  /**
   * Sends the messages one by one in the given order. A BroadcastChannel object does not receive
   * its own posts, so these do not turn up in heard().
   */
  post(messages: unknown[]): Promise<void>;
}

/** A page of the same origin that never had the code: it hears and posts on the simulated LAN. */
async function openEavesdropper(): Promise<Eavesdropper> {
  const page = await (handle as AppHandle).context.newPage();
  // Which path is opened does not matter: the channel is shared by origin, and that is all this
  // page needs.
  await page.goto(`${baseUrl()}/nothing-here`);
  await page.evaluate(() => {
    const w = window as unknown as { __heard: unknown[]; __lan: BroadcastChannel };
    w.__heard = [];
    // Starts recording at once and has no history, so tests open this page before the traffic they
    // want to hear.
    w.__lan = new BroadcastChannel('tavlo-sim-lan');
    w.__lan.onmessage = (e) => w.__heard.push(e.data);
  });
  return {
    page,
    // Returned as one string, which can be searched for any hidden text at whatever depth, or
    // parsed again to pick out messages.
    heard: () => page.evaluate(() => JSON.stringify((window as unknown as { __heard: unknown[] }).__heard)),
    post: (messages) =>
      page.evaluate((list) => {
        for (const m of list) (window as unknown as { __lan: BroadcastChannel }).__lan.postMessage(m);
      }, messages),
  };
}

/**
 * The companion's own view of the link: its status with code and count, and the connected desktops
 * with their id and session. It needs a running companion, as the assertion states.
 */
const simDesktops = (app: Frame) =>
  app.evaluate(() => (window as ProbeWindow).__tavloSimCompanion!.desktopSync());
/**
 * Asks the companion and not the page, so it gives the code in force even while the page still
 * shows an earlier one.
 */
const currentCode = async (app: Frame) => (await simDesktops(app)).status.pairingCode ?? '';
const deskState = (desk: Page) => desk.getAttribute('#desktop-status', 'data-state');

describe('the desktop link against a page on the channel without the code', () => {
  it('learns no text, code or key, cannot mark read, cannot inject, and a replay does nothing', async () => {
    const { page, app } = await openSimulator();
    await setUpPin(app);
    // Opened before the sync is switched on, so the whole pairing is on record as well as the
    // messages after it.
    const spy = await openEavesdropper();
    const code = await startDesktopSync(app);
    const { desk, errors } = await openDesktop(page);
    await pair(desk, code, 'connected');
    const secret = await compose(page, { title: 'Bu Ratna', message: 'Kode brankas 7731', group: false });
    const other = await compose(page, { title: 'Pak Joko', message: 'Transfer sudah masuk', group: false });
    await desk.waitForFunction(() => document.querySelectorAll('#desktop-feed .desk-item').length === 2);
    await desk.click(`#desktop-feed .desk-item[data-key="${secret.nativeKey}"] .feed-read`);
    await app.waitForFunction(async () => (await window.TavloDB!.getAllLogs()).some((r) => r.read));

    // Taken after the mark-read has reached the phone, so both directions of the link are in the
    // recording.
    const heard = await spy.heard();
    const { desktops } = await simDesktops(app);
    expect(desktops).toHaveLength(1);
    // Titles, text, both message keys and the pairing code are searched for in the raw recording;
    // one hit anywhere in the JSON fails the test.
    for (const hidden of [code, 'Bu Ratna', 'Kode brankas', 'Pak Joko', secret.nativeKey, other.nativeKey])
      expect(heard).not.toContain(hidden);

    // Everything the desktop sent, posted again; then the same with the other key and the old plain forms.
    const captured = (JSON.parse(heard) as { type: string; desktopId?: string; sid?: string }[]).filter(
      (m) => m.desktopId !== undefined,
    );
    // The forged messages carry the real desktop id and session, so they have to be turned away
    // for their content and not for a wrong address.
    const sid = desktops[0]?.sid ?? '';
    // First the desktop's own messages word for word, then the sealed ones under new numbers from
    // 1000 to 1999, so that a check for repeated numbers alone would not stop them. The rest was
    // never sealed with the session's key.
    await spy.post([
      ...captured,
      ...captured
        .filter((m) => m.type === 'sealed')
        .map((m) => ({ ...m, seq: 1000 + Math.floor(Math.random() * 1000) })),
      { type: 'mark-read', desktopId: desktops[0]?.id, session: sid, nativeKey: other.nativeKey },
      { type: 'sealed', desktopId: desktops[0]?.id, sid, seq: 5000, data: 'A'.repeat(64) },
      // Into the desktop's feed: the old plain form, and a sealed one it cannot have made.
      {
        type: 'notification',
        to: desktops[0]?.id,
        session: sid,
        notification: { title: 'Palsu', text: 'x' },
      },
      { type: 'sealed', to: desktops[0]?.id, sid, seq: 5000, data: 'A'.repeat(64) },
    ]);
    // Success here means that nothing happens, so the test gives the posts a fixed time to do harm
    // before it looks.
    await desk.waitForTimeout(500);
    const stored = await storedLogs(app);
    // Just the message marked by the real desktop is read; the forged request named the other one.
    expect(stored.filter((r) => r.read).map((r) => r.nativeKey)).toEqual([secret.nativeKey]);
    expect(await feedTitles(desk)).toEqual(['Pak Joko', 'Bu Ratna']);
    expect(await deskState(desk)).toBe('connected');

    // And the session goes on: a later message still arrives, a later mark-read still counts.
    await compose(page, { title: 'Mama', message: 'sudah makan?', group: false });
    await desk.waitForFunction(() => document.querySelectorAll('#desktop-feed .desk-item').length === 3);
    await desk.click(`#desktop-feed .desk-item[data-key="${other.nativeKey}"] .feed-read`);
    await app.waitForFunction(
      async () => (await window.TavloDB!.getAllLogs()).filter((r) => r.read).length === 2,
    );
    expect([...errors, ...(handle?.errors ?? [])]).toEqual([]);
  });

  it('cannot make a desktop show "connected" by answering for the phone', async () => {
    const { page, app } = await openSimulator();
    await setUpPin(app);
    const spy = await openEavesdropper();
    // The phone's server is off; the page answers every hello and "accepts" every proof.
    await spy.page.evaluate(() => {
      const lan = (window as unknown as { __lan: BroadcastChannel }).__lan;
      // Added beside the onmessage recorder, so the page goes on recording while it answers.
      lan.addEventListener('message', (e: MessageEvent) => {
        const m = e.data as { type?: string; desktopId?: string; hid?: string; sid?: string };
        // Replies with a freshly made, well-formed public key and repeats the hello's own ids, so
        // the desktop has no reason to stop before the proof.
        if (m.type === 'hello')
          void crypto.subtle
            .generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits'])
            .then((k) => crypto.subtle.exportKey('raw', k.publicKey))
            .then((raw) =>
              lan.postMessage({
                type: 'challenge',
                to: m.desktopId,
                hid: m.hid,
                sid: 'impostor',
                pub: btoa(String.fromCharCode(...new Uint8Array(raw))),
              }),
            );
        // The mac is 32 made-up bytes. A real one would need the code, which this page does not
        // have, so the desktop must not accept it.
        if (m.type === 'confirm')
          lan.postMessage({ type: 'accepted', to: m.desktopId, sid: m.sid, mac: btoa('x'.repeat(32)) });
      });
    });
    const { desk, errors } = await openDesktop(page);
    // Well-formed, so the desktop does send its hello. A false acceptance has to end the same way
    // as silence from the phone.
    await pair(desk, 'ABCD2345', 'no-answer');
    expect(await desk.isVisible('#desktop-pair')).toBe(true);
    expect(errors).toEqual([]);
  });

  it('pairs a right code once only, refuses an expired one, holds the cap, and ignores a flood', async () => {
    const { page, app } = await openSimulator();
    await setUpPin(app);
    const spy = await openEavesdropper();
    const first = await startDesktopSync(app);
    const { desk: one } = await openDesktop(page);
    const { desk: two } = await openDesktop(page);
    await pair(one, first, 'connected');
    // The first pairing used the code up, so the same code that has just worked is refused for the
    // second desktop.
    await pair(two, first, 'refused');

    // The next code's ten minutes run out on the phone before the laptop types it.
    const second = await currentCode(app);
    expect(second).not.toBe(first);
    // Moves the stored expiry to one millisecond ago, in the frame whose storage holds it, so the
    // test need not wait out the ten minutes.
    await app.evaluate(() => {
      const key = 'simcompanion:desktop_sync';
      const state = JSON.parse(localStorage.getItem(key) ?? '{}') as { expiresAt: number };
      state.expiresAt = Date.now() - 1;
      localStorage.setItem(key, JSON.stringify(state));
    });
    await pair(two, second, 'refused');
    // The page replaces an expired code by itself; the longer timeout gives it time to notice.
    await app.waitForFunction(
      (old) => document.querySelector('.page-current .desktop-sync-code')?.textContent !== old,
      second,
      { timeout: 15_000 },
    );

    // The code is read anew for each desktop, because every successful pairing replaces it.
    await pair(two, await currentCode(app), 'connected');
    const { desk: three } = await openDesktop(page);
    await pair(three, await currentCode(app), 'connected');
    const { desk: four } = await openDesktop(page);
    // The code is right this time, so "full" comes from the limit: one, two and three already hold
    // the three places.
    await pair(four, await currentCode(app), 'full');
    expect(await four.textContent('#desktop-status')).toBe(
      'HP sudah terhubung ke 3 laptop, batas maksimalnya. Putuskan salah satu dulu, lalu coba lagi.',
    );
    expect((await simDesktops(app)).status.connectedCount).toBe(3);

    // 2,000 made-up desktops say hello: none of them gets in, and the three stay.
    const { publicKey } = await app.evaluate(async () => {
      // The hellos need a genuine P-256 key, or they could be dropped for a malformed one and
      // prove nothing about the flood. One key serves all, since the ids tell the senders apart.
      const k = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
      const raw = new Uint8Array(await crypto.subtle.exportKey('raw', k.publicKey));
      return { publicKey: btoa(String.fromCharCode(...raw)) };
    });
    // Frees a place first, taking the count from 3 to 2. With all three taken, the limit alone
    // could keep the flood out.
    await one.click('#desktop-disconnect');
    await app.waitForFunction(
      async () =>
        (await (window as ProbeWindow).__tavloSimCompanion!.desktopSync()).status.connectedCount === 2,
    );
    await spy.post(
      Array.from({ length: 2000 }, (_, i) => ({
        type: 'hello',
        desktopId: `fake-${i}`,
        hid: `h${i}`,
        pub: publicKey,
      })),
    );
    await page.waitForTimeout(1000);
    // Picks the phone's answers to the made-up ids, fake-0 to fake-1999, out of all the traffic
    // recorded since the start of the test.
    const challenges = (JSON.parse(await spy.heard()) as { type: string; to?: string }[]).filter(
      (m) => m.type === 'challenge' && m.to?.startsWith('fake-'),
    );
    // Of 2000 hellos at most eight may get a challenge, so the phone does not start a handshake
    // for each one.
    expect(challenges.length).toBeLessThanOrEqual(8);
    // Still two, with one place free: no made-up desktop took it, and the check below shows that
    // the two real ones kept theirs.
    expect((await simDesktops(app)).status.connectedCount).toBe(2);
    expect([await deskState(two), await deskState(three)]).toEqual(['connected', 'connected']);
  });
});
