// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createTavloDB } from '../store/db';
import { startProcess } from '../../test/support/intake-kit';
import { PENDING_STORAGE_KEY } from './locked-queue-old-copy';
import {
  bodies,
  bodiesWaiting,
  deliverAll,
  device,
  image,
  logged,
  oldFormEntry,
  useQueueWorld,
  writeOldCopy,
} from '../../test/support/locked-queue-kit';

useQueueWorld();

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
