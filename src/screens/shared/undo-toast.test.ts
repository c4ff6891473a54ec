// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../core/log';
import { createPendingRemoval, offerUndo, UNDO_WINDOW_MS, type PendingRemoval } from './undo-toast';

let restoreLog: () => void;
beforeEach(() => {
  // Failing actions are logged through `log.warn`, so the sink is silenced for each test; the
  // function it returns puts the former sink back afterwards.
  restoreLog = setLogSink({ info: () => {}, warn: () => {}, error: () => {} });
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  restoreLog();
});

describe('a pending removal', () => {
  // The first step decides the outcome and is the only one whose action runs. For "commit, then
  // undo" the calls return true, then false, and `calls` holds just 'commit'.
  it.each([
    ['commit, then undo', ['commit', 'undo'], 'committed', ['commit']],
    ['undo, then commit', ['undo', 'commit'], 'undone', ['undo']],
    ['commit twice', ['commit', 'commit'], 'committed', ['commit']],
    ['undo twice', ['undo', 'undo'], 'undone', ['undo']],
  ] as const)('settles once: %s', (_label, steps, outcome, ran) => {
    const calls: string[] = [];
    const pending = createPendingRemoval({
      commit: () => calls.push('commit'),
      undo: () => calls.push('undo'),
    });
    expect(pending.outcome).toBeUndefined();
    expect(steps.map((step) => pending[step]())).toEqual([true, false]);
    expect(pending.outcome).toBe(outcome);
    expect(calls).toEqual(ran);
  });

  // The outcome is set before the action runs and the throw is caught, so `commit` still returns
  // true and a later `undo` finds the offer closed.
  it('counts as settled even when its action throws', () => {
    const pending = createPendingRemoval({
      commit: () => {
        throw new Error('gagal');
      },
      undo: vi.fn(),
    });
    expect(pending.commit()).toBe(true);
    expect(pending.undo()).toBe(false);
  });
});

/** A kit whose toasts record their parameters and can be clicked or closed by the test. */
function toastKit() {
  const toasts: {
    text: string;
    buttonText: string;
    open: boolean;
    click(): void;
    closeFromOutside(): void;
  }[] = [];
  const app = {
    toast: {
      // `closeTimeout` is not acted on here: a toast never closes by itself, so a commit after the
      // window has to come from the timer in `offerUndo`.
      create(params: {
        text: string;
        closeButtonText: string;
        on: { closeButtonClick(): void; close(): void };
      }) {
        const toast = {
          text: params.text,
          buttonText: params.closeButtonText,
          open: false,
          // The button's callback must run before the close. `undo` then settles the offer first,
          // and the commit that `close` asks for returns false; in the other order a click would
          // write the removal.
          click() {
            params.on.closeButtonClick();
            toast.close();
          },
          closeFromOutside() {
            toast.close();
          },
          close() {
            // Closing can re-enter: `close` reports to `on.close`, which commits, which closes the
            // toast again. Clearing `open` before the callback ends that second call here, so each
            // closing is reported once.
            if (!toast.open) return;
            toast.open = false;
            params.on.close();
          },
        };
        toasts.push(toast);
        return {
          open: () => void (toast.open = true),
          close: () => toast.close(),
        };
      },
    },
  };
  return { page: { app }, toasts };
}

function offer(page: { app?: unknown } | undefined, text = 'Pesan dihapus') {
  const calls: string[] = [];
  const pending: PendingRemoval = offerUndo(page, {
    text,
    commit: () => calls.push('commit'),
    undo: () => calls.push('undo'),
  });
  return { pending, calls };
}

function setVisibility(state: 'hidden' | 'visible') {
  // `configurable` lets the next call redefine the property; without it the second call in a run
  // would throw.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('offering "Urungkan"', () => {
  // The faked state outlives a test, so it is set back to visible; that event commits nothing, as
  // only 'hidden' does.
  afterEach(() => setVisibility('visible'));

  it('shows the text escaped, with the button, and writes the removal once the window has passed', () => {
    const kit = toastKit();
    const { calls } = offer(kit.page, 'Grup <b>A</b> dihapus');
    expect(kit.toasts.map((t) => [t.text, t.buttonText, t.open])).toEqual([
      ['Grup &lt;b&gt;A&lt;/b&gt; dihapus', 'Urungkan', true],
    ]);
    // Checks the exact edge: nothing is written at 4999 ms, and the removal is at 5000 ms.
    vi.advanceTimersByTime(UNDO_WINDOW_MS - 1);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['commit']);
    expect(kit.toasts[0]!.open).toBe(false);
  });

  it('takes the removal back on the button, and never writes it afterwards', () => {
    const kit = toastKit();
    const { calls } = offer(kit.page);
    kit.toasts[0]!.click();
    // Tries the timer, hiding and leaving in turn after the undo; none may add a 'commit'.
    vi.advanceTimersByTime(UNDO_WINDOW_MS * 2);
    setVisibility('hidden');
    window.dispatchEvent(new Event('pagehide'));
    expect(calls).toEqual(['undo']);
  });

  it.each([
    ['the page is hidden', () => setVisibility('hidden')],
    ['the page is leaving', () => window.dispatchEvent(new Event('pagehide'))],
    ['another toast closed it', (kit: ReturnType<typeof toastKit>) => kit.toasts[0]!.closeFromOutside()],
  ])('writes the removal at once when %s, and the button is gone', (_label, happen) => {
    const kit = toastKit();
    const { calls } = offer(kit.page);
    happen(kit);
    expect(calls).toEqual(['commit']);
    expect(kit.toasts[0]!.open).toBe(false);
    // Lets the original window run out as well, to show the early commit is not followed by a
    // second one.
    vi.advanceTimersByTime(UNDO_WINDOW_MS);
    expect(calls).toEqual(['commit']);
  });

  // The open offer is held in one module-level variable, so the second call commits the first
  // before setting up its own; `toasts[1]` is the second toast.
  it('writes the earlier removal when a second one is offered, leaving the second on offer', () => {
    const kit = toastKit();
    const first = offer(kit.page);
    const second = offer(kit.page);
    expect(first.calls).toEqual(['commit']);
    expect(second.calls).toEqual([]);
    kit.toasts[1]!.click();
    expect(second.calls).toEqual(['undo']);
  });

  it('still writes the removal without a kit to show the toast', () => {
    const { calls } = offer(undefined);
    vi.advanceTimersByTime(UNDO_WINDOW_MS);
    expect(calls).toEqual(['commit']);
  });
});
