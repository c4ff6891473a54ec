// The phone's clock as the simulator sets it: the real time plus an offset, kept in the companion's
// storage so a chosen time survives the end of the app's process. Everything the companion dates
// (alerts, reminders, quiet hours) reads this clock.

import type { KeyValueStore } from '../../src/core/kv-store';

/** Ten years either way: far enough for any test, near enough to stay a valid date. */
const MAX_CLOCK_OFFSET_MS = 10 * 365 * 86_400_000;

export function createPhoneClock(storage: KeyValueStore, key: string, realNow: () => number) {
  let offset = (() => {
    const n = Number(storage.getItem(key) ?? 0);
    return Number.isFinite(n) && Math.abs(n) <= MAX_CLOCK_OFFSET_MS ? Math.trunc(n) : 0;
  })();

  function setOffset(next: number): void {
    offset = Math.max(-MAX_CLOCK_OFFSET_MS, Math.min(MAX_CLOCK_OFFSET_MS, Math.trunc(next)));
    try {
      if (offset === 0) storage.removeItem(key);
      else storage.setItem(key, String(offset));
    } catch {
      // Storage full: the time holds for this process.
    }
  }

  return {
    now: () => realNow() + offset,
    offsetMs: () => offset,
    /** Sets the phone to this moment (null: back to the real time). Values that are no time are ignored. */
    setTime(ms: number | null): void {
      if (ms === null) return setOffset(0);
      if (Number.isFinite(ms)) setOffset(ms - realNow());
    },
    /** Moves the phone's clock ahead (or back, with a negative span). */
    advance(ms: number): void {
      if (Number.isFinite(ms)) setOffset(offset + ms);
    },
  };
}

export type PhoneClock = ReturnType<typeof createPhoneClock>;
