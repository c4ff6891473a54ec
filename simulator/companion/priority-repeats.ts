// Priority alerts are reminded until the user has read them, or until the schedule the user chose
// ends: the companion keeps the native keys of the pending ones. The app hands keys back
// (`clearPendingPriorityKeys`) when their conversation is opened or marked read elsewhere.
//
// All pending keys share one reminder tick, and a tick rings once, with the count: two unread
// messages half a minute apart must not ring on timers of their own, and fifty must not ring fifty
// times a round. The tick follows the chosen mode from the newest first alert (which has just rung);
// each key counts the ticks that named it, and leaves once its limit is reached. The keys and the
// tick are kept in the companion's own storage, as a native service would, so a restarted app
// process goes on reminding what is still unread.
//
// Reminders never ring in quiet hours: a tick that falls due in them is parked (`park`) and looks
// again each whole minute; the alerting decides, at each look, whether quiet hours are over.
//
// This holds no timer: the companion's one alarm asks `nextDue` and calls `ring` or `park`, so a
// phone clock that jumps ahead replays every tick at the moment it was due. A clock set back behind
// the tick's last ring would leave it waiting for the old time to come round (a day, when the date
// went back): `rebase` then counts its gap afresh from now.

import type { KeyValueStore } from '../../src/core/kv-store';
import type { ReminderOptions } from '../../src/rules/alert-options';
import {
  MINUTE_MS,
  nextTickAt,
  reminderAfter,
  remindsAgain,
  rescheduleFromNow,
  type ReminderTick,
} from '../../src/rules/reminders';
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
  /** Reminders that named it so far. */
  repeats: number;
  /** When its last alert or reminder was raised. */
  lastAt: number;
  /** When the shared tick rings next (the same for every key); parked, when it looks next. */
  nextAt: number;
}

/** The shared tick as stored: when it rings next, and whether quiet hours hold it. */
interface StoredTick extends ReminderTick {
  nextAt: number;
  /** Set while the tick fell due in quiet hours: the moment of its last look for their end. */
  parkedAt: number | null;
}

export interface PriorityRepeatsDeps {
  storage: KeyValueStore;
  storageKey: string;
  clock: () => number;
  /** The reminder options as mirrored now; read at every step, so a saved change applies at once. */
  options: () => ReminderOptions;
}

/** What one ring of the tick named: every key still waiting, newest last. */
export interface RepeatBatch {
  due: PendingPriority[];
  /** How many unread priority messages the ring names (those whose schedule just ended included). */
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
const nextLook = (lastLook: number): number => (Math.floor(lastLook / MINUTE_MS) + 1) * MINUTE_MS;

function readJson(storage: KeyValueStore, key: string, fallback: string): unknown {
  try {
    return JSON.parse(storage.getItem(key) ?? fallback);
  } catch {
    return undefined;
  }
}

function readPending(storage: KeyValueStore, key: string, now: number, minuteMs: number): PendingPriority[] {
  const parsed = readJson(storage, key, '[]');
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

/**
 * The stored tick; without one (keys kept by an older companion, each on a timer of its own) the
 * earliest key's reminder becomes the tick, and from then on they all ring together.
 */
function readTick(storage: KeyValueStore, key: string, pending: PendingPriority[]): StoredTick | null {
  if (pending.length === 0) return null;
  const t = readJson(storage, key, 'null') as Partial<StoredTick> | null | undefined;
  if (t && finite(t.from) && finite(t.count) && t.count >= 0 && finite(t.nextAt)) {
    return {
      from: t.from,
      count: t.count,
      nextAt: t.nextAt,
      parkedAt: finite(t.parkedAt) ? t.parkedAt : null,
    };
  }
  const first = pending.reduce((a, b) => (b.nextAt < a.nextAt ? b : a));
  return { from: first.lastAt, count: first.repeats, nextAt: first.nextAt, parkedAt: null };
}

function clampRepeatMs(ms: number | null | undefined): number {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return PRIORITY_REPEAT_MS;
  return Math.min(MAX_REPEAT_MS, Math.max(MIN_REPEAT_MS, Math.trunc(ms)));
}

export function createPriorityRepeats(deps: PriorityRepeatsDeps) {
  const { storage, storageKey, clock, options } = deps;
  const tickKey = `${storageKey}:tick`;
  let minuteMs = PRIORITY_REPEAT_MS;
  let pending = readPending(storage, storageKey, clock(), minuteMs);
  let tick = readTick(storage, tickKey, pending);

  function save(): void {
    if (pending.length === 0) tick = null;
    try {
      if (pending.length === 0) storage.removeItem(storageKey);
      else storage.setItem(storageKey, JSON.stringify(pending));
      if (tick === null) storage.removeItem(tickKey);
      else storage.setItem(tickKey, JSON.stringify(tick));
    } catch {
      // Storage full: the reminders still run for this process.
    }
  }

  /** The tick counted from `from`, `count` rings in; with no reminder left in the mode, none. */
  function schedule(from: number, count: number, opts: ReminderOptions): StoredTick | null {
    const nextAt = nextTickAt({ from, count }, opts, minuteMs);
    return nextAt === null ? null : { from, count, nextAt, parkedAt: null };
  }

  /** When the tick rings or, parked in quiet hours, looks next. */
  const nextDue = (): number | null =>
    tick === null ? null : tick.parkedAt === null ? tick.nextAt : nextLook(tick.parkedAt);

  const copy = (p: PendingPriority): PendingPriority => ({
    ...p,
    plan: { ...p.plan, pattern: [...p.plan.pattern] },
    nextAt: nextDue() ?? p.nextAt,
  });

  return {
    /**
     * Holds the key after its first alert at `at`; a key already held starts over with the new
     * alert. That alert has just rung, so the shared tick starts over from it too. Nothing is held
     * when the chosen schedule has no reminder at all.
     */
    add(nativeKey: string, plan: AlertPlan, at: number = clock()): void {
      if (nativeKey === '') return;
      const opts = options();
      pending = pending.filter((p) => p.nativeKey !== nativeKey);
      const restarted = reminderAfter(at, 0, opts, minuteMs) === null ? null : schedule(at, 0, opts);
      if (restarted !== null) {
        tick = restarted;
        pending.push({ nativeKey, plan, since: at, repeats: 0, lastAt: at, nextAt: restarted.nextAt });
      }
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
      return pending.map(copy);
    },

    /** How many keys wait now. */
    size: () => pending.length,

    /** Whether the tick waits for quiet hours to end. */
    parked: () => tick?.parkedAt != null,

    /** When the tick rings or looks next; null when no key is held. */
    nextDue,

    /** The tick fell due at `at` in quiet hours: it rings nothing and looks again at the next minute. */
    park(at: number): void {
      if (tick === null) return;
      tick.parkedAt = at;
      save();
    },

    /**
     * One ring at `at` for every key held: each counts it, those whose limit it reaches are let go,
     * and the tick counts on from here. Returns what it named, for the one alert of this ring.
     */
    ring(at: number): RepeatBatch {
      const opts = options();
      const due: PendingPriority[] = [];
      const keep: PendingPriority[] = [];
      for (const p of pending) {
        p.repeats += 1;
        p.lastAt = at;
        due.push(p);
        if (remindsAgain(p.repeats, opts)) keep.push(p);
      }
      pending = keep;
      tick = pending.length === 0 ? null : schedule(at, (tick?.count ?? 0) + 1, opts);
      if (tick === null) pending = [];
      save();
      return { due: due.map(copy), pendingCount: due.length };
    },

    /**
     * Counts the tick afresh from `now` when the phone's clock went back behind it, so a clock set
     * back (a day, say) does not leave the reminders waiting for the old time to come round.
     */
    rebase(now: number = clock()): void {
      if (tick === null) return;
      if (tick.parkedAt !== null) {
        const look = { countedFrom: tick.parkedAt, nextAt: nextLook(tick.parkedAt) };
        const moved = rescheduleFromNow(look, now).countedFrom;
        if (moved === tick.parkedAt) return;
        tick.parkedAt = moved;
      } else {
        const next = rescheduleFromNow({ countedFrom: tick.from, nextAt: tick.nextAt }, now);
        if (next.countedFrom === tick.from) return;
        tick.from = next.countedFrom;
        tick.nextAt = next.nextAt;
      }
      save();
    },

    intervalMs: () => minuteMs,

    /**
     * Changes the length of a schedule minute (null: back to the real minute); the tick is counted
     * afresh from now, so a shorter minute does not replay the past at once.
     */
    setIntervalMs(ms: number | null, now: number = clock()): void {
      minuteMs = clampRepeatMs(ms);
      if (tick !== null && tick.parkedAt === null) {
        tick = schedule(now, tick.count, options());
        if (tick === null) pending = [];
      }
      save();
    },
  };
}

export type PriorityRepeats = ReturnType<typeof createPriorityRepeats>;
