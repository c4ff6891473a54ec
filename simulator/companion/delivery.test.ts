/*
 * Exercises the delivery route through its buffer, its handler and its deferred flush. Each case
 * passes in a hand-driven scheduler in place of the default microtask, so a flush runs only when
 * the test calls `runAll`, and the state between registering and flushing can be checked. Native
 * keys serve as labels, and the order in which they reach the handler is what gets compared.
 */
import { describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../src/core/log';
import type { IncomingNotification } from '../../src/core/companion';
import { createDeliveryRoute } from './delivery';

const n = (nativeKey: string): IncomingNotification => ({ appPackage: 'com.whatsapp', nativeKey });

/**
 * The length is read again on every pass, so a task queued by a running task also runs in the same
 * `runAll`.
 */
function manualScheduler() {
  const tasks: (() => void)[] = [];
  return {
    schedule: (task: () => void) => void tasks.push(task),
    runAll() {
      while (tasks.length) (tasks.shift() as () => void)();
    },
  };
}

describe('delivery route', () => {
  it('holds notifications until a handler registers, then hands them over oldest first, after the call', () => {
    const clock = manualScheduler();
    const route = createDeliveryRoute({ schedule: clock.schedule });
    const got: string[] = [];
    expect(route.deliver(n('a'))).toBe('buffered');
    route.deliver(n('b'));
    route.listen((x) => got.push(x.nativeKey as string));
    expect(got).toEqual([]); // not inside startListening
    clock.runAll();
    expect(got).toEqual(['a', 'b']);
    // With the buffer empty and no flush pending, this goes straight to the handler, so no
    // `runAll` is needed.
    route.deliver(n('c'));
    expect(got).toEqual(['a', 'b', 'c']);
  });

  it('keeps one route when the app registers again: each notification reaches the newest handler once', () => {
    const clock = manualScheduler();
    const route = createDeliveryRoute({ schedule: clock.schedule });
    const first: string[] = [];
    const second: string[] = [];
    route.deliver(n('a'));
    route.listen((x) => first.push(x.nativeKey as string));
    // The flush is already scheduled, so this only swaps the handler; the flush looks the handler
    // up when it runs, and 'a' goes to `second`.
    route.listen((x) => second.push(x.nativeKey as string));
    clock.runAll();
    route.deliver(n('b'));
    expect(first).toEqual([]);
    expect(second).toEqual(['a', 'b']);
  });

  it('keeps arrival order for a notification that comes in while the buffer is being flushed', () => {
    const clock = manualScheduler();
    const route = createDeliveryRoute({ schedule: clock.schedule });
    const got: string[] = [];
    route.deliver(n('a'));
    route.deliver(n('b'));
    route.listen((x) => got.push(x.nativeKey as string));
    route.deliver(n('c')); // before the flush has run
    clock.runAll();
    expect(got).toEqual(['a', 'b', 'c']);
  });

  it('goes on with the rest when the handler throws for one notification', () => {
    const warn = vi.fn();
    const restore = setLogSink({ info: vi.fn(), warn, error: vi.fn() });
    const clock = manualScheduler();
    const route = createDeliveryRoute({ schedule: clock.schedule });
    const got: string[] = [];
    for (const key of ['a', 'boom', 'c']) route.deliver(n(key));
    route.listen((x) => {
      if (x.nativeKey === 'boom') throw new Error('handler fault');
      got.push(x.nativeKey as string);
    });
    clock.runAll();
    // Put back before the assertions, so a failing one cannot leave the mock sink installed for
    // later tests.
    restore();
    expect(got).toEqual(['a', 'c']);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('drops the oldest when an app never registers and the buffer is full', () => {
    const clock = manualScheduler();
    const route = createDeliveryRoute({ schedule: clock.schedule, maxBuffered: 3 });
    // The fourth delivery pushes out '1' and the fifth '2', leaving three.
    for (const key of ['1', '2', '3', '4', '5']) route.deliver(n(key));
    expect(route.bufferedCount()).toBe(3);
    const got: string[] = [];
    route.listen((x) => got.push(x.nativeKey as string));
    clock.runAll();
    expect(got).toEqual(['3', '4', '5']);
  });
});
