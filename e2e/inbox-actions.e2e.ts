// The inbox's row actions in real Chromium: everything a row offers sits behind one "⋯", what
// takes a conversation out (blacklist, delete) or off the priority list offers "Urungkan" and
// really takes it back, the read marks of a tab and a conversation, and the row's room at 360 dp.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clickDialogButton, dialogText, openApp, type AppHandle } from './harness';
import { companionCalls, fakeCompanion, forgetCompanionCalls, squareIcon } from './kit/companion';
import { decryptedLog } from './kit/log';
import { announceNewLog, seedLogs, type SeedLog } from './kit/seed';
import { openInbox, quickUnlock } from './kit/unlock';
import { saveScreenshot } from './screenshots';

/**
 * Used for both unlocks: the shared page in beforeAll and the second page that carries out a
 * leftover delete.
 */
const PIN = '864200';
const WA = 'com.whatsapp';
const TG = 'org.telegram.messenger';
const HOUR = 3_600_000;
const PICTURE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * The match is on the exact name, so "Ibu" can't pick a longer name that contains it. `:text-is`
 * is a Playwright extension: the string works in page.locator, not in document.querySelector. A
 * name with a double quote in it would end the selector early.
 */
const rowSel = (name: string) => `.page-current .conv-row:has(.conv-name:text-is("${name}"))`;
const rowNames = (page: Page) => page.locator('.page-current .conv-row .conv-name').allTextContents();
/**
 * Pairs of label and badge text in tab order. A tab without a badge element gives null, so
 * ['WhatsApp', null] means no badge at all, not a badge reading 0.
 */
const tabBadges = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('.page-current .source-tab')).map((t) => [
      t.querySelector('.tab-label')?.textContent,
      t.querySelector('.tab-badge')?.textContent ?? null,
    ]),
  );

async function waitForRows(page: Page, names: string[]): Promise<void> {
  // Compares the whole list, so an extra row, a missing row or a different order keeps it polling
  // until it times out.
  await expect.poll(() => rowNames(page)).toEqual(names);
}

/** Stores the logs, tells the inbox and waits for these rows. */
async function seed(page: Page, logs: SeedLog[], names: string[]): Promise<number[]> {
  // Callers take these ids apart by position, so they must match the order of `logs`: the delete
  // test marks its third message as kept through the third id.
  const ids = await seedLogs(page, logs);
  await announceNewLog(page);
  await waitForRows(page, names);
  return ids;
}

/** Opens the row's "⋯" and taps the sheet's button with this label. */
async function choose(page: Page, name: string, label: string): Promise<void> {
  await page.locator(rowSel(name)).locator('.conv-more').click();
  const sheet = page.locator('.dialog.conv-sheet.modal-in');
  // Without `exact`, a name matches as a substring, and "Prioritas" would also match "Hapus dari
  // Prioritas".
  await sheet.getByRole('button', { name: label, exact: true }).click();
  // Waiting for the sheet to leave the DOM lets two calls follow each other, as in the priority
  // test, without the second one meeting the first one's sheet.
  await page.locator('.dialog.conv-sheet').waitFor({ state: 'detached' });
}

/** The toast's "Urungkan", pressed while it is on screen. */
async function undo(page: Page): Promise<void> {
  await page.locator('.toast.modal-in .toast-button', { hasText: 'Urungkan' }).click();
}

/**
 * One entry per recorded syncSettings call, oldest first; call[0] is the method name and call[1]
 * its first argument. A call that carries no blacklist reads as [], the same as an empty one.
 * Blacklisting one chat and undoing it gives [['Grup Promo Diskon'], []].
 */
const syncedBlacklists = async (page: Page) =>
  (await companionCalls(page, 'syncSettings')).map(
    (call) => (call[1] as { blacklist?: { name: string }[] }).blacklist?.map((e) => e.name) ?? [],
  );

describe('inbox actions', () => {
  // One app page serves all the tests, so whatever a test leaves behind (selected tab, open sheet,
  // patched method) is still there for the next one, except what beforeEach resets.
  let handle: AppHandle;
  let page: Page;
  let now: number;

  beforeAll(async () => {
    // The 360 px width is what the last test's measurements of rows and buttons rely on.
    handle = await openApp({
      initScriptWithArg: fakeCompanion({
        icons: { [WA]: squareIcon('#25D366'), [TG]: squareIcon('#0088cc') },
      }),
      viewport: { width: 360, height: 760 },
    });
    page = handle.page;
    await quickUnlock(page, PIN);
    await openInbox(page);
    // Read once from the page's own clock. The seeds subtract from it, so their timestamps lie in
    // the past and their order depends only on the offsets.
    now = await page.evaluate(() => Date.now());
  });
  afterAll(async () => {
    await handle.close();
  });
  beforeEach(async () => {
    // Empties the message store, both rule lists and the toasts on screen. A toast left from an
    // earlier test could otherwise be the one that `undo` finds.
    await page.evaluate(async () => {
      await window.TavloDB!.clearAll();
      localStorage.removeItem('tavlo_blacklist');
      localStorage.removeItem('tavlo_priority');
      document.querySelectorAll('.toast').forEach((t) => t.remove());
    });
    // Some tests compare the full list of recorded calls, so calls from an earlier test would make
    // them fail.
    await forgetCompanionCalls(page);
    // The store was emptied directly, so the inbox has to be told. The wait for its empty text
    // then makes sure that no old rows are on screen when the test seeds its own.
    await announceNewLog(page);
    await page.waitForFunction(() =>
      document.querySelector('.page-current .dashboard-list')?.textContent?.includes('Belum ada notifikasi'),
    );
    // Empties the array in place, so the handle keeps the same one. Each test ends by expecting it
    // to be empty and so answers only for errors raised after this point.
    handle.errors.length = 0;
  });

  it('takes a blacklisting back: the entry goes, the rules are mirrored again, the chat stays', async () => {
    await seed(
      page,
      [
        { title: 'Grup Promo Diskon', text: 'promo', timestamp: now - 1000 },
        { title: 'Keluarga', text: 'halo', timestamp: now - 2000 },
      ],
      ['Grup Promo Diskon', 'Keluarga'],
    );
    await choose(page, 'Grup Promo Diskon', 'Blacklist');
    await page
      .locator('.toast.modal-in', { hasText: 'Grup Promo Diskon ditambahkan ke Blacklist' })
      .waitFor();
    expect(
      await page.evaluate(() => window.TavloBlacklist!.matches('com.whatsapp', 'Grup Promo Diskon')),
    ).toBe(true);
    // Compares the whole call history: exactly one sync so far, so the second entry checked
    // further down must come from the undo.
    await expect.poll(() => syncedBlacklists(page)).toEqual([['Grup Promo Diskon']]);

    await undo(page);
    await expect.poll(() => syncedBlacklists(page)).toEqual([['Grup Promo Diskon'], []]);
    expect(await page.evaluate(() => window.TavloBlacklist!.getAll())).toEqual([]);
    expect(await rowNames(page)).toEqual(['Grup Promo Diskon', 'Keluarga']);
    expect(handle.errors).toEqual([]);
  });

  it('takes a delete back with every message as it was: text, read mark, kept mark, picture', async () => {
    // Three messages share a title and make up one row, which is why four logs give two names.
    // Only the first is unread, the second has the picture, and the third gets the kept mark
    // below.
    const [a, b, c] = await seed(
      page,
      [
        { title: 'Arisan RT 04', text: 'iuran bulan ini', timestamp: now - 1000, nativeKey: 'r1' },
        { title: 'Arisan RT 04', text: 'foto kuitansi', image: PICTURE, read: true, timestamp: now - 2000 },
        { title: 'Arisan RT 04', text: 'jadwal kumpul', read: true, timestamp: now - 3000 },
        { title: 'Keluarga', text: 'halo', timestamp: now - 4000 },
      ],
      ['Arisan RT 04', 'Keluarga'],
    );
    await page.evaluate((id) => window.TavloDB!.setKept(id, true), c!);
    await announceNewLog(page);
    // Taken after the kept mark is set, so the comparison after the undo covers that mark too. The
    // picture is read and compared separately.
    const before = await decryptedLog(page);
    const pictureBefore = await page.evaluate((id) => window.TavloDB!.getPicture(id), b!);

    await choose(page, 'Arisan RT 04', 'Hapus percakapan');
    // One of them is kept: that asks first.
    expect(await dialogText(page)).toBe(
      'Hapus seluruh percakapan "Arisan RT 04" (3 pesan)? Termasuk 1 pesan yang disimpan (📌).',
    );
    await clickDialogButton(page, 'OK');
    await waitForRows(page, ['Keluarga']);
    await undo(page);
    await waitForRows(page, ['Arisan RT 04', 'Keluarga']);

    // Well past the window: nothing is deleted afterwards either.
    await page.waitForTimeout(5600);
    expect(await decryptedLog(page)).toEqual(before);
    expect(await page.evaluate((id) => window.TavloDB!.getPicture(id), b!)).toEqual(pictureBefore);
    // 'r1' belongs to the unread message. A delete that goes through clears its conversation's
    // keys, as the next test shows with 'g1', so an undone one must not have done so. Other calls
    // to the method are allowed.
    expect(await companionCalls(page, 'clearPendingPriorityKeys')).not.toContainEqual([
      'clearPendingPriorityKeys',
      ['r1'],
    ]);
    // Of the three restored messages only the first was unread, so a count of 3 would mean that
    // the read marks were lost.
    expect(await page.locator(rowSel('Arisan RT 04')).locator('.conv-badge').textContent()).toBe('1');
    expect([a, b, c].every((id) => typeof id === 'number')).toBe(true);
    expect(handle.errors).toEqual([]);
  });

  it('deletes a conversation once "Urungkan" has gone, and a page closed before keeps the intent', async () => {
    await seed(
      page,
      [
        { title: 'Grup Lama', text: 'x', timestamp: now - 1000, nativeKey: 'g1' },
        { title: 'Keluarga', text: 'halo', timestamp: now - 2000 },
      ],
      ['Grup Lama', 'Keluarga'],
    );
    // No dialog is answered here, unlike in the test before: this conversation holds no kept
    // message.
    await choose(page, 'Grup Lama', 'Hapus percakapan');
    await waitForRows(page, ['Keluarga']);
    // Still stored while the offer stands.
    expect((await decryptedLog(page)).map((l) => l.content.title)).toEqual(['Grup Lama', 'Keluarga']);
    // The log count falls from 2 to 1 only after the undo offer has run out, so the poll gets a
    // timeout longer than that wait.
    await expect
      .poll(() => page.evaluate(async () => (await window.TavloDB!.getAllLogs()).length), { timeout: 8000 })
      .toBe(1);
    expect(await companionCalls(page, 'clearPendingPriorityKeys')).toContainEqual([
      'clearPendingPriorityKeys',
      ['g1'],
    ]);
    expect(await page.evaluate(() => localStorage.getItem('tavlo_inbox_pending_delete'))).toBeNull();

    // A page killed inside the window, before its delete reached the store: the next page of the
    // app carries the delete out.
    await seed(page, [{ title: 'Grup Tutup', text: 'y', timestamp: now - 500 }], ['Grup Tutup', 'Keluarga']);
    await page.evaluate(() => {
      const db = window.TavloDB! as unknown as Record<string, unknown>;
      db.__realDelete = db.deleteByIds;
      // A promise that never settles stands for a delete that was started but never reached the
      // store. The real method is kept on the same object so that the finally block can put it
      // back.
      db.deleteByIds = () => new Promise(() => undefined);
    });
    try {
      await choose(page, 'Grup Tutup', 'Hapus percakapan');
      await waitForRows(page, ['Keluarga']);
      await page.waitForTimeout(5600);
      // The undo time has passed and the delete hangs, so the intent must still be in localStorage
      // while both messages are still in the store.
      expect(await page.evaluate(() => localStorage.getItem('tavlo_inbox_pending_delete'))).toContain(
        '"ids"',
      );
      // The log comes in the order of storing, not newest first: "Keluarga" was seeded before
      // "Grup Tutup".
      expect((await decryptedLog(page)).map((l) => l.content.title)).toEqual(['Keluarga', 'Grup Tutup']);
    } finally {
      // Later tests use the same page, so the real delete has to come back even when an
      // expectation above fails.
      await page.evaluate(() => {
        const db = window.TavloDB! as unknown as Record<string, unknown>;
        db.deleteByIds = db.__realDelete;
      });
    }
    // Opened in the same browser context, so it shares localStorage with the first page and finds
    // the intent left there.
    const second = await openApp({ context: handle.context, initScriptWithArg: fakeCompanion() });
    try {
      await quickUnlock(second.page, PIN, false);
      await openInbox(second.page);
      await waitForRows(second.page, ['Keluarga']);
      // The intent has to go once it is carried out. The store is read after that, so the last
      // check sees the finished delete.
      await expect
        .poll(() => second.page.evaluate(() => localStorage.getItem('tavlo_inbox_pending_delete')))
        .toBeNull();
      expect((await decryptedLog(second.page)).map((l) => l.content.title)).toEqual(['Keluarga']);
    } finally {
      await second.close();
    }
    expect(handle.errors).toEqual([]);
  });

  it('takes a conversation off the priority list with its ⭐, and back with "Urungkan"', async () => {
    await seed(page, [{ title: 'Ibu', text: 'sudah makan?', timestamp: now - 1000 }], ['Ibu']);
    await choose(page, 'Ibu', 'Prioritas');
    expect(await page.evaluate(() => window.TavloPriority!.matches('Ibu'))).toBe(true);
    await choose(page, 'Ibu', 'Hapus dari Prioritas');
    await page.locator('.toast.modal-in', { hasText: 'Ibu dihapus dari Prioritas' }).waitFor();
    expect(await page.evaluate(() => window.TavloPriority!.matches('Ibu'))).toBe(false);
    await undo(page);
    // `undo` returns once the button is clicked, so the rule's return is polled for.
    await expect.poll(() => page.evaluate(() => window.TavloPriority!.matches('Ibu'))).toBe(true);
    expect(handle.errors).toEqual([]);
  });

  it('"Tandai semua dibaca" clears the shown tab\'s badge and its pending priority alerts', async () => {
    await seed(
      page,
      [
        { title: 'Kantor', text: 'rapat', isPriority: true, nativeKey: 'p1', timestamp: now - 1000 },
        { title: 'Keluarga', text: 'halo', nativeKey: 'k1', timestamp: now - 2000 },
        {
          appPackage: TG,
          appLabel: 'Telegram',
          title: 'Kelas',
          text: 'tugas',
          nativeKey: 't1',
          timestamp: now - 3000,
        },
      ],
      ['Kantor', 'Keluarga', 'Kelas'],
    );
    await page.locator('.page-current .source-tab', { hasText: 'WhatsApp' }).click();
    await waitForRows(page, ['Kantor', 'Keluarga']);
    // Cleared after the tab is opened, so the calls checked below can only come from what follows.
    await forgetCompanionCalls(page);
    const button = page.locator('.page-current .dashboard-mark-all');
    const box = (await button.boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(48);
    await button.click();
    await expect
      .poll(() => tabBadges(page))
      .toEqual([
        ['Semua', '1'],
        ['Telegram', '1'],
        ['WhatsApp', null],
      ]);
    // 'k1' is included although its message isn't marked as priority: the keys cover the tab's
    // unread messages. 't1' stays out because it belongs to the other tab.
    expect(await companionCalls(page, 'clearPendingPriorityKeys')).toContainEqual([
      'clearPendingPriorityKeys',
      ['p1', 'k1'],
    ]);
    expect(await button.isVisible()).toBe(false);
    const stored = await page.evaluate(async () =>
      (await window.TavloDB!.getAllLogs()).map((l) => [l.appPackage, l.read]),
    );
    expect(stored).toEqual([
      [WA, true],
      [WA, true],
      [TG, false],
    ]);
    // The selected tab outlives the test. Left on WhatsApp, the inbox would hide the Telegram row
    // that the last test expects.
    await page.locator('.page-current .source-tab', { hasText: 'Semua' }).click();
    expect(handle.errors).toEqual([]);
  });

  it('"Tandai belum dibaca" makes the newest message unread again, in the store too', async () => {
    await seed(
      page,
      [
        { title: 'Tim Proyek', text: 'baru', read: true, timestamp: now - 1000 },
        { title: 'Tim Proyek', text: 'lama', read: true, timestamp: now - 2000 },
      ],
      ['Tim Proyek'],
    );
    await choose(page, 'Tim Proyek', 'Tandai belum dibaca');
    await expect
      .poll(() => page.locator(rowSel('Tim Proyek')).locator('.conv-badge').textContent())
      .toBe('1');
    expect(await tabBadges(page)).toEqual([
      ['Semua', '1'],
      ['WhatsApp', '1'],
    ]);
    // Only the message at now - 1000 changes; the older one keeps its read mark, which is why the
    // badge says 1 and not 2.
    expect(await page.evaluate(async () => (await window.TavloDB!.getAllLogs()).map((l) => l.read))).toEqual([
      false,
      true,
    ]);
    expect(handle.errors).toEqual([]);
  });

  it('gives name and preview the row at 360 dp, and every action a finger-sized target', async () => {
    // This is the newer of the group's two messages (20 minutes old against 21), so it is the text
    // expected in the preview that is measured.
    const long = 'Besok rapat wali murid jam tujuh pagi di aula sekolah, mohon hadir tepat waktu';
    await seed(
      page,
      [
        {
          title: 'Kantor Pusat Divisi Keuangan dan Akuntansi Wilayah Timur',
          text: 'Laporan bulanan sudah saya kirim ke email, tolong dicek sebelum Jumat',
          isPriority: true,
          nativeKey: 'p9',
          timestamp: now - 5 * 60_000,
        },
        { title: 'Grup Wali Murid Kelas 5B SD Harapan', text: long, timestamp: now - 20 * 60_000 },
        { title: 'Grup Wali Murid Kelas 5B SD Harapan', text: 'siap bu', timestamp: now - 21 * 60_000 },
        {
          appPackage: TG,
          appLabel: 'Telegram',
          title: 'Komunitas Pecinta Kopi Nusantara',
          text: '🖼️ Foto kebun kopi di Gayo',
          read: true,
          timestamp: now - 26 * HOUR,
        },
        {
          title: 'Ibu',
          text: 'Nak, jangan lupa makan siang ya, nanti sore ibu telepon',
          read: true,
          timestamp: now - 3 * 24 * HOUR,
        },
        {
          title: 'Arisan RT 04',
          text: 'Arisan bulan ini di rumah Bu Sri',
          read: true,
          timestamp: now - 40 * 24 * HOUR,
        },
      ],
      [
        'Kantor Pusat Divisi Keuangan dan Akuntansi Wilayah Timur',
        'Grup Wali Murid Kelas 5B SD Harapan',
        'Komunitas Pecinta Kopi Nusantara',
        'Ibu',
        'Arisan RT 04',
      ],
    );
    // Waits until no icon is marked as pending, so that the measurements and the screenshot are
    // taken with the icons settled.
    await page.waitForFunction(
      () => document.querySelectorAll('.page-current img[data-icon-pending]').length === 0,
    );
    const row = page.locator(rowSel('Grup Wali Murid Kelas 5B SD Harapan'));
    const measured = await row.evaluate((el) => {
      const rowBox = el.getBoundingClientRect();
      const name = el.querySelector('.conv-name')!;
      const preview = el.querySelector<HTMLElement>('.conv-preview')!;
      // Must be a text node: the range offsets below count characters only inside one.
      const text = preview.firstChild!;
      const right = preview.getBoundingClientRect().right;
      // Characters drawn wholly inside the preview's box, up to the ellipsis.
      let shown = 0;
      const range = document.createRange();
      for (let i = 0; i < (text.textContent ?? '').length; i += 1) {
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        if (range.getBoundingClientRect().right > right) break;
        shown += 1;
      }
      // Counts the lines of a node's text by the distinct tops of its line boxes, rounded so that
      // fractions of a pixel don't count as extra lines.
      const lines = (node: Element) => {
        const r = document.createRange();
        r.selectNodeContents(node.firstChild!);
        return new Set(Array.from(r.getClientRects()).map((rect) => Math.round(rect.top))).size;
      };
      return {
        nameWidth: name.getBoundingClientRect().width,
        previewWidth: preview.getBoundingClientRect().width,
        rowWidth: rowBox.width,
        shown,
        nameLines: lines(name),
      };
    });
    expect(measured.shown).toBeGreaterThan(32);
    // In a row 360 px wide, for example, the preview would have to be wider than 252 px.
    expect(measured.previewWidth).toBeGreaterThan(measured.rowWidth * 0.7);
    expect(measured.nameLines).toBeLessThanOrEqual(2);

    // The long name takes two lines, broken between words only.
    const name = page
      .locator(rowSel('Kantor Pusat Divisi Keuangan dan Akuntansi Wilayah Timur'))
      .locator('.conv-name');
    // Despite its name this holds single characters, one per line break. Each character's top is
    // measured, and where it lies lower than the one before, the preceding character is collected.
    // A name broken once between words gives [' '], one broken inside a word gives a letter.
    const words = await name.evaluate((el) => {
      const text = el.firstChild!;
      const range = document.createRange();
      const tops: number[] = [];
      for (let i = 0; i < (text.textContent ?? '').length; i += 1) {
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        tops.push(Math.round(range.getBoundingClientRect().top));
      }
      // Where a new line starts, the character before it is a space.
      return tops.flatMap((top, i) => (i > 0 && top > tops[i - 1]! ? [text.textContent![i - 1]] : []));
    });
    // Needed next to the `every` below, which is true for an empty list: a name on a single line
    // would pass without testing any break.
    expect(words.length).toBeGreaterThanOrEqual(1);
    expect(words.every((c) => c === ' ')).toBe(true);

    const more = (await row.locator('.conv-more').boundingBox())!;
    expect(more.width).toBeGreaterThanOrEqual(48);
    expect(more.height).toBeGreaterThanOrEqual(48);
    await saveScreenshot(page, 'inbox-360');

    await row.locator('.conv-more').click();
    const sheet = page.locator('.dialog.conv-sheet.modal-in');
    await sheet.waitFor();
    // Once the sheet has come to rest, so that the picture shows it whole.
    await sheet.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
    // `all()` takes the buttons present at that moment and doesn't wait for any, so the sheet must
    // already be open here.
    for (const button of await sheet.locator('.dialog-button').all()) {
      const box = (await button.boundingBox())!;
      expect(box.width).toBeGreaterThanOrEqual(48);
      expect(box.height).toBeGreaterThanOrEqual(48);
    }
    await saveScreenshot(page, 'inbox-360-actions');
    await sheet.getByRole('button', { name: 'Batal', exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
    expect(handle.errors).toEqual([]);
  });
});
