// Counting wrong PINs. The count and the end of a running lockout live in the key-value store, so
// they hold across restarts and across every page of the app; each guess is counted before its key
// is derived and taken back only when the check ends without a verdict.
import { errorMessage, log } from '../core/log';
import type { Clock, KeyValueStore } from '../core/kv-store';
import { readLeadingInteger } from './decimal';
import { PinAttemptNotRecordedError, WrongPinError } from './pin-errors';

/** After `after` wrong PINs in a row, attempts are refused for `seconds`; the last step reached counts. */
const LOCKOUT_STEPS: readonly { after: number; seconds: number }[] = [
  { after: 5, seconds: 30 },
  { after: 8, seconds: 120 },
  { after: 11, seconds: 600 },
];

// Storage keys of the count; both are wiped by a success, setPin and resetPin.
/** Wrong PINs since the last success, decimal text. Cleared by success, setPin, resetPin. */
const PIN_ATTEMPTS_KEY = 'tavlo_pin_attempts';
/** Milliseconds since the epoch until which attempts are refused. Cleared like the count. */
const PIN_LOCKOUT_UNTIL_KEY = 'tavlo_pin_lockout_until';

function lockoutSecondsFor(count: number): number {
  let seconds = 0;
  for (const step of LOCKOUT_STEPS) if (count >= step.after) seconds = step.seconds;
  return seconds;
}

/** One guess, counted before it is checked. */
export interface PinAttempt {
  /** The guess was wrong: it stays counted, its lockout running from now. */
  wrong(): WrongPinError;
  /** The check ended without a verdict on the PIN; after a reset there is nothing to undo. */
  takeBack(): void;
}

export interface PinAttemptsDeps {
  storage: KeyValueStore;
  clock: Clock;
  /** False once resetPin has run since the operation of that generation started. */
  isCurrent(generation: number): boolean;
}

export function createPinAttempts({ storage, clock, isCurrent }: PinAttemptsDeps) {
  function attemptCount(): number {
    return readLeadingInteger(storage.getItem(PIN_ATTEMPTS_KEY)) ?? 0;
  }

  /** Whole seconds, rounded up, until attempts are allowed again; 0 when they are. */
  function lockoutRemaining(): number {
    const until = readLeadingInteger(storage.getItem(PIN_LOCKOUT_UNTIL_KEY));
    if (until === null) return 0;
    const left = until - clock();
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }

  /**
   * Counts a guess before its key is derived, with the lockout it would start already in place: a
   * page closed mid-check, or a store that fills up meanwhile, then still leaves the guess counted.
   * The attempt is taken back unless it turns out wrong (success clears the count anyway). A guess
   * that cannot be written first is refused unchecked.
   */
  function recordAttempt(generation: number): PinAttempt {
    const previousCount = storage.getItem(PIN_ATTEMPTS_KEY);
    const previousUntil = storage.getItem(PIN_LOCKOUT_UNTIL_KEY);
    const count = attemptCount() + 1;
    const seconds = lockoutSecondsFor(count);
    const restore = (): void => {
      try {
        if (previousCount === null) storage.removeItem(PIN_ATTEMPTS_KEY);
        else storage.setItem(PIN_ATTEMPTS_KEY, previousCount);
        if (previousUntil === null) storage.removeItem(PIN_LOCKOUT_UNTIL_KEY);
        else storage.setItem(PIN_LOCKOUT_UNTIL_KEY, previousUntil);
      } catch (err) {
        // Leaves one guess too many counted: the safe side.
        log.warn('Gagal mengembalikan hitungan PIN', errorMessage(err));
      }
    };
    try {
      storage.setItem(PIN_ATTEMPTS_KEY, String(count));
      if (seconds > 0) storage.setItem(PIN_LOCKOUT_UNTIL_KEY, String(clock() + seconds * 1000));
    } catch (cause) {
      restore();
      throw new PinAttemptNotRecordedError({ cause });
    }
    return {
      wrong(): WrongPinError {
        if (seconds > 0) {
          try {
            storage.setItem(PIN_LOCKOUT_UNTIL_KEY, String(clock() + seconds * 1000));
          } catch {
            // The end written with the attempt stands, a moment earlier.
          }
        }
        return new WrongPinError(seconds);
      },
      takeBack(): void {
        if (isCurrent(generation)) restore();
      },
    };
  }

  /** Runs a check with its attempt counted first; anything but a wrong PIN takes the attempt back. */
  async function counted<T>(generation: number, check: (attempt: PinAttempt) => Promise<T>): Promise<T> {
    const attempt = recordAttempt(generation);
    try {
      return await check(attempt);
    } catch (err) {
      if (!(err instanceof WrongPinError)) attempt.takeBack();
      throw err;
    }
  }

  function clearFailures(): void {
    storage.removeItem(PIN_ATTEMPTS_KEY);
    storage.removeItem(PIN_LOCKOUT_UNTIL_KEY);
  }

  return { attemptCount, lockoutRemaining, counted, clearFailures };
}
