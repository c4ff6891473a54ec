/*
 * Checks that the function made by createCaptureTurns runs jobs one at a time in the order given,
 * and that a failing, throwing or hanging job does not block those behind it. Jobs come from a
 * gate that logs each start and settles on command, so the order can be read from a shared event
 * list. The cases with a hanging job use fake timers and a captured log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../core/log';
import { createCaptureTurns, TURN_DEADLINE_MS } from './capture-turns';

/** A job that records when it starts and settles only when told to. */
function gate(name: string, events: string[]) {
  // Both are assigned only when the job runs, so opening or failing a gate whose job has not
  // started throws.
  let open!: () => void;
  let fail!: (err: Error) => void;
  const job = () => {
    events.push(`start ${name}`);
    return new Promise<string>((resolve, reject) => {
      open = () => resolve(name);
      fail = reject;
    });
  };
  // The wrappers look up `open` and `fail` at the time of the call. Returning the variables
  // themselves would hand out undefined, as the job has not run yet.
  return { job, open: () => open(), fail: (err: Error) => fail(err) };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which gives the next job its
 * chance to start. Under fake timers it would hang, so those tests advance the clock instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Turns a rejection into a text, so Promise.all can collect all three results and the failure of
 * `a` is handled from the start.
 */
const outcome = (p: Promise<string>) =>
  p.then(
    (v) => `ok ${v}`,
    (e: Error) => `failed ${e.message}`,
  );

describe('capture turns', () => {
  it('starts a job at once, in the same step, when nothing is outstanding', () => {
    const inTurn = createCaptureTurns();
    const events: string[] = [];
    void inTurn(gate('a', events).job);
    // Nothing is awaited before this check, so a start deferred even to a microtask would fail it.
    expect(events).toEqual(['start a']);
  });

  it('holds each job until the one before has settled, also when that one failed', async () => {
    const inTurn = createCaptureTurns();
    const events: string[] = [];
    const [a, b, c] = [gate('a', events), gate('b', events), gate('c', events)];
    const results = [inTurn(a.job), inTurn(b.job), inTurn(c.job)].map(outcome);
    await settle();
    expect(events).toEqual(['start a']);
    // The running job is not counted: with `a` running, `b` and `c` wait, and once `c` itself runs
    // the count is 0.
    expect(inTurn.waiting()).toBe(2);
    a.fail(new Error('disk full'));
    await settle();
    expect(events).toEqual(['start a', 'start b']);
    expect(inTurn.waiting()).toBe(1);
    b.open();
    await settle();
    expect(inTurn.waiting()).toBe(0);
    c.open();
    expect(await Promise.all(results)).toEqual(['failed disk full', 'ok b', 'ok c']);
  });

  it('goes on after a job that throws instead of returning a promise', async () => {
    const inTurn = createCaptureTurns();
    // The throw must come out as a rejection of the returned promise, not at the call itself.
    const thrown = inTurn(() => {
      throw new Error('boom');
    });
    await expect(thrown).rejects.toThrow('boom');
    await expect(inTurn(() => Promise.resolve('next'))).resolves.toBe('next');
  });

  describe('with a job that never settles', () => {
    let warnings: string[];
    let restoreLog: () => void;
    beforeEach(() => {
      // Faked before the test creates its turns, so the deadline runs on the controlled clock.
      vi.useFakeTimers();
      warnings = [];
      restoreLog = setLogSink({
        info: () => undefined,
        warn: (m: string) => warnings.push(m),
        error: () => undefined,
      });
    });
    afterEach(() => {
      restoreLog();
      vi.useRealTimers();
    });

    it('lets the next one go after the deadline, with a warning, and goes on in order', async () => {
      const inTurn = createCaptureTurns();
      const events: string[] = [];
      const [a, b, c] = [gate('a', events), gate('b', events), gate('c', events)];
      void inTurn(a.job);
      void inTurn(b.job);
      void inTurn(c.job);
      await vi.advanceTimersByTimeAsync(TURN_DEADLINE_MS - 1);
      expect(events).toEqual(['start a']);
      await vi.advanceTimersByTimeAsync(1);
      expect(events).toEqual(['start a', 'start b']);
      expect(warnings).toHaveLength(1);
      b.open();
      // Advancing by zero moves no time but lets pending promise callbacks run, so `c` starts
      // because `b` settled.
      await vi.advanceTimersByTimeAsync(0);
      expect(events).toEqual(['start a', 'start b', 'start c']);
    });

    it("gives a job that starts late in an earlier one's deadline its own full deadline", async () => {
      const inTurn = createCaptureTurns();
      const events: string[] = [];
      const [a, b, c] = [gate('a', events), gate('b', events), gate('c', events)];
      void inTurn(a.job);
      await vi.advanceTimersByTimeAsync(TURN_DEADLINE_MS - 100);
      a.open();
      void inTurn(b.job);
      void inTurn(c.job);
      // `b` started 100 ms before the first deadline would have ended. One millisecond short of
      // its own full deadline it still holds `c` back, so the time is counted from its own start.
      await vi.advanceTimersByTimeAsync(TURN_DEADLINE_MS - 1);
      expect(events).toEqual(['start a', 'start b']);
      expect(warnings).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(events).toEqual(['start a', 'start b', 'start c']);
      expect(warnings).toHaveLength(1);
      // c settles in time: no second warning however long the page stays.
      c.open();
      await vi.advanceTimersByTimeAsync(3 * TURN_DEADLINE_MS);
      expect(warnings).toHaveLength(1);
    });
  });
});
