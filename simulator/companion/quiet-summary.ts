// What quiet hours held back, and the one gentle alert that tells of it when they end. The count
// lives in the companion's storage, so a process that restarts during the night still sums up in
// the morning. Like the reminders, this holds no timer: while anything is held the companion's alarm
// looks once a minute (`nextCheck`) whether quiet hours are over, which also catches an end time
// that a daylight-saving jump skipped. A clock set back behind the last look counts the looks
// afresh from now (`rebase`), or the summary would wait for the old time to come round.

import type { KeyValueStore } from '../../src/core/kv-store';
import { MINUTE_MS, rescheduleFromNow } from '../../src/rules/reminders';

export interface QuietSummaryDeps {
  storage: KeyValueStore;
  storageKey: string;
  clock: () => number;
  /** True while quiet hours hold regular alerts at this moment, by the settings mirrored now. */
  quietAt: (at: number) => boolean;
}

function readHeld(storage: KeyValueStore, key: string): number {
  const n = Number(storage.getItem(key) ?? 0);
  return Number.isInteger(n) && n > 0 ? n : 0;
}

const nextLook = (lastLook: number): number => (Math.floor(lastLook / MINUTE_MS) + 1) * MINUTE_MS;

export function createQuietSummary(deps: QuietSummaryDeps) {
  const { storage, storageKey, clock, quietAt } = deps;
  let held = readHeld(storage, storageKey);
  let checkedAt = clock();

  function save(): void {
    try {
      if (held === 0) storage.removeItem(storageKey);
      else storage.setItem(storageKey, String(held));
    } catch {
      // Storage full: the count lives on in memory for this process.
    }
  }

  return {
    /** One more alert kept quiet at `at`. */
    hold(at: number = clock()): void {
      if (held === 0) checkedAt = at;
      held += 1;
      save();
    },

    held: () => held,

    /** The next whole minute to look at, while anything is held; null otherwise. */
    nextCheck(): number | null {
      return held === 0 ? null : nextLook(checkedAt);
    },

    /** Counts the next look afresh from `now` when the phone's clock went back behind the last one. */
    rebase(now: number = clock()): void {
      if (held === 0) return;
      // The next look is the whole minute after the last one, so the last look is all that moves.
      const schedule = { countedFrom: checkedAt, nextAt: nextLook(checkedAt) };
      checkedAt = rescheduleFromNow(schedule, now).countedFrom;
    },

    /** Looks at `at`: once quiet hours are over, hands back the count held and starts afresh. */
    check(at: number): number {
      checkedAt = at;
      if (held === 0 || quietAt(at)) return 0;
      const count = held;
      held = 0;
      save();
      return count;
    },
  };
}

export type QuietSummary = ReturnType<typeof createQuietSummary>;
