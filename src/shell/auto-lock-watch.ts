// Locks the app by itself once it has been out of sight for the user's chosen time: away in the
// background, or behind a screen that turned off (the WebView's page is hidden then too). The time
// away is measured with the clock when the app comes back, since a paused WebView runs no timers;
// a timer set on leaving only locks earlier where it does run. Intake asks `isUnlocked` through
// this watch, so a capture that arrives after the chosen time finds the app locked and waits in
// the sealed queue even when that timer never ran.
import type { Clock } from '../core/kv-store';
import { errorMessage, log } from '../core/log';
import {
  autoLockDelayMs,
  DEFAULT_AUTO_LOCK_MINUTES,
  isAutoLockDue,
  type AutoLockChoice,
} from '../security/auto-lock';

export { createAutoLockSetting } from '../security/auto-lock';

export interface AutoLockWatchDeps {
  doc: Document;
  lock: { isUnlocked(): boolean; lock(): void };
  setting: { get(): AutoLockChoice };
  clock: Clock;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface AutoLockWatch {
  /** Unlocked, once a lock that has fallen due has taken effect. */
  isUnlocked(): boolean;
  /** Locks now when the app has been away for its chosen time; true when it did. */
  lockIfDue(): boolean;
  /** What to do once the app has locked itself (show the lock screen). */
  onLocked(run: () => void): void;
}

export function createAutoLockWatch(deps: AutoLockWatchDeps): AutoLockWatch {
  const { doc, lock, setting, clock } = deps;
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  let leftAt: number | undefined;
  let choice: AutoLockChoice = DEFAULT_AUTO_LOCK_MINUTES;
  let timer: unknown;
  let locked: (() => void) | undefined;

  function stopTimer(): void {
    if (timer !== undefined) clearTimer(timer);
    timer = undefined;
  }

  function lockIfDue(): boolean {
    if (leftAt === undefined || !isAutoLockDue(leftAt, clock(), choice)) return false;
    if (!lock.isUnlocked()) return false;
    lock.lock();
    stopTimer();
    log.info('Aplikasi terkunci otomatis');
    // After the caller's own step (an intake asking, a visibility event), yet before the next frame.
    const run = locked;
    if (run) queueMicrotask(run);
    return true;
  }

  /** Waits for the moment the lock falls due, in case timers do run while away. */
  function armTimer(): void {
    stopTimer();
    if (leftAt === undefined) return;
    const wait = Math.max(0, leftAt + autoLockDelayMs(choice) - clock());
    timer = setTimer(() => {
      timer = undefined;
      // A timer that ran early (the clock moved meanwhile) waits for the rest.
      if (!lockIfDue() && leftAt !== undefined && lock.isUnlocked()) armTimer();
    }, wait);
  }

  function left(): void {
    // The device's pause and the page's hidden state both tell of one departure: the first counts.
    if (leftAt !== undefined) return;
    leftAt = clock();
    try {
      choice = setting.get();
    } catch (err) {
      log.warn('Gagal membaca pilihan kunci otomatis', errorMessage(err));
      choice = DEFAULT_AUTO_LOCK_MINUTES;
    }
    if (!lockIfDue() && lock.isUnlocked()) armTimer();
  }

  function returned(): void {
    if (leftAt === undefined) return;
    stopTimer();
    lockIfDue();
    leftAt = undefined;
  }

  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') left();
    else returned();
  });
  doc.addEventListener('pause', left);
  doc.addEventListener('resume', returned);

  return {
    isUnlocked() {
      lockIfDue();
      return lock.isUnlocked();
    },
    lockIfDue,
    onLocked(run) {
      locked = run;
    },
  };
}

/** What of the kit the lock screen needs to take over the whole app. */
export interface KitModals {
  panel: { get(el: string): { opened: boolean; close(animate?: boolean): unknown } | undefined };
  popup: { close(el: HTMLElement, animate?: boolean): unknown };
  sheet: { close(el: HTMLElement, animate?: boolean): unknown };
  popover: { close(el: HTMLElement, animate?: boolean): unknown };
  dialog: { close(el: HTMLElement, animate?: boolean): unknown };
}

export interface LockRouter {
  allowPageChange?: boolean;
  navigate(url: string, options: { reloadAll: boolean; animate: boolean }): unknown;
}

/**
 * Puts the lock screen in place of everything: the panel, the conversation and picture popups
 * (which show messages), dialogs and sheets close without animation, and the lock screen replaces
 * the whole history, so back never leads past it.
 */
export function showLockScreen(app: KitModals, router: LockRouter, doc: Document = document): void {
  const panel = app.panel.get('.panel-left');
  if (panel?.opened) panel.close(false);
  for (const kind of ['popup', 'sheet', 'popover', 'dialog'] as const) {
    doc.querySelectorAll<HTMLElement>(`.${kind}.modal-in`).forEach((el) => {
      try {
        app[kind].close(el, false);
      } catch (err) {
        log.warn('Gagal menutup jendela saat terkunci', errorMessage(err));
        el.remove();
      }
    });
  }
  // Nothing behind the PIN stays in sight, even should the router keep us waiting.
  doc.querySelectorAll<HTMLElement>('.view-main .page:not([data-name="lock"])').forEach((page) => {
    page.style.visibility = 'hidden';
  });
  // The router refuses page changes while it finishes another one: wait for that.
  const go = (): void => {
    if (router.allowPageChange === false) setTimeout(go, 10);
    else router.navigate('/lock/', { reloadAll: true, animate: false });
  };
  go();
}
