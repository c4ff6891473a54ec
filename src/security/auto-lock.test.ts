/*
 * Checks the auto-lock's decision from plain numbers, then the choice's way through stored text:
 * first the parsing alone, then a setting writing to and reading from an in-memory store. No real
 * clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../core/kv-store';
import {
  AUTO_LOCK_STORAGE_KEY,
  createAutoLockSetting,
  isAutoLockDue,
  readAutoLockChoice,
  type AutoLockChoice,
} from './auto-lock';

const LEFT = 1_700_000_000_000;
const S = 1000;
const MIN = 60 * S;

describe('whether the time away calls for the lock', () => {
  // Each time away is added to LEFT: at 5 minutes, 240000 ms is short of the 300000 ms delay,
  // while exactly 300000 locks.
  it.each<[string, AutoLockChoice, number, boolean]>([
    ['"Segera", back at once', 0, 0, true],
    ['"Segera", back a second later', 0, S, true],
    ['1 minute, back a second short', 1, MIN - S, false],
    ['1 minute, back exactly then', 1, MIN, true],
    ['1 minute, back hours later', 1, 5 * 60 * MIN, true],
    ['5 minutes, back after 4', 5, 4 * MIN, false],
    ['5 minutes, back after 5', 5, 5 * MIN, true],
    ['30 minutes, back after 29', 30, 29 * MIN, false],
    ['30 minutes, back after 31', 30, 31 * MIN, true],
    ['30 minutes, the clock set back a second', 30, -S, true],
    ['1 minute, the clock set back an hour', 1, -60 * MIN, true],
  ])('%s', (_, choice, away, due) => {
    expect(isAutoLockDue(LEFT, LEFT + away, choice)).toBe(due);
  });

  it('locks when either moment is not a time at all', () => {
    // Comparisons with NaN are false, so without the finite check the closing >= would leave the
    // app open. Choice 0 would return before reaching that check.
    expect(isAutoLockDue(Number.NaN, LEFT, 30)).toBe(true);
    expect(isAutoLockDue(LEFT, Number.NaN, 30)).toBe(true);
  });
});

describe('the stored choice', () => {
  // Matching is by exact text; numeric conversion would turn '' into 0 and ' 5' into 5.
  it.each<[string | null, AutoLockChoice]>([
    [null, 1],
    ['', 1],
    ['0', 0],
    ['1', 1],
    ['5', 5],
    ['30', 30],
    ['10', 1],
    [' 5', 1],
    ['5.0', 1],
    ['segera', 1],
  ])('%j reads as %s minutes', (stored, choice) => {
    expect(readAutoLockChoice(stored)).toBe(choice);
  });

  it('is kept under its key and refuses what is not a choice', () => {
    const storage = createMemoryStore();
    const setting = createAutoLockSetting(storage);
    expect(setting.get()).toBe(1);
    setting.set(30);
    expect(storage.dump()).toEqual({ [AUTO_LOCK_STORAGE_KEY]: '30' });
    expect(createAutoLockSetting(storage).get()).toBe(30);
    // The throw comes before the write, so 30 stays stored.
    expect(() => setting.set(2 as AutoLockChoice)).toThrow(RangeError);
    expect(setting.get()).toBe(30);
  });
});
