/*
 * Replays timed changes against the pacer on a fake clock and compares the moments it redraws, in
 * milliseconds from the start of each test. The redraw callback only records the time, so each
 * case reads as a list of changes and a list of draws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRedrawPacer, type PacedChange } from './redraw-pacing';

const timing = { quietMs: 40, maxWaitMs: 400 };

describe('pacing the redraws of an open inbox', () => {
  let draws: number[];
  let pace: (change: PacedChange | undefined) => void;
  const drawnAt = () => draws.map((t) => t - start);
  let start = 0;

  beforeEach(() => {
    vi.useFakeTimers();
    start = Date.now();
    draws = [];
    // Has to follow `useFakeTimers`: the pacer picks up its default `Date.now` when it is created.
    pace = createRedrawPacer(() => draws.push(Date.now()), timing);
  });
  afterEach(() => vi.useRealTimers());

  /** Calls `pace` at each of `times` (ms from the start) with its change. */
  async function changesAt(times: [number, PacedChange | undefined][]) {
    for (const [at, change] of times) {
      // Timers due exactly at `at` fire before the change is made, so the times must ascend.
      await vi.advanceTimersByTimeAsync(at - (Date.now() - start));
      pace(change);
    }
    await vi.advanceTimersByTimeAsync(2 * timing.maxWaitMs);
  }

  // In the steady stream the change at 0 is drawn at once and the one at 20 starts the wait, which
  // ends at 20 + 400 = 420. The change at 420 starts a new wait, and the last one, at 580, is
  // drawn 40 later.
  it.each<[string, [number, PacedChange | undefined][], number[]]>([
    ['a change after a quiet spell, at once', [[0, undefined]], [0]],
    [
      'changes apart, each at once',
      [
        [0, {}],
        [100, {}],
      ],
      [0, 100],
    ],
    [
      'changes close together, once they stop',
      [
        [0, {}],
        [10, {}],
        [20, {}],
      ],
      [0, 60],
    ],
    [
      'a steady stream, at least every maxWaitMs',
      Array.from({ length: 30 }, (_, i) => [i * 20, {}]),
      [0, 420, 620],
    ],
    [
      'a burst, once, as soon as its last capture is in',
      [
        [0, { moreComing: true }],
        [5, { moreComing: true }],
        [7, { moreComing: false }],
      ],
      [7],
    ],
    [
      'a burst whose last capture never says so, once it goes quiet',
      [
        [0, { moreComing: true }],
        [5, { moreComing: true }],
      ],
      [45],
    ],
    [
      'a change without word of more during a burst, at once, the burst going on after',
      [
        [0, { moreComing: true }],
        [5, undefined],
        [8, { moreComing: true }],
        [9, { moreComing: false }],
      ],
      [5, 9],
    ],
  ])('draws %s', async (_label, times, expected) => {
    await changesAt(times);
    expect(drawnAt()).toEqual(expected);
  });
});
