// What a desktop people keep open all day does, in Chromium through the built app and the browser
// companion: a reply typed on the desktop goes out once through the phone, and one to a gone
// notification says so; the history arrives page after page and its search finds an old message;
// "Putuskan" on the phone stops the feed at once and refuses what the desktop still sends; a
// desktop without permission for pop-ups says why and works on, one with it pops up priority
// messages only. On the phone, "Balas" in a conversation reaches the companion.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { baseUrl, clickDialogButton, dialogText, newContext, openApp, type AppHandle } from './harness';
import { companionCalls, fakeCompanion } from './kit/companion';
import { seedLogs } from './kit/seed';
import { navigateTo, quickUnlock } from './kit/unlock';
import { saveScreenshot, SCREENSHOTS_WANTED } from './screenshots';

/**
 * Shared by the helpers and the teardown. phoneWithSync sets both, while openDetail and openScreen
 * set just the handle. openDesktop reads both and casts the context, so a test must await
 * phoneWithSync before it opens a desktop.
 */
let context: BrowserContext | undefined;
let handle: AppHandle | undefined;
// The app is closed before the context it runs in. Both variables are cleared because some tests
// leave the context unset, and would otherwise close one left over from the test before.
afterEach(async () => {
  await handle?.close();
  await context?.close();
  context = undefined;
  handle = undefined;
});

/**
 * Just the part of the companion's control object that these tests use. The types are erased at
 * run time, so a changed shape shows up as a failing call inside the page, not as a compile error.
 */
interface Control {
  post(n: unknown): { relayedTo: number };
  events(): { text: string }[];
  desktopSync(): Promise<{ desktops: { id: string }[] }>;
}
type AppWindow = Window & {
  __tavloSimCompanion: Control;
  TavloPlugin: { startDesktopSync(ok: (s: unknown) => void, fail: (e: unknown) => void): void };
};

/**
 * The localStorage entry that post() rewrites: a JSON list of the notifications the phone shows at
 * present, matched by nativeKey.
 */
const ACTIVE_KEY = 'simcompanion:active_notifications';

/** The app with the browser companion, PIN set (so what arrives is stored), desktop sync on. */
async function phoneWithSync(): Promise<{ app: Page; code: string }> {
  // The context is made here and kept, because openDesktop must put its page into the same one: a
  // BroadcastChannel and localStorage are shared between pages of one origin inside one context,
  // not across contexts.
  context = await newContext({ width: 1200, height: 900 });
  handle = await openApp({ context });
  const app = handle.page;
  await quickUnlock(app, '123456');
  // startDesktopSync reports through two callbacks. Wrapped in a promise, it lets evaluate wait
  // for the pairing code, and a refusal by the companion fails the test here instead of leaving it
  // hanging.
  const code = await app.evaluate(
    () =>
      new Promise<string>((resolve, reject) =>
        (window as unknown as AppWindow).TavloPlugin.startDesktopSync(
          (s) => resolve((s as { pairingCode: string }).pairingCode),
          reject,
        ),
      ),
  );
  return { app, code };
}

/**
 * Opens the desktop page beside the phone. The errors array is returned at once and goes on
 * filling, so a test compares it with the empty list at its very end.
 */
async function openDesktop(init?: () => void): Promise<{ desk: Page; errors: string[] }> {
  const desk = await (context as BrowserContext).newPage();
  const errors: string[] = [];
  // Both listeners are attached before goto, so errors raised while the page loads are collected
  // too.
  desk.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  desk.on('pageerror', (e) => errors.push(e.message));
  // An init script runs before the page's own scripts, which is why it is added ahead of goto. The
  // function is sent over as source text, so it cannot use variables of the test around it.
  if (init) await desk.addInitScript(init);
  await desk.goto(`${baseUrl()}/desktop.html`);
  // The phone stays the page in front: a page behind has its timers and animations throttled.
  await handle?.page.bringToFront();
  return { desk, errors };
}

/**
 * Waiting for the exact state makes this a check as well: a code that is not accepted ends in a
 * timeout here, before the test goes on.
 */
async function pair(desk: Page, code: string): Promise<void> {
  await desk.fill('#desktop-code', code);
  await desk.click('#desktop-connect');
  await desk.waitForSelector('#desktop-status[data-state="connected"]');
}

/** Posts a direct message as the phone's listener would, and says the phone shows it (or not). */
async function post(app: Page, title: string, text: string, opts: { shown?: boolean; group?: boolean } = {}) {
  // The random tail keeps two posts with the same title apart. Math.random().toString(16) gives
  // something like 0.3fa9, and slice(2) drops the leading "0.". The key is returned so that a test
  // can find the message by data-key.
  const nativeKey = `0|com.whatsapp|${title}|${Math.random().toString(16).slice(2)}`;
  // The callback runs in the page and cannot see this file's constants, so everything it needs,
  // ACTIVE_KEY included, travels in the one argument object.
  await app.evaluate(
    ({ title, text, nativeKey, shown, key, group }) => {
      const w = window as unknown as AppWindow;
      w.__tavloSimCompanion.post({
        appPackage: 'com.whatsapp',
        appLabel: 'WhatsApp',
        title,
        text,
        isGroup: group,
        nativeKey,
        timestamp: Date.now(),
      });
      // Whether the listener keeps the list of shown notifications or not, this is the phone's state.
      const list = (JSON.parse(localStorage.getItem(key) ?? '[]') as { nativeKey: string }[]).filter(
        (a) => a.nativeKey !== nativeKey,
      );
      // An entry with this key was filtered out just before, so the result is fixed either way:
      // exactly one entry when shown is true, none when it is false.
      if (shown) list.push({ nativeKey, appPackage: 'com.whatsapp', title, postedAt: Date.now() } as never);
      localStorage.setItem(key, JSON.stringify(list));
    },
    { title, text, nativeKey, shown: opts.shown ?? true, key: ACTIVE_KEY, group: opts.group ?? false },
  );
  return nativeKey;
}

/**
 * hasText matches any part of the text and ignores case, so "Grup 1" would also match a card
 * saying "Grup 10". Names used together in a test must not contain one another. The locator is
 * looked up afresh at each use.
 */
const conv = (desk: Page, name: string) =>
  desk.locator('#desktop-conversations .desk-conv', { hasText: name });
const events = (app: Page) =>
  app.evaluate(() => (window as unknown as AppWindow).__tavloSimCompanion.events().map((e) => e.text));

describe('replying from the desktop', () => {
  it('sends a reply typed on the desktop once, with its key and text; one to a gone notification says so', async () => {
    const { app, code } = await phoneWithSync();
    const { desk, errors } = await openDesktop();
    await pair(desk, code);
    await post(app, 'Bu Ratna', 'besok rapat jam 9?');
    await conv(desk, 'Bu Ratna').waitFor();

    // This reply is sent with Enter and the later one with the button, so both ways of sending are
    // covered.
    const box = conv(desk, 'Bu Ratna').locator('.desk-reply-text');
    await box.fill('Siap, Bu. Saya datang');
    await box.press('Enter');
    // The status depends on an answer that comes back from the phone's page, so it is polled
    // rather than read once.
    await expect
      .poll(() => conv(desk, 'Bu Ratna').locator('.desk-reply-status').textContent())
      .toBe('Balasan terkirim');
    expect(await box.inputValue()).toBe('');
    // The companion's log may hold other events, so it is narrowed by prefix. Comparing with a
    // list of one element proves both the wording and that the reply went out a single time.
    const sent = (await events(app)).filter((t) => t.startsWith('Balasan terkirim'));
    expect(sent).toEqual(['Balasan terkirim ke WhatsApp: Siap, Bu. Saya datang']);

    // With shown set to false the key is missing from the phone's list, yet the message itself
    // still reaches the desktop and gets a card there. That is the case of a notification
    // dismissed before the reply.
    await post(app, 'Pak Joko', 'transfer sudah?', { shown: false });
    await conv(desk, 'Pak Joko').waitFor();
    await conv(desk, 'Pak Joko').locator('.desk-reply-text').fill('Sudah, Pak');
    await conv(desk, 'Pak Joko').locator('.desk-reply-send').click();
    await expect
      .poll(() => conv(desk, 'Pak Joko').locator('.desk-reply-status').textContent())
      .toBe(
        'Notifikasinya sudah tidak ada di HP, jadi tidak bisa dibalas dari sini. Balas langsung dari aplikasinya.',
      );
    // The text stays for the user to copy into the messenger; nothing more went out.
    expect(await conv(desk, 'Pak Joko').locator('.desk-reply-text').inputValue()).toBe('Sudah, Pak');
    // The one entry counted here is the successful reply from above. A second would mean that the
    // failed reply had gone out as well.
    expect((await events(app)).filter((t) => t.startsWith('Balasan terkirim'))).toHaveLength(1);
    // A reply is never a captured message.
    const titles = await app.evaluate(async () => (await window.TavloDB!.getAllLogs()).length);
    // Despite its name, titles holds a number: the two messages posted above. A reply stored as a
    // message would raise it to three or more.
    expect(titles).toBe(2);
    expect(errors).toEqual([]);
  });
});

describe('the history on the desktop', () => {
  it('arrives page after page, newest first, and the search finds an old message', async () => {
    const { app, code } = await phoneWithSync();
    const now = Date.now();
    // One message a minute: i = 0 is 130 minutes old and i = 129 one minute old. The remainder i %
    // 7 spreads them over seven titles, "Grup 0" to "Grup 6".
    const seeds = Array.from({ length: 130 }, (_, i) => ({
      title: `Grup ${i % 7}`,
      text: `obrolan biasa ${i}`,
      nativeKey: `hist-${i}`,
      timestamp: now - (130 - i) * 60_000,
    }));
    // Five days old, so it is the oldest message expected to arrive, and lies behind all 130
    // others when the pages run from new to old.
    seeds.unshift({
      title: 'Keluarga Besar',
      text: 'Arisan bulan depan di rumah Tante Édith',
      nativeKey: 'old',
      timestamp: now - 5 * 86_400_000,
    });
    // Nine days old and expected to stay on the phone. Of the 132 seeded messages the desktop
    // should therefore get 131.
    seeds.push({
      title: 'Lama Sekali',
      text: 'sudah lewat seminggu',
      nativeKey: 'ancient',
      timestamp: now - 9 * 86_400_000,
    });
    await seedLogs(app, seeds);
    // What the page answers, recorded on the way to the companion.
    await app.evaluate(() => {
      const sync = window.TavloSync as unknown as {
        desktopHistoryPage(r: unknown): Promise<{ items: { id: number }[]; next?: number }>;
      };
      // The method is bound because it is called later without its object. The wrapper has to be
      // in place before the desktop pairs, or the first request would go unrecorded.
      const original = sync.desktopHistoryPage.bind(sync);
      const seen: { before?: number; ids: number[]; next?: number }[] = [];
      // The window property and seen are the same array, so pages pushed later can be read from
      // the test through __pages.
      (window as unknown as { __pages: typeof seen }).__pages = seen;
      sync.desktopHistoryPage = async (request) => {
        const page = await original(request);
        seen.push({
          before: (request as { before?: number }).before,
          ids: page.items.map((i) => i.id),
          next: page.next,
        });
        // The answer is passed on unchanged; the wrapper records it and has no effect on what the
        // desktop receives.
        return page;
      };
    });
    const { desk, errors } = await openDesktop();
    await pair(desk, code);
    // The recorded pages are read only after this state, since an earlier look could catch the
    // transfer halfway.
    await desk.waitForSelector('#desktop-history-status[data-state="done"]');
    const pages = await app.evaluate(
      () => (window as unknown as { __pages: { before?: number; ids: number[]; next?: number }[] }).__pages,
    );
    // The exact page size is left open. At least three pages are enough to check the step from one
    // page to the next more than once.
    expect(pages.length).toBeGreaterThanOrEqual(3);
    expect(pages[0]?.before).toBeUndefined();
    for (let i = 1; i < pages.length; i++) {
      // The pages form a chain: the next value of one answer must come back as the before value of
      // the following request. The first request has none.
      expect(pages[i]?.before).toBe(pages[i - 1]?.next);
      // The highest id of a page must lie below the lowest id of the page before it. If one page
      // ended at id 41, the next could start at 40 at most, so nothing is sent twice and the order
      // runs downwards.
      expect(Math.max(...(pages[i]?.ids ?? [0]))).toBeLessThan(Math.min(...(pages[i - 1]?.ids ?? [0])));
    }
    // 131 is the 130 ordinary messages plus the five-day-old one.
    expect(pages.flatMap((p) => p.ids)).toHaveLength(131);
    expect(await desk.textContent('#desktop-history-status')).toContain('131 pesan');
    // Grouped as the phone's inbox groups them: one card per chat.
    expect(await desk.locator('#desktop-conversations .desk-conv').count()).toBe(8);
    // No card for the nine-day-old message, which agrees with the count of eight: seven "Grup"
    // titles and "Keluarga Besar".
    expect(await conv(desk, 'Lama Sekali').count()).toBe(0);

    // Typed in lower case and without the accent, while the stored text has "Tante Édith". The hit
    // shows that the search ignores both differences.
    await desk.fill('#desktop-search', 'tante edith');
    await desk.waitForSelector('#desktop-conversations .desk-hit');
    expect(await desk.locator('#desktop-conversations .desk-hit .desk-hit-text').allTextContents()).toEqual([
      'Arisan bulan depan di rumah Tante Édith',
    ]);
    expect(await desk.textContent('#desktop-conversations .desk-hit-conv')).toBe('Keluarga Besar');
    // The quoted part must appear as a phrase and the other word anywhere: in the message "Arisan"
    // stands before "bulan depan", not after it.
    await desk.fill('#desktop-search', '"bulan depan" arisan');
    expect(await desk.locator('#desktop-conversations .desk-hit').count()).toBe(1);
    // This word occurs in the nine-day-old message alone, so a hit would mean that the message had
    // reached the desktop after all.
    await desk.fill('#desktop-search', 'seminggu');
    await desk.waitForSelector('#desktop-conversations .desk-search-count');
    expect(await desk.locator('#desktop-conversations .desk-hit').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('says the phone is locked and loads once asked again after the unlock', async () => {
    const { app, code } = await phoneWithSync();
    await seedLogs(app, [
      { title: 'Mama', text: 'sudah makan?', nativeKey: 'm1', timestamp: Date.now() - 1000 },
    ]);
    // The message is seeded while the phone is still unlocked. Dropping the cached key afterwards
    // makes the phone locked by the time the desktop pairs.
    await app.evaluate(() => window.TavloCrypto!.clearCachedKey());
    const { desk } = await openDesktop();
    await pair(desk, code);
    // pair() has already seen "connected", so a locked phone still accepts a desktop; it is the
    // history alone that has to wait.
    await desk.waitForSelector('#desktop-history-status[data-state="locked"]');
    await quickUnlock(app, '123456', false);
    // The unlock is followed by an explicit request. The test does not rely on the desktop
    // noticing the unlock by itself.
    await desk.click('#desktop-history-reload');
    await desk.waitForSelector('#desktop-history-status[data-state="done"]');
    await conv(desk, 'Mama').waitFor();
  });
});

describe('cutting a desktop off on the phone', () => {
  it('"Putuskan" stops the feed at once, and what the desktop still sends is refused', async () => {
    const { app, code } = await phoneWithSync();
    // A desktop that stops hearing the phone once told to: it never learns it was cut off, and
    // goes on sending in its old session.
    const { desk } = await openDesktop(() => {
      // The real class is kept before the global name is replaced, so the subclass can extend it.
      // As an init script this runs before the page creates its channel.
      const Real = BroadcastChannel;
      class Deafened extends Real {
        /**
         * The flag is looked up for every message, not when the handler is assigned. Pairing and
         * the first message therefore get through, and setting __deaf later takes effect at once
         * on the channel already open.
         */
        override set onmessage(handler: ((e: MessageEvent) => void) | null) {
          super.onmessage = (e: MessageEvent) => {
            if (!(window as unknown as { __deaf?: boolean }).__deaf) handler?.(e);
          };
        }
      }
      window.BroadcastChannel = Deafened;
    });
    const { desk: watcher } = await openDesktop();
    await pair(desk, code);
    const first = await post(app, 'Sebelum', 'masih terhubung');
    await desk.waitForSelector(`#desktop-feed .desk-item[data-key="${first}"]`);
    // The second desktop sees how "Putuskan" ends a session that does hear the phone.
    const nextCode = await app.evaluate(async () => {
      const w = window as unknown as {
        __tavloSimCompanion: { desktopSync(): Promise<{ status: { pairingCode: string } }> };
      };
      // Read after the first pairing, so the second desktop uses the code that the companion holds
      // now rather than the one already used.
      return (await w.__tavloSimCompanion.desktopSync()).status.pairingCode;
    });
    await pair(watcher, nextCode);

    await navigateTo(app, '/desktop-sync/', 'desktop-sync');
    const rows = app.locator('.page-current .desktop-sync-desktop');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.locator('.desktop-sync-desktop-name').allTextContents()).toEqual([
      'Chrome di Linux',
      'Chrome di Linux',
    ]);
    // The pattern is anchored at the start only, because the time that follows changes from run to
    // run.
    expect(await rows.first().locator('.desktop-sync-desktop-seen').textContent()).toMatch(
      /^terhubung · terakhir aktif /,
    );

    // Set before the revocation, so that the message announcing it is already lost on this
    // desktop.
    await desk.evaluate(() => ((window as unknown as { __deaf: boolean }).__deaf = true));
    const ids = (
      await app.evaluate(() => (window as unknown as AppWindow).__tavloSimCompanion.desktopSync())
    ).desktops.map((d) => d.id);
    // Both desktops are named alike; cut off the first one paired.
    await app.click(`.page-current .desktop-sync-desktop[data-id="${ids[0]}"] .desktop-sync-revoke`);
    // The ids come in the order of pairing, so ids[0] belongs to desk. The name could not tell the
    // rows apart, as both read "Chrome di Linux".
    expect(await dialogText(app)).toContain('Chrome di Linux langsung terputus');
    await clickDialogButton(app, 'OK');
    await expect.poll(() => rows.count()).toBe(1);

    const after = await post(app, 'Sesudah', 'tidak boleh sampai');
    // The watcher is still paired. Its copy shows that the phone has relayed the message, so the
    // next line does not look at the other feed too early.
    await watcher.waitForSelector(`#desktop-feed .desk-item[data-key="${after}"]`);
    expect(await desk.locator(`#desktop-feed .desk-item[data-key="${after}"]`).count()).toBe(0);
    // The cut-off desktop marks read in its old session: the phone takes none of it.
    await desk.click(`#desktop-feed .desk-item[data-key="${first}"] .feed-read`);
    // A refused request leaves nothing to wait for. The pause gives a wrongly accepted mark the
    // time to reach the database before the count is taken.
    await desk.waitForTimeout(500);
    expect(
      await app.evaluate(async () => (await window.TavloDB!.getAllLogs()).filter((r) => r.read).length),
    ).toBe(0);

    // The second desktop, cut off too, hears it: keys gone, its screen cleared.
    await app.locator('.page-current .desktop-sync-revoke').click();
    await clickDialogButton(app, 'OK');
    await watcher.waitForSelector('#desktop-status[data-state="revoked"]');
    expect(await watcher.locator('#desktop-feed .desk-item').count()).toBe(0);
    expect(await watcher.isVisible('#desktop-pair')).toBe(true);
  });
});

describe("the computer's own pop-ups", () => {
  it('not allowed: the page says why and shows everything all the same', async () => {
    const { app, code } = await phoneWithSync();
    // The getter is replaced before the page's scripts run, so the page reads "denied" from its
    // first look, whatever the browser itself would report.
    const { desk, errors } = await openDesktop(() => {
      Object.defineProperty(Notification, 'permission', { get: () => 'denied' });
    });
    await pair(desk, code);
    expect(await desk.getAttribute('#desktop-popup-note', 'data-state')).toBe('denied');
    expect(await desk.textContent('#desktop-popup-note')).toContain('diblokir untuk situs ini');
    expect(await desk.isVisible('#desktop-popups')).toBe(false);
    // Posted after the note was checked: the missing permission must not keep the message out of
    // the feed or raise an error.
    const key = await post(app, 'Bos', 'penting');
    await desk.waitForSelector(`#desktop-feed .desk-item[data-key="${key}"]`);
    expect(errors).toEqual([]);
  });

  it('allowed: a priority message pops up, a regular one does not', async () => {
    const { app, code } = await phoneWithSync();
    // "rapat" keeps a group message, as a regular one; a direct message is priority.
    await app.evaluate(() =>
      (window.TavloApp as unknown as { addKeywordsFromInput(t: string): unknown }).addKeywordsFromInput(
        'rapat',
      ),
    );
    // A class that takes the place of Notification. It reports the permission as granted, and its
    // constructor writes down the title instead of opening anything. shown and window.__shown are
    // one array, so the test can read it afterwards.
    const { desk } = await openDesktop(() => {
      const shown: string[] = [];
      (window as unknown as { __shown: string[] }).__shown = shown;
      class Recorded {
        static permission = 'granted';
        static requestPermission = () => Promise.resolve('granted');
        constructor(title: string) {
          shown.push(title);
        }
      }
      (window as unknown as { Notification: unknown }).Notification = Recorded;
    });
    await pair(desk, code);
    expect(await desk.getAttribute('#desktop-popup-note', 'data-state')).toBe('granted');
    // The regular message goes first and both feed entries are awaited before the pop-ups are
    // read. Had it popped up too, "Tim Kantor" would stand in the list beside "Bos".
    const regular = await post(app, 'Tim Kantor', 'Dewi: rapat jam 9', { group: true });
    const priority = await post(app, 'Bos', 'tolong cek laporannya');
    await desk.waitForSelector(`#desktop-feed .desk-item[data-key="${regular}"]`);
    await desk.waitForSelector(`#desktop-feed .desk-item.is-priority[data-key="${priority}"]`);
    expect(await desk.evaluate(() => (window as unknown as { __shown: string[] }).__shown)).toEqual(['Bos']);
  });
});

describe('"Balas" on the phone', () => {
  // Built once when the test file loads, so the message is a minute older than that moment, not
  // than the start of each test.
  const SEED = [
    { title: 'Bu Ratna', text: 'besok rapat?', nativeKey: 'ratna-1', timestamp: Date.now() - 60_000 },
  ];

  // Takes the phone from start to an open conversation against a fake companion, without any
  // desktop. A test passes answers to change how an operation replies, as with the failing
  // sendReply below.
  async function openDetail(answers: Record<string, unknown> = {}): Promise<Page> {
    // sendReply has to be among the operations: the last test of this group leaves it out, and the
    // reply button is then missing.
    handle = await openApp({
      initScriptWithArg: fakeCompanion({
        operations: ['startListening', 'clearPendingPriorityKeys', 'sendReply'],
        answers: answers as never,
      }),
    });
    const { page } = handle;
    await quickUnlock(page, '123456');
    await seedLogs(page, SEED);
    await navigateTo(page, '/dashboard/', 'dashboard');
    await page.locator('.page-current .conv-row', { hasText: 'Bu Ratna' }).locator('.conv-name').click();
    // One selector covers two conditions, the pop-up being open and the reply button being in it.
    await page.waitForSelector('.tavlo-detail-popup.modal-in .detail-reply-open');
    return page;
  }

  it('sends the reply through the companion with the conversation key', async () => {
    const page = await openDetail();
    await page.click('.tavlo-detail-popup .detail-reply-open');
    await page.fill('.tavlo-detail-popup .detail-reply-text', 'Iya, Bu');
    await page.click('.tavlo-detail-popup .detail-reply-send');
    await page.waitForSelector('.toast.modal-in');
    // The whole list of calls is compared, so this checks the key of the seeded message, the text
    // and the single call together.
    expect(await companionCalls(page, 'sendReply')).toEqual([['sendReply', 'ratna-1', 'Iya, Bu']]);
    // After a success the reply form is gone. After a failure it stays with its text, as the next
    // test checks.
    expect(await page.locator('.tavlo-detail-popup .detail-reply').count()).toBe(0);
    expect(handle?.errors).toEqual([]);
  });

  it('shows the failure text when the notification is gone, and refuses an empty reply before asking', async () => {
    const gone =
      'Notifikasinya sudah tidak ada di HP, jadi tidak bisa dibalas dari sini. Balas langsung dari aplikasinya.';
    const page = await openDetail({ sendReply: { fail: gone } });
    await page.click('.tavlo-detail-popup .detail-reply-open');
    await page.click('.tavlo-detail-popup .detail-reply-send');
    expect(await dialogText(page)).toBe('Tulis balasannya dulu.');
    // This dialog has to go before the second attempt. Otherwise the later wait for an open dialog
    // would match the old one.
    await clickDialogButton(page, 'OK');
    // No call was recorded, so the empty text was turned away in the page before the companion was
    // asked.
    expect(await companionCalls(page, 'sendReply')).toEqual([]);
    await page.fill('.tavlo-detail-popup .detail-reply-text', 'Iya, Bu');
    await page.click('.tavlo-detail-popup .detail-reply-send');
    await page.waitForSelector('.dialog.modal-in');
    expect(await dialogText(page)).toBe(gone);
    expect(await page.inputValue('.tavlo-detail-popup .detail-reply-text')).toBe('Iya, Bu');
  });

  it('is not offered without the operation', async () => {
    handle = await openApp({ initScriptWithArg: fakeCompanion({ operations: ['startListening'] }) });
    const { page } = handle;
    await quickUnlock(page, '123456');
    await seedLogs(page, SEED);
    await navigateTo(page, '/dashboard/', 'dashboard');
    await page.locator('.page-current .conv-row', { hasText: 'Bu Ratna' }).locator('.conv-name').click();
    // The share button shows that the pop-up is drawn, so the count of zero below is not just an
    // early look.
    await page.waitForSelector('.tavlo-detail-popup.modal-in .detail-share');
    expect(await page.locator('.tavlo-detail-popup .detail-reply-open').count()).toBe(0);
  });
});

// The README picture; made only on request, so ordinary runs leave the working tree alone.
describe.runIf(SCREENSHOTS_WANTED)('screenshot', () => {
  it('docs/screenshots/desktop.png', async () => {
    const { app, code } = await phoneWithSync();
    const now = Date.now();
    // The ages run from 40 minutes to two days, and two messages share one title and so belong to
    // one chat. Just one of the four is not marked as read.
    await seedLogs(app, [
      {
        title: 'Tim Proyek Jembatan',
        text: 'Laporan minggu ini sudah saya unggah ya',
        senderName: 'Andi',
        isGroup: true,
        nativeKey: 'p1',
        timestamp: now - 3 * 3_600_000,
        read: true,
      },
      {
        title: 'Tim Proyek Jembatan',
        text: 'Rapat evaluasi dimajukan jam 3 sore',
        senderName: 'Dewi',
        isGroup: true,
        nativeKey: 'p2',
        timestamp: now - 40 * 60_000,
      },
      {
        title: 'Arisan RT 05',
        text: 'Arisan bulan depan di rumah Bu Sari',
        senderName: 'Bu Ratna',
        isGroup: true,
        nativeKey: 'a1',
        timestamp: now - 2 * 86_400_000,
        read: true,
      },
      {
        title: 'Mama',
        text: 'Jangan lupa makan siang ya nak',
        nativeKey: 'm1',
        timestamp: now - 90 * 60_000,
        read: true,
      },
    ]);
    // Fixes the permission the page sees, so the picture does not depend on the setting of the
    // browser that takes it.
    const { desk } = await openDesktop(() => {
      Object.defineProperty(Notification, 'permission', { get: () => 'granted' });
    });
    await desk.setViewportSize({ width: 1280, height: 860 });
    await pair(desk, code);
    await desk.waitForSelector('#desktop-history-status[data-state="done"]');
    await post(app, 'Pak Budi', 'Tolong kirim draf kontraknya sebelum jam 5 ya');
    await conv(desk, 'Pak Budi').waitFor();
    await conv(desk, 'Pak Budi').locator('.desk-reply-text').fill('Baik Pak, saya kirim jam 4');
    // The search is empty already, but fill also focuses its field, which takes the cursor out of
    // the reply box. The draft there stays typed and unsent.
    await desk.fill('#desktop-search', '');
    // openDesktop leaves the phone in front, where the desktop's animations are throttled. The
    // desktop comes forward and gets a moment to settle before the picture is taken.
    await desk.bringToFront();
    await desk.waitForTimeout(300);
    await saveScreenshot(desk, 'desktop');
  });
});

describe('the paired desktops on the phone', () => {
  // If this name were inserted as markup, the image would fail to load and its handler would set
  // __pwned. The test can therefore look for both an img element and the flag.
  const HOSTILE = 'Chrome <img src=x onerror="window.__pwned=1">';

  // Opens the screen with one paired desktop supplied by the fake companion. The given answers are
  // spread last, so a test can replace a default or add a failing operation.
  async function openScreen(answers: Record<string, unknown> = {}): Promise<Page> {
    handle = await openApp({
      initScriptWithArg: fakeCompanion({
        operations: ['getDesktopSyncStatus', 'listDesktops', 'renameDesktop', 'revokeDesktop'],
        desktops: [{ id: 'd1', name: HOSTILE, lastActiveAt: Date.UTC(2026, 0, 10, 9, 0), connected: true }],
        answers: {
          getDesktopSyncStatus: {
            ok: { running: true, ip: '192.168.1.20', port: 8443, pairingCode: 'ABCD2345' },
          },
          ...answers,
        } as never,
      }),
    });
    await navigateTo(handle.page, '/desktop-sync/', 'desktop-sync');
    await handle.page.waitForSelector('.page-current .desktop-sync-desktop');
    return handle.page;
  }

  it('shows each name as text, renames through the companion, and asks before cutting one off', async () => {
    const page = await openScreen();
    const row = page.locator('.page-current .desktop-sync-desktop');
    expect(await row.locator('.desktop-sync-desktop-name').textContent()).toBe(HOSTILE);
    expect(await row.locator('img').count()).toBe(0);

    await row.locator('.desktop-sync-rename').click();
    await page.waitForSelector('.dialog.modal-in input');
    // The dialog starts from the current name, again as plain text, so a small change does not
    // mean typing it all anew.
    expect(await page.inputValue('.dialog.modal-in input')).toBe(HOSTILE);
    await page.fill('.dialog.modal-in input', 'Laptop kantor');
    await clickDialogButton(page, 'OK');
    await expect
      .poll(() => companionCalls(page, 'renameDesktop'))
      .toEqual([['renameDesktop', 'd1', 'Laptop kantor']]);

    await row.locator('.desktop-sync-revoke').click();
    await page.waitForSelector('.dialog.modal-in');
    expect(await dialogText(page)).toContain(`${HOSTILE} langsung terputus`);
    // Cancelling must leave no call behind. The same button is then pressed again and confirmed,
    // so the single call found later can come from the confirmation alone.
    await clickDialogButton(page, 'Batal');
    expect(await companionCalls(page, 'revokeDesktop')).toEqual([]);
    await row.locator('.desktop-sync-revoke').click();
    await clickDialogButton(page, 'OK');
    await expect.poll(() => companionCalls(page, 'revokeDesktop')).toEqual([['revokeDesktop', 'd1']]);
    // Checked at the end, when the name has passed through the row, the rename dialog and the
    // question before cutting off.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(handle?.errors).toEqual([]);
  });

  it("shows the companion's text when cutting one off fails", async () => {
    const page = await openScreen({ revokeDesktop: { fail: 'Laptop itu sudah tidak terhubung.' } });
    await page.locator('.page-current .desktop-sync-revoke').click();
    await clickDialogButton(page, 'OK');
    // The failure arrives after the confirming dialog and is shown as a toast, so the test waits
    // for that element and compares its trimmed text.
    const toast = await page.waitForSelector('.toast.modal-in .toast-text');
    expect((await toast.textContent())?.trim()).toBe('Laptop itu sudah tidak terhubung.');
  });
});
