/*
 * Checks that a notification reaches the app even when it cannot be kept, and that what was kept
 * comes back in the right order on a later page. The delivery tests use a fake vault and a store
 * that can be made to fail, with a new instance over the same storage playing the next page. The
 * vault tests run real AES-GCM over an in-memory IndexedDB, where sharing one factory is what
 * makes two vaults pages of one profile.
 */
import 'fake-indexeddb/auto';
import { webcrypto } from 'node:crypto';
import { IDBFactory, IDBObjectStore as FakeObjectStore } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IncomingNotification } from '../../src/core/companion';
import { createMemoryStore } from '../../src/core/kv-store';
import { setLogSink } from '../../src/core/log';
import {
  createIndexedDbVault,
  createUnconfirmedDeliveries,
  KEEP_RETRY_MS,
  VaultUnavailableError,
  type DeliveryVault,
} from './unconfirmed';

const KEY = 'simcompanion:unconfirmed';
const n = (id: string): IncomingNotification => ({
  appPackage: 'com.whatsapp',
  title: 'Bu Sari',
  text: `pesan rahasia ${id}`,
  deliveryId: id,
});

/** Seals by reversing, and says the key is unavailable while `full` is set. */
function fakeVault() {
  // The two flags give the two kinds of failure the caller tells apart: `full` rejects with
  // VaultUnavailableError, so the entry waits, while `lost` makes only `open` reject with a plain
  // error, so the entry is dropped. Reversing the text is enough of a seal for a search of the
  // storage to miss the readable words.
  const state = { full: false, lost: false };
  const vault: DeliveryVault = {
    seal: (plain) =>
      state.full
        ? Promise.reject(new VaultUnavailableError('QuotaExceededError'))
        : Promise.resolve(`sealed:${[...plain].reverse().join('')}`),
    open: (sealed) => {
      if (state.full) return Promise.reject(new VaultUnavailableError('tidak terbaca'));
      if (state.lost) return Promise.reject(new Error('OperationError'));
      return Promise.resolve([...sealed.slice('sealed:'.length)].reverse().join(''));
    },
  };
  return { vault, state };
}

const timers = {
  setTimeout: (task: () => void, ms: number) => setTimeout(task, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as number),
};

/** A storage whose writes fail while `full` is set, as a full localStorage throws a quota error. */
function fillableStore() {
  const inner = createMemoryStore();
  const state = { full: false };
  return {
    state,
    store: {
      ...inner,
      getItem: (k: string) => inner.getItem(k),
      removeItem: (k: string) => inner.removeItem(k),
      setItem(k: string, v: string) {
        // Only writes fail; reading and removing still work, so confirming can empty a full
        // storage.
        if (state.full) throw new DOMException('penuh', 'QuotaExceededError');
        inner.setItem(k, v);
      },
    },
  };
}

const storedIds = (storage: { getItem(k: string): string | null }) =>
  (JSON.parse(storage.getItem(KEY) ?? '[]') as { id: string }[]).map((e) => e.id);

let restoreLog: () => void;
beforeEach(() => {
  vi.useFakeTimers();
  restoreLog = setLogSink({ info: vi.fn(), warn: vi.fn(), error: vi.fn() });
});
afterEach(() => {
  restoreLog();
  vi.useRealTimers();
});

describe('deliveries that cannot be kept at once', () => {
  it.each([
    ['the vault’s key cannot be stored', 'vault'],
    ['the sealed entry cannot be written', 'storage'],
  ] as const)(
    'when %s: handed over, kept unconfirmed, and kept in post order once there is room',
    async (_label, what) => {
      const { vault, state: vaultState } = fakeVault();
      const { store, state: storeState } = fillableStore();
      const full = (on: boolean) => (what === 'vault' ? (vaultState.full = on) : (storeState.full = on));
      const u = createUnconfirmedDeliveries({ storage: store, storageKey: KEY, vault, timers });
      const got: string[] = [];
      full(true);
      for (const id of ['a', 'b']) u.keepThenHand(n(id), (x) => got.push(x.deliveryId as string));
      await u.whenHanded();
      expect(got).toEqual(['a', 'b']);
      expect(storedIds(store)).toEqual([]);
      expect(u.count()).toBe(2);

      // Still full at the first retry: nothing lost, nothing written.
      await vi.advanceTimersByTimeAsync(KEEP_RETRY_MS);
      // The retry failed on `a` and stopped there without trying `b`, so that `b` can never be
      // stored ahead of it. Both stay in memory and the timer is set again.
      expect(storedIds(store)).toEqual([]);
      full(false);
      // Posting `c` first queues a retry of `a` and `b`, and `c` is sealed only after them. With
      // nothing left unkept, the pending retry timer is cleared, hence the timer count of zero
      // below.
      u.keepThenHand(n('c'), (x) => got.push(x.deliveryId as string));
      await u.whenHanded();
      expect(storedIds(store)).toEqual(['a', 'b', 'c']);
      expect(JSON.stringify(store.dump())).not.toContain('rahasia');
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('tries again by itself, and keeps nothing the app confirmed meanwhile', async () => {
    const { vault, state } = fakeVault();
    const storage = createMemoryStore();
    const u = createUnconfirmedDeliveries({ storage, storageKey: KEY, vault, timers });
    state.full = true;
    for (const id of ['a', 'b']) u.keepThenHand(n(id), () => undefined);
    await u.whenHanded();
    // Storage holds nothing yet, so this confirm removes `a` from memory only and starts no retry;
    // `b` is kept by the timer alone.
    u.confirm(['a']);
    state.full = false;
    await vi.advanceTimersByTimeAsync(KEEP_RETRY_MS);
    expect(storedIds(storage)).toEqual(['b']);
    expect(u.count()).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('puts a late-kept delivery before this page’s later ones, after another page’s', async () => {
    const { vault, state } = fakeVault();
    const storage = createMemoryStore();
    // An id this page never posted ranks -1, below its own first delivery at 0. So `a` finds no
    // later entry to go before and is put at the end, after `other-1`; `b`, ranked 1, then follows
    // it.
    storage.setItem(KEY, JSON.stringify([{ id: 'other-1', sealed: 'sealed:x' }]));
    const u = createUnconfirmedDeliveries({ storage, storageKey: KEY, vault, timers });
    state.full = true;
    u.keepThenHand(n('a'), () => undefined);
    await u.whenHanded();
    state.full = false;
    u.confirm([]); // nothing removed: no retry from here
    u.keepThenHand(n('b'), () => undefined);
    await u.whenHanded();
    expect(storedIds(storage)).toEqual(['other-1', 'a', 'b']);
  });
});

describe('handing over again what an earlier page left', () => {
  async function leftByEarlierPage() {
    const { vault, state } = fakeVault();
    const storage = createMemoryStore();
    // Which ids were handed over is remembered per instance, so a new one over the same storage
    // treats this entry as left behind. It is never confirmed, so it stays stored.
    const earlier = createUnconfirmedDeliveries({ storage, storageKey: KEY, vault });
    earlier.keepThenHand(n('a'), () => undefined);
    await earlier.whenHanded();
    return { vault, state, storage };
  }

  it('keeps an entry whose key cannot be read now, and hands it at the next listen', async () => {
    const { vault, state, storage } = await leftByEarlierPage();
    const u = createUnconfirmedDeliveries({ storage, storageKey: KEY, vault });
    const got: string[] = [];
    state.full = true;
    await u.handAgain((x) => got.push(x.deliveryId as string));
    expect(got).toEqual([]);
    expect(storedIds(storage)).toEqual(['a']);
    state.full = false;
    // The failed try took `a` off the list of handed ids, so this call offers it again. The next
    // call finds it listed and skips it, though it is still stored until the app confirms it.
    await u.handAgain((x) => got.push(x.deliveryId as string));
    await u.handAgain((x) => got.push(x.deliveryId as string));
    expect(got).toEqual(['a']);
  });

  it('drops an entry that can never be opened', async () => {
    const { vault, state, storage } = await leftByEarlierPage();
    const u = createUnconfirmedDeliveries({ storage, storageKey: KEY, vault });
    state.lost = true;
    const got: string[] = [];
    // Dropping goes through `confirm`; as this was the last entry, the storage key itself is
    // removed, not left as an empty list.
    await u.handAgain((x) => got.push(x.deliveryId as string));
    expect(got).toEqual([]);
    expect(storage.getItem(KEY)).toBeNull();
  });
});

describe('the IndexedDB vault', () => {
  const subtle = webcrypto.subtle as SubtleCrypto;
  const random = (len: number) => webcrypto.getRandomValues(new Uint8Array(len));
  const originalAdd = FakeObjectStore.prototype.add;
  // The patch sits on the shared prototype, so it is undone here even when a test fails before
  // restoring it.
  afterEach(() => {
    FakeObjectStore.prototype.add = originalAdd;
  });

  /** Every add is taken, then its transaction fails, as a quota error ends one at commit. */
  function fillDisk(): void {
    // The request itself succeeds and the abort follows, so a vault that trusted the request's
    // success would seal under a key that was never stored.
    FakeObjectStore.prototype.add = function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['add']>
    ) {
      const request = originalAdd.apply(this, args);
      const tx = this.transaction;
      request.addEventListener('success', () => tx.abort());
      return request;
    } as typeof originalAdd;
  }

  it('seals nothing under a key it could not store, and what it sealed later opens on the next page', async () => {
    // IndexedDB events arrive through scheduled tasks, which the fake timers set up for each test
    // could hold back.
    vi.useRealTimers();
    const idb = new IDBFactory();
    const page = createIndexedDbVault(idb, subtle, random);
    fillDisk();
    await expect(page.seal('halo')).rejects.toBeInstanceOf(VaultUnavailableError);
    FakeObjectStore.prototype.add = originalAdd;
    // A failed load clears the cached key promise, so this second call makes and stores a new key
    // instead of repeating the old rejection.
    const sealed = await page.seal('halo');
    const nextPage = createIndexedDbVault(idb, subtle, random);
    expect(await nextPage.open(sealed)).toBe('halo');
  });

  it('of two pages making the key at once, both seal under the one that was stored', async () => {
    vi.useRealTimers();
    const idb = new IDBFactory();
    const [a, b] = [createIndexedDbVault(idb, subtle, random), createIndexedDbVault(idb, subtle, random)];
    // Should both find no key, the second `add` fails because the id is taken; its transaction
    // aborts and that vault reads the stored key instead of using its own. The third vault has
    // only the stored key, so it opens both texts only if neither was sealed under a discarded
    // one.
    const [sa, sb] = await Promise.all([a.seal('dari a'), b.seal('dari b')]);
    const third = createIndexedDbVault(idb, subtle, random);
    expect([await third.open(sa), await third.open(sb)]).toEqual(['dari a', 'dari b']);
  });
});
