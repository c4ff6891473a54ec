/*
 * Runs the quiet-hours summary through the companion's alarm on a fake clock, to pin the moment at
 * which its one summary comes when the phone's clock jumps. Each case holds one alert, lets five
 * minutes of looks pass, may move the system time, then plays ten more hours. The alarm's step
 * calls `check` and records only a count above zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../../src/core/kv-store';
import { isQuietNow } from '../../src/rules/quiet-hours';
import { createAlarm } from './alarm';
import { createQuietSummary } from './quiet-summary';

const M = 60_000;
const DAY = 24 * 60 * M;
// Day 2 in UTC, read as the local time, so no time zone matters.
const at = (hhmm: string, day = 2) => {
  const [h = 0, m = 0] = hhmm.split(':').map(Number);
  return day * DAY + (h * 60 + m) * M;
};
/**
 * The second modulo keeps a moment before 1970 within the day: minus one minute gives 1439, not
 * -1.
 */
const utcMinute = (ms: number) => Math.floor((((ms % DAY) + DAY) % DAY) / M);
const hhmm = (ms: number) => {
  const m = utcMinute(ms);
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
};
const QUIET = { enabled: true, start: '22:00', end: '06:00', priorityToo: false };

beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

/** The summary run by the companion's one alarm, as the companion wires them. */
function setup() {
  const summaries: { at: number; count: number }[] = [];
  const quiet = createQuietSummary({
    storage: createMemoryStore(),
    storageKey: 'simcompanion:quiet_held',
    clock: () => Date.now(),
    quietAt: (t) => isQuietNow(utcMinute(t), QUIET),
  });
  const alarm = createAlarm({
    timers: { setTimeout: (t, ms) => setTimeout(t, ms), clearTimeout: (h) => clearTimeout(h as number) },
    now: () => Date.now(),
    nextDue: () => quiet.nextCheck(),
    rebase: (now) => quiet.rebase(now),
    step(t) {
      const count = quiet.check(t);
      if (count > 0) summaries.push({ at: t, count });
    },
  });
  return { quiet, alarm, summaries };
}

describe('the quiet-hours summary when the phone’s clock moves', () => {
  it.each([
    ['not moved', '23:30', null, at('06:00', 3)],
    ['set forward past the end: played out at 06:00', '23:30', at('08:00', 3), at('06:00', 3)],
    ['back by minutes, still in quiet hours', '05:50', at('05:40'), at('06:00')],
    ['back a day, from 23:50 to 00:10 of that date', '23:50', at('00:10'), at('06:00')],
    ['back to before quiet hours began: at the next look', '23:30', at('21:00'), at('21:01')],
  ] as const)('%s', (_label, heldAt, setTo, summaryAt) => {
    const { quiet, alarm, summaries } = setup();
    // The time is set before `hold`, which takes the clock as its last look; `nextCheck` is null
    // until something is held, so arming comes after.
    vi.setSystemTime(at(heldAt));
    quiet.hold();
    alarm.arm();
    vi.advanceTimersByTime(5 * M);
    if (setTo !== null) {
      vi.setSystemTime(setTo);
      alarm.run();
    }
    // From 23:35 this runs to 09:35, well past 06:00; a second summary in that time would show as
    // an extra entry.
    vi.advanceTimersByTime(10 * 60 * M);
    expect(summaries.map((s) => [hhmm(s.at), s.at, s.count])).toEqual([[hhmm(summaryAt), summaryAt, 1]]);
  });
});
