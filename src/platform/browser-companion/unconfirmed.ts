// What the companion has handed to the app and not yet heard back about. A phone's companion keeps
// these in its own process; this one lives in the app's page, so to outlive a page that is closed
// between the hand-over and the app's store it keeps them in its own storage key, sealed first: no
// notification is ever written readable. The seal is this companion's own AES-GCM key, kept
// non-extractable in IndexedDB, so the sealed entries open only in this browser profile.
//
// A notification is persisted before it is handed over, so whatever the app has seen can be brought
// back; the entry goes once the app confirms it.
import type { IncomingNotification } from '../../core/companion';
import type { KeyValueStore } from '../../core/kv-store';
import { errorMessage, log } from '../../core/log';
import { base64ToBytes, bytesToBase64 } from '../../security/base64';

/** Seals text for this companion's storage and opens it again; both complete later. */
export interface DeliveryVault {
  seal(plain: string): Promise<string>;
  open(sealed: string): Promise<string>;
}

/** The most unconfirmed deliveries kept; beyond that the oldest go, as with the delivery buffer. */
export const MAX_UNCONFIRMED = 500;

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
  /** Settles once everything posted so far has been kept and handed over. */
  whenHanded(): Promise<void>;
}

export function createUnconfirmedDeliveries(options: {
  storage: KeyValueStore;
  storageKey: string;
  vault: DeliveryVault | null;
}): UnconfirmedDeliveries {
  const { storage, storageKey, vault } = options;
  // This page's own deliveries, until confirmed.
  const mine = new Map<string, IncomingNotification>();
  // Ids already handed over by this page, so a later startListening does not repeat them here.
  const handed = new Set<string>();
  let order: Promise<void> = Promise.resolve();

  function readStored(): StoredEntry[] {
    try {
      const parsed = JSON.parse(storage.getItem(storageKey) ?? '[]') as unknown;
      return Array.isArray(parsed) ? parsed.filter(isStoredEntry) : [];
    } catch {
      return [];
    }
  }

  function writeStored(entries: StoredEntry[]): void {
    try {
      if (entries.length === 0) storage.removeItem(storageKey);
      else storage.setItem(storageKey, JSON.stringify(entries.slice(-MAX_UNCONFIRMED)));
    } catch (err) {
      log.warn('Simulator: notifikasi belum terkonfirmasi tidak bisa disimpan', errorMessage(err));
    }
  }

  return {
    keepThenHand(notification, hand) {
      const id = notification.deliveryId as string;
      mine.set(id, notification);
      while (mine.size > MAX_UNCONFIRMED) mine.delete(mine.keys().next().value as string);
      handed.add(id);
      if (!vault) {
        hand(notification);
        return;
      }
      order = order
        .then(() => vault.seal(JSON.stringify(notification)))
        .then(
          (sealed) => {
            // Confirmed meanwhile (a second page, say): nothing to keep.
            if (mine.has(id)) writeStored([...readStored(), { id, sealed }]);
          },
          (err: unknown) => log.warn('Simulator: gagal menyegel notifikasi', errorMessage(err)),
        )
        .then(() => hand(notification));
    },

    confirm(ids) {
      const gone = new Set(ids);
      for (const id of gone) mine.delete(id);
      const stored = readStored();
      const kept = stored.filter((entry) => !gone.has(entry.id));
      if (kept.length !== stored.length) writeStored(kept);
    },

    async handAgain(hand) {
      const waiting = readStored().filter((entry) => !handed.has(entry.id));
      for (const entry of waiting) handed.add(entry.id);
      if (!vault || waiting.length === 0) return;
      for (const entry of waiting) {
        let notification: IncomingNotification;
        try {
          notification = JSON.parse(await vault.open(entry.sealed)) as IncomingNotification;
        } catch {
          // Sealed under a key this profile no longer has: it can never be delivered.
          log.warn('Simulator: notifikasi tersegel tidak bisa dibuka, dibuang');
          this.confirm([entry.id]);
          continue;
        }
        hand({ ...notification, deliveryId: entry.id });
      }
    },

    whenHanded: () => order,

    count() {
      const ids = new Set(readStored().map((entry) => entry.id));
      for (const id of mine.keys()) ids.add(id);
      return ids.size;
    },
  };
}

/** The browser's vault: an AES-GCM key made once, kept non-extractable in this profile's IndexedDB. */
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

  async function loadKey(): Promise<CryptoKey> {
    const open = indexedDB.open(DB, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    const db = await request(open);
    try {
      const found = (await request(db.transaction(STORE).objectStore(STORE).get(KEY_ID))) as
        CryptoKey | undefined;
      if (found) return found;
      const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // add, not put: of two pages making a key at once, the first one's stays.
      try {
        await request(db.transaction(STORE, 'readwrite').objectStore(STORE).add(key, KEY_ID));
        return key;
      } catch {
        return (await request(db.transaction(STORE).objectStore(STORE).get(KEY_ID))) as CryptoKey;
      }
    } finally {
      db.close();
    }
  }

  const key = (): Promise<CryptoKey> => {
    keyPromise ??= loadKey().catch((err: unknown) => {
      keyPromise = undefined;
      throw err;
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
