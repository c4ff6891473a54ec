// The history backup in Chromium through the built app: a whole history out to a file and back in
// under a new PIN, the progress bar and its cancel, and hostile files that must write nothing.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { clickDialogButton, dialogText, openApp, waitForPage, type AppHandle } from './harness';
import { decryptedLog } from './kit/log';
import { saveScreenshot } from './screenshots';

/**
 * Six digits each, and they must differ: NEW_PIN is the PIN set after a reset in the round trip,
 * and it is also the wrong PIN that the refused export types in.
 */
const PIN = '246810';
const NEW_PIN = '975310';
/**
 * The held export expects the literal texts "500 / 2000" and "25", and the cancelled import stops
 * at 500 or later yet must leave something undone. Changing this number means changing those
 * expectations too.
 */
const RECORDS = 2000;
const current = '.page-current[data-name="history-backup"]';

/**
 * Made once when the module loads and shared by the tests here, so file names inside it have to be
 * unique. The afterAll hook removes it with everything saved in it.
 */
const dir = mkdtempSync(join(tmpdir(), 'tavlo-history-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Kept at module level so that afterEach can close the page even when a test throws half-way.
 * Tests that go through start() read the error list from here, since start() returns only the
 * page.
 */
let handle: AppHandle | undefined;
afterEach(async () => {
  await handle?.close();
  handle = undefined;
});

/**
 * The slice of the app's window globals that these tests call, typed by hand. It is reached
 * through a cast by way of unknown, so the type checker can't notice when the app's signatures
 * drift away from it; that shows only when a test runs.
 */
interface Probe {
  __tavloShell: { mainView: { router: { navigate(url: string, options?: unknown): void } } };
  TavloLock: { setPin(pin: string): Promise<unknown>; resetPin(): void };
  TavloDB: {
    clearAll(): Promise<void>;
    getAllLogs(): Promise<{ id: number; appPackage: string; timestamp: number; encryptedPayload: unknown }[]>;
    addLogs(records: object[]): Promise<number[]>;
    getPicture(id: number): Promise<unknown>;
  };
  TavloCrypto: { encryptObject(v: unknown): Promise<unknown>; decryptObject(v: unknown): Promise<unknown> };
  __pwned?: unknown;
}

/**
 * The router call returns nothing to await, so the wait for the page name is what makes it safe to
 * query the new page afterwards. The name has to be the data-name of the page behind the url.
 */
async function navigate(page: Page, url: string, name: string): Promise<void> {
  await page.evaluate((u) => (window as unknown as Probe).__tavloShell.mainView.router.navigate(u), url);
  await waitForPage(page, name);
}

/**
 * Sets the PIN through the lock object instead of typing it on the lock screen. Sealing and
 * opening payloads works from then on, which the seeding relies on. The handle is stored before
 * the PIN is set, so a failure there still gets cleaned up.
 */
async function start(query?: string): Promise<Page> {
  handle = await openApp({ query });
  await handle.page.evaluate((pin) => (window as unknown as Probe).TavloLock.setPin(pin), PIN);
  return handle.page;
}

/**
 * A history of distinctive words: three apps, direct and group chats, senders, every keyword field,
 * pictures on some, a read flag on others; all within the last days so retention keeps them.
 */
// Kept apart from the shared seeding: two thousand records go in as one batch, and in the form of an
// earlier release (sender and matched words beside the content), which the history file carries too.
async function seedHistory(page: Page, count = RECORDS): Promise<void> {
  // The callback runs inside the page and can't see this module's variables, so the count goes in
  // as an argument.
  await page.evaluate(async (n) => {
    const w = window as unknown as Probe;
    // Record i is dated five days back plus i seconds, so 2,000 records cover about 33 minutes and
    // no two share a time. That lies well within the 30 days that the retention test finds chosen
    // by default.
    const now = Date.now();
    const apps = [
      ['com.whatsapp', 'WhatsApp'],
      ['org.telegram.messenger', 'Telegram'],
      ['com.whatsapp.w4b', 'WA Bisnis'],
    ];
    const batch: object[] = [];
    // The fields follow from the index, by remainders. Record 7, for example, has 7 % 3 = 1 and is
    // from Telegram; it is odd, so a direct chat titled "Pakdhe Wiryotaman 2" with no sender name;
    // 7 % 7 = 0 makes it priority; 7 % 4 = 3 leaves it unread. Record 0 meets every condition at
    // once: group, picture, priority, mention and read.
    for (let i = 0; i < n; i += 1) {
      const [appPackage, appLabel] = apps[i % 3]!;
      const group = i % 2 === 0;
      batch.push({
        appPackage,
        appLabel,
        encryptedPayload: await w.TavloCrypto.encryptObject({
          ...(group ? { title: `Grup Kenariwulung ${i % 9}` } : { title: `Pakdhe Wiryotaman ${i % 5}` }),
          text: `Zamrudkuning pesan ${i} lembayung`,
          image:
            i % 50 === 0
              ? 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='
              : null,
        }),
        matchedKeyword: group ? 'lembayung' : '(japri)',
        ...(i % 7 === 0 ? { matchedPriorityKeyword: 'gentawaras' } : {}),
        ...(i % 11 === 0 ? { matchedMentionKeyword: '@sinderkabul' } : {}),
        timestamp: now - 5 * 24 * 60 * 60 * 1000 + i * 1000,
        read: i % 4 === 0,
        isGroup: group,
        ...(group ? { senderName: `Mbok Sriwedari ${i % 4}` } : {}),
        isPriority: i % 7 === 0,
        nativeKey: `0|${appPackage}|${i}|null|10001`,
      });
    }
    await w.TavloDB.addLogs(batch);
  }, count);
}

/**
 * Words that seedHistory puts into titles, texts, senders, keyword fields and app names. The
 * search is case-sensitive, hence both "WhatsApp" from the label and "whatsapp" from the package
 * name. A new kind of field in the seeding is covered by the plaintext check only if a word of it
 * is added here.
 */
const DISTINCTIVE = [
  'Kenariwulung',
  'Wiryotaman',
  'Zamrudkuning',
  'lembayung',
  'gentawaras',
  'sinderkabul',
  'Sriwedari',
  'Telegram',
  'WhatsApp',
  'whatsapp',
  'japri',
];

/**
 * Every record as the inbox would show it: plain fields and decrypted content, ids left out, sorted.
 * Sender name and matched words count where the inbox takes them from: the content, or the record's
 * clear fields on records stored before they moved inside.
 */
async function shownHistory(page: Page): Promise<string[]> {
  // Decrypts with the key in force at the time of the call, so the log must have been sealed under
  // the current PIN. The round trip calls it once under each PIN and compares the two results.
  return page.evaluate(async () => {
    const w = window as unknown as Probe;
    const facts = [
      'senderName',
      'matchedKeyword',
      'matchedPriorityKeyword',
      'matchedMentionKeyword',
      'matchedSenderKeyword',
    ];
    // JSON.stringify writes keys in insertion order. Sorting them first makes two records with
    // equal fields give equal strings, however each object was built.
    const sorted = (o: Record<string, unknown>) =>
      Object.fromEntries(Object.entries(o).sort(([a], [b]) => (a < b ? -1 : 1)));
    const out: string[] = [];
    // As the detail shows a log: its content with the picture from wherever it is kept, and the
    // sender and matched words from wherever they are kept.
    for (const { id, encryptedPayload, ...plain } of await w.TavloDB.getAllLogs()) {
      // The picture marker is taken out of the content here and never compared. A record with its
      // picture inline and the same record with the picture stored apart therefore come out alike,
      // as both end up with content.image.
      const { picture, ...content } = (await w.TavloCrypto.decryptObject(encryptedPayload)) as Record<
        string,
        unknown
      >;
      const apart = picture === true ? await w.TavloDB.getPicture(id) : undefined;
      if (apart) content.image = ((await w.TavloCrypto.decryptObject(apart)) as { image: string }).image;
      const shown: Record<string, unknown> = { ...plain };
      // A value in the content wins over the clear field, and is then deleted from the content so
      // that it counts once. A sender "Mbok Sriwedari 0" beside the payload and the same name
      // inside it both end as shown.senderName, which lets the seeded older form equal whatever
      // form the import stores.
      for (const f of facts) {
        if (content[f] !== undefined) shown[f] = content[f];
        delete content[f];
      }
      out.push(JSON.stringify({ ...sorted(shown), content: sorted(content) }));
    }
    // Sorted so that the comparison doesn't depend on the order in which the store returns its
    // records.
    return out.sort();
  });
}

async function inboxText(page: Page): Promise<string> {
  await navigate(page, '/dashboard/', 'dashboard');
  // Drawn from the whole log, not the saved first screen that stands in until then.
  await page.waitForFunction(() => {
    const list = document.querySelector('.page-current .dashboard-list');
    return list?.querySelector('.conv-row') && !list.hasAttribute('aria-busy');
  });
  // Takes innerText, the text as rendered, from the tabs and the list. Unlike shownHistory nothing
  // is sorted, so the order of the conversations counts in the comparison as well.
  return page.$eval('.page-current .dashboard-content', (el) => {
    const tabs = el.querySelector('.dashboard-tabs') as HTMLElement;
    const list = el.querySelector('.dashboard-list') as HTMLElement;
    return `${tabs.innerText}\n${list.innerText}`;
  });
}

/**
 * Expects no dialog to be open beforehand, or that one would be read instead. The text is read
 * before OK is clicked because the click closes the dialog. The 60 seconds leave room for a run
 * over the whole history.
 */
async function alertAfter(page: Page, action: () => Promise<void>): Promise<string> {
  await action();
  await page.waitForSelector('.dialog.modal-in .dialog-text', { timeout: 60_000 });
  const text = (await dialogText(page)) ?? '';
  await clickDialogButton(page, 'OK');
  return text;
}

async function exportFile(page: Page, pin = PIN): Promise<{ path: string; name: string; text: string }> {
  await navigate(page, '/history-backup/', 'history-backup');
  await page.fill(`${current} .history-export-pin`, pin);
  // The wait is set up before the click and awaited only after it. Registered later, it could miss
  // a download that starts at once and then run into its timeout.
  const download = page.waitForEvent('download', { timeout: 60_000 });
  await page.click(`${current} .history-export`);
  const file = await download;
  // The suggested name carries only the date, so two exports on one day would overwrite each
  // other; the time in front keeps them apart.
  const path = join(dir, `${Date.now()}-${file.suggestedFilename()}`);
  await file.saveAs(path);
  await page.waitForSelector('.dialog.modal-in .dialog-text', { timeout: 60_000 });
  const text = (await dialogText(page)) ?? '';
  await clickDialogButton(page, 'OK');
  return { path, name: file.suggestedFilename(), text };
}

async function pick(
  page: Page,
  files: string | { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  // As with the download, the listener has to exist before the click that opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.click(`${current} .history-pick`);
  await (await chooser).setFiles(files);
  await page.waitForFunction(
    (sel) => document.querySelector(sel)?.textContent?.startsWith('File: '),
    `${current} .history-picked`,
  );
}

/**
 * The PIN is the one the file was exported under, not the one the app has now. That is why the
 * default still fits after a test has reset the app to NEW_PIN.
 */
async function importFile(page: Page, files: Parameters<typeof pick>[1], pin = PIN): Promise<string> {
  await navigate(page, '/history-backup/', 'history-backup');
  await pick(page, files);
  await page.fill(`${current} .history-import-pin`, pin);
  return alertAfter(page, () => page.click(`${current} .history-import`));
}

const logCount = (page: Page) =>
  page.evaluate(async () => (await (window as unknown as Probe).TavloDB.getAllLogs()).length);

/** Collects every "{done} / {total}" the screen shows, for the progress tests. */
async function watchProgress(page: Page, cancelAt?: { phase: string; done: number }): Promise<void> {
  await page.evaluate((cancel) => {
    const w = window as unknown as { __progress: string[] };
    w.__progress = [];
    // The elements are looked up once, and the observer stays bound to them, so the history page
    // must already be current when this is called.
    const root = document.querySelector('.page-current[data-name="history-backup"]')!;
    const count = root.querySelector('.history-progress-count')!;
    const status = root.querySelector('.history-progress-status')!;
    // An observer gets changes in batches, and several updates within one task give a single entry
    // holding the latest text. The list is therefore a sample of the steps, and the tests don't
    // expect an exact number of entries.
    const observer = new MutationObserver(() => {
      const text = count.textContent ?? '';
      w.__progress.push(`${status.textContent}|${text}`);
      // "500 / 2000" gives 500. An empty count gives 0, which stays below the threshold of 500
      // used here.
      const done = Number(text.split(' / ')[0]);
      // The phase is compared too, because the file check that comes before the import reports
      // through the same elements. The count is compared with >= since it advances in batches and
      // needn't stop at the exact number. Disconnecting after the click keeps it to one click.
      if (cancel && status.textContent === cancel.phase && done >= cancel.done) {
        (root.querySelector('.history-cancel') as HTMLButtonElement).click();
        observer.disconnect();
      }
    });
    // Covers both ways of changing the text: replacing the text node (childList) and editing it in
    // place (characterData, which needs subtree because the text node is a child of the observed
    // element).
    observer.observe(count, { childList: true, characterData: true, subtree: true });
  }, cancelAt);
}

describe('history backup round trip', () => {
  it('exports 2,000 records, and after clear data and a new PIN imports them back as they were, once', async () => {
    const page = await start();
    await seedHistory(page);
    const before = await shownHistory(page);
    const inboxBefore = await inboxText(page);

    const exported = await exportFile(page);
    expect(exported.name).toMatch(/^zelt-tavlo-riwayat-\d{4}-\d{2}-\d{2}\.ztbak$/);
    expect(exported.text).toContain(`(${RECORDS} pesan)`);
    const bytes = readFileSync(exported.path);
    // latin1 turns each byte into one character, so it finds a plain ASCII word at any offset;
    // utf16le would find words written with two bytes per letter. The file's clear header is
    // searched along with the sealed part.
    for (const encoding of ['latin1', 'utf8', 'utf16le'] as const) {
      const asText = bytes.toString(encoding);
      for (const word of DISTINCTIVE) expect(asText, `${word} in ${encoding}`).not.toContain(word);
    }

    // "Clear data" of the log and a PIN reset: the old key is gone for good.
    await page.evaluate(async (pin) => {
      const w = window as unknown as Probe;
      await w.TavloDB.clearAll();
      w.TavloLock.resetPin();
      await w.TavloLock.setPin(pin);
    }, NEW_PIN);
    // An empty log is the precondition for the next count: records left over would be reported as
    // already present instead of imported.
    expect(await logCount(page)).toBe(0);

    expect(await importFile(page, exported.path)).toBe(`${RECORDS} pesan diimpor.`);
    expect(await shownHistory(page)).toEqual(before);
    expect(await inboxText(page)).toBe(inboxBefore);

    expect(await importFile(page, exported.path)).toBe(
      `0 pesan diimpor.\n${RECORDS} pesan sudah ada dan dilewati.`,
    );
    expect(await logCount(page)).toBe(RECORDS);
    expect(handle!.errors).toEqual([]);
  });

  it('refuses an export with a wrong PIN, keeps the app unlocked, and saves nothing', async () => {
    const page = await start();
    await seedHistory(page, 3);
    await navigate(page, '/history-backup/', 'history-backup');
    let downloads = 0;
    page.on('download', () => (downloads += 1));
    await page.fill(`${current} .history-export-pin`, NEW_PIN);
    // Clicks the button directly instead of using exportFile, which would wait for a download that
    // must not come here.
    expect(await alertAfter(page, () => page.click(`${current} .history-export`))).toBe('PIN salah');
    expect(downloads).toBe(0);
    expect(await page.$eval(`${current} .history-export-pin`, (el) => (el as HTMLInputElement).value)).toBe(
      '',
    );
    expect(
      await page.evaluate(() =>
        (window as unknown as { TavloLock: { isUnlocked(): boolean } }).TavloLock.isUnlocked(),
      ),
    ).toBe(true);
  });

  it('works without any companion through the same browser paths', async () => {
    const page = await start('companion=none');
    await seedHistory(page, 20);
    const exported = await exportFile(page);
    await page.evaluate(() => (window as unknown as Probe).TavloDB.clearAll());
    expect(await importFile(page, exported.path)).toBe('20 pesan diimpor.');
  });
});

/** The export time written in a file's clear header. */
function exportedAtOf(path: string): number {
  // The header's length is a big-endian 32-bit number at byte 8, and its JSON starts at byte 12; a
  // length of 100 means bytes 12 to 111. withHeader writes the same layout, so the two have to
  // change together.
  const bytes = readFileSync(path);
  const length = bytes.readUInt32BE(8);
  return Date.parse(
    (JSON.parse(bytes.subarray(12, 12 + length).toString('utf8')) as { exportedAt: string }).exportedAt,
  );
}

/** App, title, text and time of every stored record, decrypted, sorted. */
async function storedMessages(page: Page): Promise<string[]> {
  return (await decryptedLog(page))
    .map(({ record, content }) =>
      JSON.stringify([record.appPackage, content.title ?? null, content.text, record.timestamp]),
    )
    .sort();
}

describe('what an import keeps of a file', () => {
  it('stores each message once, both of two alike in two groups, and nothing dated far ahead', async () => {
    const page = await start();
    const day = 24 * 60 * 60 * 1000;
    const at = Date.now() - 2 * day;
    type Message = [app: string, title: string, text: string, timestamp: number];
    const messages: Message[] = [
      // The same "ok" at one moment in two groups: two messages.
      ['com.whatsapp', 'Grup Kenariwulung', 'ok', at],
      ['com.whatsapp', 'Grup Sriwedari', 'ok', at],
      // One message five times over, as a log that once doubled replays holds it.
      ...Array.from({ length: 5 }, (): Message => ['com.whatsapp', 'Pak RT', 'rapat nanti malam', at + 1000]),
      // Dated where no message can be.
      ['com.whatsapp', 'Grup Kenariwulung', 'selamat tahun baru', Date.UTC(2100, 0, 1)],
      ['org.telegram.messenger', 'Bu Sari', 'jauh di depan', 1e300],
      // Already on the new phone, there under the title without the white space around it.
      ['com.whatsapp', ' Mbak Lurah\t', 'sudah ada', at + 2000],
    ];
    // Seals with the key in force at the call, so it serves both before and after the PIN reset.
    // The records carry no nativeKey, so the import can't use one to recognise repeats here.
    const seedMessages = (list: Message[]) =>
      page.evaluate(async (items) => {
        const w = window as unknown as Probe;
        const records = [];
        for (const [appPackage, title, text, timestamp] of items)
          records.push({
            appPackage,
            encryptedPayload: await w.TavloCrypto.encryptObject({ title, text, image: null }),
            timestamp,
            read: false,
            isGroup: title.startsWith('Grup'),
            isPriority: false,
          });
        await w.TavloDB.addLogs(records);
      }, list);
    await seedMessages(messages);
    const exported = await exportFile(page);
    expect(exported.text).toContain(`(${messages.length} pesan)`);
    const exportedAt = exportedAtOf(exported.path);

    await page.evaluate(async (pin) => {
      const w = window as unknown as Probe;
      await w.TavloDB.clearAll();
      w.TavloLock.resetPin();
      await w.TavloLock.setPin(pin);
    }, NEW_PIN);
    await seedMessages([['com.whatsapp', 'Mbak Lurah', 'sudah ada', at + 2000]]);

    // Ten messages are in the file. Imported are the two "ok", one of the five alike and the two
    // with impossible dates, which makes 5. Skipped are the four repeats and the one already on
    // the phone, which makes 5 as well. With the one seeded beforehand the log ends at 6.
    expect(await importFile(page, exported.path)).toBe(
      '5 pesan diimpor.\n5 pesan sudah ada dan dilewati.\n' +
        '2 pesan bertanggal tidak wajar dan disimpan dengan waktu cadangan dibuat.',
    );
    // Builds the expected string in the field order of storedMessages (app, title, text, time);
    // the two orders must stay the same.
    const row = (...m: Message) => JSON.stringify(m);
    expect(await storedMessages(page)).toEqual(
      [
        row('com.whatsapp', 'Grup Kenariwulung', 'ok', at),
        row('com.whatsapp', 'Grup Sriwedari', 'ok', at),
        row('com.whatsapp', 'Pak RT', 'rapat nanti malam', at + 1000),
        row('com.whatsapp', 'Grup Kenariwulung', 'selamat tahun baru', exportedAt),
        row('org.telegram.messenger', 'Bu Sari', 'jauh di depan', exportedAt),
        row('com.whatsapp', 'Mbak Lurah', 'sudah ada', at + 2000),
      ].sort(),
    );

    // Filed at the file's own time, the redated ones are found there by a second run.
    expect(await importFile(page, exported.path)).toBe(
      `0 pesan diimpor.\n${messages.length} pesan sudah ada dan dilewati.`,
    );
    expect(await logCount(page)).toBe(6);
    expect(handle!.errors).toEqual([]);
  });
});

describe('kept messages in a history file', () => {
  it('come back kept after clear data, and only they, even when older than the retention choice', async () => {
    // Kept for ever while exporting, so that no purge at start can race the seeding.
    handle = await openApp({ storage: { tavlo_log_retention: 'forever' } });
    const { page } = handle;
    await page.evaluate((pin) => (window as unknown as Probe).TavloLock.setPin(pin), PIN);
    await page.evaluate(async () => {
      const w = window as unknown as Probe;
      const day = 24 * 60 * 60 * 1000;
      const records = [];
      // For an unkept record the spread at the end adds no field at all, so the expectation can
      // tell a missing mark from one set to false.
      for (const [age, kept] of [
        [200, true],
        [3, true],
        [2, false],
      ] as const)
        records.push({
          appPackage: 'com.whatsapp',
          encryptedPayload: await w.TavloCrypto.encryptObject({ text: `umur ${age}`, image: null }),
          timestamp: Date.now() - age * day,
          read: false,
          isGroup: false,
          isPriority: false,
          ...(kept && { kept: true }),
        });
      await w.TavloDB.addLogs(records);
    });
    const exported = await exportFile(page);
    await page.evaluate(async () => {
      await (window as unknown as Probe).TavloDB.clearAll();
      localStorage.setItem('tavlo_log_retention', '30');
    });

    expect(await importFile(page, exported.path)).toBe('3 pesan diimpor.');
    const kept = (await decryptedLog(page))
      .map(({ record, content }) => [content.text, 'kept' in record ? record.kept : 'absent'])
      .sort();
    // The default sort compares each pair as joined text: "umur 2,absent" comes before "umur
    // 200,true" because a comma sorts before the digit 0.
    expect(kept).toEqual([
      ['umur 2', 'absent'],
      ['umur 200', true],
      ['umur 3', true],
    ]);
    expect(handle!.errors).toEqual([]);
  });
});

describe('retention choice', () => {
  it('asks before a shorter span, purges at once on OK, and keeps everything for ever without asking', async () => {
    const page = await start();
    await page.evaluate(async () => {
      const w = window as unknown as Probe;
      const day = 24 * 60 * 60 * 1000;
      const records = [];
      // One age on each side of the 7 days chosen below, and both within the default 30, so the
      // shorter choice must remove exactly one.
      for (const age of [10, 3])
        records.push({
          appPackage: 'com.whatsapp',
          encryptedPayload: await w.TavloCrypto.encryptObject({ text: `umur ${age}`, image: null }),
          timestamp: Date.now() - age * day,
          read: false,
          isGroup: false,
          isPriority: false,
        });
      await w.TavloDB.addLogs(records);
    });
    await navigate(page, '/history-backup/', 'history-backup');
    const select = `${current} .history-retention`;
    const chosen = () => page.$eval(select, (el) => (el as HTMLSelectElement).value);
    expect(await chosen()).toBe('30');

    await page.selectOption(select, '7');
    await page.waitForSelector('.dialog.modal-in');
    expect(await dialogText(page)).toBe('Riwayat yang lebih lama dari 7 hari akan dihapus. Lanjutkan?');
    await clickDialogButton(page, 'Batal');
    expect(await chosen()).toBe('30');
    expect(await logCount(page)).toBe(2);

    await page.selectOption(select, '7');
    await clickDialogButton(page, 'OK');
    // Polls the log, as the closing of the dialog doesn't show that the purge has finished.
    await page.waitForFunction(
      async () => (await (window as unknown as Probe).TavloDB.getAllLogs()).length === 1,
    );
    expect(await page.evaluate(() => localStorage.getItem('tavlo_log_retention'))).toBe('7');

    await page.selectOption(select, 'forever');
    // The stored choice is awaited first. Looking for a dialog straight after the selection could
    // pass merely because the app hadn't reacted yet.
    await page.waitForFunction(() => localStorage.getItem('tavlo_log_retention') === 'forever');
    expect(await page.$('.dialog.modal-in')).toBeNull();
    expect(handle!.errors).toEqual([]);
  });
});

describe('history backup progress', () => {
  it('moves the bar through the export and the import, and a cancelled import can be run again', async () => {
    const page = await start();
    await seedHistory(page);
    await navigate(page, '/history-backup/', 'history-backup');
    await watchProgress(page);
    const exported = await exportFile(page);
    const exportSteps = await page.evaluate(() => (window as unknown as { __progress: string[] }).__progress);
    expect(exportSteps.filter((s) => s.startsWith('Mengekspor')).length).toBeGreaterThan(2);
    expect(exportSteps).toContain(`Mengekspor riwayat...|${RECORDS} / ${RECORDS}`);

    await page.evaluate(() => (window as unknown as Probe).TavloDB.clearAll());
    await navigate(page, '/history-backup/', 'history-backup');
    await watchProgress(page, { phase: 'Mengimpor pesan...', done: 500 });
    await pick(page, exported.path);
    await page.fill(`${current} .history-import-pin`, PIN);
    const cancelled = await alertAfter(page, () => page.click(`${current} .history-import`));
    expect(cancelled).toBe(
      'Impor dibatalkan. Pesan yang sudah masuk tetap tersimpan; jalankan impor lagi untuk melanjutkan.',
    );
    const steps = await page.evaluate(() => (window as unknown as { __progress: string[] }).__progress);
    expect(steps.some((s) => s.startsWith('Memeriksa file...|'))).toBe(true);
    // Whole batches only; which ones depends on where the chunks end.
    const kept = await logCount(page);
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(RECORDS);
    expect(await page.$eval(`${current} .history-progress`, (el) => (el as HTMLElement).hidden)).toBe(true);

    // The second run has to pick up exactly the rest: with 500 kept, it reports 1500 imported and
    // 500 skipped.
    expect(await importFile(page, exported.path)).toBe(
      `${RECORDS - kept} pesan diimpor.\n${kept} pesan sudah ada dan dilewati.`,
    );
    expect(await logCount(page)).toBe(RECORDS);
    expect(handle!.errors).toEqual([]);
  });
});

describe('history export in progress', () => {
  it('shows the bar, the count and a cancel that stops the export without a file', async () => {
    const page = await start();
    await seedHistory(page);
    // Hold the export after its first page, so the screen can be seen mid-way.
    await page.evaluate(() => {
      const w = window as unknown as Probe & {
        TavloDB: { getLogsPage(...a: unknown[]): Promise<unknown[]> };
        __release?: () => void;
      };
      const getLogsPage = w.TavloDB.getLogsPage.bind(w.TavloDB);
      let calls = 0;
      w.TavloDB.getLogsPage = async (...args: unknown[]) => {
        calls += 1;
        // The first page goes through and the second read waits, so the screen stands still at 500
        // of 2000, which is 25 percent. The resolver is published on window for the test to call
        // later.
        if (calls === 2) await new Promise<void>((resolve) => (w.__release = resolve));
        return getLogsPage(...args);
      };
    });
    await navigate(page, '/history-backup/', 'history-backup');
    let downloads = 0;
    page.on('download', () => (downloads += 1));
    await page.fill(`${current} .history-export-pin`, PIN);
    await page.click(`${current} .history-export`);
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.textContent === '500 / 2000',
      `${current} .history-progress-count`,
    );
    expect(await page.$eval(`${current} .history-progress-status`, (el) => el.textContent)).toBe(
      'Mengekspor riwayat...',
    );
    expect(
      await page.$eval(`${current} .history-progressbar`, (el) => el.getAttribute('aria-valuenow')),
    ).toBe('25');
    expect(await page.$eval(`${current} .history-export`, (el) => (el as HTMLButtonElement).disabled)).toBe(
      true,
    );
    await page.$eval(`${current} .history-progress`, (el) => el.scrollIntoView({ block: 'center' }));
    await saveScreenshot(page, 'history-backup');

    await page.click(`${current} .history-cancel`);
    // Let go only after the cancel was clicked. The other way round, the export could run on to
    // its end before the click arrived.
    await page.evaluate(() => (window as unknown as { __release(): void }).__release());
    await page.waitForSelector('.dialog.modal-in .dialog-text');
    expect(await dialogText(page)).toBe('Ekspor dibatalkan. Tidak ada file yang dibuat.');
    await clickDialogButton(page, 'OK');
    expect(downloads).toBe(0);
    expect(handle!.errors).toEqual([]);
  });
});

/** A file with this app's magic and a clear header of our choosing, and nothing sealed after it. */
function withHeader(header: unknown): Buffer {
  // Turned into bytes first, since the length field counts bytes, not characters. An empty object
  // gives 2 bytes of JSON and a buffer of 8 + 4 + 2 = 14, whose first 8 bytes one case below
  // reuses alone.
  const json = Buffer.from(JSON.stringify(header));
  const length = Buffer.alloc(4);
  length.writeUInt32BE(json.length);
  return Buffer.concat([Buffer.from([0x89, 0x5a, 0x54, 0x42, 0x41, 0x4b, 0x0d, 0x0a]), length, json]);
}

describe('hostile history files', () => {
  // If this were ever inserted as HTML, the image would fail to load and its handler would set
  // __pwned. The tests look for that flag and for the element itself, so an insertion is noticed
  // even when the handler is blocked.
  const MARKUP = '<img src=x onerror="window.__pwned=1">';
  const FOREIGN = 'File ini bukan cadangan riwayat Zelt Tavlo.';
  const DAMAGED = 'File cadangan rusak atau tidak utuh. Tidak ada pesan yang diimpor.';

  // Each row has a name, a builder and the expected message. Builders are functions so that the 50
  // MB buffers are made only when their case runs. A file without the magic, or with a foreign
  // format name, is called foreign; one that has the magic but can't be read further is called
  // damaged.
  it.each([
    [
      'markup in every header field',
      () =>
        withHeader({
          format: MARKUP,
          version: MARKUP,
          exportedAt: MARKUP,
          recordCount: MARKUP,
          kdf: { name: MARKUP, salt: MARKUP, iterations: MARKUP },
        }),
      FOREIGN,
    ],
    [
      'markup in every field of a header in our format',
      () =>
        withHeader({
          format: 'zelt-tavlo-riwayat',
          version: 1,
          exportedAt: MARKUP,
          recordCount: MARKUP,
          kdf: { name: MARKUP, salt: MARKUP, iterations: MARKUP },
        }),
      DAMAGED,
    ],
    [
      'a newer version whose number is markup-free',
      () => withHeader({ format: 'zelt-tavlo-riwayat', version: 7 }),
      'Cadangan ini dibuat versi app yang lebih baru (v7). Perbarui aplikasi dulu.',
    ],
    ['50 MB of junk', () => Buffer.alloc(50 * 1024 * 1024, 0xa5), FOREIGN],
    [
      'our magic and 50 MB of junk',
      () => Buffer.concat([withHeader({}).subarray(0, 8), Buffer.alloc(50 * 1024 * 1024, 0xff)]),
      DAMAGED,
    ],
    [
      'JSON where binary is expected',
      () =>
        Buffer.from(
          JSON.stringify({ format: 'zelt-tavlo-settings', version: 1, settings: { keywords: [MARKUP] } }),
        ),
      FOREIGN,
    ],
  ])('%s writes nothing, runs nothing and says why', async (_name, build, message) => {
    const page = await start();
    // Two records already in the log make both an added and a lost record visible in the count.
    await seedHistory(page, 2);
    const path = join(dir, `hostile-${Date.now()}.ztbak`);
    // Written to disk and picked by its path, because Playwright limits the size of files handed
    // over as in-memory buffers.
    writeFileSync(path, build());
    await navigate(page, '/history-backup/', 'history-backup');
    await pick(page, path);
    await page.fill(`${current} .history-import-pin`, PIN);
    expect(await alertAfter(page, () => page.click(`${current} .history-import`))).toBe(message);
    expect(await logCount(page)).toBe(2);
    expect(await page.evaluate(() => (window as unknown as Probe).__pwned)).toBeUndefined();
    expect(await page.$$(`img[src="x"]`)).toEqual([]);
    expect(handle!.nativeDialogs).toEqual([]);
    expect(handle!.errors).toEqual([]);
  });

  it('shows a file name with markup as text only', async () => {
    const page = await start();
    await navigate(page, '/history-backup/', 'history-backup');
    // Given in memory, so the name needn't be one that the file system accepts.
    await pick(page, {
      name: `${MARKUP}.ztbak`,
      mimeType: 'application/octet-stream',
      buffer: Buffer.from('x'),
    });
    expect(await page.$eval(`${current} .history-picked`, (el) => el.textContent)).toBe(
      `File: ${MARKUP}.ztbak`,
    );
    expect(await page.$$(`${current} .history-picked img`)).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as Probe).__pwned)).toBeUndefined();
  });
});
