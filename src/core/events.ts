// `tavlo:newlog`: the log store changed, an open inbox should reload. A capture says which log it
// added, so the inbox can read just that; without it (a desktop mark-read, say) anything may have
// changed.

export const NEWLOG_EVENT = 'tavlo:newlog';

/**
 * What changed, where the raiser knows: `addedId` is the id of a log just stored; `moreComing`, that
 * more captures wait their turn right behind it, so a redraw can wait for the last of them.
 */
export interface NewLogChange {
  addedId?: number;
  moreComing?: boolean;
}

export function emitNewLog(change?: NewLogChange): void {
  if (typeof document === 'undefined') return;
  document.dispatchEvent(
    change === undefined ? new Event(NEWLOG_EVENT) : new CustomEvent(NEWLOG_EVENT, { detail: change }),
  );
}

/** Subscribes to `tavlo:newlog`; returns the unsubscribe. The handler gets the change when known. */
export function onNewLog(handler: (change: NewLogChange | undefined) => void): () => void {
  const listener = (event: Event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    const change = typeof detail === 'object' && detail !== null ? (detail as NewLogChange) : {};
    const { addedId } = change;
    handler(
      typeof addedId === 'number' && Number.isInteger(addedId)
        ? { addedId, ...(change.moreComing === true && { moreComing: true }) }
        : undefined,
    );
  };
  document.addEventListener(NEWLOG_EVENT, listener);
  return () => document.removeEventListener(NEWLOG_EVENT, listener);
}
