// `tavlo:newlog`: the log store changed, an open inbox should reload. No payload.

export const NEWLOG_EVENT = 'tavlo:newlog';

export function emitNewLog(): void {
  if (typeof document === 'undefined') return;
  document.dispatchEvent(new Event(NEWLOG_EVENT));
}

/** Subscribes to `tavlo:newlog`; returns the unsubscribe. */
export function onNewLog(handler: () => void): () => void {
  document.addEventListener(NEWLOG_EVENT, handler);
  return () => document.removeEventListener(NEWLOG_EVENT, handler);
}
