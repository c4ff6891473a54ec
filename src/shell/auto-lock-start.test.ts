// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../core/kv-store';
import { setLogSink } from '../core/log';
import { startAutoLock } from './auto-lock-start';

let restoreLog: () => void;
beforeEach(() => {
  restoreLog = setLogSink({ info: () => {}, warn: () => {}, error: () => {} });
});
afterEach(() => restoreLog());

function hide(hidden: boolean): void {
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('the auto-lock watch started beside the start-up', () => {
  it('answers from the lock until it is in, then locks on leaving and shows the lock screen', async () => {
    let key = true;
    const lock = { isUnlocked: () => key, lock: () => void (key = false) };
    const started = startAutoLock({
      storage: createMemoryStore({ tavlo_auto_lock: '0' }),
      clock: () => 1_700_000_000_000,
      lock,
    });
    expect(started.isUnlocked()).toBe(true);
    const navigate = vi.fn();
    const closed = vi.fn();
    const modal = { close: closed };
    started.attach({
      app: { panel: { get: () => undefined }, popup: modal, sheet: modal, popover: modal, dialog: modal },
      mainView: { router: { navigate } },
    });
    await vi.waitFor(() => {
      hide(true);
      expect(key).toBe(false);
    });
    await vi.waitFor(() =>
      expect(navigate).toHaveBeenCalledWith('/lock/', { reloadAll: true, animate: false }),
    );
    expect(started.isUnlocked()).toBe(false);
    hide(false);
  });
});
