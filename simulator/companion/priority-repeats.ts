// Priority alerts are reminded until the user has read them, or until the schedule the user chose
// ends: the companion keeps the native keys of the pending ones, each with its own schedule (every
// minute, every five, growing apart; capped or until read). The app hands keys back
// (`clearPendingPriorityKeys`) when their conversation is opened or marked read elsewhere.
//
// Reminders that fall due together ring once, not once per key: ten unread direct messages should
// not make the phone buzz ten times at once. The keys are kept in the companion's own storage, as a
// native service would, so a restarted app process goes on reminding what is still unread.
//
// This holds no timer: the companion's one alarm asks `nextDue` and calls `fireDue`, so a phone
// clock that jumps ahead replays every reminder at the moment it was due. A clock set back behind a
// key's last reminder would leave it waiting for the old time to come round (a day, when the date
// went back): `rebase` then counts its gap afresh from now.

import type { KeyValueStore } from '../../src/core/kv-store';
import type { ReminderOptions } from '../../src/rules/alert-options';
import { MINUTE_MS, reminderAfter, rescheduleFromNow } from '../../src/rules/reminders';
import type { AlertPlan } from './alert-plan';

export const PRIORITY_REPEAT_MS = MINUTE_MS;
/** Bounds for the schedule minute the simulator sets; keeps a slip of the hand from spinning the page. */
export const MIN_REPEAT_MS = 100;
const MAX_REPEAT_MS = 3_600_000;
/** The most keys held; beyond that the oldest stop repeating. */
const MAX_PENDING_PRIORITY = 200;

export interface PendingPriority {
  nativeKey: string;
  plan: AlertPlan;
  /** When its first alert was raised. */
  since: number;
  /** Reminders raised so far. */
  repeats: number;
  /** When its last alert or reminder was raised: the moment its schedule counts from. */
  lastAt: number;
  /** When its next reminder is due. */
  nextAt: number;
}

export interface PriorityRepeatsDeps {
  storage: KeyValueStore;
  storageKey: string;
  clock: () => number;
  /** The reminder options as mirrored now; read at every step, so a saved change applies at once. */
  options: () => ReminderOptions;
}

/** What one step of the alarm raised: the reminders that fell due, newest last. */
export interface RepeatBatch {
  due: PendingPriority[];
  /** Keys still waiting to be read after this step, those whose schedule just ended included. */
  pendingCount: number;
}

function isPlan(value: unknown): value is AlertPlan {
  const p = value as Partial<AlertPlan> | null;
  return (
    !!p &&
    typeof p === 'object' &&
    (p.category === 'regular' || p.category === 'priority') &&
    typeof p.channelId === 'string' &&
    Array.isArray(p.pattern) &&
    p.pattern.every((n) => typeof n === 'number' && Number.isFinite(n)) &&
    typeof p.sound === 'string'
  );
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function readPending(storage: KeyValueStore, key: string, now: number, minuteMs: number): PendingPriority[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(storage.getItem(key) ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const out: PendingPriority[] = [];
  for (const item of parsed) {
    const p = item as Partial<PendingPriority> | null;
    if (!p || typeof p.nativeKey !== 'string' || p.nativeKey === '' || !isPlan(p.plan)) continue;
    if (!finite(p.since) || !finite(p.repeats)) continue;
    // Keys kept by an older companion carry no schedule: their next reminder is one minute away.
    const lastAt = finite(p.lastAt) ? p.lastAt : now;
    const nextAt = finite(p.nextAt) ? p.nextAt : now + minuteMs;
    out.push({ nativeKey: p.nativeKey, plan: p.plan, since: p.since, repeats: p.repeats, lastAt, nextAt });
  }
  return out;
}

function clampRepeatMs(ms: number | null | undefined): number {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return PRIORITY_REPEAT_MS;
  return Math.min(MAX_REPEAT_MS, Math.max(MIN_REPEAT_MS, Math.trunc(ms)));
}

export function createPriorityRepeats(deps: PriorityRepeatsDeps) {
  const { storage, storageKey, clock, options } = deps;
  let minuteMs = PRIORITY_REPEAT_MS;
  let pending = readPending(storage, storageKey, clock(), minuteMs);

  function save(): void {
    try {
      if (pending.length === 0) storage.removeItem(storageKey);
      else storage.setItem(storageKey, JSON.stringify(pending));
    } catch {
      // Storage full: the reminders still run for this process.
    }
  }

  return {
    /**
     * Holds the key after its first alert at `at`; a key already held starts over with the new
     * alert. Nothing is held when the chosen schedule has no reminder at all.
     */
    add(nativeKey: string, plan: AlertPlan, at: number = clock()): void {
      if (nativeKey === '') return;
      pending = pending.filter((p) => p.nativeKey !== nativeKey);
      const nextAt = reminderAfter(at, 0, options(), minuteMs);
      if (nextAt !== null) pending.push({ nativeKey, plan, since: at, repeats: 0, lastAt: at, nextAt });
      while (pending.length > MAX_PENDING_PRIORITY) pending.shift();
      save();
    },

    /** Stops the reminders of these keys; keys not held are ignored; an empty list stops all. */
    clear(keys: readonly unknown[]): void {
      if (keys.length === 0) {
        pending = [];
      } else {
        const drop = new Set(keys.filter((k): k is string => typeof k === 'string'));
        pending = pending.filter((p) => !drop.has(p.nativeKey));
      }
      save();
    },

    clearAll(): void {
      pending = [];
      save();
    },

    list(): PendingPriority[] {
      return pending.map((p) => ({ ...p, plan: { ...p.plan, pattern: [...p.plan.pattern] } }));
    },

    /** When the earliest reminder is due; null when none is held. */
    nextDue(): number | null {
      let min: number | null = null;
      for (const p of pending) if (min === null || p.nextAt < min) min = p.nextAt;
      return min;
    },

    /**
     * Raises every reminder due at `at` (at most one per key), schedules each one's next, and lets
     * go of the keys whose schedule ended. Returns what fell due, for the one alert of this step.
     */
    fireDue(at: number): RepeatBatch {
      const due: PendingPriority[] = [];
      const opts = options();
      const keep: PendingPriority[] = [];
      for (const p of pending) {
        if (p.nextAt <= at) {
          p.repeats += 1;
          p.lastAt = p.nextAt;
          due.push({ ...p });
          const next = reminderAfter(p.lastAt, p.repeats, opts, minuteMs);
          if (next === null) continue;
          p.nextAt = next;
        }
        keep.push(p);
      }
      const pendingCount = pending.length;
      pending = keep;
      if (due.length > 0) save();
      return { due, pendingCount };
    },

    /**
     * Counts each schedule afresh from `now` when the phone's clock went back behind it, so a clock
     * set back (a day, say) does not leave the reminders waiting for the old time to come round.
     */
    rebase(now: number = clock()): void {
      let moved = false;
      for (const p of pending) {
        const next = rescheduleFromNow({ countedFrom: p.lastAt, nextAt: p.nextAt }, now);
        if (next.countedFrom === p.lastAt) continue;
        p.lastAt = next.countedFrom;
        p.nextAt = next.nextAt;
        moved = true;
      }
      if (moved) save();
    },

    intervalMs: () => minuteMs,

    /**
     * Changes the length of a schedule minute (null: back to the real minute); each held key's next
     * reminder is counted afresh from now, so a shorter minute does not replay the past at once.
     */
    setIntervalMs(ms: number | null, now: number = clock()): void {
      minuteMs = clampRepeatMs(ms);
      const opts = options();
      pending = pending.flatMap((p) => {
        const next = reminderAfter(now, p.repeats, opts, minuteMs);
        return next === null ? [] : [{ ...p, nextAt: next }];
      });
      save();
    },
  };
}

export type PriorityRepeats = ReturnType<typeof createPriorityRepeats>;
