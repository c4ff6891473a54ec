// Hostile answers from the companion, in Chromium through the built app: failure texts of every
// operation, app icons that are script or markup or another site's address, last-seen values,
// sound labels and values, desktop-sync status fields; and, with the phone simulator's own
// companion, hostile notifications relayed to the desktop page. Nothing may run, nothing may be
// fetched, nothing may be reported as an error, and what is shown is the text as it came.
import type { Frame, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { MALFORMED_IMAGE_URIS } from '../test/support/hostile-payloads';
import { baseUrl, waitForPage } from './harness';
import {
  CHECKED_IDS,
  CORPUS,
  expectClean,
  missingTexts,
  openHostileApp,
  type HostileHandle,
  type HostileWindow,
} from './hostile-kit';

/**
 * Typed into both lock fields where a test goes through the lock screen, and handed straight to
 * `setPin` by `dashboardWith`, which skips the form.
 */
const PIN = '202468';

/** What the test companion answers; a `...Fail` text makes that operation fail with it. */
interface Answers {
  /** Failures of the start-up calls, in the order the shell makes them. */
  startupFail?: string[];
  /**
   * When set, `startListening` reports it and leaves `__deliver` undefined, so `dashboardWith`
   * cannot be used in the same test: it waits for that function.
   */
  listenFail?: string;
  permissionFail?: string;
  syncFail?: string;
  /**
   * Keyed by package name. A package without an entry of its own gets `iconFail` instead, so
   * leaving one out is how a test asks for a failed icon.
   */
  icons: Record<string, string>;
  iconFail: string;
  lastSeen: unknown;
  openFail?: string;
  openAnswer: unknown;
  /**
   * Shared by both clearing operations, the one for given keys and the one for everything pending.
   */
  clearFail?: string;
  ringtones?: unknown;
  ringtonesFail?: string;
  pick?: unknown;
  pickFail?: string;
  previewFail?: string;
  status: unknown;
  statusFail?: string;
  start?: unknown;
  startFail?: unknown;
  stopFail?: string;
  regenerateFail?: string;
}

/**
 * The page's `window` as the functions run inside it see it. `hostileCompanion` sets `__answers`,
 * `__calls` and `__toasts` before the app can use them; `__deliver` appears later, once the app
 * has registered its listener without failure.
 */
interface Probe extends HostileWindow {
  __answers: Answers;
  /**
   * One argument list per call, by operation name. A name has no entry until its first call, hence
   * the `?.length ?? 0` wherever calls are counted. Nothing resets the lists, so counts run from
   * page load.
   */
  __calls: Record<string, unknown[][]>;
  __deliver?: (n: unknown) => void;
  __toasts: string[];
  __answerDialog(button: string): Promise<{ title: string; text: string }>;
  __tavloShell: { mainView: { router: { navigate(url: string, options?: unknown): void } } };
}

/**
 * A companion that answers from `window.__answers`, records each call and every toast shown.
 *
 * Its own rather than the shared fake companion: every operation here can be made to fail, the
 * start-up calls each with the next text of a list in the order the shell makes them, and the
 * tests set hostile answers from inside the page, from the page's own copy of the corpus (a lone
 * surrogate would not survive the way in from the test); the desktop link answers whatever it is
 * told rather than moving as a service would.
 */
function hostileCompanion(initial: Partial<Answers>): void {
  // This function runs inside the page, not in the test process, so its body may use nothing from
  // this module's scope such as `CORPUS` or `PIN`. Types are fine, as they are gone by then; data
  // has to come in through `initial`.
  const w = window as unknown as Probe & { TavloPlugin: unknown };
  // The defaults come first, so a test names just the answers it changes. The merge is shallow: a
  // given `icons` or `status` replaces the default object whole.
  w.__answers = {
    icons: {},
    iconFail: 'tidak ada ikon',
    lastSeen: 0,
    openAnswer: 'opened_chat',
    status: { running: false },
    ...initial,
  };
  w.__calls = {};
  w.__toasts = [];
  // `document.body` does not exist yet when this code runs ahead of the page, so the observer has
  // to wait for the parsed document.
  document.addEventListener('DOMContentLoaded', () => {
    new MutationObserver(() => {
      for (const t of document.querySelectorAll('.toast .toast-text')) {
        const text = t.textContent ?? '';
        // Every change in the tree scans all toasts again, and a toast stays in the tree for a
        // while, so without the mark one toast would be recorded many times. Setting the mark does
        // not wake the observer, which watches child nodes and not attributes. A marked element
        // whose text changes later is not recorded again.
        if ((t as HTMLElement).dataset.seen !== '1') {
          (t as HTMLElement).dataset.seen = '1';
          w.__toasts.push(text);
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  type Done = (r?: unknown) => void;
  // Read afresh at each call rather than captured once, so a test can change an answer between two
  // calls and the next call sees it.
  const a = () => w.__answers;
  const record = (name: string, args: unknown[]) => (w.__calls[name] ??= []).push(args);
  // One counter for the four start-up calls together: the text a call gets depends on its turn and
  // not on its name. With two texts in the list, the first two calls fail and later ones succeed.
  // Without a list the optional chaining skips the increment too, and each call succeeds.
  let startup = 0;
  const startupCall =
    (name: string) =>
    (...args: unknown[]) => {
      record(name, args);
      const fail = a().startupFail?.[startup++];
      // The success and failure callbacks are the last two arguments, whatever an operation takes
      // before them, so one wrapper fits operations with any number of leading arguments.
      const [ok, failed] = args.slice(-2) as [Done, Done];
      if (fail !== undefined) failed(fail);
      else ok(true);
    };
  /** An operation that fails with `a()[failKey]` when set, else answers `answer()`. */
  const op =
    (name: string, failKey: keyof Answers, answer: () => unknown) =>
    (...args: unknown[]) => {
      // The two callbacks are cut off, so an entry holds just what the operation was asked, and
      // `[0]` of a `previewNotification` entry is the previewed settings object. The start-up
      // calls record their callbacks as well.
      record(name, args.slice(0, -2));
      const [ok, failed] = args.slice(-2) as [Done, Done];
      // Compared with `undefined`, so an empty text would still count as a failure. A failure
      // stays in force until the key is deleted, and it wins over any answer set beside it.
      const fail = a()[failKey];
      // The callback runs before the operation returns. Once a call shows up in `__calls`, a test
      // looking in from outside can rely on its answer having been delivered too.
      if (fail !== undefined) failed(fail);
      else ok(answer());
    };
  w.TavloPlugin = {
    requestPostNotificationPermission: startupCall('requestPostNotificationPermission'),
    startKeepAlive: startupCall('startKeepAlive'),
    keepScreenOn: startupCall('keepScreenOn'),
    checkDndAccess: startupCall('checkDndAccess'),
    // Does not go through `op`, because its first callback is no one-time answer: it is called
    // again for every notification. Keeping it on the window lets `dashboardWith` play the part of
    // the phone.
    startListening: (deliver: (n: unknown) => void, fail: Done) => {
      record('startListening', []);
      if (a().listenFail !== undefined) fail(a().listenFail);
      else w.__deliver = deliver;
    },
    checkPermission: op('checkPermission', 'permissionFail', () => true),
    syncSettings: op('syncSettings', 'syncFail', () => true),
    // Has no failure path; a hostile value is handed over as a successful answer, of whatever type
    // the test put there.
    getLastSeenTimestamp: (ok: Done) => {
      record('getLastSeenTimestamp', []);
      ok(a().lastSeen);
    },
    getAppIcon: (pkg: string, ok: Done, fail: Done) => {
      record('getAppIcon', [pkg]);
      // Looks at own properties only, so a package named like something every object inherits,
      // such as `constructor`, would not be answered with a function.
      if (Object.hasOwn(a().icons, pkg)) ok(a().icons[pkg]);
      else fail(a().iconFail);
    },
    clearPendingPriorityKeys: op('clearPendingPriorityKeys', 'clearFail', () => true),
    clearAllPendingPriority: op('clearAllPendingPriority', 'clearFail', () => true),
    openOriginalMessage: op('openOriginalMessage', 'openFail', () => a().openAnswer),
    listRingtones: op('listRingtones', 'ringtonesFail', () => a().ringtones),
    pickCustomSound: op('pickCustomSound', 'pickFail', () => a().pick),
    previewNotification: op('previewNotification', 'previewFail', () => true),
    getDesktopSyncStatus: op('getDesktopSyncStatus', 'statusFail', () => a().status),
    startDesktopSync: op('startDesktopSync', 'startFail', () => a().start),
    stopDesktopSync: op('stopDesktopSync', 'stopFail', () => true),
    regeneratePairingCode: op('regeneratePairingCode', 'regenerateFail', () => true),
  };
}

/**
 * The app under test, one at a time. `open` and the simulator test set it, and `expectClean` reads
 * the console lines it has gathered.
 */
let handle: HostileHandle | undefined;
// Clearing the variable after closing keeps a later test that fails before opening its own app
// from closing this one a second time.
afterEach(async () => {
  await handle?.close();
  handle = undefined;
});

async function open(initial: Partial<Answers> = {}): Promise<Page> {
  handle = await openHostileApp({
    companion: { fn: hostileCompanion as (arg: never) => void, arg: initial },
  });
  return handle.page;
}

/**
 * Goes through the app's own router inside the page. Loading an address instead would start the
 * page afresh and lose the answers, calls and toasts kept on `window`.
 */
async function goTo(page: Page, name: string): Promise<void> {
  await page.evaluate(
    (route) => (window as unknown as Probe).__tavloShell.mainView.router.navigate(route),
    `/${name}/`,
  );
  await waitForPage(page, name);
}

/** Sets the PIN, stores one direct message per given package, and opens the dashboard. */
async function dashboardWith(page: Page, packages: string[]): Promise<void> {
  // The listener is registered some time after load, and delivering before that would call an
  // undefined function.
  await page.waitForFunction(() => typeof (window as unknown as Probe).__deliver === 'function');
  await page.evaluate(
    async ({ pin, packages }) => {
      const w = window as unknown as Probe;
      await window.TavloLock!.setPin(pin);
      // Starts ten minutes back and moves on one second per message, so the messages have distinct
      // times in a known order: the first is 599 seconds old, the second 598.
      let t = Date.now() - 600_000;
      packages.forEach((appPackage, i) => {
        t += 1000;
        // Package, contact and key all differ from one message to the next, so each message
        // becomes a conversation of its own. The row count awaited at the end depends on that.
        w.__deliver!({
          appPackage,
          appLabel: `Aplikasi ${i}`,
          title: `Kontak ${i}`,
          text: 'halo',
          timestamp: t,
          nativeKey: `k${i}`,
        });
      });
      // Delivery returns before the message is stored, so the database is polled, for at least 5
      // seconds (100 tries, 50 ms apart). Running out of tries throws nothing here; the wait for
      // the rows below is what would then time out.
      for (
        let tries = 0;
        tries < 100 && (await window.TavloDB!.getAllLogs()).length < packages.length;
        tries++
      ) {
        await new Promise((r) => setTimeout(r, 50));
      }
      // `reloadAll` drops the pages already in the view, so the dashboard is built anew from the
      // stored messages with no older page left beneath it.
      w.__tavloShell.mainView.router.navigate('/dashboard/', { reloadAll: true });
    },
    { pin: PIN, packages },
  );
  await waitForPage(page, 'dashboard');
  await page.waitForFunction(
    (n) => document.querySelectorAll('.page-current .conv-row').length === n,
    packages.length,
  );
}

describe('failures at start-up and while listening', () => {
  // The second item of each pair is the `Answers` key that is filled in; `as const` keeps it a
  // literal type, so a misspelt key would not compile.
  it.each([
    ['registering the listener', 'listenFail'],
    ['checking notification access', 'permissionFail'],
  ] as const)('are only logged, whatever text they carry (%s fails)', async (_label, key) => {
    // Spread so that each operation has a text of its own: 0 to 3 for the start-up calls, 4 for
    // the case being tested, 5 for syncing and 6 for clearing. The corpus therefore needs at least
    // seven payloads.
    const texts = CORPUS.payloads.map((p) => p.text);
    const page = await open({
      startupFail: texts.slice(0, 4),
      [key]: texts[4],
      syncFail: texts[5],
      clearFail: texts[6],
    });
    const warned = () =>
      handle!.consoleLines.filter((l) => l.startsWith('warning: initListening (deviceready) error:')).length;
    // Awaited in both cases: the permission check is expected even when registering the listener
    // has just failed.
    await page.waitForFunction(() => ((window as unknown as Probe).__calls.checkPermission?.length ?? 0) > 0);
    await expect.poll(warned).toBe(1);
    // Unlocking goes on to the dashboard, which registers again and fails again the same way.
    await page.fill('.page-current .lock-pin', PIN);
    // No PIN has been stored yet, so the lock page asks for a new one and wants it twice.
    await page.fill('.page-current .lock-pin-confirm', PIN);
    await page.click('.page-current .lock-submit');
    await waitForPage(page, 'dashboard');
    // Counted from page load, so this is the third check or later, which puts it after the one
    // awaited before unlocking.
    await page.waitForFunction(() => ((window as unknown as Probe).__calls.checkPermission?.length ?? 0) > 2);
    // "Hapus Log" with the companion refusing to clear the pending alerts.
    await page.evaluate(async () => {
      const w = window as unknown as Probe;
      document.querySelector<HTMLElement>('.page-current .dashboard-clear')!.click();
      await w.__answerDialog('OK');
    });
    // The refusal has been handled once it is logged.
    await expect
      .poll(() =>
        handle!.consoleLines.some((l) => l.startsWith('warning: Gagal mengosongkan pending priority native')),
      )
      .toBe(true);
    await expectClean(handle!);
  });
});

/**
 * Waits until every app icon of the inbox has its answer (filled, or given up on) and every picture
 * the browser was handed has finished loading or failing.
 */
async function iconsSettled(page: Page): Promise<void> {
  // `complete` is also true for a picture that failed, so a broken one does not hold this up. An
  // icon without `src` counts as given up on. With no icons on the page the condition holds at
  // once, which is why callers first wait for the `getAppIcon` calls.
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll<HTMLImageElement>('.page-current img.app-icon')).every(
      (img) => !img.hasAttribute('data-icon-pending') && (!img.hasAttribute('src') || img.complete),
    ),
  );
}

describe('on the dashboard', () => {
  // Each address gets a package of its own, `com.whatsapp.ikon0`, `ikon1` and so on, so none can
  // be answered from another's icon. The Telegram package has no entry and takes the failure path
  // with a hostile text.
  it('never loads an app icon that is no image data URI', async () => {
    const uris = CORPUS.uris;
    const packages = uris.map((_, i) => `com.whatsapp.ikon${i}`);
    const page = await open({
      icons: Object.fromEntries(uris.map((u, i) => [packages[i]!, u.text])),
      iconFail: CORPUS.payloads[0]!.text,
    });
    await dashboardWith(page, [...packages, 'org.telegram.messenger']);
    // At least, not exactly, this many calls: one per address and one for the package that fails.
    // Asking twice for the same icon is no error here.
    await page.waitForFunction(
      (n) => ((window as unknown as Probe).__calls.getAppIcon?.length ?? 0) >= n,
      packages.length + 1,
    );
    await iconsSettled(page);
    // The attribute gives the text as it was set, where the `src` property would resolve it to a
    // full address. A natural width of 0 means the browser could not decode the picture.
    const icons = await page.$$eval('.page-current img.app-icon', (imgs) =>
      imgs.map((img) => ({
        src: img.getAttribute('src'),
        loaded: (img as HTMLImageElement).naturalWidth > 0,
      })),
    );
    const withSrc = icons.filter((i) => i.src !== null);
    // The one address expected to load. A browser draws an SVG used as an image without running
    // scripts in it, so it may be shown even though hostile. The text comes from the page's copy
    // of the corpus, the same one the icons are compared with.
    const shown = await page.evaluate(
      () => (window as unknown as Probe).__hostile.uris.find((u) => u.id === 'uri-data-svg-script')!.text,
    );
    // Only the one real picture, on its tab and in the row (the "Semua" tab shows it after the name).
    expect(withSrc.length).toBeGreaterThan(0);
    // The check above for at least one icon matters: over an empty list this loop would pass
    // without comparing anything.
    for (const icon of withSrc) expect(icon).toEqual({ src: shown, loaded: true });
    await expectClean(handle!);
  });

  // One test, and so one freshly opened app, per address. The warning looked for below names just
  // the package, which is the same each time, so in a shared page it could not tell which address
  // had been refused.
  it.each(MALFORMED_IMAGE_URIS.map((u) => [u.id, u.text]))(
    'does not hand the browser an app icon whose data URI is not well formed (%s)',
    async (_id, uri) => {
      const page = await open({ icons: { 'com.whatsapp': uri } });
      await dashboardWith(page, ['com.whatsapp']);
      await page.waitForFunction(() => ((window as unknown as Probe).__calls.getAppIcon?.length ?? 0) > 0);
      await iconsSettled(page);
      // Turned down by the app itself, before the browser could see it.
      await expect
        .poll(() =>
          handle!.consoleLines.some((l) => l.startsWith('warning: Gagal memuat ikon aplikasi com.whatsapp')),
        )
        .toBe(true);
      // Counts icons that carry a `src` at all, loaded or not, since merely setting it would
      // already have handed the address to the browser.
      expect(await page.$$eval('.page-current img.app-icon[src]', (imgs) => imgs.length)).toBe(0);
      await expectClean(handle!);
    },
  );

  it('shows a hostile last-seen answer as no capture, and reads only its leading digits', async () => {
    const page = await open();
    await dashboardWith(page, ['com.whatsapp']);
    const lines = await page.evaluate(async () => {
      const w = window as unknown as Probe;
      const when = Date.UTC(2026, 0, 2, 3, 4, 5);
      // The order matters to the checks after the loop: the payloads first, then a real time
      // followed by markup, then an object. The object's `valueOf` is not callable, so JavaScript
      // falls back to `toString` and gets `[object Object]`, which is no number.
      const answers: unknown[] = [
        ...w.__hostile.payloads.map((p) => p.text),
        `${when}<img src=x onerror="window.__canary('last-seen')">`,
        { valueOf: 'x' },
      ];
      const out: string[] = [];
      for (const answer of answers) {
        // Taken before the event is sent, so the new request is noticed even if the dashboard
        // makes it at once, while the event is still being dispatched.
        const before = w.__calls.getLastSeenTimestamp?.length ?? 0;
        w.__answers.lastSeen = answer;
        document.dispatchEvent(new Event('tavlo:newlog'));
        while ((w.__calls.getLastSeenTimestamp?.length ?? 0) === before)
          await new Promise((r) => setTimeout(r, 10));
        // One more turn of the event loop, so the page can put the answer on screen before the
        // line is read.
        await new Promise((r) => setTimeout(r, 0));
        out.push(document.querySelector('.page-current .dashboard-last-seen')?.textContent ?? '(none)');
      }
      return { out, expectedDate: new Date(when).toLocaleString() };
    });
    const none = 'Belum ada notifikasi yang tertangkap sejak app terpasang';
    const digits = lines.out.slice(0, CORPUS.payloads.length);
    // A payload that starts with digits would be read as a time; none of these does.
    expect(new Set(digits)).toEqual(new Set([none]));
    // Second from the end is the time with markup after it: the leading digits are enough for it
    // to be shown as a capture. The object, last, counts as no capture.
    expect(lines.out.at(-2)).toContain('🕒 Terakhir menangkap notifikasi: ');
    expect(lines.out.at(-1)).toBe(none);
    await expectClean(handle!);
  });

  it('shows each failure text of "open in the source app" as text in its alert', async () => {
    const page = await open();
    await dashboardWith(page, ['com.whatsapp']);
    const wrong = await page.evaluate(async () => {
      const w = window as unknown as Probe;
      // The comparison is made in the page against its own copy of the corpus, and just the ids of
      // mismatches come out. An empty list means all matched; otherwise the failed assertion names
      // the payloads.
      const out: string[] = [];
      for (const p of w.__hostile.payloads) {
        w.__answers.openFail = p.text;
        // One package was stored, so there is a single row and this selector can mean no other
        // conversation.
        document.querySelector<HTMLElement>('.page-current .conv-row .conv-more')!.click();
        await w.__answerDialog('↗️Buka di aplikasi asli');
        const { text } = await w.__answerDialog('OK');
        // Dialog texts are markup to the kit; the markup parser drops a NUL character.
        if (text !== `Gagal membuka aplikasi asli: ${p.text.replaceAll('\u0000', '')}`) out.push(p.id);
      }
      // An answer other than "opened_app", however hostile, shows nothing.
      delete w.__answers.openFail;
      w.__answers.openAnswer = w.__hostile.payloads[0]!.text;
      document.querySelector<HTMLElement>('.page-current .conv-row .conv-more')!.click();
      await w.__answerDialog('↗️Buka di aplikasi asli');
      // That nothing appears cannot be waited for, so the page gets 100 ms to show something. The
      // toast list covers the whole test so far, so a toast during the loop above would be caught
      // here as well.
      await new Promise((r) => setTimeout(r, 100));
      if (document.querySelector('.dialog.modal-in') || w.__toasts.length > 0) out.push('answer shown');
      return out;
    });
    expect(wrong).toEqual([]);
    await expectClean(handle!);
  });
});

describe('on the alert settings screen', () => {
  it('offers hostile sound labels and values as text, previews and saves the value exactly', async () => {
    // Two groups: every payload as a label with a plain value, then the first five as values with
    // plain labels. A mismatch thus points to either the shown text or the stored value.
    const page = await open({
      ringtones: [
        ...CORPUS.payloads.map((p) => ({ value: `content://media/${p.id}`, label: p.text })),
        ...CORPUS.payloads.slice(0, 5).map((p) => ({ value: p.text, label: `nilai ${p.id}` })),
      ],
    });
    await goTo(page, 'notif-settings');
    const sound = '.page-current .notif-section[data-category="regular"] select[data-field="sound"]';
    // The fixed sounds are four, so passing 50 means the companion's list has been added to the
    // menu.
    await page.waitForFunction(
      (sel) => (document.querySelector(sel) as HTMLSelectElement).options.length > 50,
      sound,
    );
    expect(
      await missingTexts(
        page,
        `${sound} option`,
        CORPUS.payloads.map((p) => p.id),
      ),
    ).toEqual([]);
    const chosen = await page.evaluate(async (sel) => {
      const w = window as unknown as Probe;
      const select = document.querySelector<HTMLSelectElement>(sel)!;
      const value = w.__hostile.payloads[0]!.text;
      // Assigning a value that no option has leaves a `select` with nothing chosen, so reading the
      // same value back proves an option carries it unaltered.
      select.value = value;
      // Setting a value from script fires no event, so the change is announced by hand. The
      // preview and the stored settings are read straight afterwards without waiting, so this
      // holds only while the app handles both at once.
      select.dispatchEvent(new Event('change', { bubbles: true }));
      const preview = w.__calls.previewNotification?.at(-1)?.[0] as { sound: string } | undefined;
      document.querySelector<HTMLElement>('.page-current .notif-save')!.click();
      const stored = JSON.parse(localStorage.getItem('tavlo_notif_settings') ?? '{}') as {
        regular?: { sound?: string };
      };
      // Compared in the page and returned as booleans, so the hostile value need not survive the
      // way out to the test.
      return {
        selected: select.value === value,
        preview: preview?.sound === value,
        stored: stored.regular?.sound === value,
      };
    }, sound);
    expect(chosen).toEqual({ selected: true, preview: true, stored: true });
    await expectClean(handle!);
  });

  it('adds a hostile picked sound as text, and shows each hostile picker failure as text', async () => {
    // The empty list leaves out companion sounds, so picked ones are easy to tell. Previews fail
    // with a hostile text throughout, and the toast check at the end shows that this text is not
    // displayed.
    const page = await open({ ringtones: [], previewFail: CORPUS.payloads[1]!.text });
    await goTo(page, 'notif-settings');
    const result = await page.evaluate(async () => {
      const w = window as unknown as Probe;
      const button = document.querySelector<HTMLElement>(
        '.page-current .notif-section[data-category="priority"] .notif-pick-sound',
      )!;
      const select = document.querySelector<HTMLSelectElement>(
        '.page-current .notif-section[data-category="priority"] select[data-field="sound"]',
      )!;
      const out: string[] = [];
      for (const p of w.__hostile.payloads.slice(0, 12)) {
        // Set before the click, since the answer is read when the button calls the companion. The
        // value holds the payload's id, so each pick must give a new selected option and cannot
        // pass on the previous one.
        w.__answers.pick = { value: `content://files/${p.id}`, label: p.text };
        button.click();
        await new Promise((r) => setTimeout(r, 0));
        const option = select.selectedOptions[0];
        if (option?.textContent !== `[Kustom] ${p.text}` || option.value !== `content://files/${p.id}`)
          out.push(`pick ${p.id}`);
      }
      for (const p of w.__hostile.payloads) {
        // From here on the failure wins over the last `pick`, which is still set. Each alert must
        // be closed before the next click.
        w.__answers.pickFail = p.text;
        button.click();
        const { text } = await w.__answerDialog('OK');
        if (text !== `Gagal memilih berkas: ${p.text.replaceAll('\u0000', '')}`) out.push(`fail ${p.id}`);
      }
      // This exact text stands for the user backing out of the picker, and the app is expected to
      // show no alert for it.
      w.__answers.pickFail = 'dibatalkan';
      button.click();
      await new Promise((r) => setTimeout(r, 100));
      if (document.querySelector('.dialog.modal-in')) out.push('cancel shown');
      return { out, toasts: w.__toasts };
    });
    expect(result.out).toEqual([]);
    // Compared as sets because each successful pick toasts the same message; what counts is that
    // no other text was toasted.
    expect(new Set(result.toasts)).toEqual(new Set(['Nada kustom dipilih']));
    await expectClean(handle!);
  });

  it('keeps the four fixed sounds when the sound list fails with a hostile text', async () => {
    const page = await open({ ringtonesFail: CORPUS.payloads[2]!.text });
    await goTo(page, 'notif-settings');
    // The call is recorded and failed in one go, so once it is seen here the app has already been
    // told and the options can be read.
    await page.waitForFunction(() => ((window as unknown as Probe).__calls.listRingtones?.length ?? 0) > 0);
    const options = await page.$$eval(
      '.page-current .notif-section[data-category="regular"] select[data-field="sound"] option',
      (o) => o.map((x) => x.textContent),
    );
    expect(options).toEqual([
      'Notifikasi standar',
      'Nada dering telepon',
      'Nada alarm',
      'Tanpa suara (getar saja)',
    ]);
    await expectClean(handle!);
  });
});

describe('on the desktop sync screen', () => {
  it('shows every hostile status field as text', async () => {
    // The first status request fails with a hostile text: logged, and nothing shown.
    const page = await open({ statusFail: CORPUS.payloads[0]!.text });
    // `statusFail` stays set for the whole test, so the texts checked below can come only from the
    // answer to `startDesktopSync`.
    await goTo(page, 'desktop-sync');
    await page.waitForFunction(
      () => ((window as unknown as Probe).__calls.getDesktopSyncStatus?.length ?? 0) > 0,
    );
    const wrong = await page.evaluate(async () => {
      const w = window as unknown as Probe;
      const toggle = document.querySelector<HTMLInputElement>('.page-current .desktop-sync-toggle-input')!;
      // Gives an empty text when the element is missing, so the payload is listed as a mismatch
      // instead of the whole evaluation throwing.
      const text = (c: string) =>
        document.querySelector(`.page-current .desktop-sync-${c}`)?.textContent ?? '';
      // Sets the box and sends the event a click would have caused. The loop waits just when the
      // app has put the box back meanwhile, at most 100 rounds of 10 ms; the last line lets the
      // answer reach the screen.
      const flip = async (on: boolean) => {
        toggle.checked = on;
        toggle.dispatchEvent(new Event('change', { bubbles: true }));
        for (let i = 0; i < 100 && toggle.checked !== on; i++) await new Promise((r) => setTimeout(r, 10));
        await new Promise((r) => setTimeout(r, 0));
      };
      const out: string[] = [];
      for (const p of w.__hostile.payloads) {
        w.__answers.start = {
          running: true,
          ip: p.text,
          port: p.text,
          pairingCode: p.text,
          codeExpiresInSeconds: p.text,
          connectedCount: p.text,
          pairingUrl: p.text,
        };
        await flip(true);
        if (text('address') !== `https://${p.text}:${p.text}`) out.push(`address ${p.id}`);
        if (text('code') !== p.text) out.push(`code ${p.id}`);
        // The expiry is not a usable number of seconds, so the fixed sentence is expected and the
        // payload must not appear.
        if (text('expiry') !== 'Kode akan diperbarui saat halaman ini dibuka lagi')
          out.push(`expiry ${p.id}`);
        if (text('count') !== `${p.text} laptop terhubung`) out.push(`count ${p.id}`);
        // Switched off again so the next payload begins with a real start; otherwise its answer
        // would not be asked for.
        await flip(false);
      }
      return out;
    });
    expect(wrong).toEqual([]);
    await expectClean(handle!);
  });

  it('toasts a hostile start failure as text, and keeps quiet about the others', async () => {
    // Begins with the link already running, so the first thing to fail can be the stopping of it.
    const page = await open({ status: { running: true, pairingCode: 'ABCD2345' } });
    await goTo(page, 'desktop-sync');
    await page.waitForSelector('.page-current .desktop-sync-status:not(.desktop-sync-hidden)');
    const result = await page.evaluate(async () => {
      const w = window as unknown as Probe;
      const toggle = document.querySelector<HTMLInputElement>('.page-current .desktop-sync-toggle-input')!;
      const settle = () => new Promise((r) => setTimeout(r, 20));
      // Stopping fails: logged, and the next refresh tells the truth.
      w.__answers.stopFail = w.__hostile.payloads[3]!.text;
      toggle.checked = false;
      toggle.dispatchEvent(new Event('change', { bubbles: true }));
      await settle();
      for (const p of w.__hostile.payloads) {
        // Replaced in each round and never removed, so every start in this loop fails, each with
        // its own text.
        w.__answers.startFail = p.text;
        toggle.checked = true;
        toggle.dispatchEvent(new Event('change', { bubbles: true }));
        await settle();
      }
      // Asks for confirmation first, hence the dialog. Its failure is announced with a fixed
      // sentence and not with the companion's text.
      w.__answers.regenerateFail = w.__hostile.payloads[4]!.text;
      document.querySelector<HTMLElement>('.page-current .desktop-sync-regenerate')!.click();
      await w.__answerDialog('OK');
      await settle();
      return w.__toasts;
    });
    const expected = await page.evaluate(() =>
      (window as unknown as Probe).__hostile.payloads.map((p) => p.text.replaceAll('\u0000', '')),
    );
    // Compared as an ordered list: one toast per payload, no repeats, then the fixed sentence. A
    // toast for the failed stop would come first and break the match.
    expect(result).toEqual([...expected, 'Gagal regenerasi kode']);
    await expectClean(handle!);
  });
});

// --- the phone simulator and its desktop page ----------------------------------------------------

interface SimWindow extends HostileWindow {
  /**
   * `relayedTo` is added up over all posts to check that every notification went on to the desktop
   * page.
   */
  __tavloSimCompanion: { post(n: unknown): { alert: unknown; relayedTo: number } };
  __tavloShell: { mainView: { router: { navigate(url: string): void } } };
}

/**
 * The app runs in an iframe of the simulator, and clicks and evaluations have to go to that frame
 * rather than to the page around it. Throws if the frame has not loaded yet, so wait for it first.
 */
function appFrame(page: Page): Frame {
  const frame = page.frames().find((f) => f.url().includes('/browser.html'));
  if (!frame) throw new Error('app frame missing');
  return frame;
}

describe('the simulator relaying to the desktop page', () => {
  it('shows hostile notifications as text on the phone, in the simulator and on the desktop', async () => {
    handle = await openHostileApp({
      path: '/simulator.html',
      waitForPageName: null,
      viewport: { width: 1440, height: 1000 },
    });
    const { page } = handle;
    // Looks into the iframe from outside, which works because both are of the same origin. Each
    // step is optional, as the frame and its document may not be there yet.
    await page.waitForFunction(
      () =>
        !!(
          document.getElementById('sim-frame') as HTMLIFrameElement | null
        )?.contentWindow?.document.querySelector('.view-main .page-current[data-name="lock"]'),
    );
    const app = appFrame(page);
    await app.waitForFunction(() => !!(window as unknown as SimWindow).__tavloSimCompanion);
    await app.fill('.page-current .lock-pin', PIN);
    await app.fill('.page-current .lock-pin-confirm', PIN);
    await app.click('.page-current .lock-submit');
    await app.waitForSelector('.view-main .page-current[data-name="dashboard"]');
    await app.evaluate(() =>
      (window as unknown as SimWindow).__tavloShell.mainView.router.navigate('/desktop-sync/'),
    );
    await app.waitForSelector('.view-main .page-current[data-name="desktop-sync"]');
    await app.click('.page-current .desktop-sync-toggle');
    // Waits for a full code, eight characters from A to Z and 2 to 9, so a still empty field is
    // not taken for one and typed into the desktop page.
    await app.waitForFunction(() =>
      /^[A-Z2-9]{8}$/.test(document.querySelector('.page-current .desktop-sync-code')?.textContent ?? ''),
    );
    const code = (await app.textContent('.page-current .desktop-sync-code')) ?? '';

    // The desktop page: its own errors and content-security reports are collected here.
    const desk = await handle.context.newPage();
    // The listeners are attached before the page is opened, so errors raised while it loads are
    // collected too.
    const deskErrors: string[] = [];
    desk.on('console', (m) => m.type() === 'error' && deskErrors.push(m.text()));
    desk.on('pageerror', (e) => deskErrors.push(e.message));
    // With a listener present Playwright no longer closes dialogs by itself; without the `dismiss`
    // the page would hang at the first one.
    desk.on('dialog', (d) => {
      deskErrors.push(`dialog: ${d.message()}`);
      void d.dismiss();
    });
    // Runs before the page's own scripts, so violations during loading are seen. They reach
    // `deskErrors` by way of `console.error` and the console listener above.
    await desk.addInitScript(() =>
      document.addEventListener('securitypolicyviolation', (e) =>
        console.error(`csp: ${e.violatedDirective} ${e.blockedURI}`),
      ),
    );
    await desk.goto(`${baseUrl()}/desktop.html`);
    await page.bringToFront();
    await desk.fill('#desktop-code', code);
    await desk.click('#desktop-connect');
    // Nothing is posted before the desktop is connected, as the relay count below expects each
    // notification to reach it.
    await desk.waitForSelector('#desktop-status[data-state="connected"]');

    const relayed = await app.evaluate((malformed) => {
      const w = window as unknown as SimWindow;
      let t = Date.now() - 60_000;
      let count = 0;
      // The malformed addresses are passed in from the test and put after the page's own. The
      // remainder below goes round the joined list: with 10 addresses, payload 12 would get number
      // 2.
      const uris = [...w.__hostile.uris, ...malformed];
      w.__hostile.payloads.forEach((p, i) => {
        t += 1000;
        const outcome = w.__tavloSimCompanion.post({
          appPackage: 'com.whatsapp',
          appLabel: p.text,
          title: p.text,
          text: p.text,
          isGroup: false,
          timestamp: t,
          postTime: t,
          nativeKey: `hostile-${i}`,
          imageData: uris[i % uris.length]!.text,
        });
        // One desktop is connected, so each post should add 1 and the total should equal the
        // number of payloads.
        count += outcome.relayedTo;
      });
      return count;
    }, MALFORMED_IMAGE_URIS);
    expect(relayed).toBe(CORPUS.payloads.length);
    await desk.waitForFunction(
      (n) => document.querySelectorAll('#desktop-feed .desk-item').length === n,
      CORPUS.payloads.length,
    );
    const ids = CORPUS.payloads.map((p) => p.id);
    expect(await missingTexts(desk, '#desktop-feed .desk-title', ids)).toEqual([]);
    expect(await missingTexts(desk, '#desktop-feed .desk-text', ids)).toEqual([]);
    expect(await missingTexts(desk, '#desktop-feed .desk-app', ids)).toEqual([]);
    const pictures = await desk.$$eval('#desktop-feed .desk-picture', (imgs) =>
      imgs.map((i) => i.getAttribute('src') ?? ''),
    );
    // Only the pictures a browser can decode are shown at all.
    const decodable = await desk.evaluate(() => {
      const w = window as unknown as HostileWindow;
      return w.__hostile.uris.filter((u) => u.id === 'uri-data-svg-script').map((u) => u.text);
    });
    // As sets, since addresses repeat when there are more payloads than addresses. Equality also
    // requires that the decodable picture did appear.
    expect(new Set(pictures)).toEqual(new Set(decodable));

    // Back on the phone, the same notifications in the inbox.
    await app.evaluate(() =>
      (window as unknown as SimWindow).__tavloShell.mainView.router.navigate('/dashboard/'),
    );
    await app.waitForSelector('.view-main .page-current[data-name="dashboard"]');
    // The right number of rows is not enough: the list must also have dropped its loading text
    // before the names are read.
    await app.waitForFunction(
      (n) =>
        document.querySelectorAll('.page-current .conv-row').length === n &&
        !document.querySelector('.page-current .dashboard-list')?.textContent?.includes('Memuat...'),
      CORPUS.payloads.length,
    );
    expect(await missingTexts(app, '.page-current .conv-row .conv-name', CHECKED_IDS)).toEqual([]);
    // Whatever the pictures would report, they have reported it once each has loaded or failed.
    for (const frame of [app, desk]) {
      await frame.waitForFunction(() => Array.from(document.images).every((img) => img.complete));
    }
    // Both pages are passed, so the simulator and the desktop page are each checked; `deskErrors`
    // adds what the desktop page's own listeners caught.
    await expectClean(handle, [page, desk]);
    expect(deskErrors).toEqual([]);
  });
});
