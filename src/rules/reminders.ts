// The reminder schedule of a priority alert that is not read: when the next reminder is due, and
// when reminders stop. Reading the conversation (on the phone or on a desktop) ends the schedule at
// once; that is the companion's list of pending keys, not this.
//
// Modes: "none" no reminder; "every1" every minute (what older releases did); "every5" every five
// minutes; "growing" 1, 2, 4, 8 ... minutes apart, the gap doubling up to an hour (the default, with 5
// reminders). The limit is the number of reminders after the first alert; 0 repeats until read.
//
// All unread priority messages share one reminder tick: the phone rings once per tick, with the
// count, however many are waiting. The tick follows the chosen mode from the newest first alert (that
// alert has just rung, so the next reminder of everything is one gap after it); each message's own
// count of reminders, against the limit, decides whether the tick still names it. Reminders never
// ring in quiet hours: the tick waits for their end (see quiet-hours.ts).

import type { ReminderOptions } from './alert-options';

export const MINUTE_MS = 60_000;
/** The widest gap of the growing mode: once an hour at most, however long the message waits. */
export const GROWING_MAX_GAP_MINUTES = 60;

/** Minutes between reminder n - 1 and reminder n (n from 1; reminder 0 is the first alert). */
function reminderGapMinutes(mode: ReminderOptions['mode'], n: number): number | null {
  if (!Number.isInteger(n) || n < 1) return null;
  switch (mode) {
    case 'none':
      return null;
    case 'every1':
      return 1;
    case 'every5':
      return 5;
    case 'growing':
      return n > 7 ? GROWING_MAX_GAP_MINUTES : Math.min(GROWING_MAX_GAP_MINUTES, 2 ** (n - 1));
  }
}

/**
 * When reminder `sent + 1` is due, counted from the moment of the one before it (the first alert
 * when none was raised yet); null when the schedule ends there.
 */
export function reminderAfter(
  previousAt: number,
  sent: number,
  options: ReminderOptions,
  minuteMs: number = MINUTE_MS,
): number | null {
  if (options.limit !== 0 && sent >= options.limit) return null;
  const gap = reminderGapMinutes(options.mode, sent + 1);
  return gap === null ? null : previousAt + gap * minuteMs;
}

/**
 * When the next reminder is due, given the moment of the first alert and the reminders already
 * raised; null when the schedule has ended. `minuteMs` is the length of a schedule minute (the
 * simulator may shorten it).
 */
export function nextReminderAt(
  firstAlertAt: number,
  sent: number,
  options: ReminderOptions,
  minuteMs: number = MINUTE_MS,
): number | null {
  let at: number | null = firstAlertAt;
  for (let n = 0; n <= sent && at !== null; n++) at = reminderAfter(at, n, options, minuteMs);
  return at;
}

/** The shared reminder tick: the moment of its last ring (or the first alert that began it), and
 * how many times it rang since it began. */
export interface ReminderTick {
  from: number;
  count: number;
}

/**
 * When the shared tick rings next; null when the mode has no reminders. The limit is not the tick's:
 * each message carries its own count (`remindsAgain`).
 */
export function nextTickAt(
  tick: ReminderTick,
  options: ReminderOptions,
  minuteMs: number = MINUTE_MS,
): number | null {
  return reminderAfter(tick.from, tick.count, { mode: options.mode, limit: 0 }, minuteMs);
}

/** Whether a message reminded `sent` times so far is still reminded under these options. */
export function remindsAgain(sent: number, options: ReminderOptions): boolean {
  return options.mode !== 'none' && (options.limit === 0 || sent < options.limit);
}

/** The text of one reminder ring, for the priority messages it names; null for none. */
export function reminderText(waiting: number): string | null {
  if (!Number.isInteger(waiting) || waiting <= 0) return null;
  return `${waiting} pesan prioritas belum dibaca`;
}

/** A pending schedule: the moment it counts from (its last alert, reminder or look) and its next. */
export interface PendingSchedule {
  countedFrom: number;
  nextAt: number;
}

/**
 * The schedule as it stands at `now`. A phone clock set back behind the moment the schedule counts
 * from (a wrong clock corrected, the time set by hand after a trip) would leave its next moment further off than its own
 * gap: a day further when the date went back. The gap is then counted afresh from now, so nothing
 * waits longer than one gap. A clock moved ahead, or not at all, leaves the schedule as it is: what
 * the clock skipped is then due, and the alarm plays it out.
 */
export function rescheduleFromNow(schedule: PendingSchedule, now: number): PendingSchedule {
  if (!(now < schedule.countedFrom)) return schedule;
  return { countedFrom: now, nextAt: now + Math.max(0, schedule.nextAt - schedule.countedFrom) };
}
