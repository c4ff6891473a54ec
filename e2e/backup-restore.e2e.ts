// The backup and restore screen in Chromium: copying the backup text, the check before a restore,
// what the user is told afterwards, and pasted text that is broken or hostile.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { clickDialogButton, dialogText, openApp, waitForPage, type AppHandle } from './harness';
import { fakeCompanion } from './kit/companion';

/**
 * The app the running test has open. openScreen stores it here, as do the tests that call openApp
 * themselves, so that the hook below can close it and a test can read its collected errors.
 */
let handle: AppHandle | undefined;
// Also runs after a failed test, so a browser page is not left open for the next one. The optional
// call covers a test that failed before openApp returned; clearing the variable keeps a later
// failure of that kind from closing the same app twice.
afterEach(async () => {
  await handle?.close();
  handle = undefined;
});

/**
 * Raw localStorage values, each a JSON string as the app stores it. mention_keywords is left out
 * on purpose of the comparisons below: it reads as null until a reload test sets it or a restore
 * writes it.
 */
const SETTINGS = {
  keywords: JSON.stringify(['rapat', 'urgent', 'deadline']),
  priority_keywords: JSON.stringify(['penting']),
  tavlo_blacklist: JSON.stringify([
    {
      id: 'id_a',
      type: 'conversation',
      appPackage: 'com.whatsapp',
      appLabel: 'WhatsApp',
      name: 'Grup Promo',
    },
  ]),
  tavlo_priority: JSON.stringify([{ id: 'id_b', name: 'Bu Sari' }]),
};
/**
 * Counts of SETTINGS in the order of the screen's summary: three keywords, one priority keyword,
 * no mention keyword, one blacklist item, one priority item. Changing SETTINGS means changing this
 * line with it.
 */
const CURRENT_LABEL = '3 kata kunci · 1 prioritas · 0 mention · 1 blacklist · 1 daftar prioritas';
/**
 * The keys compared before and after a restore. mention_keywords belongs here although SETTINGS
 * lacks it, so that a write to it shows up as well.
 */
const SETTING_KEYS = [
  'keywords',
  'priority_keywords',
  'mention_keywords',
  'tavlo_blacklist',
  'tavlo_priority',
];

// How the app writes a day and a month, Sunday and January first.
const DAYS = ['Minggu', 'Senin', 'Selasa', 'Rabu', 'Kamis', 'Jumat', 'Sabtu'];
/**
 * A name's index plus one must equal getMonth() + 1 in the restore test, so the order matters here
 * just as it does in DAYS, whose index is compared with getDay().
 */
const MONTHS = [
  'Januari',
  'Februari',
  'Maret',
  'April',
  'Mei',
  'Juni',
  'Juli',
  'Agustus',
  'September',
  'Oktober',
  'November',
  'Desember',
];

// These pages run without a companion, so nothing can have copied the rules anywhere.
const COMPANION_LINE =
  'Mesin penangkap notifikasi tidak tersedia, jadi pengaturan baru berlaku di aplikasi saja.';

/**
 * Starts the app without a companion and goes to the screen through the app's own router. A
 * storage argument replaces SETTINGS as a whole, it is not merged with it: the long-line test
 * passes one keyword entry and has no other settings.
 */
async function openScreen(
  storage: Record<string, string> = SETTINGS,
  viewport?: { width: number; height: number },
): Promise<Page> {
  handle = await openApp({ query: 'companion=none', storage, viewport });
  const { page } = handle;
  await page.evaluate(() => {
    (
      window as unknown as { __tavloShell: { mainView: { router: { navigate(u: string): void } } } }
    ).__tavloShell.mainView.router.navigate('/backup-restore/');
  });
  // The selectors below begin with .page-current, so they match only once this page has become the
  // current one.
  await waitForPage(page, 'backup-restore');
  return page;
}

/**
 * Ties each selector to the page in front, since the router may keep other pages in the document.
 */
const current = '.page-current[data-name="backup-restore"]';

/**
 * Replaces the whole content of the restore box. No input event is sent, so these tests rely on
 * the screen reading the box when the button is pressed.
 */
async function paste(page: Page, text: string): Promise<void> {
  // Set directly: typing megabytes key by key would take minutes and prove nothing more.
  await page.$eval(
    `${current} .backup-restore-import`,
    (el, value) => {
      (el as HTMLTextAreaElement).value = value;
    },
    text,
  );
}

/**
 * Pastes and hands the page back, so that a test can write check(await pasted(page, text)) in one
 * expression.
 */
async function pasted(page: Page, text: string): Promise<Page> {
  await paste(page, text);
  return page;
}

/**
 * Presses the restore button and returns the text of the first dialog, which is either the
 * question before a restore or an alert refusing the text. It answers nothing, so the dialog is
 * still open afterwards and the caller has to confirm, cancel or close it.
 */
async function check(page: Page): Promise<string> {
  await page.click(`${current} .backup-restore-apply`);
  await page.waitForSelector('.dialog.modal-in');
  return (await dialogText(page)) ?? '';
}

/** Presses OK on the question and waits for the alert that follows it (the kit queues dialogs). */
async function confirmAndAwaitAlert(page: Page): Promise<void> {
  // Keeps the question's element itself, because the alert that follows matches the same selector.
  // Waiting on the selector alone could be satisfied by the question while it is still closing,
  // and the test would then read the wrong text.
  const question = await page.$('.dialog.modal-in');
  await page.click('.dialog.modal-in .dialog-button:has-text("OK")');
  // The question counts as gone when it has left the document or lost modal-in, whichever comes
  // first; a null handle passes at once.
  await page.waitForFunction((el) => !el || !el.isConnected || !el.classList.contains('modal-in'), question);
  await page.waitForSelector('.dialog.modal-in');
}

async function dialogTitle(page: Page): Promise<string> {
  return (await page.textContent('.dialog.modal-in .dialog-title'))?.trim() ?? '';
}

/**
 * A key that is not stored comes back as null, which keeps "absent" apart from a stored empty list
 * '[]'.
 */
function storedSettings(page: Page) {
  return page.evaluate(
    (keys) => Object.fromEntries(keys.map((k) => [k, localStorage.getItem(k)])),
    SETTING_KEYS,
  );
}

/**
 * Builds a version 1 backup text around the given settings. It carries no exportedAt unless one is
 * passed in extra, which is why the question then says "tidak diketahui" for the date.
 */
function doc(settings: unknown, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ format: 'zelt-tavlo-settings', version: 1, ...extra, settings });
}

describe('backup section', () => {
  it('shows the current settings as text with their summary, and reloads after a change', async () => {
    const page = await openScreen();
    expect(await page.innerText(`${current} .backup-restore-summary`)).toBe(
      `Isi backup saat ini: ${CURRENT_LABEL}`,
    );
    const text = await page.inputValue(`${current} .backup-restore-export`);
    const parsed = JSON.parse(text);
    expect(parsed.format).toBe('zelt-tavlo-settings');
    expect(parsed.settings.keywords).toEqual(['rapat', 'urgent', 'deadline']);
    // A line break and two spaces before the key show that the text is indented for reading, not
    // written on a single line.
    expect(text).toContain('\n  "version": 1,');

    // Changes the storage behind the screen's back, so the new count of one mention keyword can
    // only come from pressing reload.
    await page.evaluate(() => localStorage.setItem('mention_keywords', JSON.stringify(['@semua'])));
    await page.click(`${current} .backup-restore-reload`);
    expect(await page.textContent(`${current} .backup-restore-summary-label`)).toBe(
      '3 kata kunci · 1 prioritas · 1 mention · 1 blacklist · 1 daftar prioritas',
    );
    expect(handle?.errors).toEqual([]);
  });

  it('the backup box wraps long lines and the page never scrolls sideways', async () => {
    // Two thousand letters without a space offer no natural place to break, so the line fits only
    // if the box breaks inside a word.
    const long = 'x'.repeat(2000);
    const page = await openScreen({ keywords: JSON.stringify([long]) });
    const sizes = await page.evaluate(() => {
      const content = document.querySelector('.page-current .page-content') as HTMLElement;
      return { scroll: content.scrollWidth, client: content.clientWidth };
    });
    // A scrollWidth above clientWidth would mean content wider than the visible area, which is
    // what lets a page scroll sideways.
    expect(sizes.scroll).toBeLessThanOrEqual(sizes.client);
    expect(handle?.errors).toEqual([]);
  });

  it('"Salin" puts the text on the clipboard and tells how many characters it copied', async () => {
    const page = await openScreen();
    // The test reads the clipboard back with readText further down, which Chromium allows only
    // with this permission.
    await handle?.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // Taken before the click, so that the toast's count and the clipboard are both compared with
    // what the box showed.
    const text = await page.inputValue(`${current} .backup-restore-export`);
    await page.click(`${current} .backup-restore-copy`);
    // Read from the toast found, in one go: it closes by itself after a moment.
    const toast = await page.waitForSelector('.toast.modal-in .toast-text');
    expect((await toast.textContent())?.trim()).toBe(`Teks backup disalin (${text.length} karakter)`);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
    expect(handle?.errors).toEqual([]);
  });

  it('when the clipboard refuses both routes, tells the user how to copy by hand', async () => {
    handle = await openApp({
      query: 'companion=none',
      storage: SETTINGS,
      // Put in place before the app starts, so the app meets the refusing clipboard from its first
      // use of it.
      initScript: () => {
        // navigator.clipboard has a getter and no setter, so a plain assignment would not replace
        // it; an own property on navigator hides the getter.
        Object.defineProperty(navigator, 'clipboard', {
          value: { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) },
        });
        // The older copy route reports failure by returning false, not by throwing.
        document.execCommand = () => false;
      },
    });
    // openScreen takes no init script, so this test opens the app and navigates by itself.
    const { page } = handle;
    await page.evaluate(() => {
      (
        window as unknown as { __tavloShell: { mainView: { router: { navigate(u: string): void } } } }
      ).__tavloShell.mainView.router.navigate('/backup-restore/');
    });
    await waitForPage(page, 'backup-restore');
    await page.click(`${current} .backup-restore-copy`);
    await page.waitForSelector('.dialog.modal-in');
    expect(await dialogText(page)).toBe(
      'Tidak bisa menyalin otomatis. Tekan lama di kotak teks, lalu pilih Select all → Copy.',
    );
    // The advice to copy by hand is of use only while the text is still in the box.
    expect(await page.inputValue(`${current} .backup-restore-export`)).toContain('zelt-tavlo-settings');
    expect(handle.errors).toEqual([]);
  });
});

describe('restore', () => {
  it('restoring the shown text unchanged confirms equal summaries and leaves the settings as they were', async () => {
    const page = await openScreen();
    const before = await storedSettings(page);
    const text = await page.inputValue(`${current} .backup-restore-export`);
    await paste(page, text);
    const question = await check(page);
    expect(await dialogTitle(page)).toBe('Pulihkan Pengaturan');
    const lines = question.split('\n');
    // The moment the shown text was made, to the second, in the phone's local time.
    const { exportedAt } = JSON.parse(text) as { exportedAt: string };
    // Worked out inside the page, so the date is split in the browser's time zone, which may
    // differ from that of the test process.
    const made = await page.evaluate((at) => {
      const d = new Date(at);
      const two = (n: number) => String(n).padStart(2, '0');
      return {
        day: d.getDay(),
        date: `${d.getDate()} ${d.getMonth() + 1} ${d.getFullYear()}`,
        time: `${two(d.getHours())}.${two(d.getMinutes())}.${two(d.getSeconds())}`,
      };
    }, exportedAt);
    // For example "Backup dibuat: Senin, 2 Maret 2026 07.05.09" yields day index 1, date "2 3
    // 2026" and time "07.05.09". Day and month names are matched as any letters here and looked up
    // afterwards.
    const shown = /^Backup dibuat: (\p{L}+), (\d{1,2}) (\p{L}+) (\d{4}) (\d{2}\.\d{2}\.\d{2})$/u.exec(
      lines[0]!,
    );
    expect(shown).not.toBeNull();
    const [, day, date, month, year, time] = shown!;
    // A name missing from the lists gives index -1, so the day becomes -1 or the month 0, and
    // neither can equal what the page worked out.
    expect({ day: DAYS.indexOf(day!), date: `${date} ${MONTHS.indexOf(month!) + 1} ${year}`, time }).toEqual(
      made,
    );
    expect(question).toContain(`Sekarang:\n${CURRENT_LABEL}\n\nAkan menjadi:\n${CURRENT_LABEL}\n\n`);
    expect(question).not.toContain('DILEWATI');
    expect(question.endsWith('Pengaturan sekarang akan ditimpa. Lanjutkan?')).toBe(true);

    await confirmAndAwaitAlert(page);
    expect(await dialogTitle(page)).toBe('Berhasil');
    expect(await dialogText(page)).toBe(
      'Dipulihkan: kata kunci, kata kunci prioritas, kata kunci mention, blacklist, daftar prioritas, ' +
        `pengaturan notifikasi.\n\n${COMPANION_LINE}`,
    );
    // The exported text holds an empty mention list, so that key goes from null to '[]'. The other
    // four must be the same strings as before, the ids of the list items included.
    expect(await storedSettings(page)).toEqual({ ...before, mention_keywords: '[]' });
    expect(await page.inputValue(`${current} .backup-restore-import`)).toBe('');
    expect(handle?.errors).toEqual([]);
  });

  // The pasted text differs from what is stored (one keyword, "lain"), so a restore that went
  // ahead despite "Batal" would show in the comparison.
  it('cancelling keeps the pasted text and changes nothing', async () => {
    const page = await openScreen();
    const before = await storedSettings(page);
    const text = doc({ keywords: ['lain'] });
    await paste(page, text);
    await check(page);
    await clickDialogButton(page, 'Batal');
    expect(await storedSettings(page)).toEqual(before);
    expect(await page.inputValue(`${current} .backup-restore-import`)).toBe(text);
  });

  it('warns before and after about a blacklist item without a source app', async () => {
    const page = await openScreen();
    // The first item has no appPackage and is to be skipped. The second has no appLabel, which is
    // filled from its appPackage, as the stored list shows below.
    await paste(
      page,
      doc({
        blacklist: [
          { name: 'Grup Tanpa App' },
          { name: 'Grup Kerja', appPackage: 'com.whatsapp', type: 'conversation' },
        ],
      }),
    );
    const question = await check(page);
    expect(question).toContain('Backup dibuat: tidak diketahui\n');
    // This summary counts only what the backup brings, so sections it lacks show as 0. They are
    // not wiped: after the restore the box again reports 3 keywords, 1 priority keyword and 1
    // priority item, and only the blacklist has changed.
    expect(question).toContain(
      'Akan menjadi:\n0 kata kunci · 0 prioritas · 0 mention · 1 blacklist · 0 daftar prioritas',
    );
    expect(question).toContain(
      '⚠️ 1 entri akan DILEWATI (1 di blacklist)\nkarena tidak punya nama grup/kontak',
    );
    await confirmAndAwaitAlert(page);
    expect(await dialogText(page)).toBe(
      `Dipulihkan: blacklist.\n\n${COMPANION_LINE}\n\n` +
        '⚠️ 1 entri dilewati karena tidak punya nama atau aplikasi sumber. ' +
        'Periksa kembali daftar Blacklist/Prioritas dan tambahkan manual bila ada yang kurang.',
    );
    // A missing key is parsed as null, so the comparison below fails with a clear difference
    // instead of an exception.
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('tavlo_blacklist'))) ?? 'null');
    expect(stored).toEqual([
      expect.objectContaining({ name: 'Grup Kerja', appPackage: 'com.whatsapp', appLabel: 'com.whatsapp' }),
    ]);
    // The backup box shows the restored settings.
    expect(await page.textContent(`${current} .backup-restore-summary-label`)).toBe(
      '3 kata kunci · 1 prioritas · 0 mention · 1 blacklist · 1 daftar prioritas',
    );
    expect(handle?.errors).toEqual([]);
  });

  it('an empty settings record confirms all zeros and restores no section', async () => {
    const page = await openScreen();
    const question = await check(await pasted(page, doc({})));
    expect(question).toContain(
      'Akan menjadi:\n0 kata kunci · 0 prioritas · 0 mention · 0 blacklist · 0 daftar prioritas',
    );
    await confirmAndAwaitAlert(page);
    expect(await dialogText(page)).toBe(`Dipulihkan: .\n\n${COMPANION_LINE}`);
  });

  it.each([
    ['nothing', ''],
    ['spaces only', '   '],
    ['line breaks and tabs', '\n\t \r\n'],
  ])('with %s in the box asks to paste first', async (_l, text) => {
    // All three texts are empty once white space is trimmed, so the app answers with an alert and
    // does not get as far as the JSON error.
    const page = await openScreen();
    expect(await check(await pasted(page, text))).toBe('Tempel dulu teks backup di kotak Restore.');
    expect(handle?.errors).toEqual([]);
  });
});

describe('pasted text that is broken or hostile', () => {
  // Expected in full, since each refusal has its own message and the table below tells by it which
  // check stopped the text.
  const NOT_JSON =
    'Teks backup tidak valid (bukan JSON). Pastikan disalin utuh, termasuk tanda { dan } di ujung.';
  const NOT_TAVLO = 'File ini bukan backup pengaturan Zelt Tavlo.';
  const TOO_LARGE =
    'Teks backup terlalu besar (lebih dari 2.000.000 karakter). Backup pengaturan Zelt Tavlo jauh lebih kecil; pastikan teks yang ditempel benar.';
  // Would become a real img element if a message were inserted as HTML. It serves as a version
  // here and as a blacklist name further down.
  const markup = '<img src=x class=pwn>';

  // The rows also fix the order of the checks. Text of 5 MB that is no JSON gets the size message,
  // so length is tested before parsing. The nested list has 400 000 characters, under the limit of
  // 2 000 000, and is turned down for its format. JSON.parse makes "__proto__" an ordinary own
  // key, so the format inside it must not be found.
  it.each([
    ['a cut-off document', '{"format": "zelt-tavlo-settings", "ver', NOT_JSON],
    ['5 MB of text that is no JSON', `{${'a'.repeat(5 * 1024 * 1024)}`, TOO_LARGE],
    ['half a document', `{${'a'.repeat(1000)}`, NOT_JSON],
    ['a bare number', '42', 'Isi backup tidak dikenali.'],
    ['a list nested 200 000 deep', `${'['.repeat(200_000)}${']'.repeat(200_000)}`, NOT_TAVLO],
    [
      'the format only under __proto__',
      '{"__proto__": {"format": "zelt-tavlo-settings", "version": 1, "settings": {}}}',
      NOT_TAVLO,
    ],
    [
      'markup as version',
      JSON.stringify({ format: 'zelt-tavlo-settings', version: markup, settings: {} }),
      `Backup ini dibuat versi app yang lebih baru (v${markup}). Perbarui aplikasi dulu.`,
    ],
    [
      'a newer version',
      JSON.stringify({ format: 'zelt-tavlo-settings', version: 2, settings: {} }),
      'Backup ini dibuat versi app yang lebih baru (v2). Perbarui aplikasi dulu.',
    ],
    [
      'settings as text',
      JSON.stringify({ format: 'zelt-tavlo-settings', version: 1, settings: 'semua' }),
      'Backup tidak memuat bagian pengaturan.',
    ],
  ])('%s is refused with its message, shown as text', async (_l, text, message) => {
    const page = await openScreen();
    const before = await storedSettings(page);
    expect(await check(await pasted(page, text))).toBe(message);
    // Matching text alone does not prove this, because markup could have been rendered next to it;
    // no img element may exist in the dialog.
    expect(await page.$('.dialog.modal-in img')).toBeNull();
    expect(await storedSettings(page)).toEqual(before);
    expect(handle?.errors).toEqual([]);
  });

  it('filters wrong types, arrays and __proto__ keys out of the sections and says what it skips', async () => {
    const page = await openScreen();
    // Written by hand as a string, because __proto__ in an object literal sets the prototype and
    // JSON.stringify would leave it out. The exportedAt object has a toString that is not a
    // function, so turning it into a string or a date would throw.
    const text =
      '{"format":"zelt-tavlo-settings","version":1,"exportedAt":{"toString":1},"settings":{' +
      '"keywords":[1,"ok",null,{"a":1},["x"]," rapat "],' +
      '"priorityKeywords":"penting",' +
      '"blacklist":[["com.whatsapp","Grup"],{"name":5,"appPackage":"com.whatsapp"},' +
      `{"name":"${markup.replace(/"/g, '\\"')}","appPackage":"com.whatsapp","__proto__":{"admin":true}}],` +
      '"priorityList":[{"name":"Bos","__proto__":{"name":"x"}},{"__proto__":{"name":"Hidden"}},7],' +
      '"__proto__":{"keywords":["polluted"]}}}';
    // Two of six keywords remain: "ok" and the trimmed "rapat". The blacklist loses the array and
    // the item whose name is a number; the priority list loses the item with a name only under
    // __proto__ and the bare 7. That makes 2 + 2 = 4 skipped, and the dropped keywords are not
    // part of this count.
    const question = await check(await pasted(page, text));
    expect(question).toContain('Backup dibuat: tidak diketahui\n');
    expect(question).toContain(
      'Akan menjadi:\n2 kata kunci · 0 prioritas · 0 mention · 1 blacklist · 1 daftar prioritas',
    );
    expect(question).toContain('⚠️ 4 entri akan DILEWATI (2 di blacklist, 2 di daftar prioritas)');
    await confirmAndAwaitAlert(page);
    expect(await dialogText(page)).toContain(
      'Dipulihkan: kata kunci, kata kunci prioritas, blacklist, daftar prioritas.',
    );
    // The stored "rapat" and "ok" also show that the "polluted" list under the settings' __proto__
    // key was not used.
    const stored = await storedSettings(page);
    expect(JSON.parse(stored.keywords ?? 'null')).toEqual(['ok', 'rapat']);
    // The section was present but held text in place of a list, so it is restored as an empty list
    // and replaces the stored "penting".
    expect(JSON.parse(stored.priority_keywords ?? 'null')).toEqual([]);
    const blacklist = JSON.parse(stored.tavlo_blacklist ?? 'null');
    expect(blacklist).toHaveLength(1);
    expect(blacklist[0].name).toBe(markup);
    // Exactly these five keys: id, appLabel and type were added by the app, and the pasted
    // __proto__ did not come along as a key.
    expect(Object.keys(blacklist[0]).sort()).toEqual(['appLabel', 'appPackage', 'id', 'name', 'type']);
    expect(JSON.parse(stored.tavlo_priority ?? 'null')).toEqual([{ id: expect.any(String), name: 'Bos' }]);
    // Nothing reached the shared prototype.
    expect(await page.evaluate(() => Object.keys(Object.prototype).length)).toBe(0);
    expect(await page.evaluate(() => ({}) as Record<string, unknown>)).toEqual({});
    expect(handle?.errors).toEqual([]);
  });

  it('refuses a valid document too large for the companion to copy, and writes nothing', async () => {
    const page = await openScreen();
    const before = await storedSettings(page);
    // 300 000 keywords: the companion's copy of them would not fit its storage.
    const keywords = Array.from({ length: 300_000 }, (_, i) => `kata${i}`);
    // Already the 200 000 six-digit entries take 13 characters each with quotes and comma, 2.6
    // million in all, so the size limit of 2 000 000 answers before the keywords are counted.
    expect(await check(await pasted(page, doc({ keywords })))).toBe(TOO_LARGE);
    // The alert has to go before the next press, or check would find this dialog again and return
    // its text.
    await clickDialogButton(page, 'OK');
    // Under the size limit, the count limit answers.
    const many = Array.from({ length: 501 }, (_, i) => `kata${i}`);
    // One keyword over the limit of 500 and only about 5 000 characters long, so the count is the
    // reason for the refusal and not the size.
    expect(await check(await pasted(page, doc({ keywords: many })))).toBe(
      'Backup memuat terlalu banyak kata kunci (501, paling banyak 500). Pengaturan tidak dipulihkan.',
    );
    expect(await storedSettings(page)).toEqual(before);
    expect(handle?.errors).toEqual([]);
  });

  it('says so when the companion fails to save its copy of the restored rules', async () => {
    // Opened without companion=none and with a fake companion whose syncSettings fails, so the
    // restore succeeds in the app while the copy does not.
    handle = await openApp({
      storage: SETTINGS,
      initScriptWithArg: fakeCompanion({
        operations: ['syncSettings'],
        answers: { syncSettings: { fail: 'QuotaExceededError' } },
      }),
    });
    const { page } = handle;
    await page.evaluate(() => {
      (
        window as unknown as { __tavloShell: { mainView: { router: { navigate(u: string): void } } } }
      ).__tavloShell.mainView.router.navigate('/backup-restore/');
    });
    await waitForPage(page, 'backup-restore');
    await check(await pasted(page, doc({ keywords: ['rapat'] })));
    await confirmAndAwaitAlert(page);
    const done = await dialogText(page);
    expect(done).toContain('Dipulihkan: kata kunci.');
    // Both halves matter: the restore is reported as done, the failed copy is named, and the
    // sentence for a successful copy must not appear beside it.
    expect(done).toContain('tetapi GAGAL disalin ke mesin penangkap notifikasi');
    expect(done).not.toContain('sudah disalin ke mesin penangkap');
  });
});

// The README picture; written only on request so ordinary runs leave the working tree alone.
describe.runIf(process.env.TAVLO_SCREENSHOTS)('screenshot', () => {
  // Registered only when TAVLO_SCREENSHOTS holds a non-empty value. The path is relative to the
  // directory the run starts in, and an existing picture there is overwritten.
  it('docs/screenshots/backup-restore.png', async () => {
    const page = await openScreen(SETTINGS, { width: 400, height: 1000 });
    await paste(page, doc({ keywords: ['rapat', 'urgent'] }));
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'docs/screenshots/backup-restore.png' });
    expect(handle?.errors).toEqual([]);
  });
});
