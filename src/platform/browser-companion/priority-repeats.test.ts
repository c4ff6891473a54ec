/*
 * Drives `createPriorityRepeats` on fake timers and records each repeat it raises, so minutes of
 * alarms are checked without waiting. `setup` wires the repeater to an in-memory store and a list
 * of the calls to `onRepeat`; a test then adds or clears keys, advances the clock and compares the
 * list, the held keys, the store or the timer count. The order matters: fake timers must be in
 * place before `setup`, because the repeater may start its interval while it is being created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../../core/kv-store';
import { planAlert } from './alert-plan';
import { createPriorityRepeats, MIN_REPEAT_MS, PRIORITY_REPEAT_MS } from './priority-repeats';

const KEY = 'simcompanion:pending_priority';
const plan = planAlert('priority', {});

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Passing the same store to a second call models a new process that finds what the first one
 * saved. `onRepeat` copies the key as text, since the repeater goes on changing the pending entry
 * it hands out.
 */
function setup(storage = createMemoryStore()) {
  const repeatsSeen: { key: string; pending: number }[] = [];
  const repeats = createPriorityRepeats({
    storage,
    storageKey: KEY,
    clock: () => Date.now(),
    timers: { setInterval: (t, ms) => setInterval(t, ms), clearInterval: (h) => clearInterval(h as number) },
    onRepeat: (newest, pending) => repeatsSeen.push({ key: newest.nativeKey, pending }),
  });
  return { repeats, repeatsSeen, storage };
}

describe('priority repeats', () => {
  it('alerts again every minute while a key is held, and stops once it is cleared', () => {
    const { repeats, repeatsSeen } = setup();
    repeats.add('k1', plan);
    // At 59,999 ms the first interval has one millisecond left, so a repeat raised by `add` itself
    // would show up here.
    vi.advanceTimersByTime(PRIORITY_REPEAT_MS - 1);
    expect(repeatsSeen).toEqual([]);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(PRIORITY_REPEAT_MS);
    expect(repeatsSeen).toEqual([
      { key: 'k1', pending: 1 },
      { key: 'k1', pending: 1 },
    ]);
    repeats.clear(['k1']);
    vi.advanceTimersByTime(5 * PRIORITY_REPEAT_MS);
    expect(repeatsSeen).toHaveLength(2);
    // The interval itself is gone, not merely silent.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('rings one alarm for several keys and goes on until the last is cleared', () => {
    const { repeats, repeatsSeen } = setup();
    repeats.add('k1', plan);
    repeats.add('k2', plan);
    vi.advanceTimersByTime(PRIORITY_REPEAT_MS);
    // One tick covers both keys and names the one added last.
    expect(repeatsSeen).toEqual([{ key: 'k2', pending: 2 }]);
    repeats.clear(['k2', 'not-held']);
    vi.advanceTimersByTime(PRIORITY_REPEAT_MS);
    expect(repeatsSeen.at(-1)).toEqual({ key: 'k1', pending: 1 });
    expect(repeats.list().map((p) => p.nativeKey)).toEqual(['k1']);
  });

  it.each([
    ['an empty list', (r: ReturnType<typeof setup>['repeats']) => r.clear([])],
    ['clearAll', (r: ReturnType<typeof setup>['repeats']) => r.clearAll()],
  ])('%s stops every repeat', (_label, clear) => {
    const { repeats, repeatsSeen, storage } = setup();
    repeats.add('k1', plan);
    repeats.add('k2', plan);
    clear(repeats);
    vi.advanceTimersByTime(3 * PRIORITY_REPEAT_MS);
    expect(repeatsSeen).toEqual([]);
    expect(repeats.list()).toEqual([]);
    // Emptying the list removes the storage entry instead of saving an empty array.
    expect(storage.getItem(KEY)).toBeNull();
  });

  it('ignores keys it does not hold, and values that are not keys', () => {
    const { repeats } = setup();
    repeats.add('k1', plan);
    repeats.clear(['other', 42, null]);
    expect(repeats.list().map((p) => p.nativeKey)).toEqual(['k1']);
  });

  it('holds a key alerted twice only once', () => {
    const { repeats, repeatsSeen } = setup();
    repeats.add('k1', plan);
    repeats.add('k1', plan);
    vi.advanceTimersByTime(PRIORITY_REPEAT_MS);
    expect(repeats.list()).toHaveLength(1);
    expect(repeatsSeen).toEqual([{ key: 'k1', pending: 1 }]);
  });

  it('repeats on a shortened interval when the simulator asks, and back on the minute with null', () => {
    const { repeats, repeatsSeen } = setup();
    repeats.add('k1', plan);
    repeats.setIntervalMs(500);
    vi.advanceTimersByTime(1500);
    // Ticks fall at 500, 1000 and 1500 ms.
    expect(repeatsSeen).toHaveLength(3);
    repeats.setIntervalMs(null);
    // The change restarts the interval, so the full minute counts from here, not from the last
    // tick.
    vi.advanceTimersByTime(PRIORITY_REPEAT_MS - 1);
    expect(repeatsSeen).toHaveLength(3);
    repeats.setIntervalMs(0); // clamped, not a busy loop
    expect(repeats.intervalMs()).toBe(MIN_REPEAT_MS);
  });

  it('goes on repeating after a restart of the process, from its own storage', () => {
    const storage = createMemoryStore();
    setup(storage).repeats.add('k1', plan);
    vi.clearAllTimers(); // the old process is gone
    // No `add` follows: creation alone reads the stored key and starts the alarm.
    const restarted = setup(storage);
    vi.advanceTimersByTime(PRIORITY_REPEAT_MS);
    expect(restarted.repeatsSeen).toEqual([{ key: 'k1', pending: 1 }]);
  });

  it.each([
    ['text that is not JSON', '{oops'],
    ['a record instead of a list', '{"nativeKey":"k"}'],
    ['entries without a usable plan', '[{"nativeKey":"k","plan":{},"since":1,"repeats":0}]'],
  ])('starts empty from %s', (_label, stored) => {
    // The three texts fail at different steps: parsing, the array check, and the check of the
    // plan. With nothing held, no timer is started.
    const { repeats } = setup(createMemoryStore({ [KEY]: stored }));
    expect(repeats.list()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
