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

/** The part of the Web Locks API the queue uses (`navigator.locks`). */
export interface QueueLocks {
  request(name: string, callback: () => unknown): Promise<unknown>;
}

/** Name of the lock under which the pages of the app rewrite the persisted copy one at a time. */
export const PENDING_LOCK_NAME = 'tavlo_pending_locked';

function storageEvents(onChange: () => void): void {
  const target = globalThis as { addEventListener?: (type: string, listener: (e: Event) => void) => void };
  if (typeof target.addEventListener !== 'function') return;
  target.addEventListener('storage', (event) => {
    const key = (event as StorageEvent).key;
    if (key === PENDING_STORAGE_KEY || key === null) onChange();
  });
}

function platformLocks(): QueueLocks | null {
  const locks = (globalThis as { navigator?: { locks?: unknown } }).navigator?.locks;
  return locks && typeof (locks as QueueLocks).request === 'function' ? (locks as QueueLocks) : null;
}

export interface LockedQueueDeps {
  storage: KeyValueStore;
  clock: Clock;
  /**
   * Serialises the rewrites of the copy across the pages of the origin; default the platform's Web
   * Locks, null for none. Every write merges with the copy anyway; the lock repairs a write that
   * raced another page's.
   */
  locks?: QueueLocks | null;
  /**
   * Calls back whenever another page changed the copy; default the window's `storage` event. A
   * write of another page made from a stale read can leave this page's entries out, and this page
   * then puts them back.
   */
  watchCopy?: ((onChange: () => void) => void) | null;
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
  const locks = deps.locks === undefined ? platformLocks() : deps.locks;
  // Several pages of the app (tabs, the simulator beside it) share the one copy, each with a queue of
  // its own. So the copy is never replaced by one page's queue: each write keeps the entries other
  // pages wrote and puts this page's own in place of what it wrote before. An entry is known by its
  // stored text; these are the texts this page has written since its last flush.
  let ownTexts = new Set<string>();
  let remergeScheduled = false;
  const watchCopy = deps.watchCopy === undefined ? storageEvents : deps.watchCopy;
  watchCopy?.(() => {
    try {
      const present = new Set(copyElements().map(({ text }) => text));
      const missing = pendingWhileLocked.some(
        (item) => item.stored !== null && !present.has(JSON.stringify(item.stored)),
      );
      if (missing) simpanAntreanKeDisk();
    } catch (err) {
      log.warn('Gagal menyimpan antrean terkunci ke disk', errorMessage(err));
    }
  });
  /** Oldest first; entries of this process complete with their images. */
  let pendingWhileLocked: PendingItem[] = [];
  // Plain entries an earlier process left are taken into memory once, at the first queueing that
  // can seal, so that they are sealed too; everything else in the copy stays where it is.
  let earlierCopyTaken = false;
  // Entries a flush has taken and is storing: they stay in the copy until stored, so that a page
  // closed in the middle of a flush loses none of them, but no read takes them a second time.
  const beingStored = new Set<string>();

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

  /** The copy's elements as they stand, each with its text; none when absent or unreadable. */
  function copyElements(): { element: unknown; text: string }[] {
    const raw = storage.getItem(PENDING_STORAGE_KEY);
    if (raw === null || raw === '') return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      return [];
    }
    return Array.isArray(parsed) ? parsed.map((element) => ({ element, text: JSON.stringify(element) })) : [];
  }

  /** Entries of the copy that other pages (or an earlier process) wrote, oldest first. */
  function othersInCopy(): { element: unknown; text: string }[] {
    return copyElements().filter(({ text }) => !ownTexts.has(text) && !beingStored.has(text));
  }

  /**
   * Takes entries out of the copy once they are stored, leaving whatever else it holds by then. A
   * failure is logged: what is left behind is stored again at the next flush, where the duplicate
   * test drops it.
   */
  function removeFromCopy(texts: ReadonlySet<string>): void {
    try {
      const rest = copyElements()
        .filter(({ text }) => !texts.has(text))
        .map(({ text }) => text);
      if (rest.length === 0) storage.removeItem(PENDING_STORAGE_KEY);
      else storage.setItem(PENDING_STORAGE_KEY, `[${rest.join(',')}]`);
    } catch (err) {
      log.warn('Gagal menyimpan antrean terkunci ke disk', errorMessage(err));
    }
  }

  // Writes the merged copy in one synchronous step: the others' entries, then this page's, each in
  // the stored form it already has (an entry whose seal is not ready yet is left out), the newest
  // 100 in all.
  function writeMerged(): void {
    const own: PersistedPendingEntry[] = [];
    for (const item of pendingWhileLocked) if (item.stored) own.push(item.stored);
    const ownNow = own.map((form) => JSON.stringify(form));
    // Entries being stored by a flush stay: they leave the copy once they are in the log.
    const kept = copyElements().filter(({ text }) => !ownTexts.has(text));
    const texts = [...kept.map(({ text }) => text), ...ownNow].slice(-MAX_PENDING_WHILE_LOCKED);
    // Kept, not replaced: a form this page wrote and has since dropped (pushed out by newer entries,
    // or replaced by its sealed form) must not come back as another page's entry.
    for (const text of ownNow) ownTexts.add(text);
    if (texts.length === 0) {
      storage.removeItem(PENDING_STORAGE_KEY);
      return;
    }
    storage.setItem(PENDING_STORAGE_KEY, `[${texts.join(',')}]`);
  }

  /**
   * Writes the copy so that it holds the in-memory queue beside what other pages queued; a failure
   * is logged and changes nothing. The write itself is synchronous, so it is done before the page
   * can go; under the origin-wide lock it is done once more a moment later, which puts back anything
   * a write of another page made at the same instant left out. True when the write went through.
   */
  function simpanAntreanKeDisk(): boolean {
    try {
      writeMerged();
    } catch (err) {
      log.warn('Gagal menyimpan antrean terkunci ke disk', errorMessage(err));
      return false;
    }
    if (!locks || remergeScheduled) return true;
    remergeScheduled = true;
    locks
      .request(PENDING_LOCK_NAME, () => {
        remergeScheduled = false;
        if (pendingWhileLocked.length > 0) writeMerged();
      })
      .catch((err: unknown) => {
        remergeScheduled = false;
        log.warn('Gagal menyimpan antrean terkunci ke disk', errorMessage(err));
      });
    return true;
  }

  /**
   * Reads the copy: the sound entries in stored order, plain ones as captures without images, sealed
   * ones as they stand. Damaged entries are skipped silently; a copy that does not parse is logged,
   * removed and gives nothing.
   */
  function muatAntreanDariDisk(onlyOthers = false): PendingItem[] {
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
      if (onlyOthers && (ownTexts.has(JSON.stringify(element)) || beingStored.has(JSON.stringify(element))))
        continue;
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
  ): Promise<boolean> {
    return seal(item.capture).then(
      (sealed) => {
        // Flushed or pushed out by newer entries meanwhile: nothing to write for it any more.
        if (!pendingWhileLocked.includes(item)) return true;
        item.stored = sealed;
        return simpanAntreanKeDisk();
      },
      (err: unknown) => {
        // Never written in the clear instead: it still waits in memory for the next flush.
        log.warn('Gagal menyegel notifikasi tertahan', errorMessage(err));
        return false;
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

  /**
   * Appends a capture (the oldest go beyond 100) and rewrites the copy. Completes with true once
   * the capture's form is in the copy (sealed, where a queue key exists), so that its delivery is
   * confirmed only then; false when it could not be written or sealed and waits in memory alone.
   */
  function queueWhileLocked(capture: CapturedNotification): Promise<boolean> {
    const seal = sealerNow();
    if (!earlierCopyTaken && seal) {
      earlierCopyTaken = true;
      // Plain entries in the copy are sealed too, now that a key pair exists; each keeps its plain
      // form in the copy until its seal is ready, since it is there already.
      for (const { element, text } of othersInCopy()) {
        if (!Array.isArray(element)) continue;
        const read = readPersistedEntry(element, clock());
        if (!read || 'sealed' in read) continue;
        const earlier: CaptureItem = { capture: read.capture, stored: element as PersistedPendingEntry };
        ownTexts.add(text);
        pendingWhileLocked.push(earlier);
        sealInBackground(earlier, seal);
      }
    }
    const item: CaptureItem = { capture: copyOf(capture), stored: null };
    pendingWhileLocked.push(item);
    while (pendingWhileLocked.length > MAX_PENDING_WHILE_LOCKED) pendingWhileLocked.shift();
    if (seal) {
      // The others' forms are written now; this one's once its seal is ready.
      const written = sealInBackground(item, seal);
      simpanAntreanKeDisk();
      return written;
    }
    item.stored = toStoredEntry(item.capture);
    return Promise.resolve(simpanAntreanKeDisk());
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

  /** What waits: this page's queue, then what other pages and earlier processes left in the copy. */
  function waitingItems(): { items: PendingItem[]; fromMemory: boolean } {
    const fromCopy = muatAntreanDariDisk(true);
    return { items: [...pendingWhileLocked, ...fromCopy], fromMemory: fromCopy.length === 0 };
  }

  /** Takes every waiting entry at once, opens the sealed ones, stores all, then empties the copy of them. */
  function takeAndStore(opener: QueueOpener | null): Promise<void> {
    const { items, fromMemory } = waitingItems();
    earlierCopyTaken = true;
    if (items.length === 0) return Promise.resolve();

    pendingWhileLocked = [];
    ownTexts = new Set();
    const taken = new Set<string>();
    for (const item of items) if (item.stored) taken.add(JSON.stringify(item.stored));
    for (const text of taken) beingStored.add(text);
    const stored = items.every((item) => item.capture !== null)
      ? storeAll(
          items.map((item) => ({ capture: item.capture as CapturedNotification })),
          fromMemory,
        )
      : openEach(items, opener).then((opened) => storeAll(opened, fromMemory));
    return stored.finally(() => {
      removeFromCopy(taken);
      for (const text of taken) beingStored.delete(text);
    });
  }

  /**
   * After a correct PIN: stores every waiting capture once: this page's queue (with images), then
   * what other pages or an earlier process left in the copy. Another page may still hold some of
   * these in its own queue and flush them again later; the store-based duplicate test that every
   * flushed capture passes through (see createTavloApp) keeps the log free of the second copy.
   * Sealed entries are opened with the queue's private key first; one that cannot be opened (sealed
   * before a PIN reset, or altered) is dropped with a warning and counted. Memory is emptied before
   * the stores start; the copy keeps each entry until the stores have settled, so a page closed in
   * between loses none (the next flush stores what is not in the log yet). Does nothing while
   * locked or when nothing waits. The promise
   * settles when every store has; it never rejects.
   */
  function flushPendingWhileLocked(): Promise<void> {
    if (!lock.isUnlocked()) return Promise.resolve();
    const waiting = waitingItems().items;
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
