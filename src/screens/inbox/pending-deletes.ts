// Conversations deleted from the inbox but not yet from the store: while "Urungkan" is on offer the
// records stay stored and only leave the screen. Each such delete is noted in the key-value store
// until the store's delete has committed, so that a page closed or killed in that window neither
// loses the records early nor forgets that the user deleted them: the next inbox carries it out.
// Every inbox page hides what is noted, its own deletes and those of another page of the app.
import { systemClock, type Clock, type KeyValueStore } from '../../core/kv-store';
import { errorMessage, log } from '../../core/log';
import { UNDO_WINDOW_MS } from '../shared/undo-toast';

/** JSON array of `{ token, ids, at }`, one per delete still waiting; wiped once it is written. */
export const PENDING_DELETE_KEY = 'tavlo_inbox_pending_delete';

export interface PendingDelete {
  token: string;
  ids: number[];
  /** When the delete was asked for: its undo window ends `UNDO_WINDOW_MS` later. */
  at: number;
}

/** The notes as stored; anything that is not a note is dropped. */
export function readPendingDeletes(raw: string | null): PendingDelete[] {
  if (raw === null || raw === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.flatMap((item): PendingDelete[] => {
    if (typeof item !== 'object' || item === null) return [];
    const { token, ids, at } = item as Record<string, unknown>;
    if (typeof token !== 'string' || !Array.isArray(ids) || typeof at !== 'number') return [];
    const clean = ids.filter((id): id is number => typeof id === 'number' && Number.isFinite(id));
    return clean.length > 0 ? [{ token, ids: clean, at }] : [];
  });
}

export interface PendingDeletesDeps {
  storage: KeyValueStore | undefined;
  deleteByIds(ids: readonly number[]): Promise<void>;
  clock?: Clock;
}

export function createPendingDeletes(deps: PendingDeletesDeps) {
  const clock = deps.clock ?? systemClock;
  // The notes this page made and still answers for; the others belong to a page that may be gone.
  const own = new Set<string>();
  let counter = 0;

  const read = (): PendingDelete[] => {
    try {
      return readPendingDeletes(deps.storage?.getItem(PENDING_DELETE_KEY) ?? null);
    } catch {
      return [];
    }
  };
  const write = (notes: readonly PendingDelete[]): void => {
    try {
      if (notes.length === 0) deps.storage?.removeItem(PENDING_DELETE_KEY);
      else deps.storage?.setItem(PENDING_DELETE_KEY, JSON.stringify(notes));
    } catch (err) {
      // Storage full or refused: the delete still runs when its offer ends, only a kill in between
      // would leave the records stored.
      log.warn('Gagal mencatat penghapusan yang tertunda', errorMessage(err));
    }
  };
  const drop = (token: string): void => {
    own.delete(token);
    write(read().filter((note) => note.token !== token));
  };

  return {
    /** Notes a delete that waits for its offer to end; the token names it from then on. */
    hold(ids: readonly number[]): string {
      counter += 1;
      const token = `${clock().toString(36)}-${counter}-${Math.random().toString(36).slice(2, 8)}`;
      own.add(token);
      write([...read(), { token, ids: [...ids], at: clock() }]);
      return token;
    },

    /** Taken back: the records show again. */
    release(token: string): void {
      drop(token);
    },

    /** Writes the delete; the note goes once the store has committed it, or has refused it. */
    commit(token: string, ids: readonly number[]): Promise<void> {
      return deps.deleteByIds(ids).then(
        () => drop(token),
        (err: unknown) => {
          drop(token);
          throw err;
        },
      );
    },

    /** Every record id some page has deleted and the store still holds. */
    heldIds(): Set<number> {
      return new Set(read().flatMap((note) => note.ids));
    },

    /**
     * Carries out the deletes that no page answers for any more: noted by a page that closed
     * before writing them, and whose undo window has passed. Settles with the time of the next one
     * still inside its window (another page may yet take it back), or undefined.
     */
    async finishAbandoned(): Promise<number | undefined> {
      const now = clock();
      let next: number | undefined;
      for (const note of read()) {
        if (own.has(note.token)) continue;
        const due = note.at + UNDO_WINDOW_MS;
        if (due > now && due - now <= UNDO_WINDOW_MS) {
          next = next === undefined ? due : Math.min(next, due);
          continue;
        }
        try {
          await deps.deleteByIds(note.ids);
          drop(note.token);
        } catch (err) {
          // Stays noted (and hidden): the next inbox tries again.
          log.warn('Gagal menuntaskan penghapusan yang tertunda', errorMessage(err));
        }
      }
      return next;
    },
  };
}

export type PendingDeletes = ReturnType<typeof createPendingDeletes>;

// One note of waiting deletes per log store: the app's page has one, and so has each test's fake.
const pendingByStore = new WeakMap<object, PendingDeletes>();

function browserStorage(): KeyValueStore | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/** The deletes of this log store that wait for their "Urungkan" to go. */
export function pendingDeletesOf(modules: {
  TavloDB: { deleteByIds(ids: readonly number[]): Promise<void> };
}): PendingDeletes {
  const db = modules.TavloDB;
  let pending = pendingByStore.get(db);
  if (!pending) {
    pending = createPendingDeletes({ storage: browserStorage(), deleteByIds: (ids) => db.deleteByIds(ids) });
    pendingByStore.set(db, pending);
  }
  return pending;
}
