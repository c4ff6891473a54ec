/*
 * Exercises how a single back press is spent: on the topmost live popup, else the panel, else the
 * page history, else the exit question. The cases fill the shared tavloPopupStack, run
 * handleBackButton with fakes that record their names in `calls`, then compare that record and
 * what is left on the stack. The first group leaves the handler out and checks pushing and popping
 * alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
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
