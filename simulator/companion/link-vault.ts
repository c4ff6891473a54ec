// Where the phone's side of the desktop link keeps its secrets: the key the pairing codes are made
// with and each session's two keys, all WebCrypto keys that cannot be exported, and beside them the
// session's counters. On a phone the native half keeps these in its own process; in the browser
// every page of this origin shares localStorage as readable text, so none of it goes there. In
// IndexedDB a page can use the keys but never read their bytes, and a counter is taken in one
// transaction, so two pages of the app never take the same one.

import { makePairingCode } from './desktop-link';

/** One session as the phone keeps it; `send` seals what goes to the desktop, `recv` opens its answers. */
export interface StoredSession {
  sid: string;
  desktopId: string;
  send: CryptoKey;
  recv: CryptoKey;
  /** The last counter the phone used, and the last it took from the desktop. */
  sendSeq: number;
  recvSeq: number;
}

/** Every operation completes later; a failing store rejects, and the caller drops that one message. */
export interface LinkVault {
  /** The code for this code id and period: the same in every page of the profile, readable nowhere. */
  pairingCode(codeId: string, period: number): Promise<string>;
  addSession(session: StoredSession): Promise<void>;
  /** Takes the session's next counter and stores it before resolving; null when the session is gone. */
  takeSendCounter(sid: string): Promise<{ seq: number; key: CryptoKey } | null>;
  /** The key that opens what the session's desktop sends, and the last counter taken from it. */
  receiving(sid: string): Promise<{ key: CryptoKey; recvSeq: number } | null>;
  /** Takes a counter from the desktop when it is above the last one taken; false when it is not. */
  takeReceivedCounter(sid: string, seq: number): Promise<boolean>;
  removeSessions(sids: readonly string[] | 'all'): Promise<void>;
}

const CODE_LABEL = 'tavlo-pairing-code';

async function codeFromKey(subtle: SubtleCrypto, key: CryptoKey, codeId: string, period: number) {
  const mac = new Uint8Array(
    await subtle.sign('HMAC', key, new TextEncoder().encode(`${CODE_LABEL}|${codeId}|${period}`)),
  );
  // The alphabet has 32 signs and a MAC byte is uniform, so `byte % 32` stays unbiased.
  return makePairingCode((n) => mac.slice(0, n));
}

const newCodeKey = (subtle: SubtleCrypto) =>
  subtle.generateKey({ name: 'HMAC', hash: 'SHA-256', length: 256 }, false, ['sign']);

/** A vault in this page's memory: for tests, and for a browser without IndexedDB. */
export function createMemoryLinkVault(subtle: SubtleCrypto = globalThis.crypto.subtle): LinkVault {
  const sessions = new Map<string, StoredSession>();
  let codeKey: Promise<CryptoKey> | undefined;
  return {
    async pairingCode(codeId, period) {
      codeKey ??= newCodeKey(subtle);
      return codeFromKey(subtle, await codeKey, codeId, period);
    },
    async addSession(session) {
      sessions.set(session.sid, { ...session });
    },
    async takeSendCounter(sid) {
      const s = sessions.get(sid);
      if (!s) return null;
      s.sendSeq += 1;
      return { seq: s.sendSeq, key: s.send };
    },
    async receiving(sid) {
      const s = sessions.get(sid);
      return s ? { key: s.recv, recvSeq: s.recvSeq } : null;
    },
    async takeReceivedCounter(sid, seq) {
      const s = sessions.get(sid);
      if (!s || seq <= s.recvSeq) return false;
      s.recvSeq = seq;
      return true;
    },
    async removeSessions(sids) {
      if (sids === 'all') sessions.clear();
      else for (const sid of sids) sessions.delete(sid);
    },
  };
}

const LINK_DB = 'simcompanion-link';
const KEYS = 'keys';
const SESSIONS = 'sessions';
const CODE_KEY = 'pairing-code';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('IndexedDB'));
  });
}

const isSession = (v: unknown): v is StoredSession => {
  const s = v as Partial<StoredSession> | null;
  return (
    !!s &&
    typeof s.sid === 'string' &&
    s.send instanceof CryptoKey &&
    s.recv instanceof CryptoKey &&
    typeof s.sendSeq === 'number' &&
    typeof s.recvSeq === 'number'
  );
};

/** The browser's vault: this profile's IndexedDB, shared by every page of the app. */
export function createIndexedDbLinkVault(indexedDB: IDBFactory, subtle: SubtleCrypto): LinkVault {
  let connection: Promise<IDBDatabase> | undefined;
  let codeKey: Promise<CryptoKey> | undefined;

  function db(): Promise<IDBDatabase> {
    connection ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(LINK_DB, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore(KEYS);
        open.result.createObjectStore(SESSIONS, { keyPath: 'sid' });
      };
      open.onsuccess = () => {
        const opened = open.result;
        // Another page upgrading later must not wait for this one.
        opened.onversionchange = () => {
          opened.close();
          connection = undefined;
        };
        resolve(opened);
      };
      open.onerror = () => reject(open.error ?? new Error('IndexedDB'));
    }).catch((err: unknown) => {
      connection = undefined;
      throw err;
    });
    return connection;
  }

  async function loadCodeKey(): Promise<CryptoKey> {
    const d = await db();
    const found = await request(d.transaction(KEYS).objectStore(KEYS).get(CODE_KEY));
    if (found instanceof CryptoKey) return found;
    const made = await newCodeKey(subtle);
    // add, not put: of two pages making the key at once, the first one's stays for both.
    try {
      const tx = d.transaction(KEYS, 'readwrite');
      tx.objectStore(KEYS).add(made, CODE_KEY);
      await done(tx);
      return made;
    } catch {
      const kept = await request(d.transaction(KEYS).objectStore(KEYS).get(CODE_KEY));
      if (kept instanceof CryptoKey) return kept;
      throw new Error('kunci kode pairing tidak tersimpan');
    }
  }

  /** Reads, changes and writes one session in a single transaction: no other page comes between. */
  async function update<T>(sid: string, change: (s: StoredSession) => T | null): Promise<T | null> {
    const tx = (await db()).transaction(SESSIONS, 'readwrite');
    const store = tx.objectStore(SESSIONS);
    let result: T | null = null;
    const get = store.get(sid);
    get.onsuccess = () => {
      const found: unknown = get.result;
      if (!isSession(found)) return;
      result = change(found);
      if (result !== null) store.put(found);
    };
    // Resolves only once written: a counter is never used before it is stored.
    await done(tx);
    return result;
  }

  return {
    async pairingCode(codeId, period) {
      codeKey ??= loadCodeKey().catch((err: unknown) => {
        codeKey = undefined;
        throw err;
      });
      return codeFromKey(subtle, await codeKey, codeId, period);
    },
    async addSession(session) {
      const tx = (await db()).transaction(SESSIONS, 'readwrite');
      tx.objectStore(SESSIONS).put(session);
      await done(tx);
    },
    takeSendCounter: (sid) =>
      update(sid, (s) => {
        s.sendSeq += 1;
        return { seq: s.sendSeq, key: s.send };
      }),
    async receiving(sid) {
      const found: unknown = await request((await db()).transaction(SESSIONS).objectStore(SESSIONS).get(sid));
      return isSession(found) ? { key: found.recv, recvSeq: found.recvSeq } : null;
    },
    async takeReceivedCounter(sid, seq) {
      const taken = await update(sid, (s) => {
        if (seq <= s.recvSeq) return null;
        s.recvSeq = seq;
        return true;
      });
      return taken === true;
    },
    async removeSessions(sids) {
      const tx = (await db()).transaction(SESSIONS, 'readwrite');
      const store = tx.objectStore(SESSIONS);
      if (sids === 'all') store.clear();
      else for (const sid of sids) store.delete(sid);
      await done(tx);
    },
  };
}
