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
import type { KeyValueStore } from '../core/kv-store';
import type { CapturedNotification } from './captured';
import {
  START,
  captureLog,
  message,
  newDevice,
  startProcess,
  type Device,
} from '../../test/support/intake-kit';
import { MAX_PENDING_WHILE_LOCKED, PENDING_STORAGE_KEY, createLockedQueue } from './locked-queue';
import type { PendingEntrySealing, SealedPendingEntry } from './pending-entry';

/**
 * Holds the storage, database and clock that survive a process. Starting two processes on one
 * device therefore models either a restart or two open pages, depending on how the test goes on.
 */
let device: Device;
let logged: ReturnType<typeof captureLog>;
let newLogEvents = 0;
/**
 * One constant function, so that afterEach can remove exactly the listener that beforeEach added.
 */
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

/**
 * The number makes each picture distinct, so a test can tell whose image a record carries.
 */
const image = (n: number) => `data:image/png;base64,IMG${n}`;

/**
 * Returns null when the key is absent, which the tests keep apart from a copy that holds an empty
 * list.
 */
function copyOnDisk(): unknown[] | null {
  const raw = device.storage.getItem(PENDING_STORAGE_KEY);
  return raw === null ? null : (JSON.parse(raw) as unknown[]);
}

/**
 * Position 1 of a plain entry is the message body. Sealed entries have no positions, so this
 * helper is of use only for copies in the plain form.
 */
function bodiesOnDisk(): string[] {
  return (copyOnDisk() ?? []).map((entry) => (entry as unknown[])[1] as string);
}

/**
 * The handler is called for every number, in order, before any result is awaited, so the messages
 * arrive as a burst. `extra` is spread last and can replace the image.
 */
async function deliverAll(p: ReturnType<typeof startProcess>, numbers: number[], extra = {}) {
  await Promise.all(
    numbers.map((n) => p.app.handleIncomingNotification(message(n, { imageData: image(n), ...extra }))),
  );
}

/**
 * Both ends are included: range(2, 101) has 101 - 2 + 1 = 100 members.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('while locked', () => {
  it('keeps the newest 100 captures in arrival order, in memory and on disk, and stores nothing', async () => {
    const p = startProcess(device);
    await deliverAll(p, range(1, 101));
    // With 101 arrivals and room for 100, message 1 is the one that goes, leaving 2 to 101.
    expect(bodiesOnDisk()).toEqual(range(2, 101).map((n) => `pesan nomor ${n}`));
    expect(await p.db.getAllLogs()).toEqual([]);
    expect(newLogEvents).toBe(0);
    // The warning is given per arrival, not per entry kept, so the capture that was later pushed
    // out counts too: 101 lines for 100 entries.
    expect(
      logged.lines.filter((l) => l === 'warn: Dashboard terkunci, notifikasi ditahan sampai PIN dimasukkan'),
    ).toHaveLength(101);

    await p.unlock();
    await p.app.flushPendingWhileLocked();
    const records = await p.records();
    expect(records.map((r) => r.content?.text)).toEqual(range(2, 101).map((n) => `pesan nomor ${n}`));
    expect(records).toHaveLength(MAX_PENDING_WHILE_LOCKED);
  });

  it('writes each entry as nine values, without the image, absent members left out', async () => {
    // The message comes from a group, and this keyword is what it matches; the word turns up again
    // in the sixth value of the entry.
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
    // The order is a storage format: notification, body, sender, group flag, priority flag,
    // content keyword, priority keyword, mention keyword, time. A process started later reads the
    // values by position, so moving one would misread copies already on disk. Absent values are
    // written as null, because a JSON array cannot hold undefined.
    expect(copyOnDisk()).toEqual([
      [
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
    ]);
  });

  it('queues a capture whose duplicate test completes after the app was locked', async () => {
    const p = startProcess(device);
    await p.unlock();
    const pending = p.app.handleIncomingNotification(message(1));
    // The handler has already decided and guarded the capture while unlocked. Dropping the key
    // here locks the app before the store is reached, so the capture must end up in the queue
    // instead of being lost.
    p.crypto.clearCachedKey();
    await pending;
    expect(await p.db.getAllLogs()).toEqual([]);
    expect(bodiesOnDisk()).toEqual(['pesan nomor 1']);
  });
});

describe('flushing after the PIN', () => {
  it('stores every entry of this process with its image and removes the copy', async () => {
    const p = startProcess(device);
    await deliverAll(p, [1, 2, 3]);
    await p.unlock();
    // Calls made before this point are cut off below, so that only those of the flush are
    // compared.
    const callsBefore = p.dbCalls.length;
    await p.app.flushPendingWhileLocked();
    const records = await p.records();
    // The copy on disk has no images, so finding them in the records shows that the entries came
    // from memory.
    expect(records.map((r) => [r.content?.text, r.content?.image])).toEqual(
      [1, 2, 3].map((n) => [`pesan nomor ${n}`, image(n)]),
    );
    expect(device.storage.getItem(PENDING_STORAGE_KEY)).toBeNull();
    // One event per record stored, none for queueing.
    expect(newLogEvents).toBe(3);
    // Each entry is tested against the store again before it is added: another page, or a
    // delivery repeated by the companion, may have stored it meanwhile.
    expect(p.dbCalls.slice(callsBefore)).toEqual(
      [1, 2, 3].flatMap(() => ['existsByAppAndTimestamp', 'getRecentIdsByApp', 'addLog']),
    );
    expect(logged.lines).toContain('info: Memproses 3 notifikasi yang tertahan selagi terkunci');
  });

  it('restores what an earlier process left, without images', async () => {
    const earlier = startProcess(device);
    await deliverAll(earlier, [1, 2, 3]);
    // The process ends: its memory is gone, the storage and the database stay.
    const p = startProcess(device);
    // This process has queued nothing itself, so whatever it stores must come from the copy on
    // disk.
    await p.unlock();
    await p.app.flushPendingWhileLocked();
    const records = await p.records();
    // The exact comparison also proves that no image member is present, not even an undefined one
    // that was given a value.
    expect(records.map((r) => r.content)).toEqual(
      [1, 2, 3].map((n) => ({ title: `Kontak ${n}`, text: `pesan nomor ${n}`, matchedKeyword: '(japri)' })),
    );
    // The native key is part of the notification kept in the entry, so it survives the restart.
    expect(records.map((r) => r.nativeKey)).toEqual([1, 2, 3].map((n) => `0|com.whatsapp|${n}`));
    expect(device.storage.getItem(PENDING_STORAGE_KEY)).toBeNull();
    expect(logged.lines).toContain(
      'info: Memproses 3 notifikasi yang tertahan selagi terkunci (dipulihkan dari sesi sebelumnya)',
    );
  });

  it('drops a copy that is not JSON, with a warning', async () => {
    // Cut off in the middle of a text, this cannot be parsed at all. No single entry can be saved
    // from it, so the whole copy is removed.
    device.storage.setItem(PENDING_STORAGE_KEY, '[[{"appPackage":"com.whats');
    const p = startProcess(device);
    await p.unlock();
    await p.app.flushPendingWhileLocked();
    expect(await p.db.getAllLogs()).toEqual([]);
    expect(device.storage.getItem(PENDING_STORAGE_KEY)).toBeNull();
    expect(logged.lines).toContain('warn: Antrean terkunci di disk rusak, dibuang');
  });

  it('skips damaged entries and stores the sound ones', async () => {
    // Title, body and time all vary with the number, so the sound entries cannot be taken for
    // copies of one another.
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
    // Between the two sound entries stand the unusable ones: no package, an empty package, null, a
    // bare text, and a list where the notification object belongs. Without a package name an entry
    // cannot be used; other damage is repaired instead.
    device.storage.setItem(
      PENDING_STORAGE_KEY,
      JSON.stringify([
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
      ]),
    );
    const p = startProcess(device);
    await p.unlock();
    await p.app.flushPendingWhileLocked();
    const records = await p.records();
    // In the last entry the body 42 becomes an empty text, and the time 'kemarin' gives way to
    // 1_690_000_000_003, the time inside its notification.
    expect(records.map((r) => [r.content?.title, r.content?.text, r.timestamp])).toEqual([
      ['T1', 'isi 1', 1_690_000_000_001],
      ['T2', 'isi 2', 1_690_000_000_002],
      ['T3', '', 1_690_000_000_003],
    ]);
    // The entry held 'ya' and 1 in these places. Both are truthy, yet only a real boolean is
    // accepted, so both flags come out false.
    expect(records[2]).toMatchObject({ isGroup: false, isPriority: false });
    // The keyword 5 is not a text and is ignored, so the record gets the same label as a message
    // that matched no keyword.
    expect(records[2]!.content).toMatchObject({ matchedKeyword: '(japri)' });
    // The sender was the number 7; it is left out rather than turned into a text.
    expect(records[2]!.content).not.toHaveProperty('senderName');
  });

  it('changes nothing while locked', async () => {
    const p = startProcess(device);
    await deliverAll(p, [1, 2]);
    const before = device.storage.getItem(PENDING_STORAGE_KEY);
    await p.app.flushPendingWhileLocked();
    // Compared as raw text, so even rewriting the same entries in another form would be noticed.
    expect(device.storage.getItem(PENDING_STORAGE_KEY)).toBe(before);
    await p.unlock();
    await p.app.flushPendingWhileLocked();
    // The refused flush must not have emptied the memory either; both entries are still there for
    // the real one.
    expect(await p.records()).toHaveLength(2);
  });

  it('stores everything once when flushed twice', async () => {
    const p = startProcess(device);
    await deliverAll(p, [1, 2]);
    await p.unlock();
    // Two flushes started together and a third afterwards: neither overlapping nor repeated runs
    // may store an entry again.
    await Promise.all([p.app.flushPendingWhileLocked(), p.app.flushPendingWhileLocked()]);
    await p.app.flushPendingWhileLocked();
    expect(await p.records()).toHaveLength(2);
  });

  it('stores everything from memory when the key-value store is full', async () => {
    // Refuses writes to the queue's key alone. Everything else passes through, so the rest of the
    // app keeps working and only the copy on disk fails.
    const full: KeyValueStore = {
      getItem: (k) => device.storage.getItem(k),
      removeItem: (k) => device.storage.removeItem(k),
      setItem: (k, v) => {
        if (k === PENDING_STORAGE_KEY) throw new DOMException('quota', 'QuotaExceededError');
        device.storage.setItem(k, v);
      },
    };
    const p = startProcess(device, { storage: full });
    await deliverAll(p, [1, 2, 3]);
    expect(device.storage.getItem(PENDING_STORAGE_KEY)).toBeNull();
    // Each of the three arrivals tries to write the copy again, and each failure is reported, so
    // one refused write does not stop later attempts.
    expect(
      logged.lines.filter((l) => l.startsWith('warn: Gagal menyimpan antrean terkunci ke disk')),
    ).toHaveLength(3);
    await p.unlock();
    await p.app.flushPendingWhileLocked();
    // The copy never reached the disk, so the images can only have come from memory.
    expect((await p.records()).map((r) => r.content?.image)).toEqual([image(1), image(2), image(3)]);
  });
});

describe('a message queued twice', () => {
  it.each([
    ['again in the same process after the guard let go of it', false],
    ['again by a new process on the same phone', true],
  ])('is stored once when it arrives %s', async (_label, newProcess) => {
    const first = startProcess(device);
    await first.app.handleIncomingNotification(message(1));
    // Seven hours later the guard no longer holds the first message, so the repeat gets past it
    // and has to be caught further on.
    device.clock.now += 7 * 60 * 60 * 1000;
    // A new process starts with an empty guard and an empty memory, and knows the first message
    // only from the copy on disk.
    const second = newProcess ? startProcess(device) : first;
    await second.app.handleIncomingNotification(message(1));
    await second.app.handleIncomingNotification(message(2));
    await second.unlock();
    await second.app.flushPendingWhileLocked();
    // The second message shows that the test for repeats does not swallow a different message from
    // the same app.
    expect((await second.records()).map((r) => r.content?.text)).toEqual(['pesan nomor 1', 'pesan nomor 2']);
  });

  it('keeps every capture that has no time of its own', async () => {
    const p = startProcess(device);
    // A time of 0 identifies nothing, so the capture is given the time of the clock instead.
    await p.app.handleIncomingNotification(message(1, { timestamp: 0, text: 'satu' }));
    // One millisecond keeps the two capture times apart. With no time of their own, neither may be
    // taken for a repeat of the other.
    device.clock.now += 1;
    await p.app.handleIncomingNotification(message(2, { timestamp: 0, text: 'dua' }));
    await p.unlock();
    await p.app.flushPendingWhileLocked();
    expect((await p.records()).map((r) => r.content?.text)).toEqual(['satu', 'dua']);
  });
});

describe('two pages of the app, both locked', () => {
  it('each keep the other’s entries in the shared copy, and one unlock then the other stores each once', async () => {
    // Two processes on one device: each has its own memory and guard, while the storage and the
    // database are shared.
    const first = startProcess(device);
    const second = startProcess(device);
    await deliverAll(first, [1, 2]);
    await deliverAll(second, [3, 4]);
    // The first page writes again after the second one did. Its write has to carry entries 3 and 4
    // along, although it never held them in memory.
    await deliverAll(first, [5]);
    expect(bodiesOnDisk().sort()).toEqual([1, 2, 3, 4, 5].map((n) => `pesan nomor ${n}`));

    await second.unlock();
    // This page stores all five: 3 and 4 from its memory, and 1, 2 and 5 from the shared copy,
    // which it then removes.
    await second.app.flushPendingWhileLocked();
    expect(device.storage.getItem(PENDING_STORAGE_KEY)).toBeNull();
    await first.unlock();
    // The first page still has 1, 2 and 5 in memory. The test against the database recognises them
    // as stored, so the total stays at five.
    await first.app.flushPendingWhileLocked();

    const records = await second.records();
    expect(records.map((r) => r.content?.text).sort()).toEqual(
      [1, 2, 3, 4, 5].map((n) => `pesan nomor ${n}`),
    );
    // The page that flushed kept its own pictures; the other page's entries came from the copy.
    expect(
      records
        .filter((r) => r.content?.image !== undefined)
        .map((r) => r.content?.text)
        .sort(),
    ).toEqual(['pesan nomor 3', 'pesan nomor 4']);
  });

  it('drops from the copy only what this page itself wrote and has let go', async () => {
    const first = startProcess(device);
    const second = startProcess(device);
    // The first page queues 60 and the second 70, which makes 130. The limit of 100 applies to the
    // copy as a whole, so the oldest 30 go, and all of those belong to the first page.
    await deliverAll(first, range(1, 60));
    await deliverAll(second, range(61, 130));
    // 130 queued between them; the copy keeps the newest 100 of all, whoever queued them.
    expect(bodiesOnDisk()).toHaveLength(MAX_PENDING_WHILE_LOCKED);
    expect(bodiesOnDisk()).toEqual(range(31, 130).map((n) => `pesan nomor ${n}`));
  });
});

describe('a page whose entries another page’s write left out', () => {
  it('puts them back when it hears of that write, keeping the other page’s', () => {
    let changed: (() => void) | undefined;
    // Built directly and without sealing, so entries are written at once in the plain form and can
    // be read by position.
    const queue = createLockedQueue({
      storage: device.storage,
      // The clock stands still, so nothing in this test can depend on time passing.
      clock: () => START,
      lock: { isUnlocked: () => false },
      storeMatchedNotification: () => undefined,
      locks: null,
      // Keeps the function the queue wants called when another page changes the copy, so the test
      // decides when that news arrives.
      watchCopy: (onChange) => (changed = onChange),
    });
    const plain = (body: string): CapturedNotification => ({
      notification: { appPackage: 'com.whatsapp', title: 'T', text: body, timestamp: START },
      messageBody: body,
      senderName: undefined,
      isGroup: false,
      isPriority: false,
      matchedContentKeyword: undefined,
      matchedPriorityKeyword: undefined,
      matchedMentionKeyword: undefined,
      timestamp: START,
    });
    // Written to the copy at once; the next write below wipes it out again.
    queue.queueWhileLocked(plain('milik halaman ini'));
    // Another page wrote from a read made before ours: only its own entry is left.
    const theirs = [
      { appPackage: 'com.whatsapp', title: 'L', text: 'lain' },
      'milik halaman lain',
      null,
      false,
      false,
      null,
      null,
      null,
      START + 1,
    ];
    // Goes straight to the storage, past the queue, replacing the copy just as a page would that
    // had not seen our entry.
    device.storage.setItem(PENDING_STORAGE_KEY, JSON.stringify([theirs]));
    changed?.();
    // The other page's entry stays in front and ours is added behind it, although ours has the
    // earlier time: the place in the copy decides, not the timestamp.
    expect(bodiesOnDisk()).toEqual(['milik halaman lain', 'milik halaman ini']);
  });
});

describe('a copy left by an earlier process', () => {
  it('is kept when this process queues, and every entry is stored exactly once', async () => {
    const earlier = startProcess(device);
    await deliverAll(earlier, [1, 2]);
    const p = startProcess(device);
    await deliverAll(p, [3]);
    // What was already in the copy stays in front of what this process adds, so the order of
    // arrival holds across the restart.
    expect(bodiesOnDisk()).toEqual(['pesan nomor 1', 'pesan nomor 2', 'pesan nomor 3']);
    await p.unlock();
    await p.app.flushPendingWhileLocked();
    // The second flush finds nothing left to do; an entry stored again would show up as a fourth
    // record.
    await p.app.flushPendingWhileLocked();
    const records = await p.records();
    // Only the third message was captured by this process, so only that one still has its picture
    // in memory.
    expect(records.map((r) => [r.content?.text, r.content?.image])).toEqual([
      ['pesan nomor 1', undefined],
      ['pesan nomor 2', undefined],
      ['pesan nomor 3', image(3)],
    ]);
    expect(device.storage.getItem(PENDING_STORAGE_KEY)).toBeNull();
  });

  it('counts towards the limit of 100, the oldest going first', async () => {
    const earlier = startProcess(device);
    await deliverAll(earlier, range(1, 99));
    const p = startProcess(device);
    await deliverAll(p, [100, 101, 102]);
    // 99 entries and 3 new ones make 102, so messages 1 and 2 are pushed out, although an earlier
    // process queued them.
    expect(bodiesOnDisk()).toEqual(range(3, 102).map((n) => `pesan nomor ${n}`));
  });

  it('is not read again after this process flushed', async () => {
    const earlier = startProcess(device);
    await deliverAll(earlier, [1]);
    const p = startProcess(device);
    await p.unlock();
    await p.app.flushPendingWhileLocked();
    // Locks the app again inside the same process, so the next message is queued after a flush has
    // already taken place.
    p.crypto.clearCachedKey();
    await deliverAll(p, [2]);
    await p.unlock();
    await p.app.flushPendingWhileLocked();
    // Had the first entry been picked up again from the earlier copy, message 1 would appear
    // twice.
    expect((await p.records()).map((r) => r.content?.text)).toEqual(['pesan nomor 1', 'pesan nomor 2']);
  });
});

// ---------------------------------------------------------------------------------------------------
// Sealed while locked: once the installation has a queue key pair, nothing a notification said may
// be readable in storage while the app is locked.

/** Words that occur only in what the test notifications say (titles, bodies, sender names). */
const SECRET_WORDS = ['Kartini', 'brankas', 'Wiryo', 'ketapang', 'Zamrud', 'pesan nomor', 'Kontak'];

/** Gives the device a PIN key and a queue key pair under it, as setting the PIN does. */
async function withQueueKeys(): Promise<void> {
  // A process of its own does the setup, so the processes under test begin with no key in memory
  // and are locked.
  const setup = startProcess(device);
  // Has to come first: the private half of the pair is encrypted with the key that unlocking makes
  // available.
  await setup.unlock();
  writeQueueKeyPair(device.storage, await createQueueKeyPair((jwk) => setup.crypto.encryptObject(jwk)));
}

/** Every value ever written to the store, and the store that records them. */
function recordingStore() {
  // Keeps values that were overwritten later as well. A look at the final storage alone would miss
  // a readable entry that was on disk only for a moment.
  const written: string[] = [];
  const storage: KeyValueStore = {
    getItem: (k) => device.storage.getItem(k),
    removeItem: (k) => device.storage.removeItem(k),
    setItem: (k, v) => {
      written.push(v);
      device.storage.setItem(k, v);
    },
  };
  return { storage, written };
}

/**
 * An empty list passes, so the result means something only once entries are known to have been
 * written.
 */
function expectNoSecretIn(values: string[]): void {
  for (const value of values) for (const word of SECRET_WORDS) expect(value).not.toContain(word);
}

/** Waits until the copy holds `n` entries, all sealed. */
async function sealedOnDisk(n: number): Promise<SealedPendingEntry[]> {
  // Delivering settles before the seal is made and written, so the copy has to be polled.
  await vi.waitFor(() => {
    const copy = copyOnDisk() ?? [];
    // The two checks together mean that no plain entry is left beside the sealed ones; either
    // alone would allow a mixture or a wrong total.
    expect(copy.filter(isSealedValue)).toHaveLength(n);
    expect(copy).toHaveLength(n);
  });
  return copyOnDisk() as SealedPendingEntry[];
}

/**
 * Writes past the queue, to set up a copy as another process might have left it.
 */
function writeCopy(entries: unknown[]): void {
  device.storage.setItem(PENDING_STORAGE_KEY, JSON.stringify(entries));
}

/**
 * The same time stands in the notification and in the last place, one minute before START plus n
 * milliseconds, so the entries count as having a time of their own and differ from each other.
 */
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

describe('sealed while locked', () => {
  // Runs after the outer beforeEach, which is needed because the keys are written to the device
  // created there.
  beforeEach(withQueueKeys);

  it('leaves no title, body or sender name readable in storage, and unlock stores them all', async () => {
    // The keyword list is itself stored in the clear, which is why 'rapat' is not among the secret
    // words even though a message below contains it.
    device.storage.setItem('keywords', '["rapat"]');
    const { storage, written } = recordingStore();
    const p = startProcess(device, { storage });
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
    // Both entries must have reached the disk first, or the checks that follow would pass on a
    // copy that is still empty.
    await sealedOnDisk(2);
    // Covers each value written on the way, while the next check covers everything the storage
    // holds now.
    expectNoSecretIn(written);
    expectNoSecretIn(Object.values(device.storage.dump()));

    await p.unlock();
    await p.app.flushPendingWhileLocked();
    const records = await p.records();
    // The image of the first message comes from memory, since this is the process that captured
    // it. In the second, the sender has been taken off the front of the text and kept separately.
    expect(records.map((r) => r.content)).toEqual([
      { title: 'Bu Kartini', text: 'sandi brankas kuning', image: image(1), matchedKeyword: '(japri)' },
      {
        title: 'Grup Zamrud',
        text: 'rapat di gudang ketapang',
        senderName: 'Pak Wiryo',
        matchedKeyword: 'rapat',
      },
    ]);
    // The sender and the word stay inside the encryption once stored, too.
    expectNoSecretIn(records.map((r) => JSON.stringify({ ...r, content: undefined })));
    expect(device.storage.getItem(PENDING_STORAGE_KEY)).toBeNull();
  });

  it('restores what a process that ended while locked left, after the next unlock', async () => {
    const earlier = startProcess(device);
    await deliverAll(earlier, [1, 2, 3]);
    // The earlier process may end only after its seals are on disk, since an unfinished seal
    // exists in its memory alone.
    await sealedOnDisk(3);
    expectNoSecretIn(Object.values(device.storage.dump()));

    const p = startProcess(device);
    await p.unlock();
    await p.app.flushPendingWhileLocked();
    // The opened entries give back title and text but no picture, because images are not part of
    // what is sealed.
    expect((await p.records()).map((r) => r.content)).toEqual(
      [1, 2, 3].map((n) => ({ title: `Kontak ${n}`, text: `pesan nomor ${n}`, matchedKeyword: '(japri)' })),
    );
    expect(device.storage.getItem(PENDING_STORAGE_KEY)).toBeNull();
    expect(logged.lines).toContain(
      'info: Memproses 3 notifikasi yang tertahan selagi terkunci (dipulihkan dari sesi sebelumnya)',
    );
  });

  it('keeps sealed entries of an earlier process when this one queues, each stored once, in order', async () => {
    const earlier = startProcess(device);
    await deliverAll(earlier, [1, 2]);
    await sealedOnDisk(2);
    const p = startProcess(device);
    await deliverAll(p, [3]);
    // The new process is locked and cannot open the first two entries. It has to carry them along
    // unread when it writes its own.
    await sealedOnDisk(3);
    await p.unlock();
    await p.app.flushPendingWhileLocked();
    await p.app.flushPendingWhileLocked();
    // As with plain entries, sealed ones keep their order, and only the capture made by this
    // process has an image.
    expect((await p.records()).map((r) => [r.content?.text, r.content?.image])).toEqual([
      ['pesan nomor 1', undefined],
      ['pesan nomor 2', undefined],
      ['pesan nomor 3', image(3)],
    ]);
  });

  it('stores an entry of the old plain form among sealed ones', async () => {
    const earlier = startProcess(device);
    // Number 2 is left out here so that a plain entry can be put in its place.
    await deliverAll(earlier, [1, 3]);
    const [first, third] = await sealedOnDisk(2);
    writeCopy([first, oldFormEntry(2), third]);

    const p = startProcess(device);
    await p.unlock();
    await p.app.flushPendingWhileLocked();
    // The order follows the position in the copy, whichever form an entry has, so opening the
    // sealed ones must not move them behind the plain one.
    expect((await p.records()).map((r) => r.content?.text)).toEqual([1, 2, 3].map((n) => `pesan nomor ${n}`));
  });

  it('seals plain entries an earlier process left once this one queues', async () => {
    writeCopy([oldFormEntry(1), oldFormEntry(2)]);
    const p = startProcess(device);
    // A single new arrival is enough to have the two plain entries sealed as well.
    await deliverAll(p, [3]);
    await sealedOnDisk(3);
    expectNoSecretIn(Object.values(device.storage.dump()));

    // A third process has none of these captures in memory, so storing all three proves that the
    // entries sealed afterwards can be opened again.
    const later = startProcess(device);
    await later.unlock();
    await later.app.flushPendingWhileLocked();
    expect((await later.records()).map((r) => r.content?.text)).toEqual(
      [1, 2, 3].map((n) => `pesan nomor ${n}`),
    );
  });

  it('drops a tampered sealed entry with a warning and stores the rest', async () => {
    const earlier = startProcess(device);
    await deliverAll(earlier, [1, 2, 3]);
    const [first, second, third] = await sealedOnDisk(3);
    const ct = second!.ct;
    // Swaps the first character for one that is certain to differ: 'B' if it was 'A', otherwise
    // 'A'. The length and the remaining fields stay the same, so the entry still looks sealed and
    // fails only when it is opened.
    writeCopy([first, { ...second, ct: (ct[0] === 'A' ? 'B' : 'A') + ct.slice(1) }, third]);

    const p = startProcess(device);
    await p.unlock();
    await p.app.flushPendingWhileLocked();
    expect((await p.records()).map((r) => r.content?.text)).toEqual(['pesan nomor 1', 'pesan nomor 3']);
    expect(logged.lines).toContain('warn: 1 notifikasi tertahan yang tersegel rusak, dibuang');
    // The first number counts the entries that could be used, the second those that were dropped:
    // 2 and 1 of the 3 in the copy.
    expect(logged.lines).toContain(
      'info: Memproses 2 notifikasi yang tertahan selagi terkunci (dipulihkan dari sesi sebelumnya), ' +
        '1 tersegel dibuang karena tidak bisa dibuka',
    );
  });

  it('after a PIN reset drops the sealed entries, counts them, and still stores plain ones', async () => {
    const earlier = startProcess(device);
    await deliverAll(earlier, [1, 3]);
    const [first, third] = await sealedOnDisk(2);
    writeCopy([first, oldFormEntry(2), third]);

    // The reset flow: the PIN, its salt and the queue key pair go (the queue stays); then a new PIN.
    createTavloLock({
      storage: device.storage,
      crypto: createTavloCrypto({ storage: device.storage }),
      clock: Date.now,
    }).resetPin();
    // The queue has to outlive the reset, because entries in the plain form need no key and can
    // still be stored.
    expect(device.storage.getItem(PENDING_STORAGE_KEY)).not.toBeNull();
    // The new pair has its own identity, so entries sealed for the old one are recognised as lost
    // rather than as damaged; the warning below differs from the one for a tampered entry.
    await withQueueKeys();

    const p = startProcess(device);
    await p.unlock();
    await p.app.flushPendingWhileLocked();
    // Messages 1 and 3 were sealed for the key that is gone; only the plain entry between them is
    // left to store.
    expect((await p.records()).map((r) => r.content?.text)).toEqual(['pesan nomor 2']);
    expect(logged.lines).toContain(
      'warn: 2 notifikasi tertahan tersegel untuk kunci antrean yang sudah tidak ada ' +
        '(misalnya karena PIN direset), tidak bisa dibuka lagi, dibuang',
    );
    expect(logged.lines).toContain(
      'info: Memproses 1 notifikasi yang tertahan selagi terkunci (dipulihkan dari sesi sebelumnya), ' +
        '2 tersegel dibuang karena tidak bisa dibuka',
    );
    // Entries that can no longer be opened are removed along with the stored ones, or each later
    // unlock would count and report them again.
    expect(device.storage.getItem(PENDING_STORAGE_KEY)).toBeNull();
  });

  it('keeps the newest 100 when more arrive while their seals are still being made', async () => {
    const p = startProcess(device);
    await deliverAll(p, range(1, 101));
    // Message 1 is pushed out of the queue while seals are still being made. A seal that completes
    // for it must not bring it back, so the copy settles at exactly 100.
    await sealedOnDisk(100);
    const later = startProcess(device);
    await later.unlock();
    await later.app.flushPendingWhileLocked();
    // Read by a process that has only the disk to go by, which proves that the 100 sealed entries
    // are the newest ones and in order.
    expect((await later.records()).map((r) => r.content?.text)).toEqual(
      range(2, 101).map((n) => `pesan nomor ${n}`),
    );
  });

  it('never writes an entry in the clear when its seal fails; it waits in memory instead', async () => {
    // A public key that is no key: every seal fails.
    device.storage.setItem(QUEUE_PUBLIC_KEY_STORAGE_KEY, 'AAAA');
    // Created after the keys were set up, so the list holds only what the process under test
    // writes.
    const { storage, written } = recordingStore();
    const p = startProcess(device, { storage });
    await deliverAll(p, [1, 2]);
    // One warning per entry shows that both seals have really failed; before that, an empty disk
    // would only mean that they were still being made.
    await vi.waitFor(() =>
      expect(
        logged.lines.filter((l) => l.startsWith('warn: Gagal menyegel notifikasi tertahan')),
      ).toHaveLength(2),
    );
    // Not a single write took place: there is no falling back to the plain form when sealing
    // fails.
    expect(written).toEqual([]);
    expect(device.storage.getItem(PENDING_STORAGE_KEY)).toBeNull();
    await p.unlock();
    await p.app.flushPendingWhileLocked();
    // The cost of the failed seal is that the entries live in memory only. As this process is
    // still running, they are stored in full, images included.
    expect((await p.records()).map((r) => r.content?.image)).toEqual([image(1), image(2)]);
  });
});

describe('sealing order', () => {
  // The queue alone, with seals the test completes by hand.
  function queueWithHeldSeals() {
    // One item per seal begun, in the order the queue asked for them, so held[0] belongs to the
    // first capture. Nothing completes until the test calls release.
    const held: { capture: CapturedNotification; release(): void }[] = [];
    // An object rather than a plain boolean, so that the lock below and the test look at the same
    // value.
    const unlocked = { value: false };
    const stored: string[] = [];
    const sealing: PendingEntrySealing = {
      sealerNow: () => (capture) =>
        new Promise((resolve) => {
          held.push({
            capture,
            // The body is placed readable in `ct` so that the test can see from the disk which
            // entry is where. The `kid` equals the id of the opener below, so the entry counts as
            // sealed for the current key.
            release: () => resolve({ v: 1, kid: 'k', epk: 'e', iv: 'i', ct: capture.messageBody }),
          });
        }),
      opener: () => Promise.resolve({ id: 'k' } as QueueOpener),
      // Undoes the sealing above by building a capture from the body again; nothing else of the
      // capture is needed here.
      open: (sealed) => Promise.resolve(capturedOf(sealed.ct)),
    };
    const queue = createLockedQueue({
      storage: device.storage,
      clock: () => START,
      lock: { isUnlocked: () => unlocked.value },
      // `void` discards the number that push returns, so the queue gets no result from the store.
      storeMatchedNotification: (capture) => void stored.push(capture.messageBody),
      sealing,
    });
    return { queue, held, unlocked, stored };
  }

  // Every capture has the same app, title and time, so the order the tests see can come only from
  // the place in the queue.
  function capturedOf(body: string): CapturedNotification {
    return {
      notification: { appPackage: 'com.whatsapp', title: 'T', text: body },
      messageBody: body,
      senderName: undefined,
      isGroup: false,
      isPriority: true,
      matchedContentKeyword: undefined,
      matchedPriorityKeyword: undefined,
      matchedMentionKeyword: undefined,
      timestamp: START,
    };
  }

  // A timer runs after all promise callbacks already waiting, so a released seal has been written
  // by the time this resolves.
  const flushed = () => new Promise((r) => setTimeout(r, 0));
  const ctsOnDisk = () => (copyOnDisk() ?? []).map((e) => (e as SealedPendingEntry).ct);

  it('writes nothing for an entry until its seal is ready, then keeps queue order', async () => {
    const { queue, held } = queueWithHeldSeals();
    queue.queueWhileLocked(capturedOf('satu'));
    queue.queueWhileLocked(capturedOf('dua'));
    // Neither seal is ready: nothing of either is on disk.
    expect(device.storage.getItem(PENDING_STORAGE_KEY)).toBeNull();
    // The second seal is completed first, to separate the order of arrival from the order of
    // completion.
    held[1]!.release();
    await flushed();
    // A finished entry does not wait for the one ahead of it, so a process ending now would lose
    // only the unfinished one.
    expect(ctsOnDisk()).toEqual(['dua']);
    held[0]!.release();
    await flushed();
    // Once its seal is ready the first entry goes in front of the one already on disk, so the copy
    // follows arrival again.
    expect(ctsOnDisk()).toEqual(['satu', 'dua']);
  });

  it('loses only an entry whose seal had not completed when the process ended', async () => {
    const first = queueWithHeldSeals();
    first.queue.queueWhileLocked(capturedOf('satu'));
    first.held[0]!.release();
    await flushed();
    // This seal is never released, so the entry exists only in the memory of the first queue.
    first.queue.queueWhileLocked(capturedOf('dua'));
    // The process ends here, before the second seal completes.
    const next = queueWithHeldSeals();
    // The second queue shares nothing with the first but the storage, and is unlocked before its
    // flush.
    next.unlocked.value = true;
    await next.queue.flushPendingWhileLocked();
    expect(next.stored).toEqual(['satu']);
  });

  it('stores from memory an entry flushed before its seal completed, and writes nothing after', async () => {
    const { queue, held, unlocked, stored } = queueWithHeldSeals();
    queue.queueWhileLocked(capturedOf('satu'));
    unlocked.value = true;
    // The seal is still open at this point, and the flush must not wait for it.
    await queue.flushPendingWhileLocked();
    expect(stored).toEqual(['satu']);
    // A seal that completes late must not write its entry to the copy: it has been stored already,
    // and the next flush would find it there again.
    held[0]!.release();
    await flushed();
    expect(device.storage.getItem(PENDING_STORAGE_KEY)).toBeNull();
  });

  it('leaves sealed entries in place when the app locks again before the private key is open', async () => {
    const first = queueWithHeldSeals();
    first.queue.queueWhileLocked(capturedOf('satu'));
    first.held[0]!.release();
    await flushed();
    const next = queueWithHeldSeals();
    next.unlocked.value = true;
    // Not awaited on purpose: the flush starts while unlocked and stops at its first wait, which
    // leaves room to lock the app in between.
    const flushing = next.queue.flushPendingWhileLocked();
    next.unlocked.value = false;
    await flushing;
    // After each wait the lock may have changed, so having been unlocked at the start is not
    // enough to store anything.
    expect(next.stored).toEqual([]);
    // The entry stays sealed in the copy, where the next unlock can still find it; removing it
    // before it was stored would lose the message.
    expect(ctsOnDisk()).toEqual(['satu']);
  });
});
