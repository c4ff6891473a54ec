// Priority alerts repeat until the user has read them: the companion keeps the native keys of the
// pending ones and, while any is held, alerts again on one repeating alarm. The app hands keys back
// (`clearPendingPriorityKeys`) when their conversation is opened or marked read elsewhere.
//
// One alarm for all keys, not one per key: ten unread direct messages should not make the phone
// buzz ten times a minute. The keys are kept in the companion's own storage, as a native service
// would, so a restarted app process goes on repeating what is still unread.

import type { KeyValueStore } from '../../core/kv-store';
import type { AlertPlan } from './alert-plan';

export const PRIORITY_REPEAT_MS = 60_000;
/** Bounds for an interval the simulator sets; keeps a slip of the hand from spinning the page. */
export const MIN_REPEAT_MS = 100;
export const MAX_REPEAT_MS = 3_600_000;
/** The most keys held; beyond that the oldest stop repeating. */
export const MAX_PENDING_PRIORITY = 200;

export interface PendingPriority {
  nativeKey: string;
  plan: AlertPlan;
  /** When its first alert was raised. */
  since: number;
  repeats: number;
}

export interface Timers {
  setInterval(task: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface PriorityRepeatsDeps {
  storage: KeyValueStore;
  storageKey: string;
  clock: () => number;
  timers: Timers;
  /** Raised on every tick while keys are held, with the newest pending alert. */
  onRepeat(newest: PendingPriority, pendingCount: number): void;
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

function readPending(storage: KeyValueStore, key: string): PendingPriority[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(storage.getItem(key) ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((item): item is PendingPriority => {
    const p = item as Partial<PendingPriority> | null;
    return (
      !!p &&
      typeof p.nativeKey === 'string' &&
      p.nativeKey !== '' &&
      isPlan(p.plan) &&
      typeof p.since === 'number' &&
      typeof p.repeats === 'number'
    );
  });
}

export function clampRepeatMs(ms: number | null | undefined): number {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return PRIORITY_REPEAT_MS;
  return Math.min(MAX_REPEAT_MS, Math.max(MIN_REPEAT_MS, Math.trunc(ms)));
}

export function createPriorityRepeats(deps: PriorityRepeatsDeps) {
  const { storage, storageKey, clock, timers, onRepeat } = deps;
  let pending = readPending(storage, storageKey);
  let interval = PRIORITY_REPEAT_MS;
  let handle: unknown;

  function save(): void {
    try {
      if (pending.length === 0) storage.removeItem(storageKey);
      else storage.setItem(storageKey, JSON.stringify(pending));
    } catch {
      // Storage full: the repeats still run for this process.
    }
  }

  function tick(): void {
    const newest = pending[pending.length - 1];
    if (!newest) return stop();
    newest.repeats += 1;
    save();
    onRepeat(newest, pending.length);
  }

  function start(): void {
    if (handle === undefined && pending.length > 0) handle = timers.setInterval(tick, interval);
  }

  function stop(): void {
    if (handle !== undefined) timers.clearInterval(handle);
    handle = undefined;
  }

  function changed(): void {
    save();
    if (pending.length === 0) stop();
    else start();
  }

  start();

  return {
    /** Holds the key; a key already held moves to the newest place with the new alert. */
    add(nativeKey: string, plan: AlertPlan): void {
      if (nativeKey === '') return;
      pending = pending.filter((p) => p.nativeKey !== nativeKey);
      pending.push({ nativeKey, plan, since: clock(), repeats: 0 });
      while (pending.length > MAX_PENDING_PRIORITY) pending.shift();
      changed();
    },

    /** Stops the repeats of these keys; keys not held are ignored; an empty list stops all. */
    clear(keys: readonly unknown[]): void {
      if (keys.length === 0) {
        pending = [];
      } else {
        const drop = new Set(keys.filter((k): k is string => typeof k === 'string'));
        pending = pending.filter((p) => !drop.has(p.nativeKey));
      }
      changed();
    },

    clearAll(): void {
      pending = [];
      changed();
    },

    list(): PendingPriority[] {
      return pending.map((p) => ({ ...p, plan: { ...p.plan, pattern: [...p.plan.pattern] } }));
    },

    intervalMs: () => interval,

    /** Changes the repeat interval (null: back to the normal minute) and restarts the alarm. */
    setIntervalMs(ms: number | null): void {
      interval = clampRepeatMs(ms);
      stop();
      start();
    },

    dispose: stop,
  };
}

export type PriorityRepeats = ReturnType<typeof createPriorityRepeats>;
