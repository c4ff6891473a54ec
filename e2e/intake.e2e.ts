// A burst of notifications through a companion's delivery route, against the real IndexedDB and
// WebCrypto: every distinct message ends up stored once and decrypts to what was delivered; while
// locked, the newest 100 wait and are stored after the PIN.
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, pendingRecords, type AppHandle } from './harness';
import { fakeCompanion, waitForListener, type CompanionWindow } from './kit/companion';
import { decryptedLog } from './kit/log';

let handle: AppHandle | undefined;
afterEach(async () => {
  await handle?.close();
  handle = undefined;
});

const DISTINCT = 150;
const REPLAYS = 50;

// Grants access and keeps the handler the app registers.
const COMPANION = fakeCompanion({ operations: ['checkPermission', 'startListening'] });

// Installed before the app starts: counts the inbox's reload events, and counts the notifications
// whose handling has come to its end.
function countHandled(): void {
  const w = window as unknown as Record<string, unknown>;
  w.__newLogs = 0;
  w.__handled = 0;
  const handled = () => (w.__handled = (w.__handled as number) + 1);
  document.addEventListener('tavlo:newlog', () => {
    w.__newLogs = (w.__newLogs as number) + 1;
    handled();
  });
  // Every other end of a delivered notification is a line of the app's log: dropped as a replay,
  // held while locked, or a failure.
  const ends = [
    'Notifikasi duplikat',
    'Dashboard terkunci, notifikasi ditahan',
    'Gagal memproses notifikasi',
    'Gagal menyimpan log notifikasi',
  ];
  for (const level of ['info', 'warn', 'error'] as const) {
    const write = console[level].bind(console);
    console[level] = (...parts: unknown[]) => {
      const first = parts[0];
      if (typeof first === 'string' && ends.some((end) => first.startsWith(end))) handled();
      write(...parts);
    };
  }
}

/** Delivers 150 distinct messages with 50 exact replays mixed in, back to back in one task. */
function deliverBurst(page: AppHandle['page']) {
  return page.evaluate(
    ({ distinct }) => {
      const deliver = (window as unknown as CompanionWindow).__companion.handler!;
      const base = Date.now() - 60 * 60 * 1000;
      const make = (n: number) => ({
        appPackage: n % 3 === 0 ? 'org.telegram.messenger' : 'com.whatsapp',
        appLabel: n % 3 === 0 ? 'Telegram' : 'WhatsApp',
        title: `Kontak ${n % 17}`,
        text: `pesan ${n}: isi yang berbeda`,
        isGroup: false,
        timestamp: base + n * 1000,
        postTime: base + n * 1000 + 5,
        nativeKey: `0|key|${n}`,
        ...(n % 10 === 0 && { imageData: `data:image/png;base64,SU1H${n}` }),
      });
      const burst: unknown[] = [];
      for (let n = 1; n <= distinct; n += 1) {
        burst.push(make(n));
        // After every third message an exact replay: of that message right away (the guard's case),
        // or of the one before it (already on its way to the store).
        if (n % 3 === 0) burst.push(make(n - (n % 2)));
      }
      for (const n of burst) deliver(n);
      return burst.length;
    },
    { distinct: DISTINCT },
  );
}

const waitForHandler = waitForListener;

/** Every record decrypted to [nativeKey, appPackage, title, text, picture], sorted by key. */
async function decryptedRecords(page: AppHandle['page']) {
  const rows = (await decryptedLog(page)).map(({ record, content, image }) => [
    record.nativeKey,
    record.appPackage,
    content.title,
    content.text,
    image,
  ]);
  return rows.sort((a, b) => String(a[0]).localeCompare(String(b[0])));
}

function expectedRows(numbers: number[]) {
  return numbers
    .map((n) => [
      `0|key|${n}`,
      n % 3 === 0 ? 'org.telegram.messenger' : 'com.whatsapp',
      `Kontak ${n % 17}`,
      `pesan ${n}: isi yang berbeda`,
      n % 10 === 0 ? `data:image/png;base64,SU1H${n}` : null,
    ])
    .sort((a, b) => String(a[0]).localeCompare(String(b[0])));
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** Waits until each of the `delivered` notifications has been stored, dropped, held or logged as failed. */
async function allHandled(page: AppHandle['page'], delivered: number): Promise<void> {
  await page.waitForFunction((n) => (window as unknown as { __handled: number }).__handled >= n, delivered, {
    timeout: 30_000,
  });
}

const newLogs = (page: AppHandle['page']) =>
  page.evaluate(() => (window as unknown as { __newLogs: number }).__newLogs);

describe('a burst of notifications', () => {
  it('while unlocked stores each distinct message exactly once', async () => {
    handle = await openApp({ initScript: countHandled, initScriptWithArg: COMPANION });
    const { page } = handle;
    await waitForHandler(page);
    await page.evaluate(() => window.TavloLock!.setPin('123456'));

    expect(await deliverBurst(page)).toBe(DISTINCT + REPLAYS);
    await allHandled(page, DISTINCT + REPLAYS);

    expect(await newLogs(page)).toBe(DISTINCT);
    expect(await decryptedRecords(page)).toEqual(expectedRows(range(1, DISTINCT)));
    // A replay's add is rolled back whole: it uses up no id.
    const ids = await page.evaluate(() => window.TavloDB!.getAllLogs().then((all) => all.map((r) => r.id)));
    expect(ids.sort((a, b) => a - b)).toEqual(range(1, DISTINCT));
    expect(await page.evaluate(() => localStorage.getItem('tavlo_pending_locked'))).toBeNull();
    expect(handle.errors).toEqual([]);
  });

  it('while locked keeps every one, in order, and stores them after the PIN', async () => {
    handle = await openApp({ initScript: countHandled, initScriptWithArg: COMPANION });
    const { page } = handle;
    await waitForHandler(page);

    const delivered = await deliverBurst(page);
    // Each capture is queued once its store-based test completes; wait for every replay to have
    // been dropped.
    await allHandled(page, delivered);
    expect(await newLogs(page)).toBe(0);
    const held = await pendingRecords(page);
    expect(held.map((r) => ((r.entry as unknown[])[0] as { nativeKey: string }).nativeKey)).toEqual(
      range(1, DISTINCT).map((n) => `0|key|${n}`),
    );
    expect(await page.evaluate(() => window.TavloDB!.getAllLogs().then((all) => all.length))).toBe(0);

    // The flush settles once every capture it took is stored.
    await page.evaluate(async () => {
      await window.TavloLock!.setPin('123456');
      await window.TavloApp!.flushPendingWhileLocked();
    });
    expect(await newLogs(page)).toBe(DISTINCT);

    expect(await decryptedRecords(page)).toEqual(expectedRows(range(1, DISTINCT)));
    expect(await pendingRecords(page)).toEqual([]);
    expect(handle.errors).toEqual([]);
  });
});

describe('messages of one second', () => {
  // Messengers time their notifications to the second: in a busy hour two conversations share one.
  // Each row: native key, title, text; all of them at the same time of one app.
  type Row = [string | null, string, string];
  const CONVERSATIONS: Row[] = [
    ['0|wa|kantor', 'Grup Kantor', 'rapat jam 9 dimajukan'],
    ['0|wa|keluarga', 'Keluarga', 'makan malam di rumah'],
    [null, 'Budi', 'sudah sampai?'],
  ];
  // The replays of them: the same copy, a repost under a new key, the same conversation under its
  // counter with another text, and one under its own key with another text.
  const REPLAYS: Row[] = [
    ['0|wa|kantor', 'Grup Kantor', 'rapat jam 9 dimajukan'],
    ['0|wa|kantor-2', 'Grup Kantor', 'rapat jam 9 dimajukan'],
    ['0|wa|keluarga-2', 'keluarga (2 pesan)', 'jangan lupa bawa kue'],
    ['0|wa|keluarga', 'Keluarga', 'makan malam di rumah ya'],
    [null, '  Budi ', 'sudah sampai?'],
  ];

  function deliverRows(page: AppHandle['page'], rows: Row[], at: number) {
    return page.evaluate(
      ({ rows, at }) => {
        const deliver = (window as unknown as CompanionWindow).__companion.handler!;
        for (const [nativeKey, title, text] of rows) {
          deliver({
            appPackage: 'com.whatsapp',
            appLabel: 'WhatsApp',
            title,
            text,
            isGroup: false,
            timestamp: at,
            ...(nativeKey !== null && { nativeKey }),
          });
        }
      },
      { rows, at },
    );
  }

  const storedRows = async (page: AppHandle['page']) => {
    const rows = (await decryptedLog(page)).map(({ record, content }) => [
      record.nativeKey ?? null,
      content.title,
      content.text,
    ]);
    return rows.sort((a, b) => String(a[1]).localeCompare(String(b[1])));
  };

  const sorted = (rows: Row[]) => [...rows].sort((a, b) => a[1].localeCompare(b[1]));

  it('stores each conversation once, and drops every replay in this page, after a restart and while locked', async () => {
    handle = await openApp({ initScript: countHandled, initScriptWithArg: COMPANION });
    const { page } = handle;
    await waitForHandler(page);
    await page.evaluate(() => window.TavloLock!.setPin('123456'));
    const at = await page.evaluate(() => Date.now() - 10 * 60 * 1000);

    // In one burst: every conversation, then every replay right behind.
    await deliverRows(page, [...CONVERSATIONS, ...REPLAYS], at);
    await allHandled(page, CONVERSATIONS.length + REPLAYS.length);
    expect(await newLogs(page)).toBe(CONVERSATIONS.length);
    expect(await storedRows(page)).toEqual(sorted(CONVERSATIONS));

    // A new page remembers nothing and guards nothing: the log alone tells the replays.
    await page.reload();
    await waitForHandler(page);
    await page.evaluate(() => window.TavloLock!.verifyPin('123456'));
    await deliverRows(page, [...REPLAYS, ...CONVERSATIONS], at);
    await allHandled(page, CONVERSATIONS.length + REPLAYS.length);
    expect(await newLogs(page)).toBe(0);

    // Locked, no title can be read: a replay under its own key is dropped at once, the rest wait,
    // and the flush after the PIN keeps only the new conversation.
    await page.reload();
    await waitForHandler(page);
    const another: Row = ['0|wa|rt', 'Grup RT', 'kerja bakti besok'];
    await deliverRows(page, [...REPLAYS, another], at);
    await allHandled(page, REPLAYS.length + 1);
    await page.evaluate(async () => {
      await window.TavloLock!.verifyPin('123456');
      await window.TavloApp!.flushPendingWhileLocked();
    });
    expect(await newLogs(page)).toBe(1);
    expect(await storedRows(page)).toEqual(sorted([...CONVERSATIONS, another]));
    expect(handle.errors).toEqual([]);
  });
});
