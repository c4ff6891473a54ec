/*
 * Replays a run of wrong PINs through the real attempt counter and derives the expected tries left
 * from the lockouts it reports, then checks odd counts separately.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../core/kv-store';
import { createPinAttempts } from './pin-attempts';
import { WrongPinError } from './pin-errors';
import { triesLeftBeforeLockout } from './pin-tries-left';

describe('tries left before a lockout', () => {
  it('agrees, after every count, with the wrong PIN that really starts the next lockout', async () => {
    let now = 1_700_000_000_000;
    const attempts = createPinAttempts({
      storage: createMemoryStore(),
      clock: () => now,
      isCurrent: () => true,
    });
    // The lockout each wrong PIN starts, by its number in the row, read from the lock's own rule.
    const lockoutOf: number[] = [];
    for (let i = 1; i <= 14; i += 1) {
      // Rejecting with the WrongPinError keeps the guess counted; any other error would take it
      // back and stall the row.
      const err = await attempts
        .counted(0, (attempt) => Promise.reject(attempt.wrong()))
        .catch((e: unknown) => e);
      expect(err).toBeInstanceOf(WrongPinError);
      lockoutOf[i] = (err as WrongPinError).lockoutSeconds;
      now += 3_600_000;
    }
    for (let count = 0; count <= 12; count += 1) {
      let next = count + 1;
      // For count 2 this stops at 5, the first 30-second lockout, giving 3. Counts must stay below
      // 14, or the loop never ends.
      while (!(lockoutOf[next]! > 0)) next += 1;
      expect(triesLeftBeforeLockout(count), `after ${count} wrong`).toBe(next - count);
    }
  });

  // Non-finite and negative counts are read as 0; 2.7 is floored to 2, leaving 3.
  it.each([
    [Number.NaN, 5],
    [-3, 5],
    [2.7, 3],
    [Number.POSITIVE_INFINITY, 5],
  ])('reads a count of %s as %s tries left', (count, left) => {
    expect(triesLeftBeforeLockout(count)).toBe(left);
  });
});
