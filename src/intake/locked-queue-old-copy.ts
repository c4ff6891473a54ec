// The copy of the locked-state queue that earlier releases kept in the key-value store (at most 100
// entries, as JSON text under one key). It is moved into the log database's pending store, entry by
// entry, before anything else is queued or flushed, and removed once it is all there.
import { errorMessage, log } from '../core/log';
import type { Clock, KeyValueStore } from '../core/kv-store';
import type { PendingStore, PendingValue } from '../store/pending-store';
import type { CapturedNotification } from './captured';
import { readPersistedEntry } from './pending-entry';

/** Key of the copy earlier releases kept: JSON array of entries, oldest first. Read once, then removed. */
export const PENDING_STORAGE_KEY = 'tavlo_pending_locked';
/** Lock under which the pages of the app move an earlier release's copy, one at a time. */
const PENDING_LOCK_NAME = 'tavlo_pending_locked';

export interface OldCopyMoveDeps {
  /** Where earlier releases left their copy. */
  storage: KeyValueStore;
  clock: Clock;
  store: Pick<PendingStore, 'addPending'>;
  /** Runs `body` under the named lock shared by the pages of the app. */
  underLock<T>(name: string, body: () => Promise<T>): Promise<T>;
  /** The record a plain entry is stored as (sealed where a queue key exists). */
  recordOf(capture: CapturedNotification): Promise<PendingValue>;
}

/**
 * The move of an earlier release's copy; `movedOnce` starts it at the first call and hands every
 * later caller the same move. A move that failed is logged and tried again at the next call.
 */
export function createOldCopyMove({ storage, clock, store, underLock, recordOf }: OldCopyMoveDeps) {
  let moved: Promise<void> | null = null;

  /** The old copy's elements; a copy that does not parse is logged, removed and gives none. */
  function readOldCopy(): unknown[] {
    let raw: string | null;
    try {
      raw = storage.getItem(PENDING_STORAGE_KEY);
    } catch (err) {
      log.warn('Gagal membaca antrean terkunci dari disk', errorMessage(err));
      return [];
    }
    if (raw === null || raw === '') return [];
    try {
      const parsed = JSON.parse(raw) as unknown;
      return Array.isArray(parsed) ? parsed : [];
    } catch {
      log.warn('Antrean terkunci di disk rusak, dibuang');
      removeOldCopy();
      return [];
    }
  }

  function removeOldCopy(): void {
    try {
      storage.removeItem(PENDING_STORAGE_KEY);
    } catch {
      // An empty value reads as no entries at all.
      try {
        storage.setItem(PENDING_STORAGE_KEY, '');
      } catch {
        // Nothing more can be done: what is left is moved again and the flush drops the repeats.
      }
    }
  }

  /**
   * Moves an earlier release's copy into the store, oldest first, then removes it. Its entries were
   * confirmed long ago, so the limit does not apply to them. Plain ones are sealed on the way where
   * a queue key exists; damaged ones are skipped. A failure leaves the copy for the next try.
   */
  async function moveOldCopy(): Promise<void> {
    await underLock(PENDING_LOCK_NAME, async () => {
      const elements = readOldCopy();
      if (elements.length === 0) return;
      const now = clock();
      for (const element of elements) {
        const read = readPersistedEntry(element, now);
        if (!read) continue;
        const value = 'sealed' in read ? { entry: read.sealed } : await recordOf(read.capture);
        await store.addPending(value, Number.POSITIVE_INFINITY);
      }
      removeOldCopy();
      log.info(`${elements.length} notifikasi tertahan dari versi sebelumnya dipindahkan ke database`);
    });
  }

  function movedOnce(): Promise<void> {
    moved ??= moveOldCopy().catch((err: unknown) => {
      moved = null;
      log.warn('Gagal memindahkan antrean terkunci lama', errorMessage(err));
    });
    return moved;
  }

  return { movedOnce };
}
