/*
 * Exercises the alarm on fake timers that start at time 0, with a plain array of due times in
 * place of real schedules. The alarm reads the head of the array as the next due time, and each
 * step takes that head off, so the recorded steps and runs show when it woke and how much it did.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAlarm, MAX_ALARM_SLEEP_MS, MAX_STEPS_PER_RUN } from './alarm';

beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

/** An alarm over a list of due times, recording each step and each run. */
function setup(dueTimes: number[]) {
  const queue = [...dueTimes];
  const steps: number[] = [];
  const runs: number[] = [];
  const alarm = createAlarm({
    timers: { setTimeout: (t, ms) => setTimeout(t, ms), clearTimeout: (h) => clearTimeout(h as number) },
    now: () => Date.now(),
    nextDue: () => queue[0] ?? null,
    // Shifting the queue is what moves nextDue onward; without it a run would repeat the same step
    // until its limit.
    step: (at) => void steps.push(queue.shift() ?? at),
    begin: () => void runs.push(Date.now()),
  });
  return { alarm, steps, runs, queue };
}

describe('the companion’s alarm', () => {
  it('wakes at each due time and runs every step due by then, oldest first', () => {
    // The first sleep is 1000 ms and its run takes both equal entries; the next sleep is 5000 -
    // 1000 = 4000 ms.
    const { alarm, steps } = setup([1000, 1000, 5000]);
    alarm.arm();
    vi.advanceTimersByTime(999);
    expect(steps).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(steps).toEqual([1000, 1000]);
    vi.advanceTimersByTime(4000);
    expect(steps).toEqual([1000, 1000, 5000]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('looks again at least once a minute, so a clock set by hand is caught up', () => {
    const { alarm, runs } = setup([10 * MAX_ALARM_SLEEP_MS]);
    alarm.arm();
    vi.advanceTimersByTime(3 * MAX_ALARM_SLEEP_MS);
    expect(runs).toEqual([MAX_ALARM_SLEEP_MS, 2 * MAX_ALARM_SLEEP_MS, 3 * MAX_ALARM_SLEEP_MS]);
  });

  it('splits a long catch-up into runs, each handing the page back', () => {
    // Due times 0 to 2499 all lie before 10,000, so the runs take 1000, 1000 and 500 steps, with a
    // zero-wait timer between them.
    const { alarm, steps, runs } = setup(Array.from({ length: 2500 }, (_, i) => i));
    vi.setSystemTime(10_000);
    alarm.run();
    expect(steps).toHaveLength(MAX_STEPS_PER_RUN);
    vi.advanceTimersToNextTimer();
    expect(steps).toHaveLength(2 * MAX_STEPS_PER_RUN);
    vi.advanceTimersToNextTimer();
    expect(steps).toHaveLength(2500);
    expect(runs).toHaveLength(3);
  });
});
