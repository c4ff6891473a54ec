/*
 * Drives the app in a browser page and checks how its shell moves between screens: the lock gate,
 * the side panel, the back button, the handling of markup and the start-up calls to a companion.
 * Each test opens its own app, keeps it in the shared handle and leaves the closing to afterEach.
 * Steps go partly through real clicks and keys and partly through window.__tavloShell, which gives
 * the tests the router, the panel and the popup stack. Callbacks given to page.evaluate run in the
 * browser, so test values go in as arguments and popups are kept on window between calls. Nearly
 * every action is followed by a wait for its visible result, because panels, popups and dialogs
 * are animated.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { clickDialogButton, dialogText, openApp, pressBack, waitForPage, type AppHandle } from './harness';
import { companionCalls, fakeCompanion } from './kit/companion';
import { openInbox, quickUnlock } from './kit/unlock';

/**
 * Set by the test and closed by afterEach, so an app is closed even when its test fails halfway.
 * One variable is enough while the tests of a file run one after another; concurrent tests would
 * overwrite each other's handle.
 */
let handle: AppHandle | undefined;
afterEach(async () => {
  await handle?.close();
  // Cleared so that, if the next test fails inside openApp, afterEach does not close this app a
  // second time.
  handle = undefined;
});

/**
 * The slice of the app's shell object that these tests touch, typed by hand. Nothing here checks
 * it against the app, so a renamed member shows up as a failure inside evaluate, not as a type
 * error.
 */
interface ShellProbe {
  app: {
    panel: { open(s: string): void; get(s: string): { opened: boolean } };
    popup: { create(p: unknown): { open(): void; close(): void; destroy(): void; el: HTMLElement } };
    toast: unknown;
  };
  mainView: { router: { history: string[]; navigate(url: string): void } };
  popupStack: { items: unknown[]; push(p: unknown): void; pop(p: unknown): void };
}
/**
 * Types for callbacks that are compiled here but run in the page. __canary is optional because its
 * absence is the expected result: the markup tests plant handlers that would set it to 1.
 */
declare global {
  interface Window {
    __tavloShell: ShellProbe;
    __popups: Record<string, ReturnType<ShellProbe['app']['popup']['create']>>;
    __canary?: number;
  }
}

/**
 * The router's URLs, oldest first. evaluate returns a serialised copy, so every check has to ask
 * again after a navigation.
 */
const historyOf = (page: Page) => page.evaluate(() => window.__tavloShell.mainView.router.history);

/** Opens a kit popup that takes part in the back button, as the inbox popups do. */
async function openStackedPopup(page: Page, id: string, waitOpened = true): Promise<void> {
  // The callback is sent to the page as source text and cannot see the variables around it, hence
  // popupId as an argument.
  await page.evaluate((popupId) => {
    const shell = window.__tavloShell;
    // Keeps popups stored by an earlier call, so a second stacked popup does not drop the first.
    window.__popups ??= {};
    const popup = shell.app.popup.create({
      content: `<div class="popup" id="${popupId}"><div class="page"><div class="page-content">${popupId}</div></div></div>`,
      on: {
        // Joins the stack at open, before the animation is over, and leaves it at closed. The test
        // that presses back during the opening depends on the early push.
        open: (p: unknown) => shell.popupStack.push(p),
        closed: (p: unknown) => shell.popupStack.pop(p),
      },
    });
    window.__popups[popupId] = popup;
    popup.open();
  }, id);
  // With waitOpened false the caller gets control straight after open() and must do its own
  // waiting.
  if (waitOpened) await page.waitForSelector(`#${id}.modal-in`);
}

/**
 * Reads the size once, without waiting. After a back press the tests poll instead, since the pop
 * comes with the closed event.
 */
const stackSize = (page: Page) => page.evaluate(() => window.__tavloShell.popupStack.items.length);

async function navigate(page: Page, url: string, name: string) {
  await page.evaluate((u) => window.__tavloShell.mainView.router.navigate(u), url);
  await waitForPage(page, name);
}

describe('gate', () => {
  // Each row holds a label, the storage to start with and the expected route. One stored entry is
  // the whole difference between /lock/?setup=1 and /lock/.
  it.each([
    ['no PIN stored', {}, '/lock/?setup=1'],
    ['a PIN stored', { tavlo_pin_sentinel: '{"iv":"AAAAAAAAAAAAAAAA","ciphertext":"AAAA"}' }, '/lock/'],
  ])('with %s replaces itself by the lock screen in the right mode', async (_label, storage, route) => {
    handle = await openApp({ storage, query: 'companion=none' });
    // A single entry is the point: had the gate stayed underneath the lock screen, the history
    // would hold two and back could return to it.
    expect(await historyOf(handle.page)).toEqual([route]);
    expect(handle.errors).toEqual([]);
  });
});

describe('side panel', () => {
  it.each([
    ['🚫 Blacklist', 'blacklist'],
    ['⭐ Prioritas', 'priority'],
    ['🔔 Pengaturan Notifikasi', 'notif-settings'],
    ['🖥️ Sinkronisasi Desktop', 'desktop-sync'],
    ['💾 Backup & Restore', 'backup-restore'],
    ['🗄️ Cadangan Riwayat', 'history-backup'],
  ])('entry %s opens its page and closes the panel', async (label, name) => {
    handle = await openApp({ query: 'companion=none' });
    const { page } = handle;
    // Opened through the shell object, so the test does not depend on which control of the current
    // page opens the panel.
    await page.evaluate(() => window.__tavloShell.app.panel.open('.panel-left'));
    await page.waitForSelector('.panel-left.panel-in');
    await page.click(`.panel-left a:has-text("${label}")`);
    await waitForPage(page, name);
    // The selector needs both classes, so detached here means that no panel carries panel-in any
    // more; the panel element itself may stay in the document.
    await page.waitForSelector('.panel-left.panel-in', { state: 'detached' });
    expect(handle.errors).toEqual([]);
  });

  it('locks only after confirmation, and back from the lock screen never reveals earlier pages', async () => {
    handle = await openApp({ query: 'companion=none' });
    const { page } = handle;
    // Unlocked, as the dashboard needs; the lock entry must then forget the key.
    await page.evaluate(() =>
      (window as unknown as { TavloLock: { setPin(p: string): Promise<unknown> } }).TavloLock.setPin(
        '135790',
      ),
    );
    // Two pages are put above the lock screen so that a history left uncut, or an old page left in
    // the document, would show up after locking.
    await navigate(page, '/dashboard/', 'dashboard');
    await navigate(page, '/keywords/', 'keywords');
    // Shared by the cancel and the confirm round. Checking the text here makes sure that the
    // button pressed next belongs to the lock question.
    const openLockEntry = async () => {
      await page.evaluate(() => window.__tavloShell.app.panel.open('.panel-left'));
      await page.waitForSelector('.panel-left.panel-in');
      await page.click('.panel-left a:has-text("🔒 Kunci Aplikasi")');
      await page.waitForSelector('.dialog.modal-in');
      expect(await dialogText(page)).toBe('Kunci aplikasi sekarang? PIN akan diminta lagi untuk membuka.');
    };
    await openLockEntry();
    await clickDialogButton(page, 'Batal');
    expect(await historyOf(page)).toEqual(['/lock/?setup=1', '/dashboard/', '/keywords/']);

    await openLockEntry();
    await clickDialogButton(page, 'OK');
    await waitForPage(page, 'lock');
    // The three entries have become one, and the route has lost ?setup=1 because a PIN now exists.
    expect(await historyOf(page)).toEqual(['/lock/']);
    expect(
      await page.evaluate(() =>
        (window as unknown as { TavloLock: { isUnlocked(): boolean } }).TavloLock.isUnlocked(),
      ),
    ).toBe(false);
    await pressBack(page);
    await page.waitForSelector('.dialog.modal-in');
    expect(await dialogText(page)).toBe('Keluar dari aplikasi?');
    // The history alone would not show a page element left behind, so the document itself is
    // searched for both earlier pages.
    expect(await page.$('.page[data-name="dashboard"]')).toBeNull();
    expect(await page.$('.page[data-name="keywords"]')).toBeNull();
  });
});

describe('back button', () => {
  it('closes two stacked popups one per press, then goes back a page', async () => {
    handle = await openApp({ query: 'companion=none' });
    const { page } = handle;
    await navigate(page, '/keywords/', 'keywords');
    await openStackedPopup(page, 'detail');
    await openStackedPopup(page, 'viewer');
    expect(await stackSize(page)).toBe(2);

    // The popup opened last has to go first: viewer closes, detail stays visible, and the stack
    // goes from 2 to 1.
    await pressBack(page);
    await page.waitForSelector('#viewer', { state: 'hidden' });
    expect(await page.isVisible('#detail')).toBe(true);
    // Polled, because the element can be hidden a moment before the closed handler has taken the
    // popup off the stack.
    await page.waitForFunction(() => window.__tavloShell.popupStack.items.length === 1);

    await pressBack(page);
    await page.waitForSelector('#detail', { state: 'hidden' });
    await page.waitForFunction(() => window.__tavloShell.popupStack.items.length === 0);
    // Still the lock page and keywords: both presses were spent on popups. The third finds an
    // empty stack and goes back a page.
    expect(await historyOf(page)).toHaveLength(2);

    await pressBack(page);
    await waitForPage(page, 'lock');
    expect(await historyOf(page)).toEqual(['/lock/?setup=1']);
  });

  it('closes a popup pressed during its opening animation instead of leaving the page', async () => {
    handle = await openApp({ query: 'companion=none' });
    const { page } = handle;
    await navigate(page, '/keywords/', 'keywords');
    await openStackedPopup(page, 'opening', false);
    // The opening animation has started (and lasts some 400 ms): press now.
    await page.waitForSelector('#opening.modal-in', { state: 'attached' });
    await pressBack(page);
    await page.waitForSelector('#opening', { state: 'hidden' });
    await page.waitForFunction(() => window.__tavloShell.popupStack.items.length === 0);
    // The press was spent on the half-open popup, so the history keeps its two entries.
    expect(await historyOf(page)).toHaveLength(2);
  });

  it('skips a destroyed popup and closes the one below in the same press', async () => {
    handle = await openApp({ query: 'companion=none' });
    const { page } = handle;
    await openStackedPopup(page, 'below');
    await openStackedPopup(page, 'stale');
    // Removed by the kit without a closed event: its element is gone from the screen.
    await page.evaluate(() => {
      const el = window.__popups.stale?.el;
      el?.remove();
      // Neither removing the element nor setting this flag fires closed, so the stack still counts
      // two popups while one is on screen.
      (window.__popups.stale as unknown as { destroyed: boolean }).destroyed = true;
    });
    await pressBack(page);
    await page.waitForSelector('#below', { state: 'hidden' });
    await page.waitForFunction(() => window.__tavloShell.popupStack.items.length === 0);
    // The lock page is the only history entry here, so a press that got past the popups would have
    // brought up the question about leaving.
    expect(await page.$('.dialog.modal-in')).toBeNull();
  });

  it('closes the side panel before going back, and asks before leaving only on the last page', async () => {
    handle = await openApp({ query: 'companion=none' });
    const { page } = handle;
    await navigate(page, '/keywords/', 'keywords');
    await page.evaluate(() => window.__tavloShell.app.panel.open('.panel-left'));
    await page.waitForSelector('.panel-left.panel-in');
    // Three presses, three outcomes: the first closes the panel with the history still at two
    // entries, the second returns to the lock page, the third asks before leaving.
    await pressBack(page);
    await page.waitForSelector('.panel-left.panel-in', { state: 'detached' });
    expect(await historyOf(page)).toHaveLength(2);

    await pressBack(page);
    await waitForPage(page, 'lock');
    await pressBack(page);
    await page.waitForSelector('.dialog.modal-in');
    expect(await dialogText(page)).toBe('Keluar dari aplikasi?');
    await clickDialogButton(page, 'Batal');
    expect(await historyOf(page)).toEqual(['/lock/?setup=1']);
    expect(await page.isVisible('.view-main .page-current[data-name="lock"]')).toBe(true);
  });

  it('asks once on the inbox: the second press closes the question, the third asks again', async () => {
    handle = await openApp({ query: 'companion=none' });
    const { page } = handle;
    await quickUnlock(page, '135790');
    await openInbox(page);
    // Counts every dialog element, including one that is closing or hidden behind another, so a
    // doubled question shows as 2.
    const dialogs = () => page.locator('.dialog').count();
    /** Animations over, and a moment for anything the kit still had waiting to come up. */
    const quiet = async () => {
      await page.waitForFunction(() => document.getAnimations().length === 0);
      await page.waitForTimeout(400);
    };

    await pressBack(page);
    await page.waitForSelector('.dialog.modal-in');
    expect(await dialogText(page)).toBe('Keluar dari aplikasi?');
    await pressBack(page);
    await page.waitForSelector('.dialog', { state: 'detached' });
    await pressBack(page);
    await page.waitForSelector('.dialog.modal-in');
    await quiet();
    expect(await dialogs()).toBe(1);
    await clickDialogButton(page, 'Batal');
    await quiet();
    expect(await dialogs()).toBe(0);

    // Three presses in one burst: asked, closed, and the last reaches the closing question.
    await page.evaluate(() => {
      // The loop sends all three events in one task, so no animation can finish between them.
      // Separate pressBack calls would leave gaps.
      for (let i = 0; i < 3; i++) document.dispatchEvent(new Event('backbutton', { cancelable: true }));
    });
    await quiet();
    // Had the last press asked again, one dialog would be left here.
    expect(await dialogs()).toBe(0);
    expect(await historyOf(page)).toEqual(['/dashboard/']);
    expect(handle.errors).toEqual([]);
  });

  it('treats Escape on a keyboard as back', async () => {
    handle = await openApp({ query: 'companion=none' });
    const { page } = handle;
    await navigate(page, '/keywords/', 'keywords');
    await page.keyboard.press('Escape');
    await waitForPage(page, 'lock');
  });
});

describe('walls against markup', () => {
  it('shows a toast given markup as text', async () => {
    handle = await openApp({ query: 'companion=none' });
    const { page } = handle;
    await page.evaluate(() => {
      // showToast is not part of ShellProbe, hence the cast. If it were absent the call would do
      // nothing and the wait for the toast would fail the test.
      const shell = window.__tavloShell as unknown as { showToast?: (p: unknown, t: string) => void };
      shell.showToast?.(null, '<b id="bold">Grup</b><img src=x onerror="window.__canary=1">');
    });
    const toast = await page.waitForSelector('.toast .toast-text');
    // Parsed as markup, the toast would read just "Grup"; the full source text shows that it was
    // inserted as text.
    expect(await toast.innerText()).toBe('<b id="bold">Grup</b><img src=x onerror="window.__canary=1">');
    expect(await page.$('#bold')).toBeNull();
    expect(await page.evaluate(() => window.__canary)).toBeUndefined();
  });

  it('refuses to run an event-handler attribute that reaches the page', async () => {
    handle = await openApp({ query: 'companion=none' });
    const { page } = handle;
    const loaded = await page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const host = document.querySelector('.page-current .page-content');
          // Content of a template is inert: the picture does not start loading until it is
          // appended to the page, so both listeners are in place in time.
          const tpl = document.createElement('template');
          tpl.innerHTML =
            '<img src="data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7" onload="window.__canary=1">';
          const img = tpl.content.querySelector('img')!;
          // A listener added after the attribute runs after its handler in the same dispatch: once
          // it has run, so would the handler have. A picture that fails to decode fires no load at
          // all, so it would prove nothing.
          img.addEventListener('load', () => resolve(true));
          img.addEventListener('error', () => resolve(false));
          host?.append(tpl.content);
        }),
    );
    expect(loaded).toBe(true);
    // The policy report can arrive after the load event, so it is polled. An error is expected
    // here, which is why this test does not ask for an empty list.
    await expect.poll(() => handle!.errors.some((e) => e.startsWith('csp: script-src'))).toBe(true);
    expect(await page.evaluate(() => window.__canary)).toBeUndefined();
  });
});

describe('start-up with a companion', () => {
  it('makes the calls of the start-up sequence and asks about do-not-disturb when it is missing', async () => {
    handle = await openApp({
      initScriptWithArg: fakeCompanion({
        operations: [
          'requestPostNotificationPermission',
          'startKeepAlive',
          'keepScreenOn',
          'checkDndAccess',
          'requestDndAccess',
          'checkPermission',
          'startListening',
          'syncSettings',
        ],
        dndAccess: false,
      }),
    });
    const { page } = handle;
    await page.waitForSelector('.dialog.modal-in');
    expect(await page.innerText('.dialog.modal-in .dialog-title')).toBe('Izin Do Not Disturb');
    await clickDialogButton(page, 'OK');
    const calls = (await companionCalls(page)).map(([name]) => name);
    // The order of the first four calls is fixed by the test; later ones may come in any order, so
    // requestDndAccess is merely looked for.
    expect(calls.slice(0, 4)).toEqual([
      'requestPostNotificationPermission',
      'startKeepAlive',
      'keepScreenOn',
      'checkDndAccess',
    ]);
    expect(calls).toContain('requestDndAccess');
    expect(handle.consoleLines).toEqual(
      expect.arrayContaining([
        'info: Zelt Tavlo: deviceready',
        'info: POST_NOTIFICATIONS ok',
        'info: KeepAliveService started',
        'info: Keep screen on enabled',
      ]),
    );
    expect(handle.errors).toEqual([]);
  });

  it('asks nothing when do-not-disturb access is granted', async () => {
    handle = await openApp({
      // Its own companion: it notes that the answer was given only once the app has gone on from it.
      initScript: () => {
        const w = window as unknown as { TavloPlugin: unknown; __dndAnswered?: boolean };
        w.TavloPlugin = {
          checkDndAccess: (ok: (r: boolean) => void) => {
            // Runs the app's callback synchronously, so the flag on the next statement is set
            // after any dialog code in that callback has run.
            ok(true);
            // The app goes on from the answer in this same step.
            w.__dndAnswered = true;
          },
        };
      },
    });
    await handle.page.waitForFunction(() => (window as unknown as { __dndAnswered?: boolean }).__dndAnswered);
    // Without the wait above, this would also pass on an app that had not yet received its answer.
    expect(await handle.page.$('.dialog.modal-in')).toBeNull();
  });

  it('reaches the lock screen without any companion', async () => {
    handle = await openApp({ query: 'companion=none' });
    expect(handle.consoleLines).toContain('info: Zelt Tavlo: deviceready');
    expect(handle.errors).toEqual([]);
  });
});
