import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../core/log';
import type { AutoLockChoice } from '../security/auto-lock';
import { createAutoLockWatch } from './auto-lock-watch';

const MIN = 60 * 1000;

/** A document whose visibility the test turns, and a lock and clock it holds in its hands. */
function rig(choice: AutoLockChoice = 1) {
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  let now = 1_700_000_000_000;
  let key = true;
  const lock = { isUnlocked: () => key, lock: vi.fn(() => void (key = false)) };
  const setting = { get: vi.fn(() => choice) };
  const watch = createAutoLockWatch({ doc: doc as unknown as Document, lock, setting, clock: () => now });
  const shown = vi.fn();
  watch.onLocked(shown);
  const turn = (state: DocumentVisibilityState) => {
    doc.visibilityState = state;
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  return {
    watch,
    lock,
    setting,
    shown,
    hide: () => turn('hidden'),
    show: () => turn('visible'),
    pause: () => doc.dispatchEvent(new Event('pause')),
    resume: () => doc.dispatchEvent(new Event('resume')),
    pass: (ms: number) => void (now += ms),
    get unlocked() {
      return key;
    },
  };
}

/** Lets the queued "show the lock screen" run. */
const settle = () => Promise.resolve();

let restoreLog: () => void;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  restoreLog = setLogSink({ info: () => {}, warn: () => {}, error: () => {} });
});
afterEach(() => {
  vi.useRealTimers();
  restoreLog();
});

describe('on return from the background', () => {
  it.each<[string, AutoLockChoice, number, boolean]>([
    ['stays open back within the minute', 1, MIN - 1000, false],
    ['locks back after the minute', 1, MIN, true],
    ['stays open back after 4 of 5 minutes', 5, 4 * MIN, false],
    ['locks when the clock reads earlier than on leaving', 30, -5000, true],
  ])('%s', async (_, choice, away, locks) => {
    const r = rig(choice);
    r.hide();
    r.pass(away);
    r.show();
    await settle();
    expect(r.unlocked).toBe(!locks);
    expect(r.shown).toHaveBeenCalledTimes(locks ? 1 : 0);
  });

  it('measures from the first sign of leaving, whether the pause or the hidden page, and locks once', async () => {
    const r = rig(1);
    r.pause();
    r.pass(30_000);
    r.hide();
    r.pass(40_000);
    r.resume();
    r.show();
    await settle();
    expect(r.lock.lock).toHaveBeenCalledTimes(1);
    expect(r.shown).toHaveBeenCalledTimes(1);
  });

  it('measures every departure afresh', async () => {
    const r = rig(1);
    r.hide();
    r.pass(50_000);
    r.show();
    r.pass(50_000);
    r.hide();
    r.pass(50_000);
    r.show();
    await settle();
    expect(r.unlocked).toBe(true);
  });

  it('does nothing when the app was already locked', async () => {
    const r = rig(1);
    r.lock.lock();
    r.hide();
    r.pass(2 * MIN);
    r.show();
    await settle();
    expect(r.lock.lock).toHaveBeenCalledTimes(1);
    expect(r.shown).not.toHaveBeenCalled();
  });

  it('reads the choice when the app leaves, so a change made before counts', async () => {
    const r = rig(30);
    r.setting.get.mockReturnValue(1);
    r.hide();
    r.pass(MIN);
    r.show();
    await settle();
    expect(r.unlocked).toBe(false);
  });
});

describe('while away', () => {
  it('"Segera" locks the moment the app leaves', async () => {
    const r = rig(0);
    r.hide();
    expect(r.unlocked).toBe(false);
    await settle();
    expect(r.shown).toHaveBeenCalledTimes(1);
  });

  it('locks when its timer runs, where timers do run in the background', async () => {
    const r = rig(5);
    r.hide();
    r.pass(5 * MIN);
    vi.advanceTimersByTime(5 * MIN);
    expect(r.unlocked).toBe(false);
    await settle();
    expect(r.shown).toHaveBeenCalledTimes(1);
    r.show();
    await settle();
    expect(r.shown).toHaveBeenCalledTimes(1);
  });

  it('a timer that runs before the clock has moved on waits for the rest', () => {
    const r = rig(5);
    r.hide();
    r.pass(4 * MIN);
    vi.advanceTimersByTime(5 * MIN);
    expect(r.unlocked).toBe(true);
    r.pass(MIN);
    vi.advanceTimersByTime(MIN);
    expect(r.unlocked).toBe(false);
  });

  it('a capture asking after the chosen time finds the app locked, though no timer ran', () => {
    const r = rig(1);
    r.hide();
    r.pass(MIN - 1);
    expect(r.watch.isUnlocked()).toBe(true);
    r.pass(1);
    expect(r.watch.isUnlocked()).toBe(false);
    expect(r.lock.lock).toHaveBeenCalledTimes(1);
  });

  it('never locks while the app is on screen, however long', () => {
    const r = rig(1);
    r.pass(60 * MIN);
    vi.advanceTimersByTime(60 * MIN);
    expect(r.watch.isUnlocked()).toBe(true);
  });

  it('a timer left from an earlier departure does not lock after the return', () => {
    const r = rig(1);
    r.hide();
    r.pass(10_000);
    r.show();
    r.pass(MIN);
    vi.advanceTimersByTime(MIN);
    expect(r.unlocked).toBe(true);
  });

  it('an unreadable choice counts as the default', () => {
    const r = rig(30);
    r.setting.get.mockImplementation(() => {
      throw new Error('storage gone');
    });
    r.hide();
    r.pass(MIN);
    expect(r.watch.isUnlocked()).toBe(false);
  });
});
