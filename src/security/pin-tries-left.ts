// How many wrong PINs the user may still make before one starts a lockout, for the lock screen to
// say after a wrong try. Mirrors the first step of the lockout rule in pin-attempts; a test holds
// the two together.

/** The wrong PIN, counted in a row, that starts the first lockout; every later one starts one too. */
const FIRST_LOCKOUT_AFTER = 5;

/**
 * The wrong PINs still to come, the last of them starting a lockout, after `count` wrong PINs in a
 * row: 4 after the first, 1 when the next one locks. From the first lockout on, every wrong PIN
 * starts another, so the answer stays 1.
 */
export function triesLeftBeforeLockout(count: number): number {
  const made = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
  return Math.max(1, FIRST_LOCKOUT_AFTER - made);
}
