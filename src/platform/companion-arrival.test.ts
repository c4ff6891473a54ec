// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TavloPlugin } from '../core/companion';
import { whenCompanionArrives } from './companion-arrival';

const w = window as unknown as Record<string, unknown>;

afterEach(() => {
  // Deleting works because the property is configurable both as accessor and as plain value. A
  // companion left behind would make the next test start with one in place.
  delete w.TavloPlugin;
});

/**
 * A zero timeout runs after the queued microtasks, so an arrival queued before this call has been
 * reported when it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('waiting for a companion injected after start', () => {
  it('hears of it once, after the injecting script is done, and leaves it as a plain property', async () => {
    // Returns the type seen at the moment of the call, which shows whether the object was filled
    // in by then.
    const arrived = vi.fn(() => typeof (w.TavloPlugin as TavloPlugin).startListening);
    whenCompanionArrives(window, arrived);
    expect(w.TavloPlugin).toBeUndefined();

    // A native half may create the object first and fill it in the same script.
    const plugin: TavloPlugin = {};
    w.TavloPlugin = plugin;
    plugin.startListening = () => undefined;
    expect(arrived).not.toHaveBeenCalled();
    await settle();
    expect(arrived).toHaveBeenCalledTimes(1);
    expect(arrived).toHaveReturnedWith('function');

    const replacement: TavloPlugin = {};
    w.TavloPlugin = replacement;
    await settle();
    expect(w.TavloPlugin).toBe(replacement);
    expect(arrived).toHaveBeenCalledTimes(1);
    // An accessor descriptor would have `get` and `set` but no `value` or `writable`, so this
    // match proves the watcher has been removed.
    expect(Object.getOwnPropertyDescriptor(window, 'TavloPlugin')).toMatchObject({
      value: replacement,
      writable: true,
    });
  });

  it.each([
    ['null', null],
    ['a text', 'TavloPlugin'],
    ['a number', 1],
  ])('keeps waiting past %s, which is no companion', async (_what, value) => {
    const arrived = vi.fn();
    whenCompanionArrives(window, arrived);
    w.TavloPlugin = value;
    await settle();
    expect(arrived).not.toHaveBeenCalled();
    // The accessor still hands back what was assigned, even while it waits.
    expect(w.TavloPlugin).toBe(value);
    w.TavloPlugin = {};
    await settle();
    expect(arrived).toHaveBeenCalledTimes(1);
  });

  it('hears at once (later, on the thread) of a companion already in place', async () => {
    w.TavloPlugin = {};
    const arrived = vi.fn();
    whenCompanionArrives(window, arrived);
    expect(arrived).not.toHaveBeenCalled();
    await settle();
    expect(arrived).toHaveBeenCalledTimes(1);
  });
});
