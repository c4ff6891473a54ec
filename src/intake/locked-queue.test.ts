// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createTavloDB } from '../store/db';
import { START, message, startProcess } from '../../test/support/intake-kit';
import { createLockedQueue, type PendingChannel, type PendingQueueStore } from './locked-queue';
import {
  bodies,
  bodiesWaiting,
  capturedOf,
  deliverAll,
  device,
  image,
  logged,
  newLogEvents,
  range,
  useQueueWorld,
  waiting,
} from '../../test/support/locked-queue-kit';

useQueueWorld();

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
    const confirmed: string[] = [];
    // 'e' fails to store: it must stay unconfirmed.
    const queue = createLockedQueue({
      storage: device.storage,
      clock: () => START,
      store,
      lock: { isUnlocked: () => unlocked.value },
      storeMatchedNotification: (capture) =>
        stored.push(capture.messageBody) > 0 && capture.messageBody !== 'e',
      confirmKept: (capture) => void confirmed.push(capture.messageBody),
      locks: null,
      channel: null,
      ...(limit !== undefined && { limit }),
    });
    return { queue, unlocked, stored, confirmed };
  }

  it('is refused at the limit, never pushing out what was kept, and waits in memory unconfirmed until stored', async () => {
    const { queue, unlocked, stored, confirmed } = queueOver(createTavloDB({ indexedDB: device.factory }), 3);
    const kept = await Promise.all(
      ['a', 'b', 'c', 'd', 'e'].map((b, i) => queue.queueWhileLocked(capturedOf(b, 'T', START + i))),
    );
    expect(kept).toEqual([true, true, true, false, false]);
    expect((await waiting()).map((r) => (r.entry as unknown[])[1])).toEqual(['a', 'b', 'c']);
    expect(queue.heldCount()).toBe(2);
    expect(
      logged.lines.filter((l) => l.startsWith('warn: Antrean terkunci penuh (3 notifikasi)')),
    ).toHaveLength(2);

    expect(confirmed).toEqual([]);

    unlocked.value = true;
    await queue.flushPendingWhileLocked();
    expect(stored).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(queue.heldCount()).toBe(0);
    // The kept ones were confirmed when they were queued; of those held, only what is kept now.
    expect(confirmed).toEqual(['d']);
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
    // Two flushes started together and a third afterwards: neither overlapping nor repeated runs
    // may store an entry again.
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
