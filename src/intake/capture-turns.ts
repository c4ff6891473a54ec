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

/**
 * Runs `job` once every job handed in before it has settled; at once, in the same step, when none
 * is outstanding. A job that fails or throws does not hold up the next one. Settles as `job` does.
 */
export type InTurn = <T>(job: () => Promise<T>) => Promise<T>;

export function createCaptureTurns(): InTurn {
  let last: Promise<unknown> | null = null;

  return function inTurn<T>(job: () => Promise<T>): Promise<T> {
    const start = (): Promise<T> => {
      try {
        return Promise.resolve(job());
      } catch (err) {
        return Promise.reject(err);
      }
    };
    const run = last ? last.then(start) : start();
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    last = settled;
    void settled.then(() => {
      // The last one out leaves nothing behind, so the next capture starts at once.
      if (last === settled) last = null;
    });
    return run;
  };
}
