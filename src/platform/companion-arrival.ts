// The native half may put `window.TavloPlugin` in place after the page has started: the WebView
// injects it when its own side is ready, which can be after our start-up ran. Every use looks the
// companion up afresh, so only what start-up does once needs to hear of its arrival.
//
// The page watches the property with an accessor until a companion object is assigned, then turns
// it back into a plain property, so nothing of ours stands between the page and its companion from
// then on. A companion defined with `Object.defineProperty` replaces the accessor unheard; its
// operations are still found at every use, and the inbox registers the handler on its next visit.

const NAME = 'TavloPlugin';

const isCompanion = (value: unknown): boolean => value !== null && typeof value === 'object';

/**
 * Calls `onArrival` once, when a companion object is first in place: later on the page's thread,
 * once the script that injected it has run to its end (it may fill the object in after assigning
 * it). With a companion already there, that is right away.
 */
export function whenCompanionArrives(win: Window, onArrival: () => void): void {
  const here = Object.getOwnPropertyDescriptor(win, NAME);
  if (isCompanion(here?.value ?? (here?.get ? here.get.call(win) : undefined))) {
    queueMicrotask(onArrival);
    return;
  }
  if (here && !here.configurable) return;
  let value: unknown = here?.value;
  Object.defineProperty(win, NAME, {
    configurable: true,
    enumerable: true,
    get: () => value,
    set(next: unknown) {
      value = next;
      if (!isCompanion(next)) return;
      Object.defineProperty(win, NAME, { value: next, writable: true, configurable: true, enumerable: true });
      queueMicrotask(onArrival);
    },
  });
}
