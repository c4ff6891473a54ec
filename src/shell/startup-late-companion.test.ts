// The native half may put its companion in place after the page has started. The start-up steps
// that need it then run when it comes: the handler is registered and the rules are mirrored while
// the app still sits at the PIN screen, not only at the next visit of the inbox.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../core/log';
import { runStartupSequence } from './startup';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as { window?: unknown }).window;
});

function recordingCompanion(calls: string[]) {
  const op =
    (name: string, result?: unknown) =>
    (...args: unknown[]) => {
      calls.push(name);
      (args[args.length - 2] as (r: unknown) => void)(result);
    };
  return {
    requestPostNotificationPermission: op('requestPostNotificationPermission'),
    startKeepAlive: op('startKeepAlive'),
    keepScreenOn: op('keepScreenOn'),
    checkDndAccess: op('checkDndAccess', true),
  };
}

describe('a companion that arrives after start', () => {
  it('gets the companion steps, the registration and the rule copy when it comes; the purge runs once', () => {
    const restore = setLogSink({ info: () => undefined, warn: () => undefined, error: () => undefined });
    (globalThis as { window?: unknown }).window = {};
    const app = {
      initListening: vi.fn(),
      purgeOldLogs: vi.fn(() => Promise.resolve()),
      syncNativeSettings: vi.fn(),
    };
    let arrive: (() => void) | undefined;
    runStartupSequence({ app, confirm: vi.fn(), whenCompanionArrives: (run) => (arrive = run) });
    expect(app.initListening).toHaveBeenCalledTimes(1);
    expect(app.syncNativeSettings).toHaveBeenCalledTimes(1);
    expect(arrive).toBeTypeOf('function');

    const calls: string[] = [];
    (globalThis as { window?: unknown }).window = { TavloPlugin: recordingCompanion(calls) };
    arrive?.();
    expect(calls).toEqual([
      'requestPostNotificationPermission',
      'startKeepAlive',
      'keepScreenOn',
      'checkDndAccess',
    ]);
    expect(app.initListening).toHaveBeenCalledTimes(2);
    expect(app.syncNativeSettings).toHaveBeenCalledTimes(2);
    vi.runAllTimers();
    expect(app.purgeOldLogs).toHaveBeenCalledTimes(1);
    restore();
  });

  it('waits for none when the companion is there at start', () => {
    const calls: string[] = [];
    (globalThis as { window?: unknown }).window = { TavloPlugin: recordingCompanion(calls) };
    const wait = vi.fn();
    const restore = setLogSink({ info: () => undefined, warn: () => undefined, error: () => undefined });
    runStartupSequence({ app: { initListening: vi.fn() }, confirm: vi.fn(), whenCompanionArrives: wait });
    restore();
    expect(wait).not.toHaveBeenCalled();
    expect(calls).toHaveLength(4);
  });
});
