// The line under the tabs that tells when the companion last caught any notification at all, as a
// sign that capturing is alive. The companion answers with milliseconds, as a number or as text.
import { callCompanion, hasCompanionOp } from '../../core/companion';
import { errorMessage, log } from '../../core/log';
import { formatListTime } from '../shared/time-format';

const LAST_SEEN_REFRESH_MS = 30_000;
const NO_CAPTURE_YET = 'Belum ada notifikasi yang tertangkap sejak app terpasang';
const lastSeenText = (time: string): string => `🕒 Terakhir menangkap notifikasi: ${time}`;

/** The decimal integer at the start of the answer (leading white space and a sign allowed), or null. */
export function parseLastSeen(answer: unknown): number | null {
  let text: string;
  if (typeof answer === 'number') {
    if (!Number.isFinite(answer)) return null;
    text = String(Math.trunc(answer));
  } else if (typeof answer === 'string') {
    text = answer;
  } else {
    return null;
  }
  const match = /^\s*([+-]?[0-9]+)/.exec(text);
  return match?.[1] === undefined ? null : Number(match[1]);
}

/** What the line says for an answer; an instant that cannot be shown counts as none. */
export function lastSeenLine(
  answer: unknown,
  format: (ms: number) => string = (ms) => formatListTime(ms),
): string {
  const ms = parseLastSeen(answer);
  if (ms === null || !(ms > 0)) return NO_CAPTURE_YET;
  const time = format(ms);
  return time === '' ? NO_CAPTURE_YET : lastSeenText(time);
}

/** The one refresh timer of the whole app; absent when none runs. */
export let lastSeenIntervalId: ReturnType<typeof setInterval> | undefined;

/** Stops a timer left by an earlier dashboard and starts a new one; returns its handle. */
export function startLastSeenTimer(tick: () => void): ReturnType<typeof setInterval> {
  if (lastSeenIntervalId !== undefined) clearInterval(lastSeenIntervalId);
  lastSeenIntervalId = setInterval(tick, LAST_SEEN_REFRESH_MS);
  return lastSeenIntervalId;
}

/**
 * Stops the timer if it is still the one `owner` started: a dashboard that is going away must not
 * stop the timer of a newer one.
 */
export function stopLastSeenTimer(owner: ReturnType<typeof setInterval> | undefined): void {
  if (owner === undefined || lastSeenIntervalId !== owner) return;
  clearInterval(owner);
  lastSeenIntervalId = undefined;
}

const LAST_SEEN_SELECTOR = '.dashboard-last-seen';

/** Refreshes the page's line; a failed call is logged and leaves the line as it was. */
export async function updateLastSeenIndicator(page: { el: HTMLElement }): Promise<void> {
  const line = page.el.querySelector<HTMLElement>(LAST_SEEN_SELECTOR);
  if (!line) return;
  if (!hasCompanionOp('getLastSeenTimestamp')) {
    line.textContent = '';
    return;
  }
  try {
    const answer = await callCompanion('getLastSeenTimestamp');
    line.textContent = lastSeenLine(answer);
  } catch (err) {
    log.warn('Gagal membaca waktu terakhir notifikasi tertangkap', errorMessage(err));
  }
}
