// Whether an alert sounds now. Quiet hours hold only the sound and vibration of an alert: the capture
// is stored and shown as always, and the companion still posts the notification, silently. The first
// alert of a priority message rings through quiet hours unless the user asked them to keep quiet too
// ("Prioritas juga diam"), as it already rings through do-not-disturb. Reminders never ring in quiet
// hours, whatever that switch says: one message at 22:30 must not ring all night. They wait, and the
// one summary when quiet hours end names the priority messages still unread and stands for the
// reminder due then, so the morning brings one ring, not two.
//
// Everything here works on the local wall-clock minute, read afresh at each decision, so a change of
// the phone's clock (a daylight-saving jump, a new time zone) is simply the next reading.

import type { NotifCategory } from './notif-settings';
import { parseClockTime, readAlertOptions, type QuietHours } from './alert-options';
import { reminderText } from './reminders';

const DAY_MINUTES = 1440;

/** Minutes after local midnight of a moment, in the device's time zone. */
export function localMinuteOfDay(ms: number): number {
  const d = new Date(ms);
  return d.getHours() * 60 + d.getMinutes();
}

/**
 * True when the local minute lies inside the window: from the start minute (included) to the end
 * minute (excluded). An end earlier than the start crosses midnight; equal times are no window.
 */
export function inQuietWindow(localMinute: number, start: string, end: string): boolean {
  const from = parseClockTime(start);
  const to = parseClockTime(end);
  if (from === null || to === null || from === to) return false;
  const m = ((Math.trunc(localMinute) % DAY_MINUTES) + DAY_MINUTES) % DAY_MINUTES;
  return from < to ? m >= from && m < to : m >= from || m < to;
}

/** Quiet hours are on and the local minute is inside them. */
export function isQuietNow(localMinute: number, quiet: QuietHours): boolean {
  return quiet.enabled && inQuietWindow(localMinute, quiet.start, quiet.end);
}

export type SoundDecision = { sounds: true } | { sounds: false; held: 'quiet' };

/** Whether an alert of this category sounds at this local minute, under these (stored) settings. */
export function alertSoundsNow(
  category: NotifCategory,
  localMinute: number,
  settings: unknown,
): SoundDecision {
  const { quiet } = readAlertOptions(settings);
  const heldByQuiet = isQuietNow(localMinute, quiet) && (category === 'regular' || quiet.priorityToo);
  return heldByQuiet ? { sounds: false, held: 'quiet' } : { sounds: true };
}

/** Whether a priority reminder rings at this local minute: never in quiet hours. */
export function reminderRingsNow(localMinute: number, settings: unknown): SoundDecision {
  const { quiet } = readAlertOptions(settings);
  return isQuietNow(localMinute, quiet) ? { sounds: false, held: 'quiet' } : { sounds: true };
}

const positiveCount = (n: number): boolean => Number.isInteger(n) && n > 0;

/**
 * The text of the one alert raised when quiet hours end: the alerts they held, and the priority
 * messages still unread whose reminders waited; null when there is neither (no summary then).
 */
export function quietSummaryText(heldCount: number, priorityWaiting = 0): string | null {
  const parts: string[] = [];
  if (positiveCount(heldCount)) parts.push(`${heldCount} pesan masuk selama jam tenang`);
  const waiting = positiveCount(priorityWaiting) ? reminderText(priorityWaiting) : null;
  if (waiting !== null) parts.push(waiting);
  return parts.length === 0 ? null : parts.join(', ');
}
