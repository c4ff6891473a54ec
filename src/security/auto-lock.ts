// Locking by itself: the user's choice of how long the app may stay out of sight before the PIN is
// asked again, and the decision whether that time has passed. The watch in the shell measures the
// time away; everything here takes values and returns values.
import type { KeyValueStore } from '../core/kv-store';

/** Minutes out of sight before the app locks; 0 locks as soon as it leaves the screen. */
export const AUTO_LOCK_CHOICES = [0, 1, 5, 30] as const;
export type AutoLockChoice = (typeof AUTO_LOCK_CHOICES)[number];

/**
 * One minute when the user has chosen nothing (or the stored text is unreadable): a glance at
 * another app, a call taken, a file picked for a backup come back without the six digits and their
 * second of key derivation, while a phone left on the table or put in a pocket asks for the PIN
 * again within a minute. "Immediately" would lock on every trip to a system screen the app itself
 * opens (file picker, notification access).
 */
export const DEFAULT_AUTO_LOCK_MINUTES: AutoLockChoice = 1;

/** The user's choice in minutes, as decimal text. Never wiped: a PIN reset keeps it. */
export const AUTO_LOCK_STORAGE_KEY = 'tavlo_auto_lock';

const MINUTE_MS = 60 * 1000;

/** The choice a stored text stands for; anything but one of the choices' own texts reads as the default. */
export function readAutoLockChoice(stored: string | null): AutoLockChoice {
  return AUTO_LOCK_CHOICES.find((choice) => String(choice) === stored) ?? DEFAULT_AUTO_LOCK_MINUTES;
}

export function isAutoLockChoice(value: unknown): value is AutoLockChoice {
  return AUTO_LOCK_CHOICES.includes(value as AutoLockChoice);
}

/** How long after leaving the screen the app locks, in milliseconds. */
export function autoLockDelayMs(choice: AutoLockChoice): number {
  return choice * MINUTE_MS;
}

/**
 * Whether an app that left the screen at `leftAt` is due to lock at `now`. A clock that now reads
 * earlier than when the app left cannot say how long it was away (it was set back, by hand or by the
 * network): that locks, so that turning the clock back is no way past the PIN.
 */
export function isAutoLockDue(leftAt: number, now: number, choice: AutoLockChoice): boolean {
  if (choice === 0) return true;
  if (!Number.isFinite(leftAt) || !Number.isFinite(now) || now < leftAt) return true;
  return now - leftAt >= autoLockDelayMs(choice);
}

export function createAutoLockSetting(storage: KeyValueStore) {
  return {
    get(): AutoLockChoice {
      return readAutoLockChoice(storage.getItem(AUTO_LOCK_STORAGE_KEY));
    },
    /** Throws a RangeError for a value that is not one of the choices, and the store's error when it refuses. */
    set(choice: AutoLockChoice): void {
      if (!isAutoLockChoice(choice)) throw new RangeError(`auto-lock ${String(choice)}`);
      storage.setItem(AUTO_LOCK_STORAGE_KEY, String(choice));
    },
  };
}

export type AutoLockSetting = ReturnType<typeof createAutoLockSetting>;
