// The PIN screen in real Chromium at the real derivation cost: set-up with the notification-access
// question and the held notifications, the lockout countdown across a reload, and the history reset.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { dialogText, openApp, pressBack, waitForPage, type AppHandle } from './harness';
import { fakeCompanion, type CompanionWindow } from './kit/companion';
import { saveScreenshot } from './screenshots';

const PIN = '246810';
/**
 * Same length as PIN, so a refusal comes from the value and not from a missing digit.
 */
const WRONG = '111111';

interface Probe extends CompanionWindow {
  __tavloShell: { mainView: { router: { history: string[] } } };
}

/** A companion that has no notification access yet and records what it is asked. */
const COMPANION = fakeCompanion({
  operations: [
    'startListening',
    'checkPermission',
    'openNotificationSettings',
    'clearAllPendingPriority',
    'clearPendingPriorityKeys',
  ],
  permission: false,
});

/** What the app asked the companion to do, by name, with what the test noted among them. */
const DOINGS = () =>
  (window as unknown as Probe).__companion.calls
    .map(([name]) => name as string)
    .filter((name) => !['startListening', 'checkPermission', 'clearPendingPriorityKeys'].includes(name));

let handle: AppHandle | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before openApp returned. Clearing the variable
  // afterwards keeps the next such failure from closing an old handle twice.
  await handle?.close();
  handle = undefined;
});

/**
 * Answers the dialog on screen and waits for that very dialog to go. The reset asks twice in a row,
 * so waiting for "no dialog at all" would wait for the second one too.
 */
async function answer(page: Page, label: 'OK' | 'Batal'): Promise<void> {
  // Holds the element itself rather than a locator. A locator would be resolved afresh and could
  // match the second dialog of the reset.
  const dialog = await page.waitForSelector('.dialog.modal-in');
  const button = await dialog.waitForSelector(`.dialog-button:has-text("${label}")`);
  await button.click();
  // The hidden state is also met when the element has left the DOM, so it does not matter whether
  // the dialog is hidden or removed.
  await dialog.waitForElementState('hidden');
}

/** The title and text of the dialog on screen, once it is there. */
async function shownDialog(page: Page): Promise<{ title: string; text: string }> {
  await page.waitForSelector('.dialog.modal-in');
  // allInnerTexts does not wait and gives an empty list when there is no title, hence the wait
  // above and the fallback to an empty string.
  const title = (await page.locator('.dialog.modal-in .dialog-title').allInnerTexts())[0] ?? '';
  return { title, text: (await dialogText(page)) ?? '' };
}

/**
 * Scoped to the current page, because a page being left can still be in the DOM during a
 * transition. The locator is resolved at each use, so it also holds after a reload.
 */
const lock = (page: Page, selector: string) => page.locator(`.page-current[data-name="lock"] ${selector}`);
const history = (page: Page) =>
  page.evaluate(() => (window as unknown as Probe).__tavloShell.mainView.router.history);
const buttonLabel = (page: Page) => lock(page, '.lock-submit-label').innerText();

/** Two captures held while locked, as an earlier process left them on disk. */
function heldEntry(title: string, text: string, at: number) {
  // The time doubles as the native key and the last field, so two entries need different times to
  // count as different notifications.
  return [
    {
      appPackage: 'com.whatsapp',
      appLabel: 'WhatsApp',
      title,
      text,
      isGroup: false,
      timestamp: at,
      nativeKey: `k-${at}`,
    },
    text,
    null,
    false,
    false,
    null,
    null,
    null,
    at,
  ];
}

/** Stores a PIN without the screen and reloads into unlock mode. */
async function withPinSet(page: Page): Promise<void> {
  await page.evaluate((pin) => window.TavloLock!.setPin(pin), PIN);
  // setPin leaves the page unlocked; the reload drops what is held in memory but keeps the stored
  // PIN, so the screen asks for it instead of offering set-up.
  await page.reload();
  await waitForPage(page, 'lock');
  expect(await lock(page, '.lock-title').innerText()).toBe('Masukkan PIN');
}

describe('set-up', () => {
  it('filters the fields, empties only a differing repeat, then stores the PIN and the held notifications', async () => {
    const now = Date.now();
    handle = await openApp({
      initScriptWithArg: COMPANION,
      storage: {
        tavlo_pending_locked: JSON.stringify([
          heldEntry('Tim Proyek', 'rapat jam 9', now - 2000),
          heldEntry('Ibu', 'pulang?', now - 1000),
        ]),
      },
    });
    const { page } = handle;
    expect(await lock(page, '.lock-title').innerText()).toBe('Buat PIN Keamanan');
    expect(await lock(page, '.lock-setup-warning').isVisible()).toBe(true);
    expect(await lock(page, '.lock-forgot-row').isVisible()).toBe(false);
    await saveScreenshot(page, 'lock');

    await lock(page, '.lock-pin').fill('12ab34!56789');
    expect(await lock(page, '.lock-pin').inputValue()).toBe('123456');
    await lock(page, '.lock-pin').fill('12-34-56');
    expect(await lock(page, '.lock-pin').inputValue()).toBe('123456');
    await lock(page, '.lock-pin').fill('12345678901234567890');
    expect(await lock(page, '.lock-pin').inputValue()).toBe('123456');
    await lock(page, '.lock-pin').focus();
    await page.keyboard.insertText('x9');
    expect(await lock(page, '.lock-pin').inputValue()).toBe('123456');

    await lock(page, '.lock-pin').fill(PIN);
    await lock(page, '.lock-pin-confirm').fill('246811');
    await lock(page, '.lock-pin-confirm').press('Enter');
    expect(await lock(page, '.lock-error').innerText()).toBe(
      'PIN dan ulangan PIN tidak sama. PIN tidak bisa dipulihkan kalau salah, jadi pastikan keduanya persis sama.',
    );
    expect(await lock(page, '.lock-pin').inputValue()).toBe(PIN);
    expect(await lock(page, '.lock-pin-confirm').inputValue()).toBe('');
    expect(await page.evaluate(() => window.TavloLock!.isPinSet())).toBe(false);

    await lock(page, '.lock-pin-confirm').fill(PIN);
    await lock(page, '.lock-submit').click();
    // No notification access yet: the question comes, and OK opens the setting on the way.
    await page.waitForSelector('.dialog.modal-in');
    expect(await dialogText(page)).toBe(
      'Izin Notification Access belum aktif. Aktifkan sekarang di pengaturan?',
    );
    await answer(page, 'OK');
    await waitForPage(page, 'dashboard');
    expect(await page.evaluate(DOINGS)).toEqual(['openNotificationSettings']);

    // The held notifications were stored with the new key and show up.
    await page.waitForFunction(() => document.querySelectorAll('.page-current .conv-row').length === 2);
    expect(await page.locator('.page-current .conv-row .conv-name').allTextContents()).toEqual([
      'Ibu',
      'Tim Proyek',
    ]);
    expect(await page.evaluate(() => localStorage.getItem('tavlo_pending_locked'))).toBeNull();

    // The lock page was replaced, so back on the dashboard offers to leave.
    expect(await history(page)).toEqual(['/dashboard/']);
    await pressBack(page);
    await page.waitForSelector('.dialog.modal-in');
    expect(await dialogText(page)).toBe('Keluar dari aplikasi?');
    expect(handle.errors).toEqual([]);
  });
});

describe('lockout across pages and with a full store', () => {
  it('10 pages guessing at once: every guess counted, the lockout from the fifth, and it holds after a reload', async () => {
    handle = await openApp({ initScriptWithArg: COMPANION });
    const first = handle.page;
    await withPinSet(first);
    const others: Page[] = [];
    for (let i = 1; i < 10; i++) {
      const page = await handle.context.newPage();
      await page.addInitScript(COMPANION.fn as (arg: unknown) => void, COMPANION.arg);
      await page.goto(first.url());
      await waitForPage(page, 'lock');
      others.push(page);
    }
    const pages = [first, ...others];
    const outcomes = await Promise.all(
      pages.map((page) =>
        page.evaluate(
          (pin) =>
            window.TavloLock!.verifyPin(pin).then(
              () => 'unlocked',
              (err: Error & { lockoutSeconds?: number }) => `${err.name} ${err.lockoutSeconds ?? ''}`,
            ),
          WRONG,
        ),
      ),
    );
    const checked = outcomes.filter((o) => o.startsWith('WrongPinError'));
    expect(checked.sort()).toEqual([
      'WrongPinError 0',
      'WrongPinError 0',
      'WrongPinError 0',
      'WrongPinError 0',
      'WrongPinError 30',
    ]);
    expect(outcomes.filter((o) => o.startsWith('PinLockoutError'))).toHaveLength(5);
    expect(await first.evaluate(() => localStorage.getItem('tavlo_pin_attempts'))).toBe('5');

    await first.reload();
    await waitForPage(first, 'lock');
    expect(await buttonLabel(first)).toMatch(/^Tunggu ([12][0-9]|30) detik$/);
    expect(
      await first.evaluate((pin) => window.TavloLock!.verifyPin(pin).catch((e: Error) => e.name), PIN),
    ).toBe('PinLockoutError');
    for (const page of others) await page.close();
    expect(handle.errors).toEqual([]);
  });

  it('with the store full, a guess is refused unchecked with a clear message, the right PIN too', async () => {
    handle = await openApp({ initScriptWithArg: COMPANION });
    const { page } = handle;
    await withPinSet(page);
    // Fill the origin's store to the last character.
    await page.evaluate(() => {
      let size = 1 << 20;
      let n = 0;
      while (size >= 1) {
        try {
          localStorage.setItem(`__filler_${n}`, 'x'.repeat(size));
          n += 1;
        } catch {
          size = Math.floor(size / 2);
        }
      }
    });
    const message =
      'Penyimpanan aplikasi penuh, jadi percobaan PIN tidak bisa dicatat dan PIN tidak diperiksa. ' +
      'Kosongkan sebagian ruang penyimpanan HP, lalu coba lagi.';
    for (const pin of [WRONG, PIN]) {
      await lock(page, '.lock-pin').fill(pin);
      await lock(page, '.lock-submit').click();
      await page.waitForFunction(
        (text) => document.querySelector('.page-current .lock-error')?.textContent === text,
        message,
      );
    }
    expect(await page.evaluate(() => window.TavloLock!.isUnlocked())).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('tavlo_pin_attempts'))).toBeNull();
    expect(await page.$('.page-current[data-name="lock"]')).not.toBeNull();
    expect(handle.errors).toEqual([]);
  });
});

describe('lockout', () => {
  it('counts down after the 5th wrong PIN, survives a reload, and Enter during it counts nothing', async () => {
    // Three wrong PINs from earlier sessions are on record.
    handle = await openApp({ initScriptWithArg: COMPANION, storage: { tavlo_pin_attempts: '3' } });
    const { page } = handle;
    await withPinSet(page);
    await page.evaluate(() => localStorage.setItem('tavlo_pin_attempts', '3'));

    await lock(page, '.lock-pin').fill(WRONG);
    await lock(page, '.lock-submit').click();
    await page.waitForFunction(
      () => document.querySelector('.page-current .lock-error')?.textContent === 'PIN salah',
    );
    expect(await buttonLabel(page)).toBe('Lanjutkan');
    expect(await lock(page, '.lock-pin').inputValue()).toBe('');

    await lock(page, '.lock-pin').fill(WRONG);
    await lock(page, '.lock-pin').press('Enter');
    await page.waitForFunction(() =>
      document.querySelector('.page-current .lock-submit-label')?.textContent?.startsWith('Tunggu'),
    );
    expect(await buttonLabel(page)).toBe('Tunggu 30 detik');
    expect(await lock(page, '.lock-submit').isDisabled()).toBe(true);
    expect(await lock(page, '.lock-error').innerText()).toBe(
      'Terlalu banyak PIN salah. Coba lagi dalam 30 detik.',
    );
    await page.waitForFunction(
      () => document.querySelector('.page-current .lock-submit-label')?.textContent === 'Tunggu 29 detik',
      undefined,
      { timeout: 2500 },
    );

    await page.reload();
    await waitForPage(page, 'lock');
    expect(await buttonLabel(page)).toMatch(/^Tunggu (2[0-9]) detik$/);
    expect(await lock(page, '.lock-submit').isDisabled()).toBe(true);

    const before = await buttonLabel(page);
    await lock(page, '.lock-pin').fill(PIN);
    await lock(page, '.lock-pin').press('Enter');
    await page.waitForFunction(
      () => (document.querySelector('.page-current .lock-pin') as HTMLInputElement).value === '',
    );
    expect(await page.evaluate(() => window.TavloLock!.attemptCount())).toBe(5);
    expect(await page.evaluate(() => window.TavloLock!.isUnlocked())).toBe(false);
    expect(await buttonLabel(page)).toMatch(/^Tunggu (2[0-9]) detik$/);
    expect(Number((await buttonLabel(page)).split(' ')[1])).toBeLessThanOrEqual(Number(before.split(' ')[1]));
    expect(handle.errors).toEqual([]);
  });

  it('is ready again when the lockout has run out', async () => {
    handle = await openApp({ query: 'companion=none' });
    const { page } = handle;
    await page.evaluate((pin) => window.TavloLock!.setPin(pin), PIN);
    // The end of the lockout is stored as a time in milliseconds, as text. Three seconds ahead
    // spares the test the full half minute, and writing it before the reload lets the page find it
    // at start.
    await page.evaluate(() => localStorage.setItem('tavlo_pin_lockout_until', String(Date.now() + 3000)));
    await page.reload();
    await waitForPage(page, 'lock');
    // How much of the wait is left depends on how long the reload took.
    expect(await buttonLabel(page)).toMatch(/^Tunggu [123] detik$/);
    // No reload or tap in between: the screen has to return to its normal label by itself.
    await page.waitForFunction(
      () => document.querySelector('.page-current .lock-submit-label')?.textContent === 'Lanjutkan',
    );
    expect(await lock(page, '.lock-submit').isEnabled()).toBe(true);
    expect(await lock(page, '.lock-error').isVisible()).toBe(false);
    expect(handle.errors).toEqual([]);
  });
});

describe('reset', () => {
  it('changes nothing on either cancel, keeps the PIN when deleting fails, and else starts over', async () => {
    handle = await openApp({ initScriptWithArg: COMPANION });
    const { page } = handle;
    await page.evaluate(async (pin) => {
      await window.TavloLock!.setPin(pin);
      const encryptedPayload = await window.TavloCrypto!.encryptObject({
        title: 'Tim',
        text: 'halo',
        image: null,
      });
      await window.TavloDB!.addLog({
        appPackage: 'com.whatsapp',
        appLabel: 'WhatsApp',
        encryptedPayload,
        timestamp: Date.now(),
        read: false,
        isGroup: false,
        isPriority: false,
      });
    }, PIN);
    await page.reload();
    await waitForPage(page, 'lock');
    const state = () =>
      page.evaluate(async () => ({
        pinSet: window.TavloLock!.isPinSet(),
        logs: (await window.TavloDB!.getAllLogs()).length,
        calls: (window as unknown as Probe).__companion.calls
          .map(([name]) => name as string)
          .filter(
            (name) => !['startListening', 'checkPermission', 'clearPendingPriorityKeys'].includes(name),
          ),
      }));
    const unchanged = { pinSet: true, logs: 1, calls: [] };

    await lock(page, '.lock-forgot').click();
    const first = await shownDialog(page);
    expect(first.title).toBe('Lupa PIN?');
    expect(first.text).toContain('MENGHAPUS SELURUH RIWAYAT NOTIFIKASI secara permanen');
    expect(first.text).not.toContain('<b>');
    await answer(page, 'Batal');
    expect(await state()).toEqual(unchanged);

    await lock(page, '.lock-forgot').click();
    await answer(page, 'OK');
    const second = await shownDialog(page);
    expect(second.title).toBe('Hapus Riwayat & Reset PIN');
    expect(second.text).toContain('Konfirmasi terakhir.');
    await answer(page, 'Batal');
    expect(await state()).toEqual(unchanged);

    // The store refuses: the PIN must stay, and the details show as text.
    await page.evaluate(() => {
      const db = window.TavloDB! as { clearAll(): Promise<void>; __clearAll?: () => Promise<void> };
      db.__clearAll = db.clearAll;
      db.clearAll = () => Promise.reject(new Error('<img src=x onerror="window.__pwned=1"> penuh'));
    });
    await lock(page, '.lock-forgot').click();
    await answer(page, 'OK');
    await answer(page, 'OK');
    expect(await shownDialog(page)).toEqual({
      title: 'Reset dibatalkan',
      text:
        'Gagal menghapus riwayat, jadi PIN TIDAK direset (supaya tidak ada data yang tertinggal tanpa kunci). ' +
        'Rincian: <img src=x onerror="window.__pwned=1"> penuh',
    });
    await answer(page, 'OK');
    expect(await state()).toEqual({ pinSet: true, logs: 1, calls: ['clearAllPendingPriority'] });
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

    await page.evaluate(() => {
      const db = window.TavloDB! as { clearAll(): Promise<void>; __clearAll?: () => Promise<void> };
      const real = db.__clearAll!;
      db.clearAll = () => {
        // Noted among the companion's calls, so that the order against them shows.
        (window as unknown as Probe).__companion.calls.push([
          `clearAll(pinSet=${window.TavloLock!.isPinSet()})` as 'clearAllPendingPriority',
        ]);
        return real();
      };
    });
    await lock(page, '.lock-forgot').click();
    await answer(page, 'OK');
    await answer(page, 'OK');
    expect(await shownDialog(page)).toEqual({
      title: 'Selesai',
      text: 'Riwayat sudah dihapus dan PIN direset. Silakan buat PIN baru.',
    });
    expect(await state()).toEqual({
      pinSet: false,
      logs: 0,
      calls: ['clearAllPendingPriority', 'clearAllPendingPriority', 'clearAll(pinSet=true)'],
    });
    await answer(page, 'OK');
    await page.waitForFunction(
      () =>
        document.querySelector('.page-current[data-name="lock"] .lock-title')?.textContent ===
        'Buat PIN Keamanan',
    );
    expect(await history(page)).toEqual(['/lock/?setup=1']);
    await pressBack(page);
    await page.waitForSelector('.dialog.modal-in');
    expect(await dialogText(page)).toBe('Keluar dari aplikasi?');
    expect(handle.errors).toEqual([]);
  });
});
