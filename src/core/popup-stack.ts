// The popups that take part in the back button, topmost last. References only: the kit owns them.

/** What the back button needs of a kit popup. */
export interface StackedPopup {
  close?: (...args: never[]) => unknown;
  el?: unknown;
  destroyed?: boolean;
}

export const tavloPopupStack: StackedPopup[] = [];

/** Called from a popup's open event (start of the opening animation). */
export function pushPopupStack(popup: StackedPopup): void {
  tavloPopupStack.push(popup);
}

/** Called from a popup's closed event; removes the very same instance wherever it stands. */
export function popPopupStack(popup: StackedPopup): void {
  const at = tavloPopupStack.indexOf(popup);
  if (at !== -1) tavloPopupStack.splice(at, 1);
}

/** A popup the kit removed without a closed event: nothing left to close. */
export function isStalePopup(popup: StackedPopup | undefined | null): boolean {
  if (!popup || typeof popup !== 'object') return true;
  if (typeof popup.close !== 'function') return true;
  if (popup.destroyed) return true;
  return !elementOnScreen(popup.el);
}

/** Whether a kit element (a bare element or its Dom7 wrapper) is in the document. */
export function elementOnScreen(el: unknown): boolean {
  if (!el) return false;
  // A kit wrapper (Dom7) holds its element at index 0; a bare element answers isConnected.
  const node = (typeof el === 'object' && 'isConnected' in el ? el : (el as { 0?: unknown })[0]) as
    { isConnected?: boolean } | undefined;
  if (!node || typeof node !== 'object') return false;
  return node.isConnected !== false;
}
