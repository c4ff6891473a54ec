/*
 * Drives the priority reminders and the alarm together on fake timers, and checks at which moments
 * which keys ring. A shared setup wires the two: the alarm asks the reminders when they are next
 * due, rings them at that moment, and has them rebased when the clock goes back. Tests then move
 * time in two ways, by advancing timers so that the alarm fires, or by setting the clock, which
 * fires nothing. State passes between two setups only through the store they share, which is how a
 * restart of the process is played.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../../src/core/kv-store';
import type { ReminderOptions } from '../../src/rules/alert-options';
import { createAlarm } from './alarm';
import { planAlert } from './alert-plan';
import { createPriorityRepeats, MIN_REPEAT_MS, PRIORITY_REPEAT_MS } from './priority-repeats';

const KEY = 'simcompanion:pending_priority';
const plan = planAlert('priority', {});
/**
 * Expected times are written in multiples of this interval, so 3.5 * M reads as three and a half
 * minutes.
 */
const M = PRIORITY_REPEAT_MS;

// The fake clock starts at 0, so a ring's absolute time is also the time since the test began.
beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

/** The reminders run by the companion's one alarm on fake timers, as the companion wires them. */
function setup(storage = createMemoryStore(), options: ReminderOptions = { mode: 'every1', limit: 0 }) {
  // The reminders read their options through this holder at each call, so a replaced `current`
  // takes effect without building them again.
  const opts = { current: options };
  const repeatsSeen: { keys: string[]; pending: number; at: number }[] = [];
  const repeats = createPriorityRepeats({
    storage,
    storageKey: KEY,
    clock: () => Date.now(),
    options: () => opts.current,
  });
  const alarm = createAlarm({
    timers: { setTimeout: (t, ms) => setTimeout(t, ms), clearTimeout: (h) => clearTimeout(h as number) },
    now: () => Date.now(),
    nextDue: () => repeats.nextDue(),
    rebase: (now) => repeats.rebase(now),
    // `at` is the moment the alarm hands to the ring, not the clock's reading; the two differ when
    // a late run catches up. Rings that name no key are left out of the record.
    step(at) {
      const { due, pendingCount } = repeats.ring(at);
      if (due.length > 0) repeatsSeen.push({ keys: due.map((d) => d.nativeKey), pending: pendingCount, at });
    },
  });
  // The alarm is armed last because adding a key changes the next due time; a timer set earlier
  // would still aim at the old one.
  const add = (key: string, extra?: () => void) => (repeats.add(key, plan), extra?.(), alarm.arm());
  const clear = (keys: unknown[]) => (repeats.clear(keys), alarm.arm());
  // Picks up whatever the store already holds. The restart tests add no key after their second
  // setup, so they depend on this run for their reminders.
  alarm.run();
  return { repeats, repeatsSeen, storage, add, clear, alarm, opts };
}

const minutesOf = (seen: { at: number }[], from = 0) => seen.map((s) => (s.at - from) / M);

describe('priority reminders', () => {
  it('remind every minute while a key is held, and stop once it is cleared', () => {
    const { repeatsSeen, add, clear } = setup();
    add('k1');
    // Stops one millisecond short of the first reminder; the next step of 1 + M then lands exactly
    // on the second.
    vi.advanceTimersByTime(M - 1);
    expect(repeatsSeen).toEqual([]);
    vi.advanceTimersByTime(1 + M);
    expect(minutesOf(repeatsSeen)).toEqual([1, 2]);
    clear(['k1']);
    vi.advanceTimersByTime(5 * M);
    expect(repeatsSeen).toHaveLength(2);
    // With no key held, the alarm must not leave a timer running either.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The growing gaps double: 1, 2, 4, 8 and 16 minutes, which add up to rings at 1, 3, 7, 15 and
  // 31. With mode `none` the key is not kept at all, even though the limit is 0.
  it.each([
    ['growing, 5 at most', { mode: 'growing', limit: 5 }, [1, 3, 7, 15, 31]],
    ['every 5 minutes, 3 at most', { mode: 'every5', limit: 3 }, [5, 10, 15]],
    ['no reminders', { mode: 'none', limit: 0 }, []],
  ] as const)('follow the chosen schedule (%s) and let the key go when it ends', (_l, options, minutes) => {
    const { repeats, repeatsSeen, add } = setup(createMemoryStore(), options);
    add('k1');
    vi.advanceTimersByTime(120 * M);
    expect(minutesOf(repeatsSeen)).toEqual(minutes);
    expect(repeats.list()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stop in the middle of a growing schedule when the conversation is read', () => {
    const { repeatsSeen, add, clear } = setup(createMemoryStore(), { mode: 'growing', limit: 0 });
    add('k1');
    vi.advanceTimersByTime(5 * M); // reminders at 1 and 3; the next would be at 7
    clear(['k1']);
    vi.advanceTimersByTime(60 * M);
    expect(minutesOf(repeatsSeen)).toEqual([1, 3]);
  });

  // One tick for every key, started over by each first alert (which has just rung): keys alerted
  // apart ring together, once, with the count; each key's own count against the limit decides
  // whether a ring still names it.
  const S = 1000;
  // Each row gives the alerts as key and time, then the rings as keys and time. In the growing row
  // k1 rings at 1, and k2's alert at 2.5 restarts the gaps, giving 3.5, 5.5, 9.5, 17.5 and 33.5.
  // By 17.5 k1 has rung five times, its limit, so the last ring names k2 alone. In the burst the
  // fiftieth alert comes at 49 * 100 = 4900 ms, and the rounds count from there.
  it.each([
    [
      'two keys half a minute apart ring together from the second one on',
      { mode: 'every1', limit: 3 },
      [
        ['k1', 0],
        ['k2', 30 * S],
      ],
      [
        [['k1', 'k2'], 30 * S + M],
        [['k1', 'k2'], 30 * S + 2 * M],
        [['k1', 'k2'], 30 * S + 3 * M],
      ],
    ],
    [
      'a key alerted in the middle of a growing round starts it over; each stops at its own limit',
      { mode: 'growing', limit: 5 },
      [
        ['k1', 0],
        ['k2', 2.5 * M],
      ],
      [
        [['k1'], M],
        [['k1', 'k2'], 3.5 * M],
        [['k1', 'k2'], 5.5 * M],
        [['k1', 'k2'], 9.5 * M],
        [['k1', 'k2'], 17.5 * M],
        [['k2'], 33.5 * M],
      ],
    ],
    [
      'fifty messages in a burst ring once per round, every five minutes, three rounds',
      { mode: 'every5', limit: 3 },
      Array.from({ length: 50 }, (_, i) => [`k${i}`, i * 100] as const),
      [5, 10, 15].map((m) => [Array.from({ length: 50 }, (_, i) => `k${i}`), 4900 + m * M] as const),
    ],
  ] as const)('%s', (_label, options, alerts, rings) => {
    const { repeats, repeatsSeen, add } = setup(createMemoryStore(), options);
    for (const [key, at] of alerts) {
      // Advances by what is left until this alert, so a row must list its alerts in rising order
      // of time.
      vi.advanceTimersByTime(at - Date.now());
      add(key);
    }
    vi.advanceTimersByTime(120 * M);
    // The pending count still includes a key on its last ring; that key is let go only afterwards.
    expect(repeatsSeen).toEqual(rings.map(([keys, at]) => ({ keys, pending: keys.length, at })));
    expect(repeats.list()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('rings nothing while parked, looks again each whole minute, and rings once when let go', () => {
    const { repeats, repeatsSeen, add } = setup();
    vi.setSystemTime(10 * S);
    add('k1');
    add('k2');
    expect(repeats.nextDue()).toBe(10 * S + M);
    // Parking moves the due time to the next whole minute strictly after the one given: 70 s
    // becomes 120 s, and 120 s becomes 180 s.
    repeats.park(10 * S + M);
    expect([repeats.parked(), repeats.nextDue()]).toEqual([true, 2 * M]);
    repeats.park(2 * M);
    expect(repeats.nextDue()).toBe(3 * M);
    // Rings the reminders directly, past the alarm, so nothing reaches `repeatsSeen`; the due time
    // returning to one plain gap later shows that the parking has ended.
    expect(repeats.ring(3 * M).pendingCount).toBe(2);
    expect([repeats.parked(), repeats.nextDue()]).toEqual([false, 4 * M]);
    expect(repeatsSeen).toEqual([]);
  });

  it('play out every reminder at the moment it was due when the clock jumps ahead', () => {
    const { repeatsSeen, add, alarm } = setup(createMemoryStore(), { mode: 'growing', limit: 5 });
    add('k1');
    vi.setSystemTime(20 * M); // the phone's clock set forward; no timer had the chance to fire
    alarm.run();
    // The fifth reminder, at 31, still lies ahead of the new time and is not pulled forward.
    expect(minutesOf(repeatsSeen)).toEqual([1, 3, 7, 15]);
  });

  it.each([
    ['an empty list', (c: (k: unknown[]) => void) => c([])],
    ['clearAll', (_c: unknown, r: ReturnType<typeof setup>['repeats']) => r.clearAll()],
  ])('%s stops every reminder', (_label, clear) => {
    const s = setup();
    s.add('k1');
    s.add('k2');
    clear(s.clear, s.repeats);
    // `clearAll` is called on the reminders themselves, so the alarm has to be armed here; the
    // `clear` helper has already done so.
    s.alarm.arm();
    vi.advanceTimersByTime(3 * M);
    expect(s.repeatsSeen).toEqual([]);
    expect(s.repeats.list()).toEqual([]);
    // The stored entry goes too, otherwise a restart would bring the reminders back.
    expect(s.storage.getItem(KEY)).toBeNull();
  });

  it('ignores keys it does not hold, and values that are not keys', () => {
    const { repeats, add, clear } = setup();
    add('k1');
    // An empty list clears everything, so a list in which nothing matches must not be taken for an
    // empty one.
    clear(['other', 42, null]);
    expect(repeats.list().map((p) => p.nativeKey)).toEqual(['k1']);
  });

  it('holds a key alerted twice only once, its schedule starting over', () => {
    const { repeats, repeatsSeen, add } = setup();
    add('k1');
    vi.advanceTimersByTime(30_000);
    add('k1');
    vi.advanceTimersByTime(M);
    expect(repeats.list()).toHaveLength(1);
    // The first alert's reminder would have come at 60 s; only the one counted from the second
    // alert, at 90 s, may ring.
    expect(repeatsSeen).toEqual([{ keys: ['k1'], pending: 1, at: 30_000 + M }]);
  });

  it('counts in a shortened minute when the simulator asks, and back in real minutes with null', () => {
    const { repeats, repeatsSeen, add, alarm } = setup();
    add('k1');
    // A new interval also moves a reminder that is already scheduled: rings come at 500, 1000 and
    // 1500 ms instead of waiting for the full minute.
    repeats.setIntervalMs(500);
    alarm.arm();
    vi.advanceTimersByTime(1500);
    expect(repeatsSeen).toHaveLength(3);
    repeats.setIntervalMs(null);
    alarm.arm();
    vi.advanceTimersByTime(M - 1);
    expect(repeatsSeen).toHaveLength(3);
    repeats.setIntervalMs(0); // clamped, not a busy loop
    expect(repeats.intervalMs()).toBe(MIN_REPEAT_MS);
  });

  it('goes on reminding after a restart of the process, from its own storage', () => {
    const storage = createMemoryStore();
    setup(storage).add('k1');
    vi.clearAllTimers(); // the old process is gone
    const restarted = setup(storage);
    vi.advanceTimersByTime(M);
    expect(restarted.repeatsSeen).toEqual([{ keys: ['k1'], pending: 1, at: M }]);
  });

  it('rings keys an older companion kept on timers of their own together, from the earliest on', () => {
    const entry = (nativeKey: string, nextAt: number) => ({
      nativeKey,
      plan,
      since: 0,
      repeats: 1,
      lastAt: 0,
      nextAt,
    });
    // k1 is stored as due at 90 s and k2 at 60 s; the shared tick takes the earlier, so k1 rings
    // 30 s sooner than its own entry says.
    const stored = JSON.stringify([entry('k1', 90 * S), entry('k2', M)]);
    const { repeatsSeen } = setup(createMemoryStore({ [KEY]: stored }));
    vi.advanceTimersByTime(2 * M);
    expect(repeatsSeen).toEqual([
      { keys: ['k1', 'k2'], pending: 2, at: M },
      { keys: ['k1', 'k2'], pending: 2, at: 2 * M },
    ]);
  });

  it('keeps the shared tick across a restart: a round in progress, and one parked in quiet hours', () => {
    const storage = createMemoryStore();
    const options = { mode: 'growing', limit: 0 } as const;
    const restartAt = (t: number) => {
      vi.clearAllTimers(); // the old process is gone (this also sets the fake clock back to 0)
      vi.setSystemTime(t);
      return setup(storage, options);
    };
    setup(storage, options).add('k1');
    vi.advanceTimersByTime(M); // rang at 1; the next is due at 3
    const again = restartAt(M);
    // A restart that lost the position in the round would begin again with a one-minute gap and
    // answer 2 * M.
    expect(again.repeats.nextDue()).toBe(3 * M);
    again.repeats.park(3 * M);
    const third = restartAt(3 * M);
    expect([third.repeats.parked(), third.repeats.nextDue()]).toEqual([true, 4 * M]);
  });

  it('takes over keys an older companion kept without a schedule, one minute on', () => {
    // The entry has no `nextAt`, and its `since` lies ten minutes back; the missed minutes are not
    // played out, and the first ring comes one gap after the start.
    const stored = JSON.stringify([{ nativeKey: 'k1', plan, since: 0, repeats: 4 }]);
    vi.setSystemTime(10 * M);
    const { repeatsSeen } = setup(createMemoryStore({ [KEY]: stored }));
    vi.advanceTimersByTime(M);
    expect(repeatsSeen).toEqual([{ keys: ['k1'], pending: 1, at: 11 * M }]);
  });

  // Unusable storage must neither throw nor set a timer. The last row carries a valid plan, so its
  // `since` alone causes the refusal.
  it.each([
    ['text that is not JSON', '{oops'],
    ['a record instead of a list', '{"nativeKey":"k"}'],
    ['entries without a usable plan', '[{"nativeKey":"k","plan":{},"since":1,"repeats":0}]'],
    [
      'entries with a time that is no number',
      `[{"nativeKey":"k","plan":${JSON.stringify(plan)},"since":"x","repeats":0}]`,
    ],
  ])('starts empty from %s', (_label, stored) => {
    const { repeats } = setup(createMemoryStore({ [KEY]: stored }));
    expect(repeats.list()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('priority reminders when the phone’s clock goes back', () => {
  const DAY = 24 * 60 * M;
  // Columns: how far the clock goes back, whether the alarm is run at once, and the expected rings
  // in minutes after the change. Without that run, the change is noticed one minute later, so the
  // five-minute gap ends at 6 instead of 5.
  it.each([
    ['by three minutes, and the simulator runs the alarm', 3 * M, true, [5, 10]],
    ['by a day, and the simulator runs the alarm', DAY, true, [5, 10]],
    // A phone that says nothing of the change: the alarm's next look, within a minute, sees it.
    ['by a day, with nobody telling the alarm', DAY, false, [6, 11]],
  ])('go on one gap after the clock went back %s', (_label, back, tell, minutesAfter) => {
    const { repeatsSeen, add, alarm } = setup(createMemoryStore(), { mode: 'every5', limit: 0 });
    vi.setSystemTime(2 * DAY);
    add('k1');
    vi.advanceTimersByTime(6 * M); // reminded at 5; the next is due at 10
    expect(minutesOf(repeatsSeen, 2 * DAY)).toEqual([5]);
    const changedAt = Date.now() - back;
    vi.setSystemTime(changedAt);
    if (tell) alarm.run();
    vi.advanceTimersByTime(12 * M);
    // The first ring came before the change and is cut off. Had the old due time been kept, going
    // back three minutes would give a ring after 7 minutes, and going back a day would give none
    // within these twelve.
    expect(minutesOf(repeatsSeen.slice(1), changedAt)).toEqual(minutesAfter);
  });

  it('ring once for keys that were due together, after the clock went back too', () => {
    const { repeatsSeen, add, alarm } = setup(createMemoryStore(), { mode: 'every1', limit: 0 });
    vi.setSystemTime(DAY);
    add('k1');
    add('k2');
    vi.setSystemTime(DAY / 2);
    alarm.run();
    vi.advanceTimersByTime(2 * M);
    // Both keys must be moved to the same new tick; rebasing them separately could split one ring
    // into two.
    expect(repeatsSeen).toEqual([
      { keys: ['k1', 'k2'], pending: 2, at: DAY / 2 + M },
      { keys: ['k1', 'k2'], pending: 2, at: DAY / 2 + 2 * M },
    ]);
  });

  it('keep the schedule counted afresh across a restart', () => {
    const storage = createMemoryStore();
    vi.setSystemTime(DAY);
    setup(storage).add('k1');
    vi.clearAllTimers();
    vi.setSystemTime(DAY / 2); // set back while the process was gone
    const restarted = setup(storage);
    vi.advanceTimersByTime(M);
    // The stored due time, DAY + M, would now be more than half a day away; the run inside setup
    // has to count one gap from the present clock instead.
    expect(restarted.repeatsSeen).toEqual([{ keys: ['k1'], pending: 1, at: DAY / 2 + M }]);
  });
});
