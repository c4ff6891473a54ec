// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTavloLock } from '../security/auth-lock';
import { createTavloCrypto } from '../security/crypto-helper';
import {
  QUEUE_PUBLIC_KEY_STORAGE_KEY,
  createQueueKeyPair,
  isSealedValue,
  writeQueueKeyPair,
  type QueueOpener,
} from '../security/queue-seal';
import { createTavloDB } from '../store/db';
import type { PendingRecord } from '../store/pending-store';
import type { CapturedNotification } from './captured';
import { START, message, startProcess } from '../../test/support/intake-kit';
import { FLUSH_PAGE_SIZE, createLockedQueue } from './locked-queue';
import type { PendingEntrySealing, SealedPendingEntry } from './pending-entry';
import {
  capturedOf,
  deliverAll,
  device,
  image,
  logged,
  oldFormEntry,
  range,
  useQueueWorld,
  waiting,
  writeOldCopy,
} from '../../test/support/locked-queue-kit';

useQueueWorld();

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
