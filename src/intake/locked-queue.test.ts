// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NEWLOG_EVENT } from '../shell/events';
import type { KeyValueStore } from '../shell/kv-store';
import { captureLog, message, newDevice, startProcess, type Device } from './intake-test-kit';
import { MAX_PENDING_WHILE_LOCKED, PENDING_STORAGE_KEY } from './locked-queue';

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

function copyOnDisk(): unknown[] | null {
  const raw = device.storage.getItem(PENDING_STORAGE_KEY);
  return raw === null ? null : (JSON.parse(raw) as unknown[]);
}

function bodiesOnDisk(): string[] {
  return (copyOnDisk() ?? []).map((entry) => (entry as unknown[])[1] as string);
}

async function deliverAll(p: ReturnType<typeof startProcess>, numbers: number[], extra = {}) {
  await Promise.all(
    numbers.map((n) => p.app.handleIncomingNotification(message(n, { imageData: image(n), ...extra }))),
  );
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('while locked', () => {
  it('keeps the newest 100 captures in arrival order, in memory and on disk, and stores nothing', async () => {
    const p = startProcess(device);
    await deliverAll(p, range(1, 101));
    expect(bodiesOnDisk()).toEqual(range(2, 101).map((n) => `pesan nomor ${n}`));
    expect(await p.db.getAllLogs()).toEqual([]);
    expect(newLogEvents).toBe(0);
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
    const callsBefore = p.dbCalls.length;
    await p.app.flushPendingWhileLocked();
    const records = await p.records();
    expect(records.map((r) => [r.content?.text, r.content?.image])).toEqual(
      [1, 2, 3].map((n) => [`pesan nomor ${n}`, image(n)]),
    );
    expect(device.storage.getItem(PENDING_STORAGE_KEY)).toBeNull();
    expect(newLogEvents).toBe(3);
    // No duplicate test during a flush: every entry passed it on arrival.
    expect(p.dbCalls.slice(callsBefore)).toEqual(['addLog', 'addLog', 'addLog']);
    expect(logged.lines).toContain('info: Memproses 3 notifikasi yang tertahan selagi terkunci');
  });

  it('restores what an earlier process left, without images', async () => {
    const earlier = startProcess(device);
    await deliverAll(earlier, [1, 2, 3]);
    // The process ends: its memory is gone, the storage and the database stay.
    const p = startProcess(device);
    await p.unlock();
    await p.app.flushPendingWhileLocked();
    const records = await p.records();
    expect(records.map((r) => r.content)).toEqual(
      [1, 2, 3].map((n) => ({ title: `Kontak ${n}`, text: `pesan nomor ${n}` })),
    );
    expect(records.map((r) => r.nativeKey)).toEqual([1, 2, 3].map((n) => `0|com.whatsapp|${n}`));
    expect(device.storage.getItem(PENDING_STORAGE_KEY)).toBeNull();
    expect(logged.lines).toContain(
      'info: Memproses 3 notifikasi yang tertahan selagi terkunci (dipulihkan dari sesi sebelumnya)',
    );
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
    expect(records.map((r) => [r.content?.title, r.content?.text, r.timestamp])).toEqual([
      ['T1', 'isi 1', 1_690_000_000_001],
      ['T2', 'isi 2', 1_690_000_000_002],
      ['T3', '', 1_690_000_000_003],
    ]);
    expect(records[2]).toMatchObject({ isGroup: false, isPriority: false, matchedKeyword: '(japri)' });
    expect(records[2]).not.toHaveProperty('senderName');
  });

  it('changes nothing while locked', async () => {
    const p = startProcess(device);
    await deliverAll(p, [1, 2]);
    const before = device.storage.getItem(PENDING_STORAGE_KEY);
    await p.app.flushPendingWhileLocked();
    expect(device.storage.getItem(PENDING_STORAGE_KEY)).toBe(before);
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

  it('stores everything from memory when the key-value store is full', async () => {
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
    expect(
      logged.lines.filter((l) => l.startsWith('warn: Gagal menyimpan antrean terkunci ke disk')),
    ).toHaveLength(3);
    await p.unlock();
    await p.app.flushPendingWhileLocked();
    expect((await p.records()).map((r) => r.content?.image)).toEqual([image(1), image(2), image(3)]);
  });
});

describe('a copy left by an earlier process', () => {
  it('is kept when this process queues, and every entry is stored exactly once', async () => {
    const earlier = startProcess(device);
    await deliverAll(earlier, [1, 2]);
    const p = startProcess(device);
    await deliverAll(p, [3]);
    expect(bodiesOnDisk()).toEqual(['pesan nomor 1', 'pesan nomor 2', 'pesan nomor 3']);
    await p.unlock();
    await p.app.flushPendingWhileLocked();
    await p.app.flushPendingWhileLocked();
    const records = await p.records();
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
    expect(bodiesOnDisk()).toEqual(range(3, 102).map((n) => `pesan nomor ${n}`));
  });

  it('is not read again after this process flushed', async () => {
    const earlier = startProcess(device);
    await deliverAll(earlier, [1]);
    const p = startProcess(device);
    await p.unlock();
    await p.app.flushPendingWhileLocked();
    p.crypto.clearCachedKey();
    await deliverAll(p, [2]);
    await p.unlock();
    await p.app.flushPendingWhileLocked();
    expect((await p.records()).map((r) => r.content?.text)).toEqual(['pesan nomor 1', 'pesan nomor 2']);
  });
});
