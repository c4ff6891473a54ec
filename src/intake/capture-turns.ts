// Captures take turns, one at a time and in the order they arrive, from the store-based duplicate
// test to their stored record (or their place in the locked-state queue, or being dropped).
//
// The store-based test can only see what the store already holds. When the companion flushes a long
// buffer, the same message can come back far behind its first copy (the guard has let go of its key
// by then), or be posted again under a new time and key (a key the guard never saw); tested side by
// side, both copies would pass before either is stored. Taking turns in arrival order also keeps the
// locked-state queue in arrival order, so that its oldest entries really are the first to go.
//
// Turns cost little: the store runs read-write transactions over the log one after the other anyway.
import { log } from '../core/log';

/**
 * A turn that has not ended after this long lets the next capture go: one capture stuck on the
 * store must not stop every later one. A capture takes milliseconds; only a store that waits for an
 * older instance to let go of the database takes longer, and then every capture waits anyway.
 */
export const TURN_DEADLINE_MS = 15_000;

/**
 * Runs `job` once every job handed in before it has settled, or has had its turn for
 * TURN_DEADLINE_MS; at once, in the same step, when none is outstanding. A job that fails or throws
 * does not hold up the next one. Settles as `job` does.
 */
export type InTurn = <T>(job: () => Promise<T>) => Promise<T>;

/** `inTurn`, and how many jobs wait behind the running one (a burst still being worked through). */
export type CaptureTurns = InTurn & { waiting(): number };

// Timed on the monotonic clock: a wall clock set back would hold a stuck capture's followers as long.
export function createCaptureTurns(now: () => number = () => performance.now()): CaptureTurns {
  let last: Promise<void> | null = null;
  let waiting = 0;
  // The turn running now, if it is still the one that holds the others back. One timer watches it
  // and is armed again only when it fires: a capture takes a millisecond, and arming and clearing a
  // timer for each would cost a good part of that.
  let watched: { startedAt: number; endTurn: () => void } | null = null;
  let watchdog: ReturnType<typeof setTimeout> | undefined;
  const watch = (): void => {
    watchdog = undefined;
    if (!watched) return;
    const left = watched.startedAt + TURN_DEADLINE_MS - now();
    if (left > 0) {
      watchdog = setTimeout(watch, left);
      return;
    }
    log.warn('Notifikasi sebelumnya belum selesai diproses; notifikasi berikutnya diproses tanpa menunggu');
    const overrun = watched;
    watched = null;
    overrun.endTurn();
  };

  function inTurn<T>(job: () => Promise<T>): Promise<T> {
    let endTurn!: () => void;
    const turnOver = new Promise<void>((resolve) => {
      endTurn = resolve;
    });
    const queued = last !== null;
    if (queued) waiting += 1;
    const start = (): Promise<T> => {
      if (queued) waiting -= 1;
      const turn = { startedAt: now(), endTurn };
      watched = turn;
      watchdog ??= setTimeout(watch, TURN_DEADLINE_MS);
      let run: Promise<T>;
      try {
        run = Promise.resolve(job());
      } catch (err) {
        run = Promise.reject(err);
      }
      const finish = (): void => {
        if (watched === turn) watched = null;
        endTurn();
      };
      run.then(finish, finish);
      return run;
    };
    const run = last ? last.then(start) : start();
    last = turnOver;
    void turnOver.then(() => {
      // The last one out leaves nothing behind, so the next capture starts at once.
      if (last === turnOver) last = null;
    });
    return run;
  }
  return Object.assign(inTurn, { waiting: () => waiting });
}
