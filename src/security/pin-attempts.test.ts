/*
 * Checks how the PIN lock counts guesses and holds them back, through the results of `verifyPin`
 * and the counters it leaves in the store. A guess is written down before its key is derived, and
 * that entry is cleared by a right PIN or taken back when the check gives no verdict. Time is a
 * number the tests move by hand, so lockouts pass without waiting. Gates hold a derivation open to
 * show the state in between, and several locks over one store play several pages or a restart.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../core/kv-store';
import type { PinCheckLocks } from './auth-lock';
import { KeyDerivationError } from './crypto-helper';
import {
  ATTEMPT_NOT_RECORDED_MESSAGE,
  PinAttemptNotRecordedError,
  PinLockoutError,
  WrongPinError,
} from './pin-errors';
import { gate } from '../../test/support/quick-subtle';
import { failure, OTHER, PIN, start, T0, withPin } from '../../test/support/lock-kit';

/** The origin-wide lock of the Web Locks API, shared by the pages of one test: one holder at a time. */
function sharedLocks(): PinCheckLocks & { requests: number } {
  // The end of the queue: each request starts once the one before it has settled. The name is
  // ignored, so there is a single queue whatever is asked for.
  let tail: Promise<unknown> = Promise.resolve();
  const locks = {
    requests: 0,
    request<T>(_name: string, callback: () => Promise<T>): Promise<T> {
      locks.requests += 1;
      const run = tail.then(callback);
      // The caller gets `run` with its rejection, but the queue goes on from a copy that cannot
      // reject. Otherwise one wrong PIN would make `then` skip the callbacks of the guesses behind
      // it.
      tail = run.catch(() => undefined);
      return run;
    },
  };
  return locks;
}

/** A store whose writes fail as a full browser store's do, for the keys given (all when none). */
function fullStore(initial: Record<string, string>, keys?: string[]) {
  const inner = createMemoryStore(initial);
  return {
    ...inner,
    full: true,
    // Replaces the `setItem` copied from the inner store. `full` is read through `this` at each
    // write, so a test can make room later by clearing it; keys outside the list are written even
    // while it is set.
    setItem(key: string, value: string) {
      if (this.full && (!keys || keys.includes(key))) {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      inner.setItem(key, value);
    },
  };
}

describe('wrong PINs', () => {
  // Lockout each wrong PIN starts, by its number in the row.
  const expected = [0, 0, 0, 0, 30, 30, 30, 120, 120, 120, 600, 600];

  it('count persistently and start 30, 120 and 600 second lockouts at the 5th, 8th and 11th', async () => {
    const { lock, storage, time } = await withPin();
    for (const [i, seconds] of expected.entries()) {
      const err = await failure(lock.verifyPin(OTHER));
      expect(err).toBeInstanceOf(WrongPinError);
      expect(err.message).toBe('PIN salah');
      // The guess number stands on both sides only so that a failure shows which guess it was.
      expect([i + 1, err.lockoutSeconds]).toEqual([i + 1, seconds]);
      expect(lock.attemptCount()).toBe(i + 1);
      expect(storage.getItem('tavlo_pin_attempts')).toBe(String(i + 1));
      expect(lock.lockoutRemaining()).toBe(seconds);
      expect(lock.isUnlocked()).toBe(false);
      // Moves the clock to the exact end of the lockout just started, so the next guess is checked
      // and not refused. After the first four this adds nothing.
      time.now += seconds * 1000;
    }
  });

  it('are refused during a lockout without counting or deriving, even the right PIN', async () => {
    const { lock, rec, time } = await withPin();
    for (let i = 0; i < 5; i++) await failure(lock.verifyPin(OTHER));
    // Drops the derivations of the five wrong guesses, so that the empty list below speaks for the
    // refused one alone.
    rec.iterations.length = 0;
    // 29.2 seconds are left now; the wait is rounded up, so both the message and the error still
    // say 30.
    time.now += 800;

    const err = await failure(lock.verifyPin(PIN));
    expect(err).toBeInstanceOf(PinLockoutError);
    expect(err.message).toBe('Terlalu banyak percobaan. Tunggu 30 detik.');
    expect(err.lockoutSeconds).toBe(30);
    expect(lock.attemptCount()).toBe(5);
    expect(rec.iterations).toEqual([]);
    expect(lock.isUnlocked()).toBe(false);

    // The lockout ends at this very millisecond, not one later.
    time.now = T0 + 30_000;
    await lock.verifyPin(PIN);
    expect(lock.isUnlocked()).toBe(true);
    expect(lock.attemptCount()).toBe(0);
  });

  it('start again from the 1st after a right PIN', async () => {
    const { lock } = await withPin();
    for (let i = 0; i < 3; i++) await failure(lock.verifyPin(OTHER));
    await lock.verifyPin(PIN);
    expect(lock.attemptCount()).toBe(0);
    const err = await failure(lock.verifyPin(OTHER));
    expect(lock.attemptCount()).toBe(1);
    expect(err.lockoutSeconds).toBe(0);
  });

  it('and a running lockout survive a restart', async () => {
    const first = await withPin();
    for (let i = 0; i < 5; i++) await failure(first.lock.verifyPin(OTHER));

    // A new lock that knows only what the first one stored, with its own clock set 10 of the 30
    // seconds into the lockout.
    const second = start(first.storage);
    second.time.now = T0 + 10_000;
    expect(second.lock.attemptCount()).toBe(5);
    expect(second.lock.lockoutRemaining()).toBe(20);
    expect((await failure(second.lock.verifyPin(PIN))).lockoutSeconds).toBe(20);
    second.time.now = T0 + 30_000;
    await second.lock.verifyPin(PIN);
    expect(second.lock.isUnlocked()).toBe(true);
  });

  it('started together each count, and the lockout holds back those behind the 5th', async () => {
    const { lock } = await withPin();
    // One lock and no origin lock here: it has to take its own guesses in turn. If they
    // overlapped, several could read the same count. The sixth and seventh meet the lockout and
    // are not counted, which leaves 5.
    const results = await Promise.all(Array.from({ length: 7 }, () => failure(lock.verifyPin(OTHER))));
    expect(results.map((e) => e.name)).toEqual([
      'WrongPinError',
      'WrongPinError',
      'WrongPinError',
      'WrongPinError',
      'WrongPinError',
      'PinLockoutError',
      'PinLockoutError',
    ]);
    expect(lock.attemptCount()).toBe(5);
  });
});

describe('each guess counted before it is checked', () => {
  it.each([
    ['a wrong PIN', OTHER, '1'],
    ['the right PIN', PIN, null],
  ])('holds %s counted while its key is derived', async (_label, pin, after) => {
    const { lock, storage, rec } = await withPin();
    const held = gate();
    // The next derivation waits for this gate, which keeps the check open while the store is
    // looked at.
    rec.heldDerivations.push(held);
    const pending = lock.verifyPin(pin).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 10));
    // A page closed right now leaves the guess counted.
    expect(storage.getItem('tavlo_pin_attempts')).toBe('1');
    held.open();
    await pending;
    // A wrong guess stays counted; the right PIN removes the entry altogether.
    expect(storage.getItem('tavlo_pin_attempts')).toBe(after);
  });

  it('has the lockout of the fifth guess in force while that guess is checked', async () => {
    const { lock, rec } = await withPin();
    for (let i = 0; i < 4; i++) await failure(lock.verifyPin(OTHER));
    const held = gate();
    rec.heldDerivations.push(held);
    const fifth = failure(lock.verifyPin(OTHER));
    await new Promise((r) => setTimeout(r, 10));
    // The fifth guess has no verdict yet, but its lockout already runs, so reloading the page at
    // this point would not avoid it.
    expect(lock.lockoutRemaining()).toBe(30);
    held.open();
    expect((await fifth).lockoutSeconds).toBe(30);
  });

  it('takes the attempt back when the check ends without a verdict on the PIN', async () => {
    const { lock, rec, storage } = await withPin();
    for (let i = 0; i < 4; i++) await failure(lock.verifyPin(OTHER));
    // A failing derivation says nothing about the PIN. The count goes back from 5 to 4, and the
    // lockout written ahead for the fifth guess is removed with it.
    rec.deriveFailure = new TypeError('no PBKDF2 here');
    expect(await failure(lock.verifyPin(OTHER))).toBeInstanceOf(KeyDerivationError);
    expect(storage.getItem('tavlo_pin_attempts')).toBe('4');
    expect(storage.getItem('tavlo_pin_lockout_until')).toBeNull();
  });

  it.each([
    ['the count cannot be written', ['tavlo_pin_attempts'], 0],
    ['the fifth guess’s lockout cannot be written', ['tavlo_pin_lockout_until'], 4],
  ])('refuses the guess unchecked when %s, the right PIN too', async (_label, keys, wrongBefore) => {
    // The wrong guesses are made in a store with room, whose content is then copied into the full
    // one. With 4 behind it, the next guess is the fifth and has a lockout to write.
    const seed = await withPin();
    for (let i = 0; i < wrongBefore; i++) await failure(seed.lock.verifyPin(OTHER));
    const store = fullStore(seed.storage.dump(), keys);
    const { lock, rec } = start(store);
    for (const pin of [OTHER, PIN]) {
      const err = await failure(lock.verifyPin(pin));
      expect(err).toBeInstanceOf(PinAttemptNotRecordedError);
      expect(err.message).toBe(ATTEMPT_NOT_RECORDED_MESSAGE);
    }
    // No key was derived for either PIN, so the refusal is the same for both and does not tell
    // which was right.
    expect(rec.iterations).toEqual([]);
    expect(lock.isUnlocked()).toBe(false);
    // In the second row the count itself can be written, so an unchanged 4 means it was put back
    // after the lockout failed to be stored.
    expect(lock.attemptCount()).toBe(wrongBefore);
    expect(store.getItem('tavlo_pin_lockout_until')).toBeNull();
    // Once there is room again, guesses are checked and counted as before.
    store.full = false;
    await lock.verifyPin(PIN);
    expect(lock.isUnlocked()).toBe(true);
  });
});

describe('guesses from several pages of the origin', () => {
  it('with the origin lock: 10 pages at once, each guess counted, the lockout from the fifth', async () => {
    const { storage } = await withPin();
    const locks = sharedLocks();
    // Ten separate locks share nothing but the store and the origin lock, so only the latter can
    // put their guesses in order.
    const pages = Array.from({ length: 10 }, () => start(storage, undefined, locks));
    const results = await Promise.all(pages.map((page) => failure(page.lock.verifyPin(OTHER))));
    expect(results.map((e) => [e.name, e.lockoutSeconds])).toEqual([
      ['WrongPinError', 0],
      ['WrongPinError', 0],
      ['WrongPinError', 0],
      ['WrongPinError', 0],
      ['WrongPinError', 30],
      ...Array.from({ length: 5 }, () => ['PinLockoutError', 30]),
    ]);
    expect(storage.getItem('tavlo_pin_attempts')).toBe('5');
    // The five refused guesses asked for the lock as well: whether a lockout runs is decided while
    // holding it, after the earlier guesses have been counted.
    expect(locks.requests).toBe(10);
  });

  it('holds the origin lock for set-up too, so no guess is checked against a half-written PIN', async () => {
    const locks = sharedLocks();
    const { lock } = start(createMemoryStore(), undefined, locks);
    await lock.setPin(PIN);
    expect(locks.requests).toBe(1);
  });
});

describe('counters read from the store', () => {
  it.each([
    ['absent', undefined, 0],
    ['a count', '3', 3],
    ['leading digits', '4x', 4],
    ['not a number', 'abc', 0],
    ['negative', '-3', 0],
    ['empty', '', 0],
  ])('attempt count %s reads as the defined number', async (_label, stored, count) => {
    const storage = createMemoryStore(stored === undefined ? {} : { tavlo_pin_attempts: stored });
    const { lock } = await withPin(storage);
    // setPin cleared the store; put the damaged value back.
    if (stored !== undefined) storage.setItem('tavlo_pin_attempts', stored);
    expect(lock.attemptCount()).toBe(count);
    // The wrong guess counts on from the number that was read: "4x" gives 4 and then 5, while "-3"
    // reads as 0 and gives 1.
    await failure(lock.verifyPin(OTHER));
    expect(lock.attemptCount()).toBe(count + 1);
    expect(lock.isUnlocked()).toBe(false);
  });

  it.each([
    ['29.2 s left', T0 + 29_200, 30],
    ['exactly 30 s left', T0 + 30_000, 30],
    ['30.001 s left', T0 + 30_001, 31],
    ['1 ms left', T0 + 1, 1],
    ['the moment itself', T0, 0],
    ['a past moment (the entry stays)', T0 - 5_000, 0],
    ['not a number', 'soon', 0],
    ['negative', '-1', 0],
  ])('lockout with %s reads %i', (_label, until, seconds) => {
    const { lock, storage } = start(createMemoryStore({ tavlo_pin_lockout_until: String(until) }));
    // Part of a second counts as a whole one: 29,200 ms gives 30 and 30,001 ms gives 31, so the
    // wait shown is never shorter than the real one. Text without leading digits means no lockout.
    expect(lock.lockoutRemaining()).toBe(seconds);
    // Asking for the remaining time does not write: a past or unreadable entry stays in the store
    // as it was.
    expect(storage.getItem('tavlo_pin_lockout_until')).toBe(String(until));
  });
});
