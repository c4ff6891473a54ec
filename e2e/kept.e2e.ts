// Kept messages and "Bagikan sebagai teks" in real Chromium, through the built app: a message kept
// in the detail outlives the purge at start (which runs while locked) that takes its neighbours,
// "Hapus Log" leaves kept messages until a second yes, the search's "📌 Disimpan" chip lists only
// them, and a conversation or the results leave the app as plain text only after the user agreed:
// through the companion's share sheet, or as a downloaded file without it.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { clickDialogButton, dialogText, openApp, waitForPage, type AppHandle } from './harness';
import { companionCalls, fakeCompanion, type CompanionOperation } from './kit/companion';
import { seedLogs, type SeedLog } from './kit/seed';
import { inboxRead, openInbox, quickUnlock } from './kit/unlock';

/**
 * Every start sets this same PIN; the first test also needs it a second time, to unlock the store
 * again after a reload.
 */
const PIN = '246810';
const MIN = 60_000;
const DAY = 24 * 60 * MIN;
const TG = 'org.telegram.messenger';
/**
 * The prefix that keeps message locators inside the open detail, so a row of the inbox or the
 * results behind it with the same text is not matched.
 */
const DETAIL = '.tavlo-detail-popup';

/**
 * Set as soon as the app is open, so teardown can close it even when a later step of the test
 * throws.
 */
let handle: AppHandle | undefined;
afterEach(async () => {
  await handle?.close();
  // Cleared so that a test failing before its own app opens does not make teardown close the
  // previous one again.
  handle = undefined;
});

/**
 * What the page-side listener leaves on `window` for the waits of `openDetail` and `openResult`.
 */
interface Probe {
  __openedPopups: string[];
}

/**
 * Runs inside the page, not in the test process, so it may use nothing from this module except
 * types.
 */
function watchPopups(): void {
  const w = window as unknown as Probe;
  w.__openedPopups = [];
  // Keeps the class string as it was when the event fired, not the element, so an entry stays
  // after its popup has left the document.
  document.addEventListener('popup:opened', (e) => w.__openedPopups.push((e.target as Element).className));
}

/** Unlocks, stores the logs (keeping those at `keptAt`) and opens the inbox read from them. */
async function start(
  seeds: SeedLog[],
  options: { operations?: CompanionOperation[]; keptAt?: number[] } = {},
): Promise<{ page: Page; ids: number[] }> {
  // The fake companion offers three base operations plus whatever the test adds. `shareText` is
  // deliberately not among the base ones: its presence decides whether sharing goes to the
  // companion or ends in a download.
  handle = await openApp({
    initScript: watchPopups,
    initScriptWithArg: fakeCompanion({
      operations: [
        'startListening',
        'clearPendingPriorityKeys',
        'clearAllPendingPriority',
        ...(options.operations ?? []),
      ],
    }),
  });
  const { page } = handle;
  await quickUnlock(page, PIN);
  // `ids[i]` belongs to `seeds[i]`. `keptAt` and the expectations of the tests rely on that order:
  // `keptAt: [1]` marks the second seed.
  const ids = await seedLogs(page, seeds);
  await page.evaluate(
    async (list) => {
      // Each mark is awaited, and all of them are written before the inbox opens, so its first
      // read already sees them.
      for (const id of list) await window.TavloDB!.setKept(id, true);
    },
    (options.keptAt ?? []).map((i) => ids[i]!),
  );
  await openInbox(page);
  await inboxRead(page);
  return { page, ids };
}

/** Keeps these records straight in the store, as an import would. */
const keep = (page: Page, ids: number[]) =>
  page.evaluate(async (list) => {
    // Writes to the store only and dispatches no event, so an inbox that is already open is not
    // told of the change here.
    for (const id of list) await window.TavloDB!.setKept(id, true);
  }, ids);

/** Every stored record as [text-free id, kept]; the content stays sealed. */
const stored = (page: Page) =>
  page.evaluate(async () =>
    (await window.TavloDB!.getAllLogs())
      .map((r) => [r.id, r.kept === true] as const)
      .sort((a, b) => a[0] - b[0]),
  );

/**
 * Clicks the name inside the row, because the row also holds the "⋯" button. `hasText` matches any
 * part of the row, so the name must not also occur in another row's preview. Meant for the first
 * detail since the page loaded: an earlier entry in `__openedPopups` would satisfy the last wait
 * at once, which is why `openResult` empties the list first.
 */
async function openDetail(page: Page, name: string): Promise<void> {
  await page.locator('.page-current .conv-row', { hasText: name }).locator('.conv-name').click();
  await page.waitForSelector(`${DETAIL}.modal-in`);
  // The actions are connected once the opening animation has ended.
  await page.waitForFunction(() =>
    (window as unknown as Probe).__openedPopups.some((c) => c.split(' ').includes('tavlo-detail-popup')),
  );
}

/**
 * Returns the texts in screen order, which the tests expect to be newest first.
 */
const detailTexts = (page: Page) => page.locator(`${DETAIL} .detail-message .detail-text`).allTextContents();
/**
 * A locator is resolved anew at each use, so a button found before a click can still be polled
 * after the detail redraws it. The text must occur in one message only.
 */
const keepButton = (page: Page, text: string) =>
  page.locator(`${DETAIL} .detail-message`, { hasText: text }).locator('[data-action="keep"]');

/** Opens the conversation of the search result with this text, at that message. */
async function openResult(page: Page, text: string): Promise<void> {
  // Emptied before the click, so only a popup opened by this click can end the wait, even when a
  // detail was opened earlier in the same test.
  await page.evaluate(() => ((window as unknown as Probe).__openedPopups.length = 0));
  await page.locator('.page-current .search-row', { hasText: text }).click();
  await page.waitForFunction(() =>
    (window as unknown as Probe).__openedPopups.some((c) => c.split(' ').includes('tavlo-detail-popup')),
  );
}

/**
 * Waits until the popup has left the document, since the callers go on to use the list that lay
 * beneath it.
 */
async function closeDetail(page: Page): Promise<void> {
  await page.locator(`${DETAIL} .detail-back`).click();
  await page.waitForSelector(DETAIL, { state: 'detached' });
}

/** Waits for the open dialog to say exactly this, and answers it. */
async function answerDialog(page: Page, text: string, button: 'OK' | 'Batal'): Promise<void> {
  // `modal-in` leaves out a dialog that is still closing. That matters where one question follows
  // another: the text read must be the second question's, not that of the one just answered.
  await page.waitForSelector('.dialog.modal-in .dialog-text');
  expect(await dialogText(page)).toBe(text);
  await clickDialogButton(page, button);
}

/**
 * Names in screen order; callers that don't care about the order sort them.
 */
const convNames = (page: Page) => page.locator('.page-current .conv-row .conv-name').allTextContents();

describe('kept messages', () => {
  it('outlive the purge at the next start, run while locked, that takes their neighbours', async () => {
    const now = Date.now();
    // Three messages lie 40 days back and one an hour back. The middle old one gets kept, so the
    // purge has to spare it while taking the neighbours one minute either side.
    const old = now - 40 * DAY;
    const { page, ids } = await start([
      { title: 'Arisan', text: 'lama satu', timestamp: old },
      { title: 'Arisan', text: 'lama dua', timestamp: old + MIN },
      { title: 'Arisan', text: 'lama tiga', timestamp: old + 2 * MIN },
      { title: 'Arisan', text: 'baru', timestamp: now - 60 * MIN },
    ]);
    await openDetail(page, 'Arisan');
    const button = keepButton(page, 'lama dua');
    await expect.poll(() => button.textContent()).toBe('📌 Simpan');
    await button.click();
    // Polled, because the button's text changes only some time after the click.
    await expect.poll(() => button.textContent()).toBe('📌 Disimpan');
    expect(await button.getAttribute('aria-pressed')).toBe('true');
    // The store is checked before the reload, so a failure further down points at the purge and
    // not at a mark that was never written. A record without a `kept` field counts as false here.
    expect(await stored(page)).toEqual([
      [ids[0], false],
      [ids[1], true],
      [ids[2], false],
      [ids[3], false],
    ]);

    // A new process: the purge runs at device-ready, before anyone types the PIN.
    await page.reload();
    await waitForPage(page, 'lock');
    // The purge runs on its own after the start, so the store is polled until the old unkept
    // records are gone. Ids and kept marks can be read without the PIN.
    await expect
      .poll(() => stored(page))
      .toEqual([
        [ids[1], true],
        [ids[3], false],
      ]);
    // Asked after the purge has been seen to finish, which proves that it did not need the unlock.
    expect(await page.evaluate(() => window.TavloLock!.isUnlocked())).toBe(false);

    // The mark reaches the inbox through its full read, and the detail shows it.
    await quickUnlock(page, PIN, false);
    await openInbox(page);
    await inboxRead(page);
    await openDetail(page, 'Arisan');
    expect(await detailTexts(page)).toEqual(['baru', 'lama dua']);
    expect(await keepButton(page, 'lama dua').textContent()).toBe('📌 Disimpan');
    expect(await keepButton(page, 'baru').textContent()).toBe('📌 Simpan');
    expect(handle!.errors).toEqual([]);
  });

  it('stay through "Hapus Log" until a second yes, which takes them too', async () => {
    const now = Date.now();
    // The kept message is the second of Arisan. Together with the one marked below, each
    // conversation ends up with one kept and one ordinary message.
    const { page, ids } = await start(
      [
        { title: 'Arisan', text: 'iuran bulan ini', timestamp: now - 3 * MIN },
        { title: 'Arisan', text: 'nomor rekening bendahara', timestamp: now - 2 * MIN },
        { title: 'Kantor', text: 'rapat jam 9', timestamp: now - MIN },
        { title: 'Kantor', text: 'rapat jam 10', timestamp: now },
      ],
      { keptAt: [1] },
    );
    // One more kept behind the inbox's back: the store decides what "Hapus Log" leaves, not the
    // inbox's memory, which may be a render behind.
    await keep(page, [ids[2]!]);
    // The same locator serves all three rounds of "Hapus Log" below.
    const clear = page.locator('.page-current .dashboard-clear');

    // Deleting a whole conversation says what it takes with it.
    await page.locator('.page-current .conv-row', { hasText: 'Arisan' }).locator('.conv-more').click();
    await page
      .locator('.dialog.conv-sheet.modal-in')
      .getByRole('button', { name: 'Hapus percakapan', exact: true })
      .click();
    // Counts both messages of Arisan and the one kept among them. "Batal" leaves everything in
    // place for the rounds that follow.
    await answerDialog(
      page,
      'Hapus seluruh percakapan "Arisan" (2 pesan)? Termasuk 1 pesan yang disimpan (📌).',
      'Batal',
    );

    // The first yes already deletes the ordinary messages, `ids[0]` and `ids[3]`. The second
    // question counts 2: one marked before the inbox opened and one marked in the store
    // afterwards. Answering no to it undoes nothing, it only spares those two.
    await clear.click();
    await answerDialog(page, 'Hapus semua log notifikasi?', 'OK');
    await answerDialog(
      page,
      'Log lain sudah dihapus. Masih ada 2 pesan yang disimpan (📌). Hapus juga pesan yang disimpan? Tidak bisa dikembalikan.',
      'Batal',
    );
    expect(await stored(page)).toEqual([
      [ids[1], true],
      [ids[2], true],
    ]);
    await page.waitForSelector('.toast:has-text("2 pesan yang disimpan tetap ada")');
    // Sorted, because only the names matter here: each conversation still has its one kept
    // message.
    await expect.poll(async () => (await convNames(page)).sort()).toEqual(['Arisan', 'Kantor']);
    // One call after a full round: declining the second question neither prevents the clearing of
    // pending priority nor repeats it.
    expect(await companionCalls(page, 'clearAllPendingPriority')).toHaveLength(1);

    // Only kept messages are left now, yet the usual question still comes first. This time both
    // are answered yes.
    await clear.click();
    await answerDialog(page, 'Hapus semua log notifikasi?', 'OK');
    await page.waitForSelector('.dialog.modal-in .dialog-text:has-text("Masih ada 2 pesan yang disimpan")');
    await clickDialogButton(page, 'OK');
    await expect.poll(() => stored(page)).toEqual([]);
    await page.waitForSelector('.page-current .dashboard-list:has-text("Belum ada notifikasi yang cocok")');

    // With nothing kept, one question as always.
    await seedLogs(page, [{ title: 'Kantor', text: 'rapat lagi', timestamp: now }]);
    // The inbox is already open when this record is stored, so the event is sent by hand to have
    // it drawn.
    await page.evaluate(() => document.dispatchEvent(new Event('tavlo:newlog')));
    await expect.poll(() => convNames(page)).toEqual(['Kantor']);
    await clear.click();
    await answerDialog(page, 'Hapus semua log notifikasi?', 'OK');
    await expect.poll(() => stored(page)).toEqual([]);
    // A fixed wait, because there is nothing to wait for: it gives a second question time to
    // appear before the count of open dialogs is taken.
    await page.waitForTimeout(300);
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);
  });
});

describe('the search chip "📌 Disimpan"', () => {
  it('lists only the kept messages, with or without words, and follows a keep made in the detail', async () => {
    const now = Date.now();
    // The kept messages, 1 and 2, come from different apps, and "rapat" occurs in one kept and one
    // ordinary message. So neither the chip nor the words alone can give the result expected when
    // both are set.
    const { page } = await start(
      [
        { title: 'Arisan', text: 'rapat arisan minggu depan', timestamp: now - 5 * MIN },
        { title: 'Arisan', text: 'kode pintu 4411', timestamp: now - 4 * MIN },
        {
          appPackage: TG,
          appLabel: 'Telegram',
          title: 'Kantor',
          text: 'rapat jam 9',
          timestamp: now - 3 * MIN,
        },
        {
          appPackage: TG,
          appLabel: 'Telegram',
          title: 'Kantor',
          text: 'makan siang',
          timestamp: now - 2 * MIN,
        },
      ],
      { keptAt: [1, 2] },
    );

    await page.getByRole('button', { name: 'Cari', exact: true }).click();
    // Opening the search moves focus to its field; waiting for that means the search is ready
    // before the chip is pressed.
    await page.waitForFunction(() => document.activeElement?.classList.contains('dashboard-search-input'));
    const chip = page.getByRole('button', { name: '📌 Disimpan', exact: true });
    // Functions rather than values, so each poll reads the list afresh.
    const rowTexts = () => page.locator('.page-current .search-row .search-row-text').allTextContents();
    const count = () => page.locator('.page-current .search-count').textContent();

    await chip.click();
    expect(await chip.getAttribute('aria-pressed')).toBe('true');
    // Newest first: the message of three minutes ago stands before the one of four minutes ago.
    await expect.poll(rowTexts).toEqual(['rapat jam 9', 'kode pintu 4411']);
    expect(await count()).toBe('2 pesan disimpan');

    // Chip and words narrow together: "kode pintu 4411" is kept but lacks the word. Releasing the
    // chip then brings in the ordinary message that has it.
    await page.locator('.page-current .dashboard-search-input').fill('rapat');
    await expect.poll(rowTexts).toEqual(['rapat jam 9']);
    await chip.click();
    await expect.poll(rowTexts).toEqual(['rapat jam 9', 'rapat arisan minggu depan']);

    // Kept, and let go, in the detail a result opens: the list follows without a new read.
    await openResult(page, 'rapat arisan');
    await keepButton(page, 'rapat arisan').click();
    await expect.poll(() => keepButton(page, 'rapat arisan').textContent()).toBe('📌 Disimpan');
    await closeDetail(page);
    // "rapat" is still in the field, so the two kept messages with that word are listed; emptying
    // the field adds the third.
    await chip.click();
    await expect.poll(rowTexts).toEqual(['rapat jam 9', 'rapat arisan minggu depan']);
    await page.locator('.page-current .dashboard-search-input').fill('');
    await expect.poll(rowTexts).toEqual(['rapat jam 9', 'kode pintu 4411', 'rapat arisan minggu depan']);
    expect(await count()).toBe('3 pesan disimpan');

    await openResult(page, 'kode pintu');
    // The chip stays on this time, so letting the message go must take its row out of the list.
    await keepButton(page, 'kode pintu').click();
    await expect.poll(() => keepButton(page, 'kode pintu').textContent()).toBe('📌 Simpan');
    await closeDetail(page);
    await expect.poll(rowTexts).toEqual(['rapat jam 9', 'rapat arisan minggu depan']);
    expect(handle!.errors).toEqual([]);
  });
});

describe('"Bagikan sebagai teks"', () => {
  const now = Date.now();
  // Message text that is also markup. Drawn as HTML, its failing image would set `window.__pwned`;
  // as plain text it has to reach the companion character for character.
  const HOSTILE = '<img src=x onerror="window.__pwned=1"> transfer dulu';
  // Oldest first, the order the shared text follows too, while the detail shows the newest on top.
  const SEEDS: SeedLog[] = [
    { title: 'Arisan', senderName: 'Bu Rina', isGroup: true, text: 'iuran 50rb', timestamp: now - 3 * MIN },
    { title: 'Arisan', senderName: '<b>Pak RT</b>', isGroup: true, text: HOSTILE, timestamp: now - 2 * MIN },
  ];
  /** The times as the app shows them beside each message, in the page's own locale. */
  const shownTimes = (page: Page) => page.locator(`${DETAIL} .detail-message .detail-time`).allTextContents();

  it('hands the companion exactly the shown messages, as plain text, only after the user agreed', async () => {
    const { page } = await start(SEEDS, { operations: ['shareText'], keptAt: [0] });
    await openDetail(page, 'Arisan');
    // The detail lists the newest message first, so the first time belongs to the second seed.
    const [newest, oldest] = await shownTimes(page);

    await page.getByRole('button', { name: 'Bagikan sebagai teks' }).click();
    await page.waitForSelector('.dialog.modal-in .dialog-text');
    expect(await dialogText(page)).toMatch(
      /^2 pesan akan dibagikan sebagai teks biasa, di luar enkripsi Zelt Tavlo/,
    );
    await clickDialogButton(page, 'Batal');
    // The question has been shown and refused, and nothing has reached the companion.
    expect(await companionCalls(page, 'shareText')).toEqual([]);

    await page.getByRole('button', { name: 'Bagikan sebagai teks' }).click();
    await clickDialogButton(page, 'OK');
    await expect.poll(() => companionCalls(page, 'shareText')).toHaveLength(1);
    // A recorded call holds the operation, the subject and the body. The body repeats the subject
    // as a heading, puts the oldest message first, separates messages by an empty line and marks
    // only the kept one.
    expect(await companionCalls(page, 'shareText')).toEqual([
      [
        'shareText',
        'Arisan (WhatsApp)',
        'Arisan (WhatsApp)\n\n' +
          `[${oldest}] Bu Rina · 📌 Disimpan\niuran 50rb\n\n` +
          `[${newest}] <b>Pak RT</b>\n${HOSTILE}\n`,
      ],
    ]);
    // Covers the drawing of the detail as well: the image's handler has not run anywhere in the
    // page.
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(handle!.errors).toEqual([]);
  });

  it('shares the search results shown; without the operation, as a downloaded text file', async () => {
    // No `shareText` is passed, so the companion lacks the operation and the app has to fall back
    // to a file.
    const { page } = await start(SEEDS);
    await page.getByRole('button', { name: 'Cari', exact: true }).click();
    await page.locator('.page-current .dashboard-search-input').fill('iuran');
    await expect.poll(() => page.locator('.page-current .search-row').count()).toBe(1);
    // The list shows the time short; the shared text carries it whole.
    expect(await page.locator('.page-current .search-row-time').textContent()).toMatch(/\d\d\.\d\d$/);

    // The wait is set up before the click and awaited after it, so a download that starts at once
    // is not missed.
    const download = page.waitForEvent('download');
    await page.locator('.page-current .search-share').click();
    await clickDialogButton(page, 'OK');
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^zelt-tavlo-pesan-\d{4}-\d{2}-\d{2}\.txt$/);
    const stream = await file.createReadStream();
    const chunks: Buffer[] = [];
    // The chunks are joined before decoding, because a character of several bytes may be split
    // between two of them.
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    // Anchored at both ends: a heading with the search words, one message with its full date and
    // seconds, and nothing after it. The sender is named along with the conversation, since
    // results can come from several.
    expect(Buffer.concat(chunks).toString('utf8')).toMatch(
      /^Hasil pencarian "iuran"\n\n\[\w+, \d+ \w+ \d{4} \d\d\.\d\d\.\d\d\] Bu Rina di Arisan \(WhatsApp\)\niuran 50rb\n$/,
    );
    await page.waitForSelector('.toast:has-text("Teks diunduh sebagai zelt-tavlo-pesan-")');
    expect(handle!.errors).toEqual([]);
  });

  it('reaches the browser stand-in, which notes the subject and length in its event log, not the text', async () => {
    handle = await openApp({ initScript: watchPopups });
    const { page } = handle;
    await quickUnlock(page, PIN);
    await seedLogs(page, SEEDS);
    await openInbox(page);
    await inboxRead(page);
    // Counted from before the share, so a fallback to the file would show up at the end.
    let downloads = 0;
    page.on('download', () => (downloads += 1));
    await openDetail(page, 'Arisan');
    await page.getByRole('button', { name: 'Bagikan sebagai teks' }).click();
    await clickDialogButton(page, 'OK');
    // Keeps only the entries about shared text, as the log may hold others.
    const events = () =>
      page.evaluate(() =>
        (window as unknown as { __tavloSimCompanion: { events(): { text: string }[] } }).__tavloSimCompanion
          .events()
          .map((e) => e.text)
          .filter((t) => t.startsWith('Teks dibagikan')),
      );
    await expect.poll(events).toHaveLength(1);
    const [line] = await events();
    // The length is checked for its form only; the subject has to be exact.
    expect(line).toMatch(/^Teks dibagikan lewat lembar berbagi: "Arisan \(WhatsApp\)" \(\d+ karakter\)$/);
    expect(line).not.toContain('iuran');
    expect(downloads).toBe(0);
  });
});
