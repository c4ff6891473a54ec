import { describe, expect, it } from 'vitest';
import type { ReminderOptions } from './alert-options';
import { GROWING_MAX_GAP_MINUTES, MINUTE_MS, nextReminderAt, rescheduleFromNow } from './reminders';

/** Minutes after the first alert of every reminder the schedule raises, up to `max`. */
function schedule(options: ReminderOptions, max = 12): number[] {
  const out: number[] = [];
  for (let sent = 0; sent < max; sent++) {
    const next = nextReminderAt(0, sent, options);
    if (next === null) break;
    out.push(next / MINUTE_MS);
  }
  return out;
}

describe('reminder schedule', () => {
  it.each([
    ['none', 0, []],
    ['none', 5, []],
    ['every1', 3, [1, 2, 3]],
    ['every1', 0, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]],
    ['every5', 5, [5, 10, 15, 20, 25]],
    ['every5', 10, [5, 10, 15, 20, 25, 30, 35, 40, 45, 50]],
    ['growing', 3, [1, 3, 7]],
    ['growing', 5, [1, 3, 7, 15, 31]],
    // gaps 1, 2, 4, 8, 16, 32, then an hour at most
    ['growing', 10, [1, 3, 7, 15, 31, 63, 123, 183, 243, 303]],
    ['growing', 0, [1, 3, 7, 15, 31, 63, 123, 183, 243, 303, 363, 423]],
  ] as const)('%s with limit %d', (mode, limit, minutes) => {
    expect(schedule({ mode, limit })).toEqual(minutes);
  });

  it('never lets a growing gap pass an hour, however long the message waits', () => {
    const a = nextReminderAt(0, 499, { mode: 'growing', limit: 0 }) as number;
    const b = nextReminderAt(0, 500, { mode: 'growing', limit: 0 }) as number;
    expect((b - a) / MINUTE_MS).toBe(GROWING_MAX_GAP_MINUTES);
  });

  it('goes on from where it stands: the next is due after the reminders already raised', () => {
    expect(nextReminderAt(1000, 2, { mode: 'growing', limit: 5 })).toBe(1000 + 7 * MINUTE_MS);
    expect(nextReminderAt(1000, 5, { mode: 'growing', limit: 5 })).toBeNull();
  });

  it('counts in the schedule minute given', () => {
    expect(nextReminderAt(0, 1, { mode: 'growing', limit: 0 }, 100)).toBe(300);
  });
});

describe('rescheduling when the phone’s clock has moved', () => {
  const M = MINUTE_MS;
  const DAY = 24 * 60 * M;
  const at = (hhmm: string, dayOffset = 0) => {
    const [h = 0, m = 0] = hhmm.split(':').map(Number);
    return (dayOffset * 24 * 60 + h * 60 + m) * M;
  };
  // The last reminder rang at 10:05; the next is due five minutes later, unless the clock moved.
  const every5 = { countedFrom: at('10:05'), nextAt: at('10:10') };
  it.each([
    ['not moved, between two reminders', every5, at('10:07'), every5],
    ['moved forward an hour: what it skipped is due now', every5, at('11:05'), every5],
    ['moved forward a day', every5, at('10:05', 1), every5],
    ['back by a few seconds, still after the last reminder', every5, at('10:05') + 1, every5],
    [
      'back by minutes, before the last reminder',
      every5,
      at('10:02'),
      { countedFrom: at('10:02'), nextAt: at('10:07') },
    ],
    [
      'back by a day',
      every5,
      at('10:06') - DAY,
      { countedFrom: at('10:06') - DAY, nextAt: at('10:11') - DAY },
    ],
    [
      'back across midnight in a growing schedule keeps its 16-minute gap',
      { countedFrom: at('00:20', 1), nextAt: at('00:36', 1) },
      at('23:50'),
      { countedFrom: at('23:50'), nextAt: at('00:06', 1) },
    ],
    [
      'during quiet hours: the minute look for their end, back from 05:50 to 00:10',
      { countedFrom: at('05:50'), nextAt: at('05:51') },
      at('00:10'),
      { countedFrom: at('00:10'), nextAt: at('00:11') },
    ],
  ] as const)('%s', (_label, schedule, now, expected) => {
    const next = rescheduleFromNow(schedule, now);
    expect(next).toEqual(expected);
    // However the clock moved, nothing waits longer than its own gap from now.
    expect(next.nextAt - now).toBeLessThanOrEqual(schedule.nextAt - schedule.countedFrom);
  });
});
