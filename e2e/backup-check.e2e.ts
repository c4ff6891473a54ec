// "Periksa File Cadangan" in Chromium through the built app: a history file read whole with its PIN,
// through the browser's file input and through the companion's picker, passed with its count and
// days or named for what is wrong with it, and the phone's stores exactly as they were afterwards.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dialogText, openApp, pendingRecords, type AppHandle } from './harness';
import { configureCompanion, fakeCompanion, INBOX_OPERATIONS } from './kit/companion';
import { decryptedLog } from './kit/log';
import { seedLogs } from './kit/seed';
import { navigateTo, quickUnlock } from './kit/unlock';

const PIN = '246810';
const current = '.page-current[data-name="history-backup"]';
// Noon UTC: the same day wherever the browser's clock is set.
const day = (d: number) => Date.UTC(2026, 2, d, 12);
const MESSAGES = 40;
// Long enough that the file has several chunks (of about 256 KiB each).
const LONG_TEXT = 'Zamrudkuning '.repeat(1500);
// The retention purge at start would take messages this old before the test looks.
const storage = { tavlo_log_retention: 'forever' };

const dir = mkdtempSync(join(tmpdir(), 'tavlo-check-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let handle: AppHandle | undefined;
afterEach(async () => {
  await handle?.close();
  handle = undefined;
});

/** Forty long messages from 4 to 19 March 2026, exported through the screen; the file's bytes. */
let file: Buffer;
beforeAll(async () => {
  const maker = await openApp({ storage });
  try {
    await quickUnlock(maker.page, PIN);
    const span = day(19) - day(4);
    await seedLogs(
      maker.page,
      Array.from({ length: MESSAGES }, (_, i) => ({
        title: `Grup Kenariwulung ${i % 3}`,
        text: `${i} ${LONG_TEXT}`,
        isGroup: true,
        timestamp: day(4) + Math.round((i * span) / (MESSAGES - 1)),
      })),
    );
    await navigateTo(maker.page, '/history-backup/', 'history-backup');
    await maker.page.fill(`${current} .history-export-pin`, PIN);
    const download = maker.page.waitForEvent('download', { timeout: 60_000 });
    await maker.page.click(`${current} .history-export`);
    const path = join(dir, 'riwayat.ztbak');
    await (await download).saveAs(path);
    file = readFileSync(path);
  } finally {
    await maker.close();
  }
}, 120_000);

/** Where each frame of a file starts and ends (its length field included): key check, chunks, end. */
function frameSpans(bytes: Buffer): { start: number; end: number }[] {
  let at = 12 + bytes.readUInt32BE(8);
  const spans = [];
  while (at < bytes.length) {
    const end = at + 4 + bytes.readUInt32BE(at);
    spans.push({ start: at, end });
    at = end;
  }
  return spans;
}

/** A phone with a small history of its own (a picture among it), unlocked under the same PIN. */
async function phone(companion?: Parameters<typeof fakeCompanion>[0]): Promise<Page> {
  handle = await openApp({ storage, ...(companion && { initScriptWithArg: fakeCompanion(companion) }) });
  const { page } = handle;
  await quickUnlock(page, PIN);
  await seedLogs(page, [
    { title: 'Pak RT', text: 'rapat nanti malam', timestamp: Date.now() - 60_000 },
    {
      title: 'Grup Sriwedari',
      text: 'foto kerja bakti',
      isGroup: true,
      image: 'data:image/png;base64,iVBORw0KGgo=',
      timestamp: Date.now() - 30_000,
    },
  ]);
  await page.evaluate(() => {
    const w = window as unknown as { __newlogs: number };
    w.__newlogs = 0;
    document.addEventListener('tavlo:newlog', () => (w.__newlogs += 1));
  });
  await navigateTo(page, '/history-backup/', 'history-backup');
  return page;
}

interface Everything {
  stores: Record<string, string>;
  local: Record<string, string>;
  log: Awaited<ReturnType<typeof decryptedLog>>;
  pending: Awaited<ReturnType<typeof pendingRecords>>;
}

/** Every record of every store of every database of the page, the log decrypted, and localStorage. */
async function everything(page: Page): Promise<Everything> {
  const stores = await page.evaluate(async () => {
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    const out: Record<string, string> = {};
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await request(indexedDB.open(name));
      for (const store of Array.from(db.objectStoreNames)) {
        const tx = db.transaction(store, 'readonly');
        const [keys, values] = await Promise.all([
          request(tx.objectStore(store).getAllKeys()),
          request(tx.objectStore(store).getAll()),
        ]);
        out[`${name}/${store}`] = JSON.stringify([keys, values]);
      }
      db.close();
    }
    return out;
  });
  const local = await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
  return { stores, local, log: await decryptedLog(page), pending: await pendingRecords(page) };
}

/** Picks the file through the page's file input, as a browser without a companion does. */
async function pick(page: Page, bytes: Buffer, name = 'riwayat.ztbak'): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.click(`${current} .history-pick`);
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: bytes });
  await page.waitForFunction(
    (sel) => document.querySelector(sel)?.textContent?.startsWith('File: '),
    `${current} .history-picked`,
  );
}

/** Presses "Periksa File Cadangan" with the PIN; the title and text of the dialog that follows. */
async function check(page: Page, pin = PIN): Promise<{ title: string; text: string }> {
  await page.fill(`${current} .history-import-pin`, pin);
  const button = page.locator(`${current} .history-check`);
  expect(await button.innerText()).toBe('Periksa File Cadangan');
  await button.click();
  await page.waitForSelector('.dialog.modal-in .dialog-text', { timeout: 60_000 });
  const title =
    (await page
      .locator('.dialog.modal-in .dialog-title')
      .innerText()
      .catch(() => '')) ?? '';
  return { title, text: (await dialogText(page)) ?? '' };
}

/** Records every state of the progress block while a run goes. */
async function watchProgress(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __progress: string[] };
    w.__progress = [];
    const root = document.querySelector('.page-current[data-name="history-backup"]')!;
    const count = root.querySelector('.history-progress-count')!;
    const status = root.querySelector('.history-progress-status')!;
    new MutationObserver(() => w.__progress.push(`${status.textContent}|${count.textContent}`)).observe(
      count,
      { childList: true, characterData: true, subtree: true },
    );
  });
  return () => page.evaluate(() => (window as unknown as { __progress: string[] }).__progress);
}

const newlogs = (page: Page) => page.evaluate(() => (window as unknown as { __newlogs: number }).__newlogs);

describe('checking a history file', () => {
  it('passes a sound file with its count and its first and last day, and changes nothing', async () => {
    const page = await phone();
    const before = await everything(page);
    // What is compared below holds the phone's own history, its picture and the lock's settings.
    expect(Object.keys(before.stores)).toEqual(
      expect.arrayContaining(['tavlo_db/logs', 'tavlo_db/pictures', 'tavlo_db/pending', 'tavlo_db/meta']),
    );
    expect(before.log.map((l) => [l.content.text, l.image !== null])).toEqual([
      ['rapat nanti malam', false],
      ['foto kerja bakti', true],
    ]);
    expect(Object.keys(before.local).length).toBeGreaterThan(0);
    await pick(page, file);
    const progress = await watchProgress(page);
    const { title, text } = await check(page);
    expect(title).toBe('File Cadangan Utuh');
    const lines = text.split('\n');
    expect(lines[0]).toBe('✅ File ini utuh dan bisa dipulihkan dengan PIN tadi.');
    expect(lines[1]).toBe(`${MESSAGES} pesan, dari 4 Maret 2026 sampai 19 Maret 2026.`);
    expect(lines[2]).toMatch(/^Cadangan dibuat \d+ \S+ \d{4} pukul \d\d\.\d\d\.$/);
    expect(lines.at(-1)).toBe('Tidak ada yang diimpor atau diubah.');
    expect(await progress()).toContain(`Memeriksa file...|${MESSAGES} / ${MESSAGES}`);
    expect(await page.$eval(`${current} .history-progress`, (el) => (el as HTMLElement).hidden)).toBe(true);

    expect(await everything(page)).toEqual(before);
    expect(await newlogs(page)).toBe(0);
    // The file stays picked, ready to import; the PIN does not stay on the screen.
    expect(await page.$eval(`${current} .history-picked`, (el) => el.textContent)).toBe(
      'File: riwayat.ztbak',
    );
    expect(await page.inputValue(`${current} .history-import-pin`)).toBe('');
    expect(handle!.errors).toEqual([]);
  });

  it('takes the file from the companion picker as the import does', async () => {
    const page = await phone({ operations: [...INBOX_OPERATIONS, 'pickFile'] });
    await configureCompanion(page, {
      answers: { pickFile: { ok: { name: 'dari-hp.ztbak', data: file.toString('base64') } } },
    });
    const before = await everything(page);
    await page.click(`${current} .history-pick`);
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.textContent === 'File: dari-hp.ztbak',
      `${current} .history-picked`,
    );
    const { title, text } = await check(page);
    expect(title).toBe('File Cadangan Utuh');
    expect(text).toContain(`${MESSAGES} pesan, dari 4 Maret 2026 sampai 19 Maret 2026.`);
    expect(await everything(page)).toEqual(before);
    expect(await newlogs(page)).toBe(0);
    expect(handle!.errors).toEqual([]);
  });

  const spans = () => frameSpans(file);
  it.each<[string, () => Buffer, string, RegExp]>([
    [
      'a changed byte in the second chunk',
      () => {
        const bad = Buffer.from(file);
        const { start, end } = spans()[2]!;
        const at = (start + end) >> 1;
        bad[at] = bad[at]! ^ 0x01;
        return bad;
      },
      PIN,
      /^Bagian ke-2 file ini rusak: isinya berubah sejak cadangan dibuat\. \d+ pesan sebelum titik itu terbaca utuh\.\n\nFile ini tidak bisa diimpor\./,
    ],
    [
      'a file cut short in its third chunk',
      () => file.subarray(0, spans()[3]!.start + 1000),
      PIN,
      /^File ini terpotong: isinya berhenti di bagian ke-3, sebelum akhir cadangan\. \d+ pesan sebelum titik itu terbaca utuh\.\n\nBila file ini hasil salin atau unduhan, salin ulang/,
    ],
    [
      'the second chunk dropped',
      () => Buffer.concat([file.subarray(0, spans()[2]!.start), file.subarray(spans()[2]!.end)]),
      PIN,
      /^Bagian ke-2 file ini hilang\./,
    ],
    [
      'a wrong PIN',
      () => file,
      '135790',
      /^PIN salah untuk file ini\. Masukkan PIN yang berlaku saat cadangan dibuat, lalu periksa lagi\.$/,
    ],
    [
      'a picture',
      () => Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
      PIN,
      /^File ini bukan cadangan riwayat Zelt Tavlo\. Pilih file \.ztbak yang dibuat lewat "Ekspor ke File"\.$/,
    ],
  ])('names %s, and changes nothing', async (_name, spoil, pin, message) => {
    expect(spans().length).toBeGreaterThan(4);
    const page = await phone();
    const before = await everything(page);
    await pick(page, spoil());
    const { text } = await check(page, pin);
    expect(text).toMatch(message);
    expect(await everything(page)).toEqual(before);
    expect(await newlogs(page)).toBe(0);
    expect(handle!.nativeDialogs).toEqual([]);
    expect(handle!.errors).toEqual([]);
  });
});
