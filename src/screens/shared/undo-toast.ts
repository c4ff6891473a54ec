// "Urungkan": a removal that waits. What the user removes leaves the screen at once, a toast with
// the button "Urungkan" stays for a few seconds, and only when that offer has gone is the removal
// written. Taking it back therefore has nothing to restore. The offer ends exactly once: undone by
// the button, or committed when its time is up, when another toast pushes it away, when a newer
// offer takes its place, or when the page is hidden or leaving (a page that is closed, or an app
// sent to the background and killed there, still carries out what the user asked for).
import { escapeHtml } from '../../core/escape';
import { errorMessage, log } from '../../core/log';

export const UNDO_LABEL = 'Urungkan';
/** Long enough to read the toast and reach its button; short enough that a removal soon happens. */
export const UNDO_WINDOW_MS = 5000;

export type RemovalOutcome = 'committed' | 'undone';

export interface PendingRemoval {
  /** Undefined while the offer is open. */
  readonly outcome: RemovalOutcome | undefined;
  /** Writes the removal, if the offer is still open; says whether it did. */
  commit(): boolean;
  /** Takes the removal back, if the offer is still open; says whether it did. */
  undo(): boolean;
}

export interface RemovalActions {
  commit(): unknown;
  undo(): unknown;
}

/** Runs the action; a throw or a failed promise is logged, the offer has ended all the same. */
function run(what: string, action: () => unknown): void {
  try {
    const result = action();
    if (result instanceof Promise) result.catch((err: unknown) => log.warn(what, errorMessage(err)));
  } catch (err) {
    log.warn(what, errorMessage(err));
  }
}

/** The offer's life apart from any toast: open until the first of `commit` or `undo`. */
export function createPendingRemoval(actions: RemovalActions, onEnd?: () => void): PendingRemoval {
  let outcome: RemovalOutcome | undefined;
  const end = (next: RemovalOutcome, action: () => unknown, what: string): boolean => {
    if (outcome !== undefined) return false;
    outcome = next;
    onEnd?.();
    run(what, action);
    return true;
  };
  return {
    get outcome() {
      return outcome;
    },
    commit: () => end('committed', () => actions.commit(), 'Gagal menuntaskan penghapusan'),
    undo: () => end('undone', () => actions.undo(), 'Gagal mengurungkan'),
  };
}

interface UndoToastParams {
  text: string;
  position: 'bottom';
  closeTimeout: number;
  closeButton: true;
  closeButtonText: string;
  destroyOnClose: true;
  on: { closeButtonClick(): void; close(): void };
}
interface UndoToast {
  open(): unknown;
  close?(): unknown;
}
interface UndoToastKit {
  toast?: { create(params: UndoToastParams): UndoToast };
}

// One offer at a time, as the kit shows one toast at a time: a newer offer commits the one before.
let current: PendingRemoval | undefined;

export interface UndoOffer extends RemovalActions {
  /** Plain text: escaped here, as the kit renders toast text as markup. */
  text: string;
}

/** Offers "Urungkan" for `UNDO_WINDOW_MS`; without a kit to show it, the removal still waits it out. */
export function offerUndo(page: { app?: unknown } | null | undefined, offer: UndoOffer): PendingRemoval {
  current?.commit();
  let toast: UndoToast | undefined;
  const onHidden = () => {
    if (document.visibilityState === 'hidden') pending.commit();
  };
  const onLeave = () => pending.commit();
  const timer = setTimeout(() => pending.commit(), UNDO_WINDOW_MS);
  const pending = createPendingRemoval(offer, () => {
    clearTimeout(timer);
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onHidden);
    if (typeof window !== 'undefined') window.removeEventListener('pagehide', onLeave);
    if (current === pending) current = undefined;
    // Its button must not be pressed after the removal was written.
    if (pending.outcome === 'committed') toast?.close?.();
  });
  current = pending;
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onHidden);
  if (typeof window !== 'undefined') window.addEventListener('pagehide', onLeave);

  const kit = (page && typeof page === 'object' ? page.app : undefined) as UndoToastKit | undefined;
  if (kit?.toast && typeof kit.toast.create === 'function') {
    toast = kit.toast.create({
      text: escapeHtml(offer.text),
      position: 'bottom',
      closeTimeout: UNDO_WINDOW_MS,
      closeButton: true,
      closeButtonText: UNDO_LABEL,
      destroyOnClose: true,
      on: {
        closeButtonClick: () => void pending.undo(),
        // Also when another toast pushed this one away: its button is out of reach from then on.
        close: () => void pending.commit(),
      },
    });
    toast.open();
  }
  return pending;
}
