// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTavloLock } from '../security/auth-lock';
import { createTavloCrypto } from '../security/crypto-helper';
import {
  QUEUE_PUBLIC_KEY_STORAGE_KEY,
  createQueueKeyPair,
  isSealedValue,
  writeQueueKeyPair,
  type QueueOpener,
} from '../security/queue-seal';
import { NEWLOG_EVENT } from '../core/events';
import { createTavloDB } from '../store/db';
import type { PendingRecord } from '../store/pending-store';
import type { CapturedNotification } from './captured';
import {
  START,
  captureLog,
  message,
  newDevice,
  startProcess,
  type Device,
} from '../../test/support/intake-kit';
import {
  FLUSH_PAGE_SIZE,
  PENDING_STORAGE_KEY,
  createLockedQueue,
  type PendingChannel,
  type PendingQueueStore,
} from './locked-queue';
import type { PendingEntrySealing, SealedPendingEntry } from './pending-entry';

let device: Device;
let logged: ReturnType<typeof captureLog>;
let newLogEvents = 0;
const countEvent = () => (newLogEvents += 1);

beforeEach(() => {
  device = newDevice();
  logged = captureLog();
  newLogEvents = 0;
  document.addEventListener(NEWLOG_EVENT, countEvent);
});
afterEach(() => {
  logged.restore();
  document.removeEventListener(NEWLOG_EVENT, countEvent);
});

const image = (n: number) => `data:image/png;base64,IMG${n}`;
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const bodies = (numbers: number[]) => numbers.map((n) => `pesan nomor ${n}`);

/** What the device's database holds waiting, in arrival order. */
function waiting(): Promise<PendingRecord[]> {
  return createTavloDB({ indexedDB: device.factory }).getPendingPage(0, 1_000_000);
}

/** The bodies of plain waiting records. */
async function bodiesWaiting(): Promise<string[]> {
  return (await waiting()).map((record) => (record.entry as unknown[])[1] as string);
}

async function deliverAll(p: ReturnType<typeof startProcess>, numbers: number[], extra = {}) {
  return Promise.all(
    numbers.map((n) => p.app.handleIncomingNotification(message(n, { imageData: image(n), ...extra }))),
  );
}

function writeOldCopy(entries: unknown[]): void {
  device.storage.setItem(PENDING_STORAGE_KEY, JSON.stringify(entries));
}

const oldFormEntry = (n: number) => [
  { appPackage: 'com.whatsapp', title: `Kontak ${n}`, timestamp: START - 60_000 + n },
  `pesan nomor ${n}`,
  null,
  false,
  true,
  null,
  null,
  null,
  START - 60_000 + n,
];

function capturedOf(body: string, title = 'T', timestamp = START): CapturedNotification {
  return {
    notification: { appPackage: 'com.whatsapp', title, text: body, timestamp },
    messageBody: body,
    senderName: undefined,
    isGroup: false,
    isPriority: true,
    matchedContentKeyword: undefined,
    matchedPriorityKeyword: undefined,
    matchedMentionKeyword: undefined,
    timestamp,
  };
}

describe('while locked', () => {
  it('keeps every capture of a long evening in arrival order, each kept before it is reported', async () => {
    const p = startProcess(device);
    const outcomes = await deliverAll(p, range(1, 250));
    // 'handled' is what lets the delivery be confirmed: each one is in the store by then.
    expect(outcomes.every((o) => o === 'handled')).toBe(true);
    expect(await bodiesWaiting()).toEqual(bodies(range(1, 250)));
    expect(await p.db.getAllLogs()).toEqual([]);
    expect(newLogEvents).toBe(0);

    await p.unlock();
    await p.app.flushPendingWhileLocked();
    const records = await p.records();
    expect(records.map((r) => [r.content?.text, r.content?.image])).toEqual(
      range(1, 250).map((n) => [`pesan nomor ${n}`, image(n)]),
    );
    expect(await waiting()).toEqual([]);
    expect(logged.lines).toContain('info: Memproses 250 notifikasi yang tertahan selagi terkunci');
  });

  it('writes each entry as nine values beside its picture while no PIN exists, absent members left out', async () => {
    device.storage.setItem('keywords', '["rapat"]');
    const p = startProcess(device);
    await p.app.handleIncomingNotification({
      appPackage: 'com.whatsapp',
      title: 'Grup RT',
      text: 'Pak RT: rapat',
      isGroup: true,
      timestamp: 1_690_000_000_000,
      nativeKey: 'k1',
      imageData: image(1),
      structuredSender: 'Pak RT',
    });
    expect(await waiting()).toEqual([
      {
        seq: 1,
        entry: [
          {
            appPackage: 'com.whatsapp',
            title: 'Grup RT',
            text: 'Pak RT: rapat',
            isGroup: true,
            timestamp: 1_690_000_000_000,
            nativeKey: 'k1',
            structuredSender: 'Pak RT',
          },
          'rapat',
          'Pak RT',
          true,
          false,
          'rapat',
          null,
          null,
          1_690_000_000_000,
        ],
        image: image(1),
      },
    ]);
  });

  it('queues a capture whose duplicate test completes after the app was locked', async () => {
    const p = startProcess(device);
    await p.unlock();
    const pending = p.app.handleIncomingNotification(message(1));
    p.crypto.clearCachedKey();
    await pending;
    expect(await p.db.getAllLogs()).toEqual([]);
    expect(await bodiesWaiting()).toEqual(['pesan nomor 1']);
  });
});

describe('a capture that cannot be kept', () => {
  function queueOver(store: PendingQueueStore | null, limit?: number) {
    const unlocked = { value: false };
    const stored: string[] = [];
    const queue = createLockedQueue({
      storage: device.storage,
      clock: () => START,
      store,
      lock: { isUnlocked: () => unlocked.value },
      storeMatchedNotification: (capture) => void stored.push(capture.messageBody),
      locks: null,
      channel: null,
      ...(limit !== undefined && { limit }),
    });
    return { queue, unlocked, stored };
  }

  it('is refused at the limit, never pushing out what was kept, and waits in memory unconfirmed', async () => {
    const { queue, unlocked, stored } = queueOver(createTavloDB({ indexedDB: device.factory }), 3);
    const kept = await Promise.all(
      ['a', 'b', 'c', 'd', 'e'].map((b, i) => queue.queueWhileLocked(capturedOf(b, 'T', START + i))),
    );
    expect(kept).toEqual([true, true, true, false, false]);
    expect((await waiting()).map((r) => (r.entry as unknown[])[1])).toEqual(['a', 'b', 'c']);
    expect(queue.heldCount()).toBe(2);
    expect(
      logged.lines.filter((l) => l.startsWith('warn: Antrean terkunci penuh (3 notifikasi)')),
    ).toHaveLength(2);

    unlocked.value = true;
    await queue.flushPendingWhileLocked();
    expect(stored).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(queue.heldCount()).toBe(0);
  });

  it.each([
    ['the database refuses the write', true],
    ['there is no database', false],
  ])('is reported as not kept when %s, and stored from memory after the PIN', async (_label, withStore) => {
    const failing: PendingQueueStore | null = withStore
      ? {
          ...createTavloDB({ indexedDB: device.factory }),
          addPending: () => Promise.reject(new DOMException('quota', 'QuotaExceededError')),
        }
      : null;
    const p = startProcess(device, { pendingStore: failing });
    expect(await deliverAll(p, [1, 2, 3])).toEqual(['failed', 'failed', 'failed']);
    await p.unlock();
    await p.app.flushPendingWhileLocked();
    expect((await p.records()).map((r) => r.content?.image)).toEqual([image(1), image(2), image(3)]);
  });
});

describe('flushing after the PIN', () => {
  it('tests each entry against the store again and removes it once stored', async () => {
    const p = startProcess(device);
    await deliverAll(p, [1, 2, 3]);
    await p.unlock();
    const callsBefore = p.dbCalls.length;
    await p.app.flushPendingWhileLocked();
    expect(newLogEvents).toBe(3);
    // Another page, or a delivery repeated by the companion, may have stored it meanwhile.
    expect(p.dbCalls.slice(callsBefore)).toEqual(
      [1, 2, 3].flatMap(() => ['existsByAppAndTimestamp', 'getRecentIdsByApp', 'addLog']),
    );
    expect(await waiting()).toEqual([]);
  });

  it('restores what an earlier process left, pictures included', async () => {
    const earlier = startProcess(device);
    await deliverAll(earlier, [1, 2, 3]);
    // The process ends: its memory is gone, the storage and the database stay.
    const p = startProcess(device);
    await p.unlock();
    await p.app.flushPendingWhileLocked();
    const records = await p.records();
    expect(records.map((r) => r.content)).toEqual(
      [1, 2, 3].map((n) => ({
        title: `Kontak ${n}`,
        text: `pesan nomor ${n}`,
        image: image(n),
        matchedKeyword: '(japri)',
      })),
    );
    expect(records.map((r) => r.nativeKey)).toEqual([1, 2, 3].map((n) => `0|com.whatsapp|${n}`));
    expect(logged.lines).toContain(
      'info: Memproses 3 notifikasi yang tertahan selagi terkunci (dipulihkan dari sesi sebelumnya)',
    );
  });

  it('changes nothing while locked', async () => {
    const p = startProcess(device);
    await deliverAll(p, [1, 2]);
    await p.app.flushPendingWhileLocked();
    expect(await bodiesWaiting()).toEqual(bodies([1, 2]));
    await p.unlock();
    await p.app.flushPendingWhileLocked();
    expect(await p.records()).toHaveLength(2);
  });

  it('stores everything once when flushed twice', async () => {
    const p = startProcess(device);
    await deliverAll(p, [1, 2]);
    await p.unlock();
    await Promise.all([p.app.flushPendingWhileLocked(), p.app.flushPendingWhileLocked()]);
    await p.app.flushPendingWhileLocked();
    expect(await p.records()).toHaveLength(2);
  });

  it('stores none twice when a page went between storing and removing its round', async () => {
    const earlier = startProcess(device);
    await deliverAll(earlier, [1, 2, 3]);
    const real = createTavloDB({ indexedDB: device.factory });
    const cutOff = startProcess(device, {
      pendingStore: { ...real, deletePending: () => Promise.reject(new Error('halaman ditutup')) },
    });
    await cutOff.unlock();
    await cutOff.app.flushPendingWhileLocked();
    expect(await bodiesWaiting()).toEqual(bodies([1, 2, 3]));

    const next = startProcess(device);
    await next.unlock();
    await next.app.flushPendingWhileLocked();
    expect((await next.records()).map((r) => r.content?.text)).toEqual(bodies([1, 2, 3]));
    expect(await waiting()).toEqual([]);
  });
});

describe('the copy an earlier release kept in the key-value store', () => {
  it('is moved into the database before this process queues, each entry stored once, in order', async () => {
    writeOldCopy([oldFormEntry(1), oldFormEntry(2)]);
    const p = startProcess(device);
    await deliverAll(p, [3]);
    expect(device.storage.getItem(PENDING_STORAGE_KEY)).toBeNull();
    expect(await bodiesWaiting()).toEqual(bodies([1, 2, 3]));
    await p.unlock();
    await p.app.flushPendingWhileLocked();
    await p.app.flushPendingWhileLocked();
    expect((await p.records()).map((r) => [r.content?.text, r.content?.image])).toEqual([
      ['pesan nomor 1', undefined],
      ['pesan nomor 2', undefined],
      ['pesan nomor 3', image(3)],
    ]);
  });

  it('drops a copy that is not JSON, with a warning', async () => {
    device.storage.setItem(PENDING_STORAGE_KEY, '[[{"appPackage":"com.whats');
    const p = startProcess(device);
    await p.unlock();
    await p.app.flushPendingWhileLocked();
    expect(await p.db.getAllLogs()).toEqual([]);
    expect(device.storage.getItem(PENDING_STORAGE_KEY)).toBeNull();
    expect(logged.lines).toContain('warn: Antrean terkunci di disk rusak, dibuang');
  });

  it('skips damaged entries and stores the sound ones', async () => {
    const good = (n: number) => [
      { appPackage: 'com.whatsapp', title: `T${n}` },
      `isi ${n}`,
      null,
      false,
      true,
      null,
      null,
      null,
      1_690_000_000_000 + n,
    ];
    writeOldCopy([
      good(1),
      [{ title: 'tanpa paket' }, 'x', null, false, true, null, null, null, 1],
      [{ appPackage: '' }, 'x', null, false, true, null, null, null, 2],
      null,
      'entri',
      [['com.whatsapp'], 'x'],
      good(2),
      // Usable, with values of the wrong kind: neutral values stand in for them.
      [
        { appPackage: 'com.whatsapp', title: 'T3', timestamp: 1_690_000_000_003 },
        42,
        7,
        'ya',
        1,
        5,
        {},
        [],
        'kemarin',
      ],
    ]);
    const p = startProcess(device);
    await p.unlock();
    await p.app.flushPendingWhileLocked();
    const records = await p.records();
    expect(records.map((r) => [r.content?.title, r.content?.text, r.timestamp])).toEqual([
      ['T1', 'isi 1', 1_690_000_000_001],
      ['T2', 'isi 2', 1_690_000_000_002],
      ['T3', '', 1_690_000_000_003],
    ]);
    expect(records[2]).toMatchObject({ isGroup: false, isPriority: false });
    expect(records[2]!.content).toMatchObject({ matchedKeyword: '(japri)' });
    expect(records[2]!.content).not.toHaveProperty('senderName');
  });

  it('stays where it is when the database refuses it, and is moved at the next try', async () => {
    writeOldCopy([oldFormEntry(1)]);
    const real = createTavloDB({ indexedDB: device.factory });
    let refuse = true;
    const p = startProcess(device, {
      pendingStore: {
        ...real,
        addPending: (...args) => (refuse ? Promise.reject(new Error('penuh')) : real.addPending(...args)),
      },
    });
    await deliverAll(p, [2]);
    expect(device.storage.getItem(PENDING_STORAGE_KEY)).not.toBeNull();
    refuse = false;
    await p.unlock();
    await p.app.flushPendingWhileLocked();
    expect((await p.records()).map((r) => r.content?.text)).toEqual(bodies([1, 2]));
    expect(device.storage.getItem(PENDING_STORAGE_KEY)).toBeNull();
  });
});

describe('a message queued twice', () => {
  it.each([
    ['again in the same process after the guard let go of it', false],
    ['again by a new process on the same phone', true],
  ])('is stored once when it arrives %s', async (_label, newProcess) => {
    const first = startProcess(device);
    await first.app.handleIncomingNotification(message(1));
    device.clock.now += 7 * 60 * 60 * 1000;
    const second = newProcess ? startProcess(device) : first;
    await second.app.handleIncomingNotification(message(1));
    await second.app.handleIncomingNotification(message(2));
    await second.unlock();
    await second.app.flushPendingWhileLocked();
    expect((await second.records()).map((r) => r.content?.text)).toEqual(bodies([1, 2]));
  });

  it('keeps every capture that has no time of its own', async () => {
    const p = startProcess(device);
    await p.app.handleIncomingNotification(message(1, { timestamp: 0, text: 'satu' }));
    device.clock.now += 1;
    await p.app.handleIncomingNotification(message(2, { timestamp: 0, text: 'dua' }));
    await p.unlock();
    await p.app.flushPendingWhileLocked();
    expect((await p.records()).map((r) => r.content?.text)).toEqual(['satu', 'dua']);
  });

  it('keeps two messages of one time from two conversations', async () => {
    const p = startProcess(device);
    const at = START - 60_000;
    await p.app.handleIncomingNotification(message(1, { timestamp: at, text: 'ok' }));
    await p.app.handleIncomingNotification(message(2, { timestamp: at, text: 'ok' }));
    await p.unlock();
    await p.app.flushPendingWhileLocked();
    expect((await p.records()).map((r) => r.content?.title)).toEqual(['Kontak 1', 'Kontak 2']);
  });
});

describe('two pages of the app', () => {
  it('both locked: one unlock stores the entries of both, each once, and the other stores nothing more', async () => {
    const first = startProcess(device);
    const second = startProcess(device);
    await deliverAll(first, [1, 2]);
    await deliverAll(second, [3, 4]);
    await deliverAll(first, [5]);
    expect(await bodiesWaiting()).toEqual(bodies([1, 2, 3, 4, 5]));

    await second.unlock();
    await second.app.flushPendingWhileLocked();
    await first.unlock();
    await first.app.flushPendingWhileLocked();
    const records = await second.records();
    expect(records.map((r) => [r.content?.text, r.content?.image])).toEqual(
      [1, 2, 3, 4, 5].map((n) => [`pesan nomor ${n}`, image(n)]),
    );
  });

  it('one unlocked: it stores what the locked one queues as soon as it hears of it', async () => {
    const listeners: (() => void)[] = [];
    const channel = (): PendingChannel => ({
      post: () => listeners.forEach((l) => l()),
      listen: (onMessage) => listeners.push(onMessage),
    });
    const db = createTavloDB({ indexedDB: device.factory });
    const stored: string[] = [];
    const queueOf = (unlocked: boolean) =>
      createLockedQueue({
        storage: device.storage,
        clock: () => START,
        store: db,
        lock: { isUnlocked: () => unlocked },
        storeMatchedNotification: (capture) => void stored.push(capture.messageBody),
        locks: null,
        channel: channel(),
      });
    const locked = queueOf(false);
    queueOf(true);
    expect(await locked.queueWhileLocked(capturedOf('dari halaman terkunci'))).toBe(true);
    await vi.waitFor(async () => expect(await waiting()).toEqual([]));
    expect(stored).toEqual(['dari halaman terkunci']);
  });
});

// ---------------------------------------------------------------------------------------------------
// Sealed while locked: once the installation has a queue key pair, nothing a notification said may
// be readable in storage while the app is locked.

/** Words that occur only in what the test notifications say (titles, bodies, sender names). */
const SECRET_WORDS = ['Kartini', 'brankas', 'Wiryo', 'ketapang', 'Zamrud', 'pesan nomor', 'Kontak', 'IMG'];

/** Gives the device a PIN key and a queue key pair under it, as setting the PIN does. */
async function withQueueKeys(): Promise<void> {
  const setup = startProcess(device);
  await setup.unlock();
  writeQueueKeyPair(device.storage, await createQueueKeyPair((jwk) => setup.crypto.encryptObject(jwk)));
  // Locked again, or it would store at once what the other pages queue.
  setup.crypto.clearCachedKey();
}

async function expectNothingReadableAtRest(): Promise<void> {
  const atRest = [JSON.stringify(await waiting()), ...Object.values(device.storage.dump())];
  for (const value of atRest) for (const word of SECRET_WORDS) expect(value).not.toContain(word);
}

/** The sealed waiting records, once there are `n`, all sealed. */
async function sealedWaiting(n: number): Promise<PendingRecord[]> {
  const records = await waiting();
  expect(records).toHaveLength(n);
  expect(records.every((r) => isSealedValue(r.entry))).toBe(true);
  return records;
}

function rewrite(records: PendingRecord[]): Promise<unknown> {
  const db = createTavloDB({ indexedDB: device.factory });
  return Promise.all(records.map((r) => db.replacePending(r.seq, r, () => true)));
}

describe('sealed while locked', () => {
  beforeEach(withQueueKeys);

  it('leaves no title, body, sender name or picture readable at rest, and unlock stores them all', async () => {
    device.storage.setItem('keywords', '["rapat"]');
    const p = startProcess(device);
    await p.app.handleIncomingNotification(
      message(1, { title: 'Bu Kartini', text: 'sandi brankas kuning', imageData: image(1) }),
    );
    await p.app.handleIncomingNotification(
      message(2, {
        title: 'Grup Zamrud',
        text: 'Pak Wiryo: rapat di gudang ketapang',
        isGroup: true,
        structuredSender: 'Pak Wiryo',
      }),
    );
    const records = await sealedWaiting(2);
    expect(isSealedValue(records[0]!.image)).toBe(true);
    await expectNothingReadableAtRest();

    await p.unlock();
    await p.app.flushPendingWhileLocked();
    expect((await p.records()).map((r) => r.content)).toEqual([
      { title: 'Bu Kartini', text: 'sandi brankas kuning', image: image(1), matchedKeyword: '(japri)' },
      {
        title: 'Grup Zamrud',
        text: 'rapat di gudang ketapang',
        senderName: 'Pak Wiryo',
        matchedKeyword: 'rapat',
      },
    ]);
    expect(await waiting()).toEqual([]);
  });

  it('restores what a process that ended while locked left, pictures included, in order', async () => {
    const earlier = startProcess(device);
    await deliverAll(earlier, range(1, FLUSH_PAGE_SIZE + 20));
    await sealedWaiting(FLUSH_PAGE_SIZE + 20);
    const p = startProcess(device);
    await deliverAll(p, [FLUSH_PAGE_SIZE + 21]);
    await p.unlock();
    await p.app.flushPendingWhileLocked();
    expect((await p.records()).map((r) => [r.content?.text, r.content?.image])).toEqual(
      range(1, FLUSH_PAGE_SIZE + 21).map((n) => [`pesan nomor ${n}`, image(n)]),
    );
    expect(logged.lines).toContain(
      `info: Memproses ${FLUSH_PAGE_SIZE + 21} notifikasi yang tertahan selagi terkunci (dipulihkan dari sesi sebelumnya)`,
    );
  });

  it('seals entries left in the clear from before the PIN once this process queues', async () => {
    writeOldCopy([oldFormEntry(1)]);
    const noPin = createTavloDB({ indexedDB: device.factory });
    await noPin.addPending({ entry: oldFormEntry(2), image: image(2) }, 10);
    const p = startProcess(device);
    await deliverAll(p, [3]);
    await vi.waitFor(() => sealedWaiting(3));
    await expectNothingReadableAtRest();

    const later = startProcess(device);
    await later.unlock();
    await later.app.flushPendingWhileLocked();
    expect((await later.records()).map((r) => [r.content?.text, r.content?.image])).toEqual([
      ['pesan nomor 1', undefined],
      ['pesan nomor 2', image(2)],
      ['pesan nomor 3', image(3)],
    ]);
  });

  it('drops a tampered entry with a warning and stores the rest; a tampered picture costs only the picture', async () => {
    const earlier = startProcess(device);
    await deliverAll(earlier, [1, 2, 3]);
    const [first, second, third] = await sealedWaiting(3);
    const flip = (sealed: SealedPendingEntry) => ({
      ...sealed,
      ct: (sealed.ct[0] === 'A' ? 'B' : 'A') + sealed.ct.slice(1),
    });
    await rewrite([
      first!,
      { ...second!, entry: flip(second!.entry as SealedPendingEntry) },
      { ...third!, image: flip(third!.image as SealedPendingEntry) },
    ]);

    const p = startProcess(device);
    await p.unlock();
    await p.app.flushPendingWhileLocked();
    expect((await p.records()).map((r) => [r.content?.text, r.content?.image])).toEqual([
      ['pesan nomor 1', image(1)],
      ['pesan nomor 3', undefined],
    ]);
    expect(logged.lines).toContain('warn: 1 notifikasi tertahan yang tersegel rusak, dibuang');
    expect(logged.lines).toContain(
      'info: Memproses 2 notifikasi yang tertahan selagi terkunci (dipulihkan dari sesi sebelumnya), ' +
        '1 tersegel dibuang karena tidak bisa dibuka',
    );
  });

  it('after a PIN reset drops the sealed entries, counts them, and still stores plain ones', async () => {
    const earlier = startProcess(device);
    await deliverAll(earlier, [1, 3]);
    writeOldCopy([oldFormEntry(2)]);

    // The reset flow: the PIN, its salt and the queue key pair go (the queue stays); then a new PIN.
    createTavloLock({
      storage: device.storage,
      crypto: createTavloCrypto({ storage: device.storage }),
      clock: Date.now,
    }).resetPin();
    await withQueueKeys();

    const p = startProcess(device);
    await p.unlock();
    await p.app.flushPendingWhileLocked();
    expect((await p.records()).map((r) => r.content?.text)).toEqual(['pesan nomor 2']);
    expect(logged.lines).toContain(
      'warn: 2 notifikasi tertahan tersegel untuk kunci antrean yang sudah tidak ada ' +
        '(misalnya karena PIN direset), tidak bisa dibuka lagi, dibuang',
    );
    expect(logged.lines).toContain(
      'info: Memproses 1 notifikasi yang tertahan selagi terkunci (dipulihkan dari sesi sebelumnya), ' +
        '2 tersegel dibuang karena tidak bisa dibuka',
    );
    expect(await waiting()).toEqual([]);
  });

  it('never stores an entry in the clear when its seal fails; it waits in memory, unconfirmed', async () => {
    // A public key that is no key: every seal fails.
    device.storage.setItem(QUEUE_PUBLIC_KEY_STORAGE_KEY, 'AAAA');
    const p = startProcess(device);
    expect(await deliverAll(p, [1, 2])).toEqual(['failed', 'failed']);
    expect(logged.lines.filter((l) => l.startsWith('warn: Gagal menyegel notifikasi tertahan'))).toHaveLength(
      2,
    );
    expect(await waiting()).toEqual([]);
    await p.unlock();
    await p.app.flushPendingWhileLocked();
    expect((await p.records()).map((r) => r.content?.image)).toEqual([image(1), image(2)]);
  });
});

describe('sealing order', () => {
  // The queue alone over the real store, with seals the test completes by hand.
  function queueWithHeldSeals() {
    const held: { capture: CapturedNotification; release(): void }[] = [];
    const unlocked = { value: false };
    const stored: string[] = [];
    const sealing: PendingEntrySealing = {
      sealerNow: () => (capture) =>
        new Promise((resolve) => {
          held.push({
            capture,
            release: () => resolve({ entry: { v: 1, kid: 'k', epk: 'e', iv: 'i', ct: capture.messageBody } }),
          });
        }),
      opener: () => Promise.resolve({ id: 'k' } as QueueOpener),
      open: (sealed) => Promise.resolve(capturedOf(sealed.ct)),
      openImage: () => Promise.resolve(undefined),
    };
    const queue = createLockedQueue({
      storage: device.storage,
      clock: () => START,
      store: createTavloDB({ indexedDB: device.factory }),
      lock: { isUnlocked: () => unlocked.value },
      storeMatchedNotification: (capture) => void stored.push(capture.messageBody),
      sealing,
      locks: null,
      channel: null,
    });
    return { queue, held, unlocked, stored };
  }

  const ctsWaiting = async () => (await waiting()).map((r) => (r.entry as SealedPendingEntry).ct);

  it('stores nothing for an entry until its seal is ready, and keeps the order queued', async () => {
    const { queue, held } = queueWithHeldSeals();
    const first = queue.queueWhileLocked(capturedOf('satu'));
    const second = queue.queueWhileLocked(capturedOf('dua'));
    held[1]!.release();
    await new Promise((r) => setTimeout(r, 10));
    expect(await ctsWaiting()).toEqual([]);
    held[0]!.release();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(await ctsWaiting()).toEqual(['satu', 'dua']);
  });

  it('stores an entry whose seal completes after the unlock flushed', async () => {
    const { queue, held, unlocked, stored } = queueWithHeldSeals();
    const queued = queue.queueWhileLocked(capturedOf('satu'));
    unlocked.value = true;
    await queue.flushPendingWhileLocked();
    expect(stored).toEqual([]);
    held[0]!.release();
    await queued;
    await vi.waitFor(async () => expect(await ctsWaiting()).toEqual([]));
    expect(stored).toEqual(['satu']);
  });

  it('leaves sealed entries in place when the app locks again before the private key is open', async () => {
    const first = queueWithHeldSeals();
    const queued = first.queue.queueWhileLocked(capturedOf('satu'));
    first.held[0]!.release();
    await queued;
    const next = queueWithHeldSeals();
    next.unlocked.value = true;
    const flushing = next.queue.flushPendingWhileLocked();
    next.unlocked.value = false;
    await flushing;
    expect(next.stored).toEqual([]);
    expect(await ctsWaiting()).toEqual(['satu']);
  });
});
