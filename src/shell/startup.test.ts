import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TavloPlugin } from '../core/companion';
import { setLogSink } from '../core/log';
import { DND_QUESTION, DND_TITLE, runStartupSequence } from './startup';

type Answer = 'ok' | 'fail';
const lines: string[] = [];
let restoreLog: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  lines.length = 0;
  restoreLog = setLogSink({
    info: (...p: unknown[]) => lines.push(`info ${p.join(' ')}`),
    warn: (...p: unknown[]) => lines.push(`warn ${p.join(' ')}`),
    error: (...p: unknown[]) => lines.push(`error ${p.join(' ')}`),
  });
});
afterEach(() => {
  vi.useRealTimers();
  restoreLog();
  delete (globalThis as { window?: unknown }).window;
});

/**
 * Builds a companion offering just the operations named in `answers`, so leaving one out tests the
 * path where it is not offered. The returned array fills up as operations are called, in call
 * order.
 */
function installCompanion(answers: Partial<Record<keyof TavloPlugin, Answer>>, dndGranted = true) {
  const calls: string[] = [];
  const plugin: Record<string, unknown> = {};
  for (const [name, answer] of Object.entries(answers)) {
    plugin[name] = (...args: unknown[]) => {
      calls.push(name);
      // The callbacks come last, success before failure, so popping yields failure first. This
      // works however many arguments precede them, such as the `true` passed to `keepScreenOn`.
      const fail = args.pop() as (e: unknown) => void;
      const ok = args.pop() as (r: unknown) => void;
      if (answer === 'ok') ok(name === 'checkDndAccess' ? dndGranted : undefined);
      else fail('nope');
    };
  }
  (globalThis as { window?: unknown }).window = { TavloPlugin: plugin };
  return calls;
}

function fakeApp() {
  return {
    initListening: vi.fn((fail?: (e: unknown) => void) => fail?.(new Error('tidak siap'))),
    purgeOldLogs: vi.fn(() => Promise.reject(new Error('db'))),
    syncNativeSettings: vi.fn(),
  };
}

describe('start-up sequence', () => {
  it('calls every offered companion operation and logs each outcome', async () => {
    const calls = installCompanion({
      requestPostNotificationPermission: 'ok',
      startKeepAlive: 'fail',
      keepScreenOn: 'ok',
      checkDndAccess: 'ok',
    });
    const app = fakeApp();
    const confirm = vi.fn();
    runStartupSequence({ app, confirm });
    await vi.runAllTimersAsync();
    expect(calls).toEqual([
      'requestPostNotificationPermission',
      'startKeepAlive',
      'keepScreenOn',
      'checkDndAccess',
    ]);
    expect(lines).toEqual([
      'info Zelt Tavlo: deviceready',
      'info POST_NOTIFICATIONS ok',
      'warn Gagal start KeepAliveService',
      'info Keep screen on enabled',
      'warn initListening (deviceready) error: tidak siap',
      'warn Gagal purge log lama',
    ]);
    expect(confirm).not.toHaveBeenCalled();
    expect(app.syncNativeSettings).toHaveBeenCalledTimes(1);
  });

  // Confirming at once chains both operations in one synchronous run: the check answers false, the
  // dialog accepts, and the request for access fails and is logged.
  it('asks about do-not-disturb only when access is missing, and opens the setting on OK', () => {
    const calls = installCompanion({ checkDndAccess: 'ok', requestDndAccess: 'fail' }, false);
    const confirm = vi.fn((_text: string, _title: string, onOk: () => void) => onOk());
    runStartupSequence({ app: fakeApp(), confirm });
    expect(confirm).toHaveBeenCalledWith(DND_QUESTION, DND_TITLE, expect.any(Function));
    expect(calls).toEqual(['checkDndAccess', 'requestDndAccess']);
    expect(lines).toContain('warn Gagal buka pengaturan DND access');
  });

  it('logs a failed do-not-disturb check and asks nothing', () => {
    installCompanion({ checkDndAccess: 'fail' });
    const confirm = vi.fn();
    runStartupSequence({ app: fakeApp(), confirm });
    expect(confirm).not.toHaveBeenCalled();
    expect(lines).toContain('warn Gagal cek izin DND access');
  });

  it('without a companion still registers intake, purges and mirrors', () => {
    const app = fakeApp();
    runStartupSequence({ app, confirm: vi.fn() });
    expect(app.initListening).toHaveBeenCalledTimes(1);
    expect(app.syncNativeSettings).toHaveBeenCalledTimes(1);
    vi.runAllTimers();
    expect(app.purgeOldLogs).toHaveBeenCalledTimes(1);
  });

  it('purges only after the first frame is out, once, and at the latest after a while without one', () => {
    const frames: (() => void)[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
    try {
      const drawn = fakeApp();
      runStartupSequence({ app: drawn, confirm: vi.fn() });
      vi.advanceTimersByTime(10);
      expect(drawn.purgeOldLogs).not.toHaveBeenCalled();
      frames.shift()?.();
      expect(drawn.purgeOldLogs).not.toHaveBeenCalled();
      vi.advanceTimersByTime(0);
      expect(drawn.purgeOldLogs).toHaveBeenCalledTimes(1);
      vi.runAllTimers();
      expect(drawn.purgeOldLogs).toHaveBeenCalledTimes(1);

      // A page started hidden draws no frame: the purge still runs.
      const hidden = fakeApp();
      runStartupSequence({ app: hidden, confirm: vi.fn() });
      vi.advanceTimersByTime(999);
      expect(hidden.purgeOldLogs).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(hidden.purgeOldLogs).toHaveBeenCalledTimes(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('survives a companion operation that throws instead of failing', () => {
    (globalThis as { window?: unknown }).window = {
      TavloPlugin: {
        requestPostNotificationPermission: () => {
          throw new Error('native crash');
        },
      },
    };
    expect(() => runStartupSequence({ app: fakeApp(), confirm: vi.fn() })).not.toThrow();
    // A throw must end in the same line as a reported failure.
    expect(lines).toContain('warn POST_NOTIFICATIONS ditolak/gagal');
  });
});
