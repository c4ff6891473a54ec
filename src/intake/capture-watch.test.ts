import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CaptureHealth } from '../core/companion';
import type { CaptureVerdict } from './capture-health';
import { createCaptureWatch, WATCH_INTERVAL_MS } from './capture-watch';

const NOW = 1_800_000_000_000;
const connected: CaptureHealth = { accessGranted: true, listenerConnected: true, lastHeardAt: NOW - 1000 };
const dead: CaptureHealth = { ...connected, listenerConnected: false };

beforeEach(() => vi.useFakeTimers({ now: NOW }));
afterEach(() => vi.useRealTimers());

/** A watch over a companion whose answers follow `answers` (the last repeats); records what happens. */
function watchOver(answers: (CaptureHealth | undefined)[], withKick = true) {
  const verdicts: CaptureVerdict['state'][] = [];
  const events: string[] = [];
  let i = 0;
  const watch = createCaptureWatch({
    readHealth: () => {
      events.push('read');
      const answer = answers[Math.min(i, answers.length - 1)];
      i += 1;
      return Promise.resolve(answer);
    },
    ...(withKick && { kickRebind: () => events.push('kick') }),
    now: () => Date.now(),
    timers: {
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (h) => clearTimeout(h as number),
      setInterval: (run, ms) => setInterval(run, ms),
      clearInterval: (h) => clearInterval(h as number),
    },
    onVerdict: (v) => verdicts.push(v.state),
  });
  return { watch, verdicts, events };
}

describe('watching capture', () => {
  it('says all is well at once when the listener is connected, and asks for no rebind', async () => {
    const { watch, verdicts, events } = watchOver([connected]);
    watch.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(verdicts).toEqual(['well']);
    expect(events).toEqual(['read']);
    watch.stop();
  });

  it('asks for a rebind and reads again after 3, 15 and 45 s before calling capture down', async () => {
    const { watch, verdicts, events } = watchOver([dead]);
    watch.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['read', 'kick']);
    expect(verdicts).toEqual(['checking']);
    await vi.advanceTimersByTimeAsync(3_000);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(events).toEqual(['read', 'kick', 'read', 'read']);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(verdicts).toEqual(['checking']);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['read', 'kick', 'read', 'read', 'read']);
    expect(verdicts).toEqual(['checking', 'down']);
    watch.stop();
  });

  it('clears as soon as the listener is back within the retries, and reads no more', async () => {
    const { watch, verdicts, events } = watchOver([dead, dead, connected]);
    watch.start();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(verdicts).toEqual(['checking', 'well']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events).toEqual(['read', 'kick', 'read', 'read']);
    watch.stop();
  });

  it('keeps capture down through a later round and clears it when the listener comes back', async () => {
    const { watch, verdicts, events } = watchOver([dead, dead, dead, dead, dead, dead, connected]);
    watch.start();
    await vi.advanceTimersByTimeAsync(45_000);
    expect(verdicts).toEqual(['checking', 'down']);
    watch.check(); // back to the foreground: a new round
    await vi.advanceTimersByTimeAsync(3_000);
    expect(events.filter((e) => e === 'kick')).toHaveLength(2);
    expect(verdicts).toEqual(['checking', 'down']);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(verdicts).toEqual(['checking', 'down', 'well']);
    watch.stop();
  });

  it('ends a round even when a foreground read overtakes its last re-read', async () => {
    const { watch, verdicts } = watchOver([dead]);
    watch.start();
    await vi.advanceTimersByTimeAsync(45_000 - 1);
    vi.advanceTimersByTime(1); // the last re-read starts ...
    watch.check(); // ... and a newer read overtakes it
    await vi.advanceTimersByTimeAsync(0);
    expect(verdicts).toEqual(['checking', 'down']);
    watch.stop();
  });

  it('calls capture down at once when the companion cannot rebind', async () => {
    const { watch, verdicts } = watchOver([dead], false);
    watch.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(verdicts).toEqual(['down']);
    watch.stop();
  });

  it('reads again every five minutes while open, and stops when stopped', async () => {
    const { watch, events } = watchOver([connected]);
    watch.start();
    await vi.advanceTimersByTimeAsync(2 * WATCH_INTERVAL_MS);
    expect(events).toEqual(['read', 'read', 'read']);
    watch.stop();
    await vi.advanceTimersByTimeAsync(2 * WATCH_INTERVAL_MS);
    expect(events).toHaveLength(3);
  });

  it('raises no alarm for a companion without the operation', async () => {
    const { watch, verdicts, events } = watchOver([undefined]);
    watch.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(verdicts).toEqual(['unknown']);
    expect(events).toEqual(['read']);
    watch.stop();
  });
});
