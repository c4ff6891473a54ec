import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBObjectStore as FakeObjectStore } from 'fake-indexeddb';
import type { TavloDB } from './db';
import {
  captureLog,
  freshDb,
  IDBFactory,
  record,
  request,
  seedDatabase,
  TEST_NOW,
  V1_INDEXES,
} from '../../test/support/db-helpers';

const NOW = TEST_NOW;
const DAY = 24 * 60 * 60 * 1000;

beforeEach(() => captureLog().restore);
afterEach(() => {
  vi.restoreAllMocks();
});

describe('pictures kept apart', () => {
  const picture = (n: number) => ({ iv: `aXY${n}`, ciphertext: `cGljdHVyZQ${n}` });

  async function withPictures(db: TavloDB): Promise<number[]> {
    return [
      await db.addLog(record({ timestamp: NOW - 40 * DAY }), picture(1)),
      await db.addLog(record({ timestamp: NOW - DAY }), picture(2)),
      await db.addLog(record({ timestamp: NOW - DAY })),
    ];
  }

  it('stores a picture beside its log and never inside the listed record', async () => {
    const db = freshDb();
    const [first, second, third] = await withPictures(db);
    expect(await db.getPicture(first!)).toEqual(picture(1));
    expect(await db.getPicture(second!)).toEqual(picture(2));
    expect(await db.getPicture(third!)).toBeUndefined();
    for (const listed of await db.getAllLogs()) expect(listed).not.toHaveProperty('picturePayload');
  });

  it.each([
    ['deleting', (db: TavloDB, ids: number[]) => db.deleteByIds([ids[1]!]), [true, false]],
    ['the purge', (db: TavloDB) => db.purgeOlderThan(30), [false, true]],
    ['clearing', (db: TavloDB) => db.clearAll(), [false, false]],
  ] as const)('%s takes the pictures of the removed logs with them', async (_name, remove, kept) => {
    const factory = new IDBFactory();
    const db = freshDb(factory);
    const ids = await withPictures(db);
    await remove(db, ids);
    expect([await db.getPicture(ids[0]!), await db.getPicture(ids[1]!)].map(Boolean)).toEqual(kept);
    // Nothing orphaned: the picture store holds exactly the pictures of logs still stored.
    const raw = await request(factory.open('tavlo_db'));
    const keys = await request(raw.transaction('pictures').objectStore('pictures').getAllKeys());
    const logIds = await request(raw.transaction('logs').objectStore('logs').getAllKeys());
    raw.close();
    expect(keys.every((k) => logIds.includes(k))).toBe(true);
  });

  it('keeps a picture on its record where the database has no picture store', async () => {
    const factory = new IDBFactory();
    await seedDatabase(factory, 4, V1_INDEXES);
    const db = freshDb(factory);
    const id = await db.addLog(record(), picture(7));
    expect(await db.getPicture(id)).toEqual(picture(7));
    expect(await db.getSchemaInfo()).toMatchObject({ stores: ['logs'] });
  });

  it('keeps a picture moved out of a resealed payload on its record where there is no picture store', async () => {
    const factory = new IDBFactory();
    await seedDatabase(factory, 4, V1_INDEXES);
    const db = freshDb(factory);
    const id = await db.addLog(record({ encryptedPayload: { iv: 'bGFtYQ', ciphertext: 'bGFtYQ' } }));
    const resealed = { iv: 'YmFydQ', ciphertext: 'YmFydQ' };
    expect(
      await db.resealLogs([{ id, iv: 'bGFtYQ', encryptedPayload: resealed, picturePayload: picture(3) }]),
    ).toBe(1);
    expect(await db.getPicture(id)).toEqual(picture(3));
    expect((await db.getById(id))?.encryptedPayload).toEqual(resealed);
  });

  it('fails the whole capture, picture and log alike, when the picture cannot be stored', async () => {
    const factory = new IDBFactory();
    const db = freshDb(factory);
    const put = vi.spyOn(FakeObjectStore.prototype, 'add');
    put.mockImplementation(function (this: IDBObjectStore, ...args) {
      if (this.name === 'pictures') throw new DOMException('full', 'QuotaExceededError');
      return FakeObjectStore.prototype.put.apply(this, args as [unknown]);
    });
    await expect(db.addLog(record(), picture(1))).rejects.toThrow(/menyimpan log notifikasi/);
    put.mockRestore();
    expect(await db.getAllLogs()).toEqual([]);
  });
});
