import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handleBackButton, type BackButtonDeps } from './back-button';
import { setLogSink } from '../core/log';
import { popPopupStack, pushPopupStack, tavloPopupStack, type StackedPopup } from '../core/popup-stack';

/**
 * Live by default. An override given as undefined still replaces the default, because spread
 * copies the key, and that is how a popup without `close` or `el` is made.
 */
function popup(overrides: Partial<StackedPopup> = {}): StackedPopup & { close: ReturnType<typeof vi.fn> } {
  return { close: vi.fn(), el: { isConnected: true }, destroyed: false, ...overrides } as never;
}

function deps(overrides: Partial<BackButtonDeps> = {}) {
  const calls: string[] = [];
  // With an empty stack these defaults lead to the last step: the panel is closed and a history of
  // 1 is not above 1, so a press records confirmExit, then exitApp.
  const d: BackButtonDeps = {
    stack: tavloPopupStack,
    isPanelOpen: () => false,
    closePanel: () => calls.push('closePanel'),
    historyLength: () => 1,
    goBack: () => calls.push('goBack'),
    confirmExit: (onOk) => {
      calls.push('confirmExit');
      onOk();
    },
    exitApp: () => calls.push('exitApp'),
    ...overrides,
  };
  return { d, calls };
}

beforeEach(() => {
  // Emptied in place, since the deps and the stack functions hold this very array.
  tavloPopupStack.length = 0;
});

describe('popup stack', () => {
  it('pop removes the very same instance wherever it stands, and ignores strangers', () => {
    const a = popup();
    const b = popup();
    const c = popup();
    [a, b, c].forEach(pushPopupStack);
    popPopupStack(b);
    expect(tavloPopupStack).toEqual([a, c]);
    popPopupStack(popup());
    expect(tavloPopupStack).toEqual([a, c]);
  });

  it('removes only the first occurrence of an instance pushed twice', () => {
    const a = popup();
    pushPopupStack(a);
    pushPopupStack(a);
    popPopupStack(a);
    expect(tavloPopupStack).toEqual([a]);
  });
});

describe('back button', () => {
  it('closes only the topmost popup and leaves it stacked until its closed event', () => {
    const below = popup();
    const top = popup();
    pushPopupStack(below);
    pushPopupStack(top);
    // Panel and history are both ready to act, so an empty `calls` proves the press ended at the
    // popup.
    const { d, calls } = deps({ isPanelOpen: () => true, historyLength: () => 3 });
    handleBackButton(d);
    expect(top.close).toHaveBeenCalledTimes(1);
    expect(below.close).not.toHaveBeenCalled();
    // The fake close fires no closed event, so nothing takes `top` off the stack.
    expect(tavloPopupStack).toEqual([below, top]);
    expect(calls).toEqual([]);
  });

  it.each([
    ['destroyed', { destroyed: true }],
    ['without a close operation', { close: undefined }],
    ['without an element', { el: undefined }],
    ['whose element left the document', { el: { isConnected: false } }],
  ])('skips a stale popup (%s) and closes the next one in the same press', (_label, stale) => {
    const below = popup();
    pushPopupStack(below);
    // Pushed last, so the handler meets the stale popup first.
    pushPopupStack(popup(stale as Partial<StackedPopup>));
    handleBackButton(deps().d);
    expect(below.close).toHaveBeenCalledTimes(1);
    expect(tavloPopupStack).toEqual([below]);
  });

  it('drops a popup whose close throws, with a warning, and closes the next', () => {
    const warn = vi.fn();
    const restore = setLogSink({ info: vi.fn(), warn, error: vi.fn() });
    const below = popup();
    const broken = popup();
    broken.close.mockImplementation(() => {
      throw new Error('boom');
    });
    pushPopupStack(below);
    pushPopupStack(broken);
    handleBackButton(deps().d);
    // Restored before the expectations, so one that fails can't leave the fake sink in place.
    restore();
    expect(warn).toHaveBeenCalledWith('Popup gagal ditutup, dilepas paksa dari tumpukan');
    expect(below.close).toHaveBeenCalledTimes(1);
    expect(tavloPopupStack).toEqual([below]);
  });

  const twoPages = (): number => 2;
  const cases: [string, Partial<BackButtonDeps>, string[]][] = [
    ['all popups stale, panel open', { isPanelOpen: () => true, historyLength: twoPages }, ['closePanel']],
    ['panel closed, history of two', { historyLength: twoPages }, ['goBack']],
    ['a single page left', {}, ['confirmExit', 'exitApp']],
  ];
  it.each(cases)('falls through in order: %s', (_label, overrides, expected) => {
    pushPopupStack(popup({ destroyed: true }));
    // A null entry must be dropped like a stale popup; here it goes first, then the destroyed one.
    pushPopupStack(null as never);
    const { d, calls } = deps(overrides);
    handleBackButton(d);
    expect(calls).toEqual(expected);
    expect(tavloPopupStack).toEqual([]);
  });

  it('does nothing more when the exit question is cancelled', () => {
    // Never calls onOk, which is the only way to exitApp.
    const { d, calls } = deps({ confirmExit: () => calls.push('confirmExit') });
    handleBackButton(d);
    expect(calls).toEqual(['confirmExit']);
  });
});

/**
 * The kit's confirm dialog as the back button meets it: `close` starts the closing animation of one
 * on screen, or takes one still waiting in the kit's queue out of it (which then never shows and
 * sends no closed event); at the end of the animation it sends closed and is destroyed.
 */
function kitDialog(options: { queued?: boolean; withEvents?: boolean } = {}) {
  const closedHandlers: (() => void)[] = [];
  const dialog = {
    el: { isConnected: !options.queued },
    destroyed: false,
    closing: false,
    close: vi.fn(() => {
      if (dialog.el.isConnected) dialog.closing = true;
    }),
    ...(options.withEvents !== false && {
      once: (event: string, handler: () => void) => {
        if (event === 'closed') closedHandlers.push(handler);
      },
    }),
    /** The end of the closing animation (after a button, or after Back). */
    finishClosing() {
      closedHandlers.splice(0).forEach((handler) => handler());
      dialog.el.isConnected = false;
      dialog.destroyed = true;
    },
  };
  return dialog;
}

describe('exit question', () => {
  let shown: ReturnType<typeof kitDialog>[] = [];
  const lastPage = (make: () => ReturnType<typeof kitDialog> = () => kitDialog()) => {
    const asked = vi.fn(() => {
      const dialog = make();
      shown.push(dialog);
      return dialog;
    });
    return { asked, d: deps({ confirmExit: asked }).d };
  };

  afterEach(() => {
    // The question of one case must not be open in the next.
    shown.forEach((dialog) => dialog.finishClosing());
    shown = [];
  });

  it('is asked once however often Back is pressed: the next press closes it, also while it closes', () => {
    const { asked, d } = lastPage();
    handleBackButton(d);
    expect(asked).toHaveBeenCalledTimes(1);
    const [question] = shown;

    handleBackButton(d);
    expect(question?.close).toHaveBeenCalledTimes(1);
    // Pressed again during the closing animation: the same dialog, never a second one.
    handleBackButton(d);
    expect(question?.close).toHaveBeenCalledTimes(2);
    expect(asked).toHaveBeenCalledTimes(1);

    question?.finishClosing();
    handleBackButton(d);
    expect(asked).toHaveBeenCalledTimes(2);
  });

  it('is asked anew after the user answered it', () => {
    const { asked, d } = lastPage();
    handleBackButton(d);
    shown[0]?.finishClosing();
    handleBackButton(d);
    expect(asked).toHaveBeenCalledTimes(2);
    expect(shown[0]?.close).not.toHaveBeenCalled();
  });

  it('waiting behind another dialog, is taken out of the queue by the next press, not joined by another', () => {
    const { asked, d } = lastPage(() => kitDialog({ queued: true }));
    handleBackButton(d);
    handleBackButton(d);
    expect(asked).toHaveBeenCalledTimes(1);
    expect(shown[0]?.close).toHaveBeenCalledTimes(1);
    // Out of the queue it never shows and sends no closed event: the next press asks again.
    handleBackButton(d);
    expect(asked).toHaveBeenCalledTimes(2);
  });

  it('destroyed by the kit without a closed event, is asked anew', () => {
    const { asked, d } = lastPage(() => kitDialog({ withEvents: false }));
    handleBackButton(d);
    const [question] = shown;
    question!.destroyed = true;
    handleBackButton(d);
    expect(question?.close).not.toHaveBeenCalled();
    expect(asked).toHaveBeenCalledTimes(2);
  });

  it('is closed before a popup that somehow opened under it', () => {
    const { asked, d } = lastPage();
    handleBackButton(d);
    const below = popup();
    pushPopupStack(below);
    handleBackButton(d);
    expect(shown[0]?.close).toHaveBeenCalledTimes(1);
    expect(below.close).not.toHaveBeenCalled();
    expect(asked).toHaveBeenCalledTimes(1);
  });

  it('whose close throws is dropped with a warning, and the same press asks again', () => {
    const warn = vi.fn();
    const restore = setLogSink({ info: vi.fn(), warn, error: vi.fn() });
    const { asked, d } = lastPage();
    handleBackButton(d);
    shown[0]?.close.mockImplementation(() => {
      throw new Error('boom');
    });
    handleBackButton(d);
    restore();
    expect(warn).toHaveBeenCalledWith('Dialog keluar gagal ditutup, dilepas');
    expect(asked).toHaveBeenCalledTimes(2);
  });
});
