// The locked-state queue. Records can only be written with the PIN key, yet notifications keep
// arriving while the app sits at the PIN screen, its usual state. A capture that reaches the store
// step while locked waits here, in memory and mirrored to the key-value store (synchronous writes,
// so the copy is likely to be complete when the system kills the process), until the lock screen
// flushes the queue after a correct PIN.
//
// The copy is not encrypted: there is no key while locked. It is protected by the app's private
// storage only, and removed as soon as the queue is flushed.
import { errorMessage, log } from '../shell/log';
import type { Clock, KeyValueStore } from '../shell/kv-store';
import type { CapturedNotification } from './captured';
import { fromStoredEntry, toStoredEntry } from './pending-entry';

/** The most entries the queue holds; beyond that the oldest go first. */
export const MAX_PENDING_WHILE_LOCKED = 100;
/** Storage key of the persisted copy: JSON array of entries, oldest first; absent when none wait. */
export const PENDING_STORAGE_KEY = 'tavlo_pending_locked';

export interface LockedQueueDeps {
  storage: KeyValueStore;
  clock: Clock;
  lock: { isUnlocked(): boolean };
  /** Stores one capture; called for every flushed entry, oldest first. */
  storeMatchedNotification(capture: CapturedNotification): Promise<void> | void;
}

export function createLockedQueue(deps: LockedQueueDeps) {
  const { storage, clock, lock } = deps;
  /** Oldest first, each entry complete with its image. */
  let pendingWhileLocked: CapturedNotification[] = [];
  // A copy left by an earlier process is read into memory once, at the first queueing of this
  // process, so that the rewrite of the copy keeps it. After that (or after any flush) the copy only
  // ever mirrors this process's own queue.
  let earlierCopyTaken = false;

  function removeCopy(): void {
    try {
      storage.removeItem(PENDING_STORAGE_KEY);
    } catch {
      // An entry left behind would be stored a second time by the next process; an empty value
      // reads as no entries at all.
      try {
        storage.setItem(PENDING_STORAGE_KEY, '');
      } catch {
        // Nothing more can be done; the store is unusable.
      }
    }
  }

  /** Writes the copy so that it mirrors the in-memory queue; a failure is logged and changes nothing. */
  function simpanAntreanKeDisk(): void {
    try {
      if (pendingWhileLocked.length === 0) {
        storage.removeItem(PENDING_STORAGE_KEY);
        return;
      }
      storage.setItem(PENDING_STORAGE_KEY, JSON.stringify(pendingWhileLocked.map(toStoredEntry)));
    } catch (err) {
      log.warn('Gagal menyimpan antrean terkunci ke disk', errorMessage(err));
    }
  }

  /**
   * Reads the copy: the sound entries in stored order, without images. Damaged entries are skipped
   * silently; a copy that does not parse is logged, removed and gives nothing.
   */
  function muatAntreanDariDisk(): CapturedNotification[] {
    let raw: string | null;
    try {
      raw = storage.getItem(PENDING_STORAGE_KEY);
    } catch (err) {
      log.warn('Gagal membaca antrean terkunci dari disk', errorMessage(err));
      return [];
    }
    if (raw === null || raw === '') return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      log.warn('Antrean terkunci di disk rusak, dibuang');
      removeCopy();
      return [];
    }
    if (!Array.isArray(parsed)) return [];
    const now = clock();
    const entries: CapturedNotification[] = [];
    for (const item of parsed) {
      const capture = fromStoredEntry(item, now);
      if (capture) entries.push(capture);
    }
    return entries;
  }

  function copyOf(capture: CapturedNotification): CapturedNotification {
    return { ...capture, notification: { ...capture.notification } };
  }

  /** Appends a capture (the oldest go beyond 100) and rewrites the copy. */
  function queueWhileLocked(capture: CapturedNotification): void {
    if (!earlierCopyTaken) {
      earlierCopyTaken = true;
      if (pendingWhileLocked.length === 0) pendingWhileLocked = muatAntreanDariDisk();
    }
    pendingWhileLocked.push(copyOf(capture));
    while (pendingWhileLocked.length > MAX_PENDING_WHILE_LOCKED) pendingWhileLocked.shift();
    simpanAntreanKeDisk();
  }

  /**
   * After a correct PIN: stores every waiting capture once, from memory when it holds any (with
   * images), else from the copy an earlier process left; never both, since the copy mirrors memory.
   * Both are emptied before the stores start. Does nothing while locked or when nothing waits. The
   * promise settles when every store has; it never rejects.
   */
  function flushPendingWhileLocked(): Promise<void> {
    if (!lock.isUnlocked()) return Promise.resolve();
    const fromMemory = pendingWhileLocked.length > 0;
    const entries = fromMemory ? pendingWhileLocked : muatAntreanDariDisk();
    earlierCopyTaken = true;
    if (entries.length === 0) return Promise.resolve();

    pendingWhileLocked = [];
    removeCopy();
    log.info(
      `Memproses ${entries.length} notifikasi yang tertahan selagi terkunci` +
        (fromMemory ? '' : ' (dipulihkan dari sesi sebelumnya)'),
    );

    // No duplicate test here: every entry passed the guard and the store-based test on arrival.
    const stores = entries.map((capture) => {
      try {
        return Promise.resolve(deps.storeMatchedNotification(capture)).catch((err: unknown) => {
          log.warn('Gagal memproses notifikasi tertahan', errorMessage(err));
        });
      } catch (err) {
        log.warn('Gagal memproses notifikasi tertahan', errorMessage(err));
        return Promise.resolve();
      }
    });
    return Promise.all(stores).then(() => undefined);
  }

  return {
    queueWhileLocked,
    flushPendingWhileLocked,
    simpanAntreanKeDisk,
    muatAntreanDariDisk,
    /** The number of captures waiting in memory (for diagnosis and tests). */
    pendingCount: (): number => pendingWhileLocked.length,
  };
}

export type LockedQueue = ReturnType<typeof createLockedQueue>;
