/*
 * Exercises the route handler that lazyPage builds: when it loads the screen code, registers the
 * screen, and resolves or rejects the route. Fake route contexts record preloader, alert and route
 * calls in one list, so the cases can compare their order. Where timing matters, fake timers and
 * promises settled by hand decide whether a load ends before or after PRELOADER_DELAY_MS. The
 * prefetch group checks that loading ahead and visiting share one load, and that a failed attempt
 * leaves room for another.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyPage, MSG_PAGE_LOAD_FAILED, PRELOADER_DELAY_MS, type LoadedScreen } from './lazy-page';
import { setLogSink } from '../core/log';

/**
 * The Promise executor runs synchronously, so both functions are assigned by the time they are
 * returned; the `!` only tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Make one per visit: each context has its own `calls`, so a second visit is judged apart from the
 * first.
 */
function routeCtx() {
  const calls: string[] = [];
  const ctx = {
    app: {
      preloader: { show: vi.fn(() => calls.push('show')), hide: vi.fn(() => calls.push('hide')) },
      dialog: { alert: vi.fn((text: string) => calls.push(`alert ${text}`)) },
    },
    resolve: vi.fn((params: { content: string }) => calls.push(`resolve ${params.content}`)),
    reject: vi.fn(() => calls.push('reject')),
  };
  return { ctx, calls };
}

const screen: LoadedScreen = { content: '<div class="page" data-name="x"></div>', init: vi.fn() };

afterEach(() => {
  // Runs after a failed test too, so a fake clock never carries over into the cases that wait in
  // real time.
  vi.useRealTimers();
});

describe('lazyPage', () => {
  it('registers the screen before the page renders, so its first page-init finds it', async () => {
    const order: string[] = [];
    const register = vi.fn(() => order.push('register'));
    const handler = lazyPage('x', () => Promise.resolve(screen), { register });
    const { ctx } = routeCtx();
    // Writes to the same list as `register`, as the order between the two is what is being tested.
    ctx.resolve.mockImplementation(() => order.push('resolve'));
    handler(ctx);
    await vi.waitFor(() => expect(ctx.resolve).toHaveBeenCalledWith({ content: screen.content }));
    expect(register).toHaveBeenCalledWith('x', screen.init);
    expect(order).toEqual(['register', 'resolve']);
  });

  it('loads the code once; later visits render at once', async () => {
    const load = vi.fn(() => Promise.resolve(screen));
    const handler = lazyPage('x', load, { register: vi.fn() });
    const first = routeCtx();
    handler(first.ctx);
    await vi.waitFor(() => expect(first.ctx.resolve).toHaveBeenCalled());
    const second = routeCtx();
    // The first visit stored the content, so this call resolves before it returns and starts no
    // timer.
    handler(second.ctx);
    // No waiting on a promise: the page renders in the same turn.
    expect(second.calls).toEqual([`resolve ${screen.content}`]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  // With a delay of 150 ms the loads take 100 ms and 650 ms: the first ends before the preloader
  // timer fires, the second 500 ms after it.
  it.each([
    { name: 'a quick load shows no preloader', loadMs: PRELOADER_DELAY_MS - 50, expected: ['resolve'] },
    {
      name: 'a slow load shows the preloader and hides it before the page renders',
      loadMs: PRELOADER_DELAY_MS + 500,
      expected: ['show', 'hide', 'resolve'],
    },
  ])('$name', async ({ loadMs, expected }) => {
    vi.useFakeTimers();
    const d = deferred<LoadedScreen>();
    const handler = lazyPage('x', () => d.promise, { register: vi.fn() });
    const { ctx, calls } = routeCtx();
    handler(ctx);
    await vi.advanceTimersByTimeAsync(loadMs);
    d.resolve(screen);
    // Runs well past the delay, so a timer that was not cleared in the quick case would still fire
    // and add a late `show`.
    await vi.advanceTimersByTimeAsync(1000);
    // Keeps the first word of each entry, as the resolve entry also carries the page markup.
    expect(calls.map((c) => c.split(' ')[0])).toEqual(expected);
  });

  it('on a failed load stays on the current page with an alert, and the next visit tries again', async () => {
    vi.useFakeTimers();
    const restore = setLogSink({ info: vi.fn(), warn: vi.fn(), error: vi.fn() });
    try {
      // One promise for each load, so the first can fail and the second succeed.
      const attempts = [deferred<LoadedScreen>(), deferred<LoadedScreen>()];
      let n = 0;
      const load = vi.fn(() => attempts[n++]!.promise);
      const register = vi.fn();
      const handler = lazyPage('x', load, { register });

      const first = routeCtx();
      handler(first.ctx);
      await vi.advanceTimersByTimeAsync(PRELOADER_DELAY_MS + 10);
      attempts[0]!.reject(new TypeError('Failed to fetch dynamically imported module'));
      // Moves the clock by nothing, but lets the pending promise callbacks run.
      await vi.advanceTimersByTimeAsync(0);
      expect(first.calls).toEqual(['show', 'hide', 'reject', `alert ${MSG_PAGE_LOAD_FAILED}`]);
      expect(register).not.toHaveBeenCalled();

      const second = routeCtx();
      handler(second.ctx);
      attempts[1]!.resolve(screen);
      await vi.advanceTimersByTimeAsync(0);
      // A failed load clears the pending promise; if it were kept, this visit would receive the
      // old rejection and `load` would stay at one call.
      expect(load).toHaveBeenCalledTimes(2);
      expect(second.ctx.resolve).toHaveBeenCalledWith({ content: screen.content });
      expect(register).toHaveBeenCalledTimes(1);
    } finally {
      restore();
    }
  });

  describe('prefetch', () => {
    it('loads ahead without rendering anything; the visit after it renders in the same turn', async () => {
      const load = vi.fn(() => Promise.resolve(screen));
      const register = vi.fn();
      const handler = lazyPage('x', load, { register });
      handler.prefetch();
      // Registration and storing the content happen in the same callback, so once `register` has
      // been called the next visit can render at once.
      await vi.waitFor(() => expect(register).toHaveBeenCalledWith('x', screen.init));
      const visit = routeCtx();
      handler(visit.ctx);
      expect(visit.calls).toEqual([`resolve ${screen.content}`]);
      // Returns early because the content is already there, which keeps the count at 1.
      handler.prefetch();
      expect(load).toHaveBeenCalledTimes(1);
    });

    it('shares its load with a visit that comes while it runs, preloader and all', async () => {
      vi.useFakeTimers();
      const d = deferred<LoadedScreen>();
      const load = vi.fn(() => d.promise);
      const handler = lazyPage('x', load, { register: vi.fn() });
      handler.prefetch();
      const visit = routeCtx();
      handler(visit.ctx);
      // The delay counts from the visit, not from the prefetch, which shows no preloader of its
      // own.
      await vi.advanceTimersByTimeAsync(PRELOADER_DELAY_MS + 10);
      d.resolve(screen);
      await vi.advanceTimersByTimeAsync(0);
      expect(visit.calls).toEqual(['show', 'hide', `resolve ${screen.content}`]);
      // The visit joined the promise that the prefetch had started.
      expect(load).toHaveBeenCalledTimes(1);
    });

    it('that fails only logs; the next visit loads again and renders', async () => {
      const warn = vi.fn();
      const restore = setLogSink({ info: vi.fn(), warn, error: vi.fn() });
      try {
        const load = vi
          .fn<() => Promise<LoadedScreen>>()
          .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
          .mockResolvedValueOnce(screen);
        const register = vi.fn();
        const handler = lazyPage('x', load, { register });
        handler.prefetch();
        // The warning is logged after the pending promise is cleared, so from here on a visit
        // starts a fresh load.
        await vi.waitFor(() => expect(warn).toHaveBeenCalled());
        expect(register).not.toHaveBeenCalled();

        const visit = routeCtx();
        handler(visit.ctx);
        await vi.waitFor(() => expect(visit.ctx.resolve).toHaveBeenCalledWith({ content: screen.content }));
        // A prefetch has no route context to alert through, and the visit itself succeeded.
        expect(visit.ctx.app.dialog.alert).not.toHaveBeenCalled();
        expect(load).toHaveBeenCalledTimes(2);
      } finally {
        restore();
      }
    });
  });
});
