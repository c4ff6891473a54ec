// The locked-state queue. Records can only be written with the PIN key, yet notifications keep
// arriving while the app sits at the PIN screen, its usual state. A capture that reaches the store
// step while locked waits here, in memory and mirrored to the key-value store (synchronous writes,
// so the copy is likely to be complete when the system kills the process), until the lock screen
// flushes the queue after a correct PIN.
//
// Once the installation has a queue key pair (set up with the PIN), every entry is sealed for its
// public key before it reaches the copy, so nothing a notification said is stored readable while the
// app is locked; the flush opens the entries again with the private key, which only the PIN key
// decrypts. Sealing completes later, so each entry is sealed once, when it is queued, and the copy is
// written again when its seal is ready. Until then the entry is only in memory: a new entry is never
// written in the clear, at the price that a process killed within those few milliseconds loses it.
// Without a key pair (no PIN yet) entries are stored as their nine values, as are the copies earlier
// releases left; both are still read.
import { errorMessage, log } from '../core/log';
import type { Clock, KeyValueStore } from '../core/kv-store';
import { QueueSealError, type QueueOpener } from '../security/queue-seal';
import type { CapturedNotification } from './captured';
import { isOwnTime } from './fields';
import {
  readPersistedEntry,
  toStoredEntry,
  type PendingEntrySealing,
  type PersistedPendingEntry,
  type SealedPendingEntry,
} from './pending-entry';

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
  /** Seals entries for the queue key pair and opens them again; without it nothing is sealed. */
  sealing?: PendingEntrySealing | null;
}

/**
 * One waiting entry. `stored` is what the copy holds for it: its nine values, or its sealed form;
 * null while its seal is still being made (it is then left out of the copy). A sealed entry carried
 * over from an earlier process has no capture until the flush opens it.
 */
type PendingItem =
  | { capture: CapturedNotification; stored: PersistedPendingEntry | null }
  | { capture: null; stored: SealedPendingEntry };

type CaptureItem = Extract<PendingItem, { capture: CapturedNotification }>;

/** How one flushed entry came out: ready to store, or dropped because it cannot be opened. */
type Opened = { capture: CapturedNotification } | { dropped: 'unopenable' | 'damaged' };

/**
 * The captures in order, each message once: a later capture with the same app and the message's own
 * time as an earlier one is the same message again (the rule the store's exact test applies).
 * Captures without a time of their own are all kept.
 */
export function withoutRepeats(captures: readonly CapturedNotification[]): CapturedNotification[] {
  const seen = new Set<string>();
  return captures.filter((capture) => {
    const own = capture.notification.timestamp;
    if (!isOwnTime(own)) return true;
    const key = `${capture.notification.appPackage}\u0000${own}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export function createLockedQueue(deps: LockedQueueDeps) {
  const { storage, clock, lock } = deps;
  const sealing = deps.sealing ?? null;
  /** Oldest first; entries of this process complete with their images. */
  let pendingWhileLocked: PendingItem[] = [];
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

  /**
   * Writes the copy so that it mirrors the in-memory queue, each entry in the stored form it already
   * has (an entry whose seal is not ready yet is left out); a failure is logged and changes nothing.
   */
  function simpanAntreanKeDisk(): void {
    try {
      const forms: PersistedPendingEntry[] = [];
      for (const item of pendingWhileLocked) if (item.stored) forms.push(item.stored);
      if (forms.length === 0) {
        storage.removeItem(PENDING_STORAGE_KEY);
        return;
      }
      storage.setItem(PENDING_STORAGE_KEY, JSON.stringify(forms));
    } catch (err) {
      log.warn('Gagal menyimpan antrean terkunci ke disk', errorMessage(err));
    }
  }

  /**
   * Reads the copy: the sound entries in stored order, plain ones as captures without images, sealed
   * ones as they stand. Damaged entries are skipped silently; a copy that does not parse is logged,
   * removed and gives nothing.
   */
  function muatAntreanDariDisk(): PendingItem[] {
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
    const items: PendingItem[] = [];
    for (const element of parsed) {
      const read = readPersistedEntry(element, now);
      if (!read) continue;
      if ('sealed' in read) items.push({ capture: null, stored: read.sealed });
      else items.push({ capture: read.capture, stored: toStoredEntry(read.capture) });
    }
    return items;
  }

  /** Seals an entry in the background and rewrites the copy once the seal is ready. */
  function sealInBackground(
    item: CaptureItem,
    seal: (capture: CapturedNotification) => Promise<SealedPendingEntry>,
  ): void {
    seal(item.capture).then(
      (sealed) => {
        // Flushed or pushed out by newer entries meanwhile: nothing to write for it any more.
        if (!pendingWhileLocked.includes(item)) return;
        item.stored = sealed;
        simpanAntreanKeDisk();
      },
      (err: unknown) => {
        // Never written in the clear instead: it still waits in memory for the next flush.
        log.warn('Gagal menyegel notifikasi tertahan', errorMessage(err));
      },
    );
  }

  function sealerNow(): ReturnType<PendingEntrySealing['sealerNow']> {
    try {
      return sealing?.sealerNow() ?? null;
    } catch (err) {
      log.warn('Gagal menyegel notifikasi tertahan', errorMessage(err));
      return null;
    }
  }

  function copyOf(capture: CapturedNotification): CapturedNotification {
    return { ...capture, notification: { ...capture.notification } };
  }

  /** Appends a capture (the oldest go beyond 100) and rewrites the copy. */
  function queueWhileLocked(capture: CapturedNotification): void {
    const seal = sealerNow();
    if (!earlierCopyTaken) {
      earlierCopyTaken = true;
      if (pendingWhileLocked.length === 0) {
        pendingWhileLocked = muatAntreanDariDisk();
        // Plain entries an earlier process left are sealed too, now that a key pair exists; they
        // keep their plain form in the copy until then, since it is there already.
        if (seal) {
          for (const item of pendingWhileLocked) {
            if (item.capture && Array.isArray(item.stored)) sealInBackground(item, seal);
          }
        }
      }
    }
    const item: CaptureItem = { capture: copyOf(capture), stored: null };
    pendingWhileLocked.push(item);
    while (pendingWhileLocked.length > MAX_PENDING_WHILE_LOCKED) pendingWhileLocked.shift();
    if (seal) sealInBackground(item, seal);
    else item.stored = toStoredEntry(item.capture);
    simpanAntreanKeDisk();
  }

  function openEach(items: PendingItem[], opener: QueueOpener | null): Promise<Opened[]> {
    const now = clock();
    return Promise.all(
      items.map(async (item): Promise<Opened> => {
        if (item.capture) return { capture: item.capture };
        if (!opener || !sealing) return { dropped: 'unopenable' };
        try {
          return { capture: await sealing.open(item.stored, opener, now) };
        } catch (err) {
          const damaged = err instanceof QueueSealError && err.reason === 'damaged';
          return { dropped: damaged ? 'damaged' : 'unopenable' };
        }
      }),
    );
  }

  function storeAll(opened: Opened[], fromMemory: boolean): Promise<void> {
    const captures: CapturedNotification[] = [];
    let unopenable = 0;
    let damaged = 0;
    for (const entry of opened) {
      if ('capture' in entry) captures.push(entry.capture);
      else if (entry.dropped === 'damaged') damaged += 1;
      else unopenable += 1;
    }
    if (unopenable > 0) {
      log.warn(
        `${unopenable} notifikasi tertahan tersegel untuk kunci antrean yang sudah tidak ada ` +
          '(misalnya karena PIN direset), tidak bisa dibuka lagi, dibuang',
      );
    }
    if (damaged > 0) log.warn(`${damaged} notifikasi tertahan yang tersegel rusak, dibuang`);
    const dropped = unopenable + damaged;
    log.info(
      `Memproses ${captures.length} notifikasi yang tertahan selagi terkunci` +
        (fromMemory ? '' : ' (dipulihkan dari sesi sebelumnya)') +
        (dropped > 0 ? `, ${dropped} tersegel dibuang karena tidak bisa dibuka` : ''),
    );

    // No store-based test here: every entry passed it on arrival. But the store could not see the
    // queue, so a replay of a message already waiting (after the guard let go of it, or from a new
    // process) waits beside it; only the first of each is stored.
    const stores = withoutRepeats(captures).map((capture) => {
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

  /** Takes every waiting entry at once (memory and copy emptied), opens the sealed ones, stores all. */
  function takeAndStore(opener: QueueOpener | null): Promise<void> {
    const fromMemory = pendingWhileLocked.length > 0;
    const items = fromMemory ? pendingWhileLocked : muatAntreanDariDisk();
    earlierCopyTaken = true;
    if (items.length === 0) return Promise.resolve();

    pendingWhileLocked = [];
    removeCopy();
    if (items.every((item) => item.capture !== null)) {
      return storeAll(
        items.map((item) => ({ capture: item.capture as CapturedNotification })),
        fromMemory,
      );
    }
    return openEach(items, opener).then((opened) => storeAll(opened, fromMemory));
  }

  /**
   * After a correct PIN: stores every waiting capture once, from memory when it holds any (with
   * images), else from the copy an earlier process left; never both, since the copy mirrors memory.
   * Sealed entries are opened with the queue's private key first; one that cannot be opened (sealed
   * before a PIN reset, or altered) is dropped with a warning and counted. Memory and copy are
   * emptied before the stores start. Does nothing while locked or when nothing waits. The promise
   * settles when every store has; it never rejects.
   */
  function flushPendingWhileLocked(): Promise<void> {
    if (!lock.isUnlocked()) return Promise.resolve();
    const waiting = pendingWhileLocked.length > 0 ? pendingWhileLocked : muatAntreanDariDisk();
    if (waiting.every((item) => item.capture !== null)) return takeAndStore(null);

    // The private key is opened before anything is taken, so that a lock in the meantime leaves
    // every entry where it was.
    const opening: Promise<QueueOpener | null> = sealing
      ? sealing.opener().catch(() => null)
      : Promise.resolve(null);
    return opening.then((opener) => (lock.isUnlocked() ? takeAndStore(opener) : undefined));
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
