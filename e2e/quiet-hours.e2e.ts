// Quiet hours and priority reminders in real Chromium: the settings screen of the built app, the
// browser companion deciding the alerts from the mirrored settings, and the simulator's phone clock
// set and fast-forwarded so a night and a reminder schedule play out in seconds.
import type { Frame, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { AlertLogEntry, SimCompanionControl } from '../simulator/companion/control';
import { clickDialogButton, dialogText, openApp, type AppHandle } from './harness';
import { openSimulatorWithRules } from './kit/simulator';
import { saveScreenshot } from './screenshots';

/**
 * The one app the running test has open. openSimulator and the tests that call openApp store it
 * here as soon as they have it, so afterEach closes it even when an expectation fails halfway.
 */
let handle: AppHandle | undefined;
afterEach(async () => {
  await handle?.close();
  // Cleared so that a test failing before it opens anything does not close the previous test's app
  // a second time.
  handle = undefined;
});

const PIN = '246810';
const MINUTE = 60_000;

/**
 * Globals the tests reach for inside the page. The companion is optional, so the log helpers fall
 * back to an empty list where it is absent, while the clock reads assert that it is there.
 */
type ProbeWindow = Window & {
  __tavloSimCompanion?: SimCompanionControl;
  __tavloShell: { mainView: { router: { navigate(url: string): void } } };
};

// --- the simulated phone ----------------------------------------------------------------------

async function openSimulator(): Promise<{ page: Page; app: Frame }> {
  const sim = await openSimulatorWithRules(PIN);
  handle = sim.handle;
  return { page: sim.page, app: sim.app };
}

/**
 * Goes through the app's own router instead of tapping links, then waits until the named page is
 * the current one. It takes a Page or a Frame because the app is the whole page when opened alone
 * and a frame inside the simulator.
 */
async function navigate(target: Page | Frame, url: string, name: string): Promise<void> {
  await target.evaluate(
    (u) => (window as unknown as ProbeWindow).__tavloShell.mainView.router.navigate(u),
    url,
  );
  await target.waitForSelector(`.view-main .page-current[data-name="${name}"]`, { timeout: 15_000 });
}

/**
 * What a test wants changed on the settings screen. A field left out keeps whatever the screen
 * already shows, so the defaults apply; but once quiet is given, a missing priorityToo switches
 * that toggle off.
 */
interface AlertChoices {
  quiet?: { start: string; end: string; priorityToo?: boolean };
  repeatMode?: string;
  repeatLimit?: string;
}

const screen = '.page-current[data-name="notif-settings"]';

/** Flips one of the kit's toggles by tapping it, as a finger would. */
async function setToggle(target: Page | Frame, option: string, on: boolean): Promise<void> {
  const input = `${screen} [data-option="${option}"]`;
  // A tap flips the toggle whatever its state, so it is tapped only when the state differs. The
  // slice cuts the screen prefix and the space after it, leaving for example
  // [data-option="quietHours"] for :has() to find inside the label.
  if ((await target.isChecked(input)) !== on)
    await target.click(`${screen} label.toggle:has(${input.slice(screen.length + 1)})`);
  // Read back from the input, so a tap that missed fails here and not later as a puzzling alert
  // log.
  expect(await target.isChecked(input)).toBe(on);
}

/** Sets the alert options on the settings screen and saves them, as the user would. */
async function chooseAlerts(target: Page | Frame, c: AlertChoices): Promise<void> {
  await navigate(target, '/notif-settings/', 'notif-settings');
  if (c.quiet) {
    await setToggle(target, 'quietHours', true);
    await target.selectOption(`${screen} [data-option="quietStart"]`, c.quiet.start);
    await target.selectOption(`${screen} [data-option="quietEnd"]`, c.quiet.end);
    await setToggle(target, 'quietToo', c.quiet.priorityToo ?? false);
  }
  if (c.repeatMode) await target.selectOption(`${screen} [data-option="repeatMode"]`, c.repeatMode);
  if (c.repeatLimit) await target.selectOption(`${screen} [data-option="repeatLimit"]`, c.repeatLimit);
  await target.click(`${screen} .notif-save`);
  // The toast is the sign that the save went through; without this wait a test could move the
  // clock or send a message under the old settings.
  await target.waitForSelector('.toast:has-text("Pengaturan notifikasi disimpan")');
}

/**
 * Takes "HH:MM", or "HH:MM:SS" where seconds matter, and may also move the clock backwards.
 */
async function setPhoneTime(page: Page, time: string): Promise<void> {
  await page.fill('#sim-clock-time', time);
  await page.click('#sim-clock-set');
}

/**
 * Clicks the simulator's button carrying exactly this many milliseconds, so ms must be a step it
 * offers: the tests use 1, 5, 60 and 480 minutes. Any other value finds no button and times out.
 */
async function fastForward(page: Page, ms: number, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await page.click(`[data-forward="${ms}"]`);
}

/**
 * Sends one message from the simulator's composer and returns its key, the same one that later
 * appears as nativeKey in the log and as data-key in the pending list.
 */
async function compose(page: Page, title: string, message: string, group: boolean): Promise<string> {
  await page.fill('#composer-title', title);
  await page.setChecked('#composer-group', group);
  // Filled in both cases, so that a sender left from an earlier group message does not go out with
  // a direct one.
  await page.fill('#composer-sender', group ? 'Andi' : '');
  await page.fill('#composer-message', message);
  // Emptied before sending: the outcome of an earlier message also starts with "Terkirim" and
  // would end the wait below at once.
  await page.evaluate(() => ((document.getElementById('composer-outcome') as HTMLElement).textContent = ''));
  await page.click('#composer-send');
  await page.waitForFunction(() =>
    document.getElementById('composer-outcome')?.textContent?.startsWith('Terkirim'),
  );
  return page.inputValue('#composer-key');
}

/**
 * The companion's raw entries, for tests that need exact times, channels or counts; logRows gives
 * the rounded view.
 */
const companionLog = (app: Frame) =>
  app.evaluate(() => (window as ProbeWindow).__tavloSimCompanion?.alertLog() ?? ([] as AlertLogEntry[]));

/** The log as [kind, category, local "HH:MM", held] rows, to read like the simulator's table. */
const logRows = (app: Frame) =>
  app.evaluate(() =>
    ((window as ProbeWindow).__tavloSimCompanion?.alertLog() ?? []).map((e) => {
      // Formatted inside the frame in the browser's local time. Seconds are dropped, so alerts at
      // 22:30:00 and 22:30:30 both read 22:30, and missing fields become empty strings so that
      // whole rows can be compared.
      const d = new Date(e.at);
      const hhmm = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
      return [e.kind, e.category ?? '', hhmm, e.held ?? '', e.text ?? ''];
    }),
  );

const storedLogs = (app: Frame) =>
  app.evaluate(async () =>
    (await window.TavloDB!.getAllLogs()).map((r) => ({
      nativeKey: r.nativeKey,
      read: r.read,
      isPriority: r.isPriority,
    })),
  );

describe('quiet hours through the simulated phone', () => {
  it('holds a regular message at 23:30 but stores and shows it, rings a priority one, and sums up at 06:00', async () => {
    const { page, app } = await openSimulator();
    // Reminders are switched off so that only the two alerts and the morning summary can enter the
    // log.
    await chooseAlerts(app, { quiet: { start: '22:00', end: '06:00' }, repeatMode: 'none' });
    await navigate(app, '/dashboard/', 'dashboard');
    // Set after the settings are saved. 23:30 lies in the part of the 22:00-06:00 window before
    // midnight, so the end that counts is on the next date.
    await setPhoneTime(page, '23:30');

    // The group message counts as regular and the direct one as priority, as the stored records
    // below confirm.
    const regular = await compose(page, 'Tim Proyek Jakarta', 'Rapat evaluasi besok pagi', true);
    const priority = await compose(page, 'Bu Ratna (HRD)', 'Pak, tolong telepon', false);
    await app.waitForSelector('.page-current .conv-row:has-text("Tim Proyek Jakarta")');
    await app.waitForSelector('.page-current .conv-row:has-text("Bu Ratna (HRD)")');
    expect(await storedLogs(app)).toEqual(
      expect.arrayContaining([
        { nativeKey: regular, read: false, isPriority: false },
        { nativeKey: priority, read: false, isPriority: true },
      ]),
    );
    // The same decision as the simulator's table shows it: the row carries the reason for holding,
    // and its cell says so in words.
    expect(await page.getAttribute(`#alert-log tr[data-category="regular"]`, 'data-held')).toBe('quiet');
    expect(await page.textContent(`#alert-log tr[data-category="regular"] .sim-held`)).toContain(
      'jam tenang',
    );

    // Eight hours from 23:30 end at 07:30, yet the summary must be stamped 06:00: what falls due
    // within a jump happens at its own time, not at the end. It counts one message, because the
    // priority one rang on arrival.
    await fastForward(page, 8 * 60 * MINUTE);
    expect(await logRows(app)).toEqual([
      ['alert', 'regular', '23:30', 'quiet', ''],
      ['alert', 'priority', '23:30', '', ''],
      ['summary', 'regular', '06:00', '', '1 pesan masuk selama jam tenang'],
    ]);
    // The summary uses the regular channel, in line with its category in the row above.
    const summary = (await companionLog(app)).at(-1);
    expect(summary?.channelId).toBe('tavlo-regular-c1-d150-sdefault');
    await page.waitForSelector(
      '#alert-log tr[data-kind="summary"]:has-text("1 pesan masuk selama jam tenang")',
    );
    expect(handle?.errors).toEqual([]);
  });

  it('keeps priority quiet too when asked, and counts it in the morning', async () => {
    const { page, app } = await openSimulator();
    await chooseAlerts(app, {
      quiet: { start: '22:00', end: '06:00', priorityToo: true },
      repeatMode: 'none',
    });
    await setPhoneTime(page, '23:30');
    await compose(page, 'Bu Ratna (HRD)', 'Pak, tolong telepon', false);
    await compose(page, 'Tim Proyek Jakarta', 'Rapat jam 8', true);
    await fastForward(page, 8 * 60 * MINUTE);
    // Both alerts are held, so the summary counts two. Its category is regular even though one of
    // the held messages was a priority one.
    expect(await logRows(app)).toEqual([
      ['alert', 'priority', '23:30', 'quiet', ''],
      ['alert', 'regular', '23:30', 'quiet', ''],
      ['summary', 'regular', '06:00', '', '2 pesan masuk selama jam tenang'],
    ]);
  });
});

describe('a night of quiet hours with unread direct messages', () => {
  // The evening that rang the phone all night: quiet hours 22:00-06:00, the reminders as they come
  // by default, and two direct messages nobody reads, half a minute apart.
  it('rings no reminder between 22:00 and 06:00, then one summary, then one ring per reminder for both', async () => {
    const { page, app } = await openSimulator();
    // No repeat mode or limit is given, so the screen's defaults stay: growing gaps and five
    // reminders.
    await chooseAlerts(app, { quiet: { start: '22:00', end: '06:00' } });
    await navigate(app, '/dashboard/', 'dashboard');
    await setPhoneTime(page, '22:30');
    await compose(page, 'Bu Ratna (HRD)', 'Pak, tolong telepon', false);
    await setPhoneTime(page, '22:30:30');
    await compose(page, 'Pak Joko', 'Sudah sampai?', false);
    // nth=1 is the second entry, so the night starts only when both messages are waiting for
    // reminders.
    await page.waitForSelector('#pending-list li[data-key] >> nth=1');

    // Ends at 06:30:30, just late enough for the last reminder. After the summary at 06:00 the
    // gaps are 2, 4, 8 and 16 minutes, giving 06:02, 06:06, 06:14 and 06:30: the summary takes the
    // place of the first of the five reminders.
    await fastForward(page, 8 * 60 * MINUTE);
    const two = '2 pesan prioritas belum dibaca';
    expect(await logRows(app)).toEqual([
      ['alert', 'priority', '22:30', '', ''],
      ['alert', 'priority', '22:30', '', ''],
      ['summary', 'priority', '06:00', '', two],
      ['repeat', 'priority', '06:02', '', two],
      ['repeat', 'priority', '06:06', '', two],
      ['repeat', 'priority', '06:14', '', two],
      ['repeat', 'priority', '06:30', '', two],
    ]);
    // The third entry, after the two alerts. Nothing was held, since both messages rang on
    // arrival, but both are still unread; hence heldCount 0 beside pendingCount 2.
    const summary = (await companionLog(app))[2];
    expect(summary).toMatchObject({
      heldCount: 0,
      pendingCount: 2,
      channelId: 'tavlo-priority-c3-d300-sringtone',
    });
    await page.waitForSelector(`#alert-log tr[data-kind="summary"]:has-text("${two}")`);
    expect(await page.locator('#alert-log tr[data-kind="summary"]').count()).toBe(1);
    expect(handle?.errors).toEqual([]);
  });
});

describe('priority reminders through the simulated phone', () => {
  it('reminds 1, 2, 4, 8 and 16 minutes apart in the growing mode and stops after the cap', async () => {
    const { page, app } = await openSimulator();
    await chooseAlerts(app, { repeatMode: 'growing', repeatLimit: '5' });
    await setPhoneTime(page, '10:00');
    const key = await compose(page, 'Bu Ratna (HRD)', 'Pak, tolong telepon', false);
    await page.waitForSelector(`#pending-list li[data-key="${key}"]`);
    await fastForward(page, 60 * MINUTE);
    const log = await companionLog(app);
    const first = log[0]!.at;
    // Minutes since the first alert, so the gaps add up: 1, 1+2=3, 3+4=7, 7+8=15, 15+16=31. Whole
    // numbers are expected because each reminder is stamped when it was due, not when the hour's
    // jump ended.
    expect(log.map((e) => [e.kind, (e.at - first) / MINUTE])).toEqual([
      ['alert', 0],
      ['repeat', 1],
      ['repeat', 3],
      ['repeat', 7],
      ['repeat', 15],
      ['repeat', 31],
    ]);
    // With the cap reached, the message leaves the pending list although nobody has read it.
    await page.waitForSelector('#pending-list li[data-key]', { state: 'detached' });
    await fastForward(page, 60 * MINUTE, 2);
    // One alert and five reminders; two further hours must add nothing.
    expect(await companionLog(app)).toHaveLength(6);
    expect(handle?.errors).toEqual([]);
  });

  it('stops reminding once the conversation is opened, in the middle of the schedule', async () => {
    const { page, app } = await openSimulator();
    await chooseAlerts(app, { repeatMode: 'every5' });
    await navigate(app, '/dashboard/', 'dashboard');
    await setPhoneTime(page, '10:00');
    const key = await compose(page, 'Bu Ratna (HRD)', 'Pak, tolong telepon', false);
    // Two separate steps of five minutes bring two reminders, leaving three of the default five
    // still to come.
    await fastForward(page, 5 * MINUTE, 2);
    expect((await companionLog(app)).map((e) => e.kind)).toEqual(['alert', 'repeat', 'repeat']);
    await app.click('.page-current .conv-row .conv-name:has-text("Bu Ratna (HRD)")');
    // The companion must have heard of the reading before the clock moves on, or the next jump
    // could still bring reminders.
    await page.waitForSelector(`#pending-list li[data-key="${key}"]`, { state: 'detached' });
    await fastForward(page, 60 * MINUTE);
    // An hour would have been enough for the remaining three reminders, so an unchanged log shows
    // that opening the conversation ended them.
    expect((await companionLog(app)).map((e) => e.kind)).toEqual(['alert', 'repeat', 'repeat']);
    expect(await storedLogs(app)).toEqual([{ nativeKey: key, read: true, isPriority: true }]);
  });
});

describe('the phone’s clock set back', () => {
  // Quiet hours 22:00-06:00, a priority reminder every five minutes, three at most. At 23:40 a group
  // message is held and a direct one rings; at 23:45 its first reminder waits, as reminders keep
  // quiet hours. Then the clock goes back: the summary comes when quiet hours end by the clock as it
  // now reads, not when the old time comes round again, and the reminders go on from it.
  it.each([
    ['by minutes, to 23:42', '23:42'],
    ['a day, to 00:10 of the same date', '00:10'],
  ])('%s: the summary and the reminders after it come on time', async (_label, setTo) => {
    const { page, app } = await openSimulator();
    await chooseAlerts(app, {
      quiet: { start: '22:00', end: '06:00' },
      repeatMode: 'every5',
      repeatLimit: '3',
    });
    await setPhoneTime(page, '23:40');
    await compose(page, 'Tim Proyek Jakarta', 'Rapat evaluasi besok pagi', true);
    const key = await compose(page, 'Bu Ratna (HRD)', 'Pak, tolong telepon', false);
    await fastForward(page, 5 * MINUTE);
    // Reads 23:45, after the step of five minutes; the comparison below proves that the clock
    // really went back and not on to the next day's 23:42 or 00:10.
    const before = await app.evaluate(() => (window as ProbeWindow).__tavloSimCompanion!.phoneTime().now);

    await setPhoneTime(page, setTo);
    const after = await app.evaluate(() => (window as ProbeWindow).__tavloSimCompanion!.phoneTime().now);
    expect(after).toBeLessThan(before);
    // The message still waits to be reminded.
    await page.waitForSelector(`#pending-list li[data-key="${key}"]`);

    // Lands on 23:47 or 00:15, both still within quiet hours, so the reminder must go on waiting.
    // The eight hours after it reach 07:47 or 08:15, past the last reminder expected.
    await fastForward(page, 5 * MINUTE);
    await fastForward(page, 8 * 60 * MINUTE);
    const one = '1 pesan prioritas belum dibaca';
    // One summary covers both the held group message and the unread direct one, in the priority
    // category. It takes the first of the three places the limit allows, so only two reminders
    // follow, at 06:05 and 06:10.
    expect(await logRows(app)).toEqual([
      ['alert', 'regular', '23:40', 'quiet', ''],
      ['alert', 'priority', '23:40', '', ''],
      ['summary', 'priority', '06:00', '', `1 pesan masuk selama jam tenang, ${one}`],
      ['repeat', 'priority', '06:05', '', one],
      ['repeat', 'priority', '06:10', '', one],
    ]);
    // Each came after the clock was set back, not a day later.
    const log = await companionLog(app);
    // The first two entries are the alerts from before the change. The rest must fall within eight
    // hours of the new time: 06:10 is 6 h 28 min after 23:42 and 6 h after 00:10. Waiting for the
    // old date's morning would take almost 30 hours in the second case.
    for (const entry of log.slice(2)) {
      expect(entry.at).toBeGreaterThan(after);
      expect(entry.at - after).toBeLessThan(8 * 60 * MINUTE);
    }
    expect(handle?.errors).toEqual([]);
  });
});

describe('the settings themselves', () => {
  // The quiet hours, quietToo and the limit of 10 differ from the screen's defaults (off, 22:00 to
  // 06:00, off, 5), so a value lost on the way shows up. The growing mode is also the default and
  // would not reveal that by itself.
  const QUIET = {
    regular: {
      vibrateCount: 2,
      vibrateDuration: 200,
      sound: 'alarm',
      quietHours: true,
      quietStart: '23:00',
      quietEnd: '07:30',
    },
    priority: {
      vibrateCount: 3,
      vibrateDuration: 300,
      sound: 'ringtone',
      quietToo: true,
      repeatMode: 'growing',
      repeatLimit: 10,
    },
  };

  // Reads the choices as the screen displays them. The selector is handed in as an argument
  // because the function runs in the page, where the name screen means the browser's own object.
  const shown = (page: Page) =>
    page.evaluate((s) => {
      // The intersection type lets one helper serve both checkboxes, read by checked, and selects,
      // read by value.
      const q = (n: string) =>
        document.querySelector<HTMLInputElement & HTMLSelectElement>(`${s} [data-option="${n}"]`)!;
      return {
        quietHours: q('quietHours').checked,
        quietStart: q('quietStart').value,
        quietEnd: q('quietEnd').value,
        quietToo: q('quietToo').checked,
        repeatMode: q('repeatMode').value,
        repeatLimit: q('repeatLimit').value,
      };
    }, screen);

  it('a backup taken with quiet hours and reminders restores them on a fresh install', async () => {
    handle = await openApp({
      query: 'companion=none',
      storage: { tavlo_notif_settings: JSON.stringify(QUIET) },
    });
    await navigate(handle.page, '/backup-restore/', 'backup-restore');
    const text = await handle.page.inputValue('.page-current .backup-restore-export');
    // Closed by hand because handle is about to be replaced, and afterEach closes only the app it
    // finds there last.
    await handle.close();

    handle = await openApp({ query: 'companion=none' });
    const { page } = handle;
    await navigate(page, '/backup-restore/', 'backup-restore');
    // Setting the value from script fires no input event, so the import has to take the text from
    // the field when its button is clicked.
    await page.$eval(
      '.page-current .backup-restore-import',
      (el, v) => ((el as HTMLTextAreaElement).value = v),
      text,
    );
    await page.click('.page-current .backup-restore-apply');
    // Two dialogs follow one another: the first has to be accepted, and the second names what was
    // restored.
    await page.waitForSelector('.dialog.modal-in');
    await clickDialogButton(page, 'OK');
    await page.waitForSelector('.dialog.modal-in');
    expect(await dialogText(page)).toContain('pengaturan notifikasi');
    await clickDialogButton(page, 'OK');

    // Compared as stored, where the limit is the number 10; the screen check below expects the
    // string '10', since a select's value is text.
    expect(
      JSON.parse((await page.evaluate(() => localStorage.getItem('tavlo_notif_settings'))) ?? 'null'),
    ).toEqual(QUIET);
    await navigate(page, '/notif-settings/', 'notif-settings');
    expect(await shown(page)).toEqual({
      quietHours: true,
      quietStart: '23:00',
      quietEnd: '07:30',
      quietToo: true,
      repeatMode: 'growing',
      repeatLimit: '10',
    });
  });

  it('refuses to save quiet hours that start when they end', async () => {
    handle = await openApp({ query: 'companion=none' });
    const { page } = handle;
    await navigate(page, '/notif-settings/', 'notif-settings');
    // The end still has its default of 06:00, so changing the start alone makes the two equal. The
    // quiet hours toggle is not touched here.
    await page.selectOption(`${screen} [data-option="quietStart"]`, '06:00');
    await page.click(`${screen} .notif-save`);
    await page.waitForSelector('.dialog.modal-in');
    expect(await dialogText(page)).toBe('Jam mulai dan jam selesai jam tenang tidak boleh sama.');
    // Nothing was stored before, so null shows that the refused save wrote nothing, not merely
    // that a message appeared.
    expect(await page.evaluate(() => localStorage.getItem('tavlo_notif_settings'))).toBeNull();
  });

  it('hostile stored values change nothing but the alerts: the screen shows and saves defaults, capture goes on', async () => {
    // The vibration and sound values are valid; the others each break a reader differently: a
    // string for a boolean, an hour that does not exist, markup, an object that throws when turned
    // into a string, a name that a plain object lookup finds on its prototype, and a finite number
    // far beyond any choice.
    const hostile = {
      regular: {
        vibrateCount: 1,
        vibrateDuration: 150,
        sound: 'default',
        quietHours: 'yes',
        quietStart: '25:00',
        quietEnd: '<img src=x onerror="window.__pwned=1">',
      },
      priority: {
        vibrateCount: 3,
        vibrateDuration: 300,
        sound: 'ringtone',
        quietToo: { toString: 1 },
        repeatMode: '__proto__',
        repeatLimit: 1e308,
      },
    };
    // Opened directly and not through openSimulator, so that the stored values are in place before
    // the app first reads them. No page name is awaited because the app's pages live in a frame
    // here.
    handle = await openApp({
      path: '/simulator.html',
      waitForPageName: null,
      viewport: { width: 1440, height: 1000 },
      storage: { tavlo_notif_settings: JSON.stringify(hostile) },
    });
    const { page } = handle;
    await page.waitForFunction(
      () => document.getElementById('sim-listening')?.textContent === 'Aplikasi mendengarkan notifikasi.',
    );
    // The app's frame inside the simulator. It sits at the PIN set-up screen, so the PIN is
    // entered twice below before the inbox appears.
    const app = page.frames().find((f) => f.url().includes('/browser.html'))!;
    await app.fill('.page-current .lock-pin', PIN);
    await app.fill('.page-current .lock-pin-confirm', PIN);
    await app.click('.page-current .lock-submit');
    await app.waitForSelector('.view-main .page-current[data-name="dashboard"]', { timeout: 20_000 });

    // The mirror carried the hostile values; the companion reads them as defaults.
    await setPhoneTime(page, '23:30');
    const key = await compose(page, 'Bu Ratna (HRD)', 'Pak, tolong telepon', false);
    await app.waitForSelector('.page-current .conv-row:has-text("Bu Ratna (HRD)")');
    await fastForward(page, MINUTE, 3); // growing apart by default: 1 and 3 minutes on
    // 23:30 lies inside the default window, but quietHours "yes" is read as off, so neither the
    // alert nor the reminders are held.
    expect((await logRows(app)).map((r) => [r[0], r[3]])).toEqual([
      ['alert', ''],
      ['repeat', ''],
      ['repeat', ''],
    ]);
    expect(await storedLogs(app)).toEqual([{ nativeKey: key, read: false, isPriority: true }]);

    await navigate(app, '/notif-settings/', 'notif-settings');
    expect(
      await app.evaluate((s) => {
        const q = (n: string) =>
          document.querySelector<HTMLInputElement & HTMLSelectElement>(`${s} [data-option="${n}"]`)!;
        return [
          q('quietHours').checked,
          q('quietStart').value,
          q('quietEnd').value,
          q('quietToo').checked,
          q('repeatMode').value,
          q('repeatLimit').value,
        ];
      }, screen),
    ).toEqual([false, '22:00', '06:00', false, 'growing', '5']);
    // Saving without touching anything writes what the screen shows, so the defaults replace the
    // odd values, with a real boolean and the number 5 again.
    await app.click(`${screen} .notif-save`);
    const saved = JSON.parse(
      (await app.evaluate(() => localStorage.getItem('tavlo_notif_settings'))) ?? 'null',
    );
    expect(saved).toMatchObject({
      regular: { quietHours: false, quietStart: '22:00', quietEnd: '06:00' },
      priority: { quietToo: false, repeatMode: 'growing', repeatLimit: 5 },
    });
    // This would be set if the markup in quietEnd had been put into the app's document as HTML and
    // its error handler had run.
    expect(await app.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(handle.errors).toEqual([]);
  });

  it('docs/screenshots/notif-settings-quiet.png', async () => {
    handle = await openApp({
      query: 'companion=none',
      storage: { tavlo_notif_settings: JSON.stringify(QUIET) },
    });
    const { page } = handle;
    await navigate(page, '/notif-settings/', 'notif-settings');
    // The section's title just under the navigation bar, the reminder choices above it in view.
    await page.$eval(`${screen} .notif-quiet`, (el) => {
      // The page scrolls inside .page-content, not in the window. Stopping 260 pixels short of the
      // section keeps the reminder choices above it in the picture.
      const content = el.closest('.page-content') as HTMLElement;
      content.scrollTop = (el as HTMLElement).offsetTop - 260;
    });
    await page.waitForTimeout(200);
    await saveScreenshot(page, 'notif-settings-quiet');
    // Checks that the section was really rendered, so a picture without it does not pass
    // unnoticed.
    expect(await page.isVisible(`${screen} .notif-quiet .block-title:has-text("🌙 Jam Tenang")`)).toBe(true);
  });
});
