// The locked-state queue. Records can only be written with the PIN key, yet notifications keep
// arriving while the app sits at the PIN screen, its usual state. A capture that reaches the store
// step while locked waits here until the lock screen flushes the queue after a correct PIN.
//
// What waits is kept in the log database's own store of pending records (pending-store.ts), one
// record per capture, sealed for the queue key pair's public half (set up with the PIN), so that
// nothing a notification said is stored readable while the app is locked; the flush opens the
// records with the private half, which only the PIN key decrypts. Without a key pair (no PIN yet)
// an entry is stored as its nine values.
//
// A capture counts as kept, and its delivery is confirmed to the companion, only once its record is
// committed. One that cannot be kept (the store is full or refuses the write, its seal fails) is
// never confirmed: the companion still holds it and delivers it again, and meanwhile it waits in
// this page's memory so that an unlock here still stores it. Nothing confirmed is ever dropped.
//
// Earlier releases kept the queue in the key-value store (at most 100 entries); such a copy is
// moved into the store, entry by entry, before anything else is queued or flushed
// (locked-queue-old-copy.ts).
import { errorMessage, log } from '../core/log';
import type { Clock, KeyValueStore } from '../core/kv-store';
import { QueueSealError, type QueueOpener } from '../security/queue-seal';
import type { PendingRecord, PendingStore, PendingValue } from '../store/pending-store';
import type { CapturedNotification } from './captured';
import { conversationOf } from './duplicates';
import { isOwnTime, textField } from './fields';
import { createOldCopyMove } from './locked-queue-old-copy';
import { unitDistinction } from './message-unit';
import {
  readPersistedEntry,
  toStoredEntry,
  type PendingEntrySealing,
  type SealedPendingEntry,
} from './pending-entry';

/**
 * The most records the store keeps waiting: a night of a few thousand captured messages fits many
 * times over. A capture beyond it is not kept and not confirmed, so the companion keeps it.
 */
const MAX_PENDING_WHILE_LOCKED = 10_000;
/** Captures that could not be kept in the store wait in this page's memory, at most this many. */
const MAX_HELD_IN_MEMORY = 100;
/** Records opened and stored per round of a flush, so a long night is never all in memory at once. */
export const FLUSH_PAGE_SIZE = 100;

/** The part of the Web Locks API the queue uses (`navigator.locks`). */
export interface QueueLocks {
  request(name: string, callback: () => unknown): Promise<unknown>;
}

/** Lock under which one page at a time flushes the store. */
const FLUSH_LOCK_NAME = 'tavlo_pending_flush';
/** Channel on which a page tells the others that it queued something. */
const PENDING_CHANNEL_NAME = 'tavlo_pending';

/** The queue's operations on its store (TavloDB offers them). */
export type PendingQueueStore = Pick<
  PendingStore,
  'addPending' | 'getPendingPage' | 'deletePending' | 'replacePending'
>;

/** A way to hear other pages: `post` tells them, `listen` calls back on what they tell. */
export interface PendingChannel {
  post(): void;
  listen(onMessage: () => void): void;
}

function platformLocks(): QueueLocks | null {
  const locks = (globalThis as { navigator?: { locks?: unknown } }).navigator?.locks;
  return locks && typeof (locks as QueueLocks).request === 'function' ? (locks as QueueLocks) : null;
}

function platformChannel(): PendingChannel | null {
  if (typeof BroadcastChannel !== 'function') return null;
  const channel = new BroadcastChannel(PENDING_CHANNEL_NAME);
  return {
    post: () => channel.postMessage('queued'),
    listen: (onMessage) => channel.addEventListener('message', onMessage),
  };
}

export interface LockedQueueDeps {
  /** Where earlier releases left their copy (locked-queue-old-copy.ts). */
  storage: KeyValueStore;
  clock: Clock;
  /** The store that keeps what waits; without one every capture waits in memory only, unconfirmed. */
  store: PendingQueueStore | null;
  lock: { isUnlocked(): boolean };
  /**
   * Stores one capture; called for every flushed entry, oldest first. True when the capture is
   * kept (stored, or found already stored).
   */
  storeMatchedNotification(capture: CapturedNotification): Promise<boolean | void> | boolean | void;
  /**
   * Told of a capture that waited in memory once a flush has kept it: its delivery was never
   * confirmed (it could not be kept when it came) and can be now.
   */
  confirmKept?(capture: CapturedNotification): void;
  /** Seals entries for the queue key pair and opens them again; without it nothing is sealed. */
  sealing?: PendingEntrySealing | null;
  /** Serialises flushes and the move of an old copy across pages; default Web Locks, null for none. */
  locks?: QueueLocks | null;
  /** Tells other pages of a new entry, so an unlocked one stores it; default a BroadcastChannel. */
  channel?: PendingChannel | null;
  /** Default MAX_PENDING_WHILE_LOCKED. */
  limit?: number;
}

/**
 * The same message twice, as the store's exact test tells it: the same app and the message's own
 * time, in the same conversation (the same title once normalised, or the same native key).
 * Captures without a time of their own never repeat.
 */
function repeatKeysOf(capture: CapturedNotification): string[] {
  const { appPackage, timestamp, title, nativeKey } = capture.notification;
  if (!isOwnTime(timestamp)) return [];
  // The messages of one list share their notification's key and may share a time; a picture that
  // came later, or a change to a stored message, is no repeat of the message itself.
  const at = `${appPackage}\u0000${timestamp}\u0000${unitDistinction(capture.notification, capture.messageBody)}`;
  const key = textField(nativeKey);
  return [`${at}\u0000t\u0000${conversationOf(title)}`, ...(key === '' ? [] : [`${at}\u0000k\u0000${key}`])];
}

/** The captures in order, each message once; `seen` carries what earlier rounds held. */
function withoutRepeats(
  captures: readonly CapturedNotification[],
  seen = new Set<string>(),
): CapturedNotification[] {
  return captures.filter((capture) => {
    const keys = repeatKeysOf(capture);
    if (keys.some((key) => seen.has(key))) return false;
    for (const key of keys) seen.add(key);
    return true;
  });
}

/** What one flush found, for its closing log line. */
interface FlushTally {
  stored: number;
  unopenable: number;
  damaged: number;
  /** Some entry came from an earlier process (or another page), not from this page's queueing. */
  restored: boolean;
  any: boolean;
}

export function createLockedQueue(deps: LockedQueueDeps) {
  const { storage, clock, lock, store } = deps;
  const sealing = deps.sealing ?? null;
  const limit = deps.limit ?? MAX_PENDING_WHILE_LOCKED;
  const locks = deps.locks === undefined ? platformLocks() : deps.locks;
  const channel = deps.channel === undefined ? platformChannel() : deps.channel;

  /** Captures that could not be kept in the store, oldest first, with their images. Unconfirmed. */
  let held: CapturedNotification[] = [];
  /** Records this page added, so that a flush can tell what came from an earlier process. */
  const ownSeqs = new Set<number>();
  let plainSealed = false;
  let lastAdd: Promise<unknown> = Promise.resolve();
  // Without Web Locks, flushes of this page still run one after the other.
  let lastFlush: Promise<void> = Promise.resolve();

  function underLock<T>(name: string, body: () => Promise<T>): Promise<T> {
    if (!locks) return body();
    return locks.request(name, body) as Promise<T>;
  }

  const oldCopy = store && createOldCopyMove({ storage, clock, store, underLock, recordOf });
  const oldCopyMovedOnce = (): Promise<void> => oldCopy?.movedOnce() ?? Promise.resolve();

  function copyOf(capture: CapturedNotification): CapturedNotification {
    return { ...capture, notification: { ...capture.notification } };
  }

  function hold(capture: CapturedNotification): void {
    held.push(capture);
    // Only unconfirmed captures are here: the oldest can go, the companion still has it.
    while (held.length > MAX_HELD_IN_MEMORY) held.shift();
  }

  function sealerNow(): ReturnType<PendingEntrySealing['sealerNow']> {
    try {
      return sealing?.sealerNow() ?? null;
    } catch (err) {
      log.warn('Gagal menyegel notifikasi tertahan', errorMessage(err));
      return null;
    }
  }

  /**
   * The record for a capture: sealed where a queue key exists; else (no PIN yet, so nothing to seal
   * for) its nine values and its picture as they are.
   */
  async function recordOf(capture: CapturedNotification): Promise<PendingValue> {
    const seal = sealerNow();
    if (!seal) {
      const image = (capture.notification as { imageData?: unknown }).imageData;
      const entry = toStoredEntry(capture);
      return typeof image === 'string' && image !== '' ? { entry, image } : { entry };
    }
    try {
      return await seal(capture);
    } catch (err) {
      // Never stored in the clear instead.
      log.warn('Gagal menyegel notifikasi tertahan', errorMessage(err));
      throw err;
    }
  }

  // Entries stored as their nine values before a PIN existed are sealed once a key pair does, so
  // they do not lie readable behind the new PIN. Done once per process, in place (order kept).
  async function sealPlainEntries(): Promise<void> {
    if (plainSealed || !store || !sealerNow()) return;
    plainSealed = true;
    const now = clock();
    let after = 0;
    for (;;) {
      const page = await store.getPendingPage(after, FLUSH_PAGE_SIZE);
      if (page.length === 0) return;
      after = page[page.length - 1]!.seq;
      for (const record of page) {
        const read = readPersistedEntry(record.entry, now);
        if (!read || 'sealed' in read) continue;
        const sealed = await recordOf(withImage(read.capture, record.image));
        await store.replacePending(record.seq, sealed, (current) => !readSealed(current));
      }
    }
  }

  function withImage(capture: CapturedNotification, image: unknown): CapturedNotification {
    return typeof image === 'string' && image !== ''
      ? { ...capture, notification: { ...capture.notification, imageData: image } }
      : capture;
  }

  function readSealed(record: PendingRecord): SealedPendingEntry | null {
    const read = readPersistedEntry(record.entry, clock());
    return read && 'sealed' in read ? read.sealed : null;
  }

  // ---- queueing -------------------------------------------------------------------------------

  /**
   * Keeps a capture until the next unlock. Completes with true once its record is committed, so
   * that only then is its delivery confirmed; false when it could not be kept (store full or
   * failing, seal failed): it then waits in this page's memory, unconfirmed. Never rejects.
   */
  function queueWhileLocked(capture: CapturedNotification): Promise<boolean> {
    const copy = copyOf(capture);
    // Sealed at once, side by side with earlier ones, but added in the order queued.
    const record = recordOf(copy);
    record.catch(() => undefined);
    const queued = lastAdd.then(() => keep(copy, record));
    lastAdd = queued;
    return queued;
  }

  async function keep(copy: CapturedNotification, record: Promise<PendingValue>): Promise<boolean> {
    if (!store) {
      hold(copy);
      return false;
    }
    try {
      await oldCopyMovedOnce();
      const added = await store.addPending(await record, limit);
      if (added.outcome === 'full') {
        log.warn(
          `Antrean terkunci penuh (${limit} notifikasi); notifikasi baru tidak dikonfirmasi ` +
            'dan dibiarkan di companion sampai PIN dimasukkan',
        );
        hold(copy);
        return false;
      }
      ownSeqs.add(added.seq);
    } catch (err) {
      if (!(err instanceof QueueSealError)) {
        log.warn('Gagal menyimpan antrean terkunci ke disk', errorMessage(err));
      }
      hold(copy);
      return false;
    }
    try {
      channel?.post();
    } catch {
      // Another page only hears of it at its next unlock.
    }
    sealPlainEntries().catch((err: unknown) => {
      plainSealed = false;
      log.warn('Gagal menyegel notifikasi tertahan', errorMessage(err));
    });
    // Unlocked while this one was being sealed: the flush may have run already.
    if (lock.isUnlocked()) void flushPendingWhileLocked();
    return true;
  }

  // ---- flushing -------------------------------------------------------------------------------

  async function openRecord(
    record: PendingRecord,
    opener: QueueOpener | null,
    now: number,
  ): Promise<CapturedNotification | 'unopenable' | 'damaged'> {
    const read = readPersistedEntry(record.entry, now);
    if (!read) return 'damaged';
    if ('capture' in read) return withImage(read.capture, record.image);
    if (!opener || !sealing) return 'unopenable';
    try {
      const capture = await sealing.open(read.sealed, opener, now);
      const image = record.image === undefined ? undefined : await sealing.openImage(record.image, opener);
      return withImage(capture, image);
    } catch (err) {
      return err instanceof QueueSealError && err.reason === 'damaged' ? 'damaged' : 'unopenable';
    }
  }

  /** Stores the captures, handed over all at once (the store takes them in turn, in this order). */
  async function storeEach(
    captures: readonly CapturedNotification[],
    onKept?: (capture: CapturedNotification) => void,
  ): Promise<void> {
    await Promise.all(
      captures.map(async (capture) => {
        try {
          if ((await deps.storeMatchedNotification(capture)) === true) onKept?.(capture);
        } catch (err) {
          log.warn('Gagal memproses notifikasi tertahan', errorMessage(err));
        }
      }),
    );
  }

  /** Opens the private key once per flush, only when a sealed record is met. */
  function openerFor(): () => Promise<QueueOpener | null> {
    let opening: Promise<QueueOpener | null> | null = null;
    return () => {
      opening ??= sealing ? sealing.opener().catch(() => null) : Promise.resolve(null);
      return opening;
    };
  }

  async function flushStore(tally: FlushTally, seen: Set<string>): Promise<void> {
    if (!store) return;
    const opener = openerFor();
    let after = 0;
    for (;;) {
      // Locked again meanwhile: what is left stays where it is for the next unlock.
      if (!lock.isUnlocked()) return;
      const page = await store.getPendingPage(after, FLUSH_PAGE_SIZE);
      if (page.length === 0) return;
      after = page[page.length - 1]!.seq;
      tally.any = true;
      if (page.some((record) => !ownSeqs.has(record.seq))) tally.restored = true;
      const key = page.some((record) => readSealed(record)) ? await opener() : null;
      if (!lock.isUnlocked()) return;
      const now = clock();
      const opened = await Promise.all(page.map((record) => openRecord(record, key, now)));
      const captures: CapturedNotification[] = [];
      for (const entry of opened) {
        if (entry === 'damaged') tally.damaged += 1;
        else if (entry === 'unopenable') tally.unopenable += 1;
        else captures.push(entry);
      }
      tally.stored += captures.length;
      await storeEach(withoutRepeats(captures, seen));
      // Only once stored: a page closed before this finds them again, and the duplicate test
      // drops what the log already holds.
      await store.deletePending(page.map((record) => record.seq));
      for (const record of page) ownSeqs.delete(record.seq);
    }
  }

  function logTally(tally: FlushTally): void {
    if (tally.unopenable > 0) {
      log.warn(
        `${tally.unopenable} notifikasi tertahan tersegel untuk kunci antrean yang sudah tidak ada ` +
          '(misalnya karena PIN direset), tidak bisa dibuka lagi, dibuang',
      );
    }
    if (tally.damaged > 0) log.warn(`${tally.damaged} notifikasi tertahan yang tersegel rusak, dibuang`);
    const dropped = tally.unopenable + tally.damaged;
    log.info(
      `Memproses ${tally.stored} notifikasi yang tertahan selagi terkunci` +
        (tally.restored ? ' (dipulihkan dari sesi sebelumnya)' : '') +
        (dropped > 0 ? `, ${dropped} tersegel dibuang karena tidak bisa dibuka` : ''),
    );
  }

  async function flushOnce(): Promise<void> {
    if (!lock.isUnlocked()) return;
    await oldCopyMovedOnce();
    const tally: FlushTally = { stored: 0, unopenable: 0, damaged: 0, restored: false, any: false };
    const seen = new Set<string>();
    try {
      await flushStore(tally, seen);
    } catch (err) {
      // What is left stays in the store for the next flush.
      log.warn('Gagal memproses notifikasi tertahan', errorMessage(err));
    }
    const fromMemory = lock.isUnlocked() ? held : [];
    if (fromMemory.length > 0) {
      held = [];
      tally.any = true;
      tally.stored += fromMemory.length;
      await storeEach(withoutRepeats(fromMemory, seen), deps.confirmKept);
    }
    if (tally.any) logTally(tally);
  }

  /**
   * After a correct PIN: stores every waiting capture once, oldest first, round by round, removing
   * each round's records from the store once they are stored. Sealed records are opened with the
   * queue's private key; one that cannot be opened (sealed before a PIN reset, or altered) is
   * dropped with a warning and counted. One page flushes at a time; a flush while locked, or with
   * nothing waiting, changes nothing. Settles when every store has; never rejects.
   */
  function flushPendingWhileLocked(): Promise<void> {
    if (!lock.isUnlocked()) return Promise.resolve();
    const run = (): Promise<void> => underLock(FLUSH_LOCK_NAME, flushOnce);
    lastFlush = lastFlush.then(run, run).catch((err: unknown) => {
      log.warn('Gagal memproses notifikasi tertahan', errorMessage(err));
    });
    return lastFlush;
  }

  // Another page queued while this one is open and unlocked: store it now rather than at the next
  // unlock, as its notification was meant to be seen.
  channel?.listen(() => {
    if (lock.isUnlocked()) void flushPendingWhileLocked();
  });

  return {
    queueWhileLocked,
    flushPendingWhileLocked,
    /** The number of captures waiting in this page's memory, unconfirmed (for diagnosis and tests). */
    heldCount: (): number => held.length,
  };
}
