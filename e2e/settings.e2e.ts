// The settings screens in Chromium, through the built app: keywords, blacklist, priority list and
// alert settings, with a recording companion standing in for the phone.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { channelIdFor, type StoredNotifSettings } from '../src/rules/notif-settings';
import { clickDialogButton, dialogText, openApp, waitForPage, type AppHandle } from './harness';
import { companionCalls, fakeCompanion, type CompanionOperation } from './kit/companion';

const SCREENSHOTS = 'docs/screenshots';

/**
 * Set by openScreen or by the test itself. Tests check its errors as their last step, since the
 * hook below only closes the app.
 */
let handle: AppHandle | undefined;
afterEach(async () => {
  await handle?.close();
  handle = undefined;
});

/**
 * Answers every settings operation and records what it is sent. Its sound list holds the awkward
 * things a real phone can report: markup, a missing label, a value listed twice.
 */
const COMPANION = fakeCompanion({
  operations: ['syncSettings', 'previewNotification', 'listRingtones', 'pickCustomSound'],
  ringtones: [
    { value: 'content://media/internal/audio/media/11', label: 'Ceria' },
    {
      value: 'content://media/internal/audio/media/12',
      label: '<img src=x onerror="window.__pwned=1">Jahat',
    },
    { value: 'content://media/internal/audio/media/11', label: 'Ceria (lagi)' },
    { value: 'content://media/internal/audio/media/Tanpa%20Label.ogg' },
  ],
  customSound: {
    value: 'content://com.android.externalstorage/document/Pilihan%20Saya.mp3',
    label: 'Pilihan Saya.mp3',
  },
});

/**
 * Starts a new app with the recording companion and stores it in the shared handle, which the
 * cleanup hook closes. A test that must prepare data before the screen opens calls openApp and
 * goTo itself.
 */
async function openScreen(
  name: string,
  storage: Record<string, string> = {},
  viewport?: { width: number; height: number },
) {
  handle = await openApp({ initScriptWithArg: COMPANION, storage, viewport });
  const { page } = handle;
  await goTo(page, name);
  return page;
}

/**
 * Moves through the app's own router, so the loaded page and its recorded calls stay in place. The
 * route is passed as an argument because the function runs in the browser and cannot see this
 * scope: 'keywords' becomes '/keywords/'.
 */
async function goTo(page: Page, name: string): Promise<void> {
  await page.evaluate((route) => {
    (
      window as unknown as { __tavloShell: { mainView: { router: { navigate(u: string): void } } } }
    ).__tavloShell.mainView.router.navigate(route);
  }, `/${name}/`);
  await waitForPage(page, name);
}

/** What each call of the operation was sent. */
async function callsOf(page: Page, name: CompanionOperation): Promise<unknown[]> {
  return (await companionCalls(page, name)).map(([, value]) => value);
}

/**
 * The cast hides that this is undefined when nothing has been mirrored, so call it only after a
 * step that sends a mirror.
 */
async function lastMirror(page: Page): Promise<Record<string, unknown>> {
  const mirrors = await callsOf(page, 'syncSettings');
  return mirrors.at(-1) as Record<string, unknown>;
}

async function screenshot(page: Page, name: string): Promise<void> {
  // Without the environment variable this returns at once, so a normal run writes no image and
  // skips the waits below.
  if (!process.env.TAVLO_SCREENSHOTS) return;
  mkdirSync(SCREENSHOTS, { recursive: true });
  // Let the page transition finish and any toast go first.
  await page.waitForSelector('.toast', { state: 'detached' });
  await page.waitForTimeout(700);
  await page.screenshot({ path: `${SCREENSHOTS}/${name}.png` });
}

describe('keywords screen', () => {
  const screen = '.page-current[data-name="keywords"]';
  const sectionOf = (set: string) => `${screen} [data-keyword-set="${set}"]`;
  const chips = (page: Page, set: string) =>
    page.$$eval(`${sectionOf(set)} .keyword-chip .chip-label`, (els) => els.map((el) => el.textContent));

  // fill replaces whatever the field holds, so text left from an earlier add cannot mix with the
  // new one.
  async function add(page: Page, set: string, text: string) {
    await page.fill(`${sectionOf(set)} .keyword-input`, text);
    await page.click(`${sectionOf(set)} .keyword-add`);
  }

  it('adds "a, ab ,  ," as one chip "ab" and mirrors it; an empty input sends nothing', async () => {
    const page = await openScreen('keywords');
    // Counted after the screen has opened, so the checks below measure only what adding sends.
    const before = (await callsOf(page, 'syncSettings')).length;
    // Splitting at the commas gives "a", " ab ", "  " and an empty piece. The single letter and
    // the blanks are dropped, and "ab" is trimmed and kept.
    await add(page, 'content', 'a, ab ,  ,');
    expect(await chips(page, 'content')).toEqual(['ab']);
    expect(await page.inputValue(`${sectionOf('content')} .keyword-input`)).toBe('');
    // The whole input costs one mirror, not one for each piece.
    expect(await callsOf(page, 'syncSettings')).toHaveLength(before + 1);
    expect((await lastMirror(page)).keywords).toEqual(['ab']);

    // Blank input is tried twice, by add and by one more click on the button. The count must still
    // be one above the start.
    await add(page, 'content', '   ');
    await page.click(`${sectionOf('content')} .keyword-add`);
    expect(await callsOf(page, 'syncSettings')).toHaveLength(before + 1);
    expect(handle!.errors).toEqual([]);
  });

  it('shows the keyword <b>x</b> as text and deletes it', async () => {
    const page = await openScreen('keywords');
    await add(page, 'priority', '<b>x</b>');
    expect(await chips(page, 'priority')).toEqual(['<b>x</b>']);
    // The chip text already shows the tags literally; this also rules out a real b element
    // anywhere in the chip list.
    expect(await page.$(`${sectionOf('priority')} .keyword-chips b`)).toBeNull();
    await page.click(`${sectionOf('priority')} .keyword-chip .chip-delete`);
    expect(await page.textContent(`${sectionOf('priority')} .keyword-chips`)).toContain(
      'Belum ada kata kunci',
    );
    // Deleting must mirror as well, and the emptied set is sent as an empty list, not left out.
    expect((await lastMirror(page)).priorityKeywords).toEqual([]);
    expect(handle!.errors).toEqual([]);
  });

  // Fills all three sets, the last with a name and a number written as mentions. The picture is
  // for a person to judge; the only assertion is that the app raised no errors.
  it('looks right with a few chips in each set', async () => {
    const page = await openScreen('keywords');
    await add(page, 'content', 'urgent, server down, rapat, deadline');
    await add(page, 'priority', 'darurat, segera');
    await add(page, 'mention', '@rina, @6281234567890');
    await screenshot(page, 'keywords');
    expect(handle!.errors).toEqual([]);
  });
});

describe('blacklist screen', () => {
  const screen = '.page-current[data-name="blacklist"]';
  // Gives one pair per entry, the name and then the detail line, in screen order. A missing
  // element shows up as undefined or null and fails the comparison.
  const rows = (page: Page) =>
    page.$$eval(`${screen} .list-entry`, (els) =>
      els.map((el) => [
        el.querySelector('.list-entry-name')?.textContent,
        el.querySelector('.list-entry-detail')?.textContent,
      ]),
    );

  // Kept apart from the shared seeding: the app stays locked here (no PIN, no key), and the screen
  // reads only the apps of the stored records, so a placeholder payload serves.
  async function seedLogs(page: Page) {
    // Runs in the browser and waits for both records to be written, so a screen opened afterwards
    // finds them.
    await page.evaluate(async () => {
      const db = (window as unknown as { TavloDB: { addLog(r: unknown): Promise<number> } }).TavloDB;
      const base = {
        encryptedPayload: { iv: 'AAAA', ciphertext: 'AAAA' },
        read: false,
        isGroup: true,
        isPriority: false,
      };
      await db.addLog({
        ...base,
        appPackage: 'org.telegram.messenger',
        appLabel: 'Telegram',
        timestamp: Date.now() - 1000,
      });
      // This record is one second newer than the Telegram one, yet the test expects Telegram
      // first: the app list is not ordered by latest message.
      await db.addLog({ ...base, appPackage: 'com.whatsapp', appLabel: 'WhatsApp', timestamp: Date.now() });
    });
  }

  // A choice left out keeps what the form already shows. The later adds rely on this: they name no
  // app and still go under WhatsApp.
  async function add(page: Page, name: string, choices: { app?: string; type?: string } = {}) {
    if (choices.app) await page.selectOption(`${screen} .blacklist-app`, choices.app);
    if (choices.type) await page.selectOption(`${screen} .blacklist-type`, choices.type);
    await page.fill(`${screen} .list-name-input`, name);
    await page.click(`${screen} .list-add`);
  }

  it('on a fresh install offers only the hint, and adding says a source app is needed', async () => {
    const page = await openScreen('blacklist');
    // Options inside a closed select do not count as visible, so the wait asks only that they
    // exist.
    await page.waitForSelector(`${screen} .blacklist-app option`, { state: 'attached' });
    const options = await page.$$eval(`${screen} .blacklist-app option`, (els) =>
      els.map((el) => [(el as HTMLOptionElement).value, el.textContent]),
    );
    // The hint carries an empty value, so the form has no app selected and the add below is
    // refused.
    expect(options).toEqual([['', '(Belum ada histori aplikasi - tunggu notifikasi masuk dulu)']]);
    const before = (await callsOf(page, 'syncSettings')).length;
    await add(page, 'Grup A');
    await page.waitForSelector('.dialog.modal-in');
    expect(await dialogText(page)).toBe('Aplikasi sumber wajib dipilih');
    await clickDialogButton(page, 'OK');
    // After a refusal the typed name stays in the field, so the user can correct the form without
    // typing it again.
    expect(await page.inputValue(`${screen} .list-name-input`)).toBe('Grup A');
    expect(await callsOf(page, 'syncSettings')).toHaveLength(before);
    expect(handle!.errors).toEqual([]);
  });

  it('refuses "grup a (5)" after "Grup A", accepts it as a sender, and empties to "Belum ada entri"', async () => {
    // openScreen does not fit here, because the records must be stored before the screen is
    // opened.
    handle = await openApp({ initScriptWithArg: COMPANION });
    const { page } = handle;
    await seedLogs(page);
    await goTo(page, 'blacklist');
    await page.waitForSelector(`${screen} .blacklist-app option[value="com.whatsapp"]`, {
      state: 'attached',
    });
    expect(
      await page.$$eval(`${screen} .blacklist-app option`, (els) => els.map((el) => el.textContent)),
    ).toEqual(['Telegram', 'WhatsApp']);

    const before = (await callsOf(page, 'syncSettings')).length;
    await add(page, 'Grup A', { app: 'com.whatsapp' });
    // Counts as the same entry as "Grup A": neither the letter case nor the "(5)" at the end makes
    // a name different under the same app and type.
    await add(page, 'grup a (5)');
    await page.waitForSelector('.dialog.modal-in');
    expect(await dialogText(page)).toBe('Entri ini sudah ada di daftar');
    await clickDialogButton(page, 'OK');
    // Two adds but one more mirror, since the refused duplicate sends nothing.
    expect(await callsOf(page, 'syncSettings')).toHaveLength(before + 1);

    // The type is part of what makes an entry unique, so the name just refused is accepted as a
    // sender. The list keeps it as typed, with its "(5)".
    await add(page, 'grup a (5)', { type: 'sender' });
    expect(await page.$('.dialog.modal-in')).toBeNull();
    expect(await rows(page)).toEqual([
      ['Grup A', 'WhatsApp · Grup/Kontak'],
      ['grup a (5)', 'WhatsApp · Pengirim (lintas grup)'],
    ]);
    const mirror = await lastMirror(page);
    expect((mirror.blacklist as Array<{ name: string }>).map((e) => e.name)).toEqual([
      'Grup A',
      'grup a (5)',
    ]);
    await screenshot(page, 'blacklist');

    // Both clicks use the same selector, which takes the first match: once the first entry is
    // gone, the second has moved into its place.
    await page.click(`${screen} .list-entry-remove`);
    await page.click(`${screen} .list-entry-remove`);
    expect(await page.textContent(`${screen} .list-entries`)).toContain('Belum ada entri');
    expect((await lastMirror(page)).blacklist).toEqual([]);
    expect(handle.errors).toEqual([]);
  });
});

describe('priority screen', () => {
  const screen = '.page-current[data-name="priority"]';

  it('adds a name with markup as text, refuses it again, and deletes it', async () => {
    const page = await openScreen('priority');
    // Holds both tags and double quotes, so the name has to survive display unchanged in either
    // respect.
    const name = '<script>x</script> "Bu" Sari';
    await page.fill(`${screen} .list-name-input`, name);
    await page.click(`${screen} .list-add`);
    expect(await page.textContent(`${screen} .list-entry-name`)).toBe(name);
    expect(await page.$(`${screen} .list-entries script`)).toBeNull();
    // The upper-case form must still be found as a duplicate, so the comparison ignores letter
    // case.
    await page.fill(`${screen} .list-name-input`, name.toUpperCase());
    await page.click(`${screen} .list-add`);
    await page.waitForSelector('.dialog.modal-in');
    expect(await dialogText(page)).toBe('Nama ini sudah ada di daftar Prioritas');
    await clickDialogButton(page, 'OK');
    await page.click(`${screen} .list-entry-remove`);
    expect(await page.textContent(`${screen} .list-entries`)).toContain('Belum ada entri');
    expect((await lastMirror(page)).priorityList).toEqual([]);
    expect(handle!.errors).toEqual([]);
  });
});

describe('alert settings screen', () => {
  const screen = '.page-current[data-name="notif-settings"]';
  const field = (category: string, name: string) =>
    `${screen} .notif-section[data-category="${category}"] select[data-field="${name}"]`;
  // Reads the visible text of the selected options, in the order count, duration, sound. It shows
  // what the user sees, not the stored values.
  const shown = (page: Page, category: string) =>
    Promise.all(
      ['vibrateCount', 'vibrateDuration', 'sound'].map((name) =>
        page.$eval(field(category, name), (el) => (el as HTMLSelectElement).selectedOptions[0]?.textContent),
      ),
    );
  const soundTexts = (page: Page, category: string) =>
    page.$$eval(`${field(category, 'sound')} option`, (els) => els.map((el) => el.textContent));

  it('opens at the defaults and previews exactly the priority values on screen', async () => {
    const page = await openScreen('notif-settings');
    expect(await shown(page, 'regular')).toEqual(['1x', 'Pendek (150ms)', 'Notifikasi standar']);
    expect(await shown(page, 'priority')).toEqual(['3x', 'Panjang (300ms)', 'Nada dering telepon']);
    await page.selectOption(field('priority', 'vibrateCount'), '5');
    // The list must hold exactly one call, so opening the screen previews nothing. The changed
    // count of 5 travels with the untouched defaults, 300 and 'ringtone'.
    expect(await callsOf(page, 'previewNotification')).toEqual([
      { vibrateCount: 5, vibrateDuration: 300, sound: 'ringtone' },
    ]);
    // Saved as it changes, as on the phone's own settings screens.
    expect(
      JSON.parse((await page.evaluate(() => localStorage.getItem('tavlo_notif_settings'))) ?? 'null'),
    ).toMatchObject({ priority: { vibrateCount: 5, vibrateDuration: 300, sound: 'ringtone' } });
    expect(handle!.errors).toEqual([]);
  });

  it('shows a stored custom sound, lists the phone sounds as text, picks a file once, and saves', async () => {
    // Both categories hold a value outside the built-in choices: a custom sound for regular and a
    // count of 7 for priority. The quiet-hours and reminder fields are left out, so the save below
    // has to fill them in.
    const stored = {
      regular: {
        vibrateCount: 1,
        vibrateDuration: 150,
        sound: 'content://media/external/audio/media/Kring%20Keras.mp3',
      },
      priority: { vibrateCount: 7, vibrateDuration: 300, sound: 'ringtone' },
    };
    const page = await openScreen(
      'notif-settings',
      { tavlo_notif_settings: JSON.stringify(stored) },
      { width: 400, height: 1300 },
    );
    // Waits for the phone's sounds to join the list. Eight is four built-in sounds, three from the
    // phone, as its four reports include one value twice, and the stored custom sound.
    await page.waitForFunction(
      (sel) => (document.querySelector(sel) as HTMLSelectElement | null)?.options.length === 8,
      field('regular', 'sound'),
    );
    // For the value reported twice the first label wins, "Ceria". The sound without a label is
    // named after the last part of its address, decoded from "Tanpa%20Label.ogg".
    expect(await soundTexts(page, 'regular')).toEqual([
      'Notifikasi standar',
      'Nada dering telepon',
      'Nada alarm',
      'Tanpa suara (getar saja)',
      'Ceria',
      '<img src=x onerror="window.__pwned=1">Jahat',
      'Tanpa Label.ogg',
      '[Kustom] Kring Keras.mp3',
    ]);
    expect(await shown(page, 'regular')).toEqual(['1x', 'Pendek (150ms)', '[Kustom] Kring Keras.mp3']);
    // A count no list offers is shown as it is, not as another one.
    expect((await shown(page, 'priority'))[0]).toBe('7x');

    const pick = `${screen} .notif-section[data-category="priority"] .notif-pick-sound`;
    await page.click(pick);
    await page.waitForSelector('.toast.modal-in');
    // The companion answers with the same file again, which must select the existing option
    // instead of adding another.
    await page.click(pick);
    await expect.poll(async () => (await callsOf(page, 'pickCustomSound')).length).toBe(2);
    const picked = (await soundTexts(page, 'priority')).filter((t) => t === '[Kustom] Pilihan Saya.mp3');
    expect(picked).toHaveLength(1);
    expect((await shown(page, 'priority'))[2]).toBe('[Kustom] Pilihan Saya.mp3');
    await screenshot(page, 'notif-settings');

    // Counted after the picks, so that only the mirror sent by the save button makes the
    // difference of one.
    const mirrorsBefore = (await callsOf(page, 'syncSettings')).length;
    await page.click(`${screen} .notif-save`);
    await page.waitForSelector('.toast.modal-in:has-text("Pengaturan notifikasi disimpan")');
    // The quiet-hours and reminder fields are written too, as the screen shows them.
    const expected = {
      regular: { ...stored.regular, quietHours: false, quietStart: '22:00', quietEnd: '06:00' },
      priority: {
        vibrateCount: 7,
        vibrateDuration: 300,
        sound: 'content://com.android.externalstorage/document/Pilihan%20Saya.mp3',
        quietToo: false,
        repeatMode: 'growing',
        repeatLimit: 5,
        deletedAlert: false,
      },
    };
    const saved = JSON.parse(
      (await page.evaluate(() => localStorage.getItem('tavlo_notif_settings'))) ?? 'null',
    );
    // An exact comparison, so an extra or missing field fails it. Regular keeps its stored sound,
    // while priority takes the picked file and keeps its count of 7.
    expect(saved).toEqual(expected);
    expect(await callsOf(page, 'syncSettings')).toHaveLength(mirrorsBefore + 1);
    const mirrored = (await lastMirror(page)).notifSettings as StoredNotifSettings;
    // The ids are computed from the mirror, not from storage, so what was sent must itself carry
    // count, duration and sound. For regular, 1 and 150 give "c1-d150", followed by the sound's
    // address.
    expect([channelIdFor('regular', mirrored), channelIdFor('priority', mirrored)]).toEqual([
      'tavlo-regular-c1-d150-scontent://media/external/audio/media/Kring%20Keras.mp3',
      'tavlo-priority-c7-d300-scontent://com.android.externalstorage/document/Pilihan%20Saya.mp3',
    ]);
    // The label with the img tag would set this flag if it were ever built as HTML, so undefined
    // confirms it stayed text.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(handle!.errors).toEqual([]);
  });

  it('with the browser companion, picking the same file twice adds one option for it', async () => {
    // No recording companion is passed in here, so the app falls back on its browser one, which
    // opens a real file chooser.
    handle = await openApp();
    const { page } = handle;
    await goTo(page, 'notif-settings');
    const pick = `${screen} .notif-section[data-category="regular"] .notif-pick-sound`;
    const file = { name: 'Kring Keras.mp3', mimeType: 'audio/mpeg', buffer: Buffer.from('ID3 bunyi kring') };
    for (const buffer of [file.buffer, file.buffer, Buffer.from('ID3 bunyi lain')]) {
      // The wait starts before the click, or the event could be missed. It is awaited only after
      // the click, since the chooser does not open until then.
      const chooser = page.waitForEvent('filechooser');
      await page.click(pick);
      // Name and type stay the same on every pass; only the bytes differ, and only on the third.
      await (await chooser).setFiles({ ...file, buffer });
      // The toast must appear and then go before the next pass, or one left from the previous pick
      // would satisfy the wait too early.
      await page.waitForSelector('.toast', { state: 'attached' });
      await page.waitForSelector('.toast', { state: 'detached' });
    }
    // Three picks give two options: the repeated content is merged, while the third file stays
    // separate despite its identical label.
    const custom = await page.$$eval(`${field('regular', 'sound')} option`, (options) =>
      options.filter((o) => o.textContent?.startsWith('[Kustom]')).map((o) => o.textContent),
    );
    // The third file has the same name but other content: a sound of its own.
    expect(custom).toEqual(['[Kustom] Kring Keras.mp3', '[Kustom] Kring Keras.mp3']);
    expect(handle.errors).toEqual([]);
  });

  it('without a companion says custom sounds are unavailable and still saves', async () => {
    handle = await openApp({ query: 'companion=none' });
    const { page } = handle;
    await goTo(page, 'notif-settings');
    await page.click(`${screen} .notif-section[data-category="regular"] .notif-pick-sound`);
    await page.waitForSelector('.dialog.modal-in');
    expect(await dialogText(page)).toBe('Fitur nada kustom tidak tersedia');
    await clickDialogButton(page, 'OK');
    // After the refused pick, a built-in sound is chosen to show that saving does not depend on a
    // companion.
    await page.selectOption(field('regular', 'sound'), 'alarm');
    await page.click(`${screen} .notif-save`);
    const saved = JSON.parse(
      (await page.evaluate(() => localStorage.getItem('tavlo_notif_settings'))) ?? 'null',
    );
    // Only the sound was changed. The other fields are the defaults on screen, which the save
    // writes out in full.
    expect(saved.regular).toEqual({
      vibrateCount: 1,
      vibrateDuration: 150,
      sound: 'alarm',
      quietHours: false,
      quietStart: '22:00',
      quietEnd: '06:00',
    });
    expect(handle.errors).toEqual([]);
  });
});
