// What one alert looks like, worked out from the mirrored alert settings: the channel it goes to,
// the vibration pattern and the sound. Pure, so the companion, the simulator and the tests agree.
//
// The channel id comes from the rules module's own `channelIdFor`, never a copy of it: the app and
// the companion must address the same channel. The pattern and sound are this companion's own
// business, and since the mirror is whatever the store held (a restore may bring text or huge
// numbers), every value is parsed and bounded before it drives the vibration motor.

import {
  alertValueText,
  channelIdFor,
  mergeNotifSettings,
  type NotifCategory,
} from '../../src/rules/notif-settings';

/** Longest vibration run we let one alert ask for. */
export const MAX_VIBRATIONS = 10;
const MAX_VIBRATE_MS = 5000;
/** Pause between two vibrations of one alert. */
export const VIBRATE_GAP_MS = 200;

export interface AlertPlan {
  category: NotifCategory;
  channelId: string;
  /** navigator.vibrate form: on, off, on, ... in milliseconds; empty for no vibration. */
  pattern: number[];
  /** "default", "ringtone", "alarm", "none", or a device / picked sound value. */
  sound: string;
}

const DEFAULT_COUNT: Record<NotifCategory, number> = { regular: 1, priority: 3 };
const DEFAULT_DURATION: Record<NotifCategory, number> = { regular: 150, priority: 300 };

/** A whole number read from a stored value ('3' and 3 alike), clamped; `fallback` when unreadable. */
function wholeNumberIn(value: unknown, min: number, max: number, fallback: number): number {
  const n = typeof value === 'number' ? Math.trunc(value) : Number.parseInt(alertValueText(value) ?? '', 10);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, n));
}

/** count vibrations of `durationMs` each, with a fixed pause between them. */
function vibrationPattern(
  count: unknown,
  durationMs: unknown,
  fallbackCount = 1,
  fallbackMs = 150,
): number[] {
  const times = wholeNumberIn(count, 0, MAX_VIBRATIONS, fallbackCount);
  const ms = wholeNumberIn(durationMs, 0, MAX_VIBRATE_MS, fallbackMs);
  if (times === 0 || ms === 0) return [];
  const pattern: number[] = [];
  for (let i = 0; i < times; i++) {
    if (i > 0) pattern.push(VIBRATE_GAP_MS);
    pattern.push(ms);
  }
  return pattern;
}

/** The sound value as text; a missing or non-text value plays the standard sound. */
function soundOf(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : 'default';
}

export function planAlert(category: NotifCategory, notifSettings: unknown): AlertPlan {
  const merged = mergeNotifSettings(notifSettings);
  const values = merged[category];
  return {
    category,
    channelId: channelIdFor(category, merged),
    pattern: vibrationPattern(
      values.vibrateCount,
      values.vibrateDuration,
      DEFAULT_COUNT[category],
      DEFAULT_DURATION[category],
    ),
    sound: soundOf(values.sound),
  };
}

/** A trial alert with the values the settings screen shows; it has no channel. */
export function planPreview(
  vibrateCount: unknown,
  vibrateDuration: unknown,
  sound: unknown,
): Omit<AlertPlan, 'category' | 'channelId'> {
  return { pattern: vibrationPattern(vibrateCount, vibrateDuration, 0, 0), sound: soundOf(sound) };
}

/** "3× 300 ms" for the alert log; "tanpa getar" for none. */
export function describePattern(pattern: readonly number[]): string {
  const on = pattern.filter((_, i) => i % 2 === 0);
  if (on.length === 0) return 'tanpa getar';
  return `${on.length}× ${on[0]} ms`;
}
