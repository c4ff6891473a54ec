// What the companion has handed to the app and not yet heard back about. A phone's companion keeps
// these in its own process; this one lives in the app's page, so to outlive a page that is closed
// between the hand-over and the app's store it keeps them in its own storage key, sealed first: no
// notification is ever written readable. The seal is this companion's own AES-GCM key, kept
// non-extractable in IndexedDB, so the sealed entries open only in this browser profile.
//
// A notification is persisted before it is handed over, so whatever the app has seen can be brought
// back; the entry goes once the app confirms it. When it cannot be persisted (the phone's storage is
// full, so neither the seal's key nor the sealed entry can be written) it is handed over all the
// same, stays unconfirmed in memory, and is kept again a little later until that works.
import type { IncomingNotification } from '../../src/core/companion';
import type { KeyValueStore } from '../../src/core/kv-store';
import { errorMessage, log } from '../../src/core/log';
import { base64ToBytes, bytesToBase64 } from '../../src/security/base64';

/**
 * Seals text for this companion's storage and opens it again; both complete later. Both reject with
 * a VaultUnavailableError when the key cannot be had now (not stored yet, storage unreadable): try
 * again later. `open` rejects with any other error when the text can never be opened.
 */
export interface DeliveryVault {
  seal(plain: string): Promise<string>;
  open(sealed: string): Promise<string>;
}

/** The vault's key cannot be read or kept at the moment; nothing sealed is lost by waiting. */
export class VaultUnavailableError extends Error {
  override name = 'VaultUnavailableError';
  constructor(cause: unknown) {
    super(`Kunci penyegel tidak tersedia: ${errorMessage(cause)}`, { cause });
  }
}

/** The most unconfirmed deliveries kept; beyond that the oldest go, as with the delivery buffer. */
const MAX_UNCONFIRMED = 500;
/** How long to wait before keeping again what could not be kept (a full storage, say). */
export const KEEP_RETRY_MS = 5_000;

export interface RetryTimers {
  setTimeout(task: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

interface StoredEntry {
  id: string;
  sealed: string;
}

const isStoredEntry = (v: unknown): v is StoredEntry =>
  !!v &&
  typeof v === 'object' &&
  typeof (v as StoredEntry).id === 'string' &&
  typeof (v as StoredEntry).sealed === 'string';

export interface UnconfirmedDeliveries {
  /** Keeps the notification (sealed, when a vault exists) and then hands it over, in post order. */
  keepThenHand(notification: IncomingNotification, hand: (n: IncomingNotification) => void): void;
  confirm(ids: readonly string[]): void;
  /** Opens what earlier pages left unconfirmed (each once per page) and hands it over again. */
  handAgain(hand: (n: IncomingNotification) => void): Promise<void>;
  count(): number;
  /** Settles once everything posted so far has been kept (or found unkeepable now) and handed over. */
  whenHanded(): Promise<void>;
  /** Stops the retry timer. */
  dispose(): void;
}

export function createUnconfirmedDeliveries(options: {
  storage: KeyValueStore;
  storageKey: string;
  vault: DeliveryVault | null;
  /** Wakes the retry of what could not be kept; without timers it waits for the next post or confirm. */
  timers?: RetryTimers;
  retryMs?: number;
}): UnconfirmedDeliveries {
  const { storage, storageKey, vault, timers } = options;
  const retryMs = options.retryMs ?? KEEP_RETRY_MS;
  // This page's own deliveries, until confirmed, in post order.
  const mine = new Map<string, IncomingNotification>();
  // Those of them not kept in storage yet: handed over, but lost with this page unless kept later.
  const unkept = new Set<string>();
  // Ids already handed over by this page, so a later startListening does not repeat them here.
  const handed = new Set<string>();
  let order: Promise<void> = Promise.resolve();
  let retryHandle: unknown;

  function readStored(): StoredEntry[] {
    try {
      const parsed = JSON.parse(storage.getItem(storageKey) ?? '[]') as unknown;
      return Array.isArray(parsed) ? parsed.filter(isStoredEntry) : [];
    } catch {
      return [];
    }
  }

  function writeStored(entries: StoredEntry[]): boolean {
    try {
      if (entries.length === 0) storage.removeItem(storageKey);
      else storage.setItem(storageKey, JSON.stringify(entries.slice(-MAX_UNCONFIRMED)));
      return true;
    } catch (err) {
      log.warn('Simulator: notifikasi belum terkonfirmasi tidak bisa disimpan', errorMessage(err));
      return false;
    }
  }

  /** Adds this page's entry among the stored ones, before any of this page's later deliveries. */
  function storeEntry(id: string, sealed: string): boolean {
    const rank = new Map([...mine.keys()].map((key, i) => [key, i]));
    const mineAt = rank.get(id) ?? Infinity;
    const stored = readStored().filter((entry) => entry.id !== id);
    const later = stored.findIndex((entry) => (rank.get(entry.id) ?? -1) > mineAt);
    stored.splice(later === -1 ? stored.length : later, 0, { id, sealed });
    return writeStored(stored);
  }

  /** Seals and stores one delivery; false when that could not be done now. */
  async function keep(id: string, vault: DeliveryVault): Promise<boolean> {
    const notification = mine.get(id);
    if (!notification) return true; // confirmed meanwhile (by a second page, say): nothing to keep
    let sealed: string;
    try {
      sealed = await vault.seal(JSON.stringify(notification));
    } catch (err) {
      log.warn('Simulator: gagal menyegel notifikasi', errorMessage(err));
      return false;
    }
    return !mine.has(id) || storeEntry(id, sealed);
  }

  function retryLater(): void {
    if (unkept.size === 0 && retryHandle !== undefined) {
      timers?.clearTimeout(retryHandle);
      retryHandle = undefined;
    }
    if (!timers || retryHandle !== undefined || unkept.size === 0) return;
    retryHandle = timers.setTimeout(() => {
      retryHandle = undefined;
      retryNow();
    }, retryMs);
  }

  /** Keeps, in post order, what could not be kept before; what still cannot waits for the next try. */
  function retryNow(): void {
    if (!vault || unkept.size === 0) return;
    order = order.then(async () => {
      for (const id of [...mine.keys()].filter((key) => unkept.has(key))) {
        if (!(await keep(id, vault))) break;
        unkept.delete(id);
      }
      for (const id of unkept) if (!mine.has(id)) unkept.delete(id);
      retryLater();
    });
  }

  return {
    keepThenHand(notification, hand) {
      const id = notification.deliveryId as string;
      mine.set(id, notification);
      while (mine.size > MAX_UNCONFIRMED) {
        const oldest = mine.keys().next().value as string;
        mine.delete(oldest);
        unkept.delete(oldest);
      }
      handed.add(id);
      if (!vault) {
        hand(notification);
        return;
      }
      // Storage that failed a moment ago may take this one: earlier ones go first, in order.
      retryNow();
      order = order
        .then(() => (unkept.size > 0 ? false : keep(id, vault)))
        .then(
          (kept) => {
            if (!kept && mine.has(id)) {
              unkept.add(id);
              retryLater();
            }
          },
          (err: unknown) => log.warn('Simulator: gagal menyimpan notifikasi', errorMessage(err)),
        )
        // Handed over all the same: the app may well store it, and then it needs no keeping.
        .then(() => hand(notification));
    },

    confirm(ids) {
      const gone = new Set(ids);
      for (const id of gone) {
        mine.delete(id);
        unkept.delete(id);
      }
      const stored = readStored();
      const kept = stored.filter((entry) => !gone.has(entry.id));
      if (kept.length !== stored.length) writeStored(kept);
      // What was removed may have made room.
      if (kept.length !== stored.length) retryNow();
    },

    async handAgain(hand) {
      const waiting = readStored().filter((entry) => !handed.has(entry.id));
      for (const entry of waiting) handed.add(entry.id);
      if (!vault || waiting.length === 0) return;
      for (const [i, entry] of waiting.entries()) {
        let notification: IncomingNotification;
        try {
          notification = JSON.parse(await vault.open(entry.sealed)) as IncomingNotification;
        } catch (err) {
          if (err instanceof VaultUnavailableError) {
            // The key is there but cannot be read now: these wait for the next startListening.
            log.warn('Simulator: kunci penyegel belum bisa dibaca, notifikasi menunggu', errorMessage(err));
            for (const left of waiting.slice(i)) handed.delete(left.id);
            return;
          }
          // Sealed under a key this profile no longer has: it can never be delivered.
          log.warn('Simulator: notifikasi tersegel tidak bisa dibuka, dibuang');
          this.confirm([entry.id]);
          continue;
        }
        hand({ ...notification, deliveryId: entry.id });
      }
    },

    whenHanded: () => order,

    dispose() {
      if (retryHandle !== undefined) timers?.clearTimeout(retryHandle);
      retryHandle = undefined;
    },

    count() {
      const ids = new Set(readStored().map((entry) => entry.id));
      for (const id of mine.keys()) ids.add(id);
      return ids.size;
    },
  };
}

/**
 * The browser's vault: an AES-GCM key made once, kept non-extractable in this profile's IndexedDB.
 * A new key is used only once the transaction that stores it has committed: a key that a full disk
 * kept from being written would seal entries that no later page could open.
 */
export function createIndexedDbVault(
  indexedDB: IDBFactory,
  subtle: SubtleCrypto,
  randomBytes: (n: number) => Uint8Array,
): DeliveryVault {
  const DB = 'simcompanion';
  const STORE = 'keys';
  const KEY_ID = 'delivery';
  let keyPromise: Promise<CryptoKey> | undefined;

  function request<T>(req: IDBRequest<T>): Promise<T> {
    return new Promise((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB'));
    });
  }

  /** Settles once the transaction has committed; a quota error ends it in abort, not in its request. */
  function committed(tx: IDBTransaction): Promise<void> {
    return new Promise((resolve, reject) => {
      tx.oncomplete = () => resolve();
      // A failed request (the other page's key already there) aborts the transaction too.
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB: transaksi dibatalkan'));
    });
  }

  async function storedKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
    const found: unknown = await request(db.transaction(STORE).objectStore(STORE).get(KEY_ID));
    return found instanceof CryptoKey ? found : undefined;
  }

  async function loadKey(): Promise<CryptoKey> {
    const open = indexedDB.open(DB, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    const db = await request(open);
    try {
      const found = await storedKey(db);
      if (found) return found;
      const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // add, not put: of two pages making a key at once, the first one's stays. Strict: this one
      // write must be on disk before anything is sealed under the key.
      const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
      tx.objectStore(STORE).add(key, KEY_ID);
      try {
        await committed(tx);
        return key;
      } catch (err) {
        const theirs = await storedKey(db);
        if (theirs) return theirs;
        throw err;
      }
    } finally {
      db.close();
    }
  }

  const key = (): Promise<CryptoKey> => {
    keyPromise ??= loadKey().catch((err: unknown) => {
      keyPromise = undefined;
      throw new VaultUnavailableError(err);
    });
    return keyPromise;
  };

  return {
    async seal(plain) {
      const iv = randomBytes(12);
      const ct = new Uint8Array(
        await subtle.encrypt(
          { name: 'AES-GCM', iv: iv as BufferSource },
          await key(),
          new TextEncoder().encode(plain),
        ),
      );
      return `${bytesToBase64(iv)}.${bytesToBase64(ct)}`;
    },
    async open(sealed) {
      const [iv = '', ct = ''] = sealed.split('.');
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: base64ToBytes(iv) as BufferSource },
        await key(),
        base64ToBytes(ct) as BufferSource,
      );
      return new TextDecoder().decode(plain);
    },
  };
}
