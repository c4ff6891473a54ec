// Which page serves the desktop link. Every page of the app runs its own companion, but a phone has
// one link server: were each page to answer, one hello would get two challenges, one code pair two
// sessions, and the desktop keep one while the phone keeps the other. The page that holds a Web
// Lock serves; the others wait in the lock's queue, and when the holder closes the next one takes
// over the sessions, which live in shared storage.

export interface LinkLeadership {
  /** True while this page serves the link. */
  serving(): boolean;
  /** Gives up serving (the page is going). */
  release(): void;
}

export const LINK_LOCK = 'tavlo-desktop-link';

/** For a single page (tests, and a browser without Web Locks): it always serves. */
export const soleLeadership: LinkLeadership = { serving: () => true, release: () => undefined };

/** Serves while this page holds the lock; `onServing` runs when it gets it. */
export function webLockLeadership(locks: LockManager, onServing?: () => void): LinkLeadership {
  let held = false;
  let letGo: (() => void) | undefined;
  let released = false;
  locks
    .request(LINK_LOCK, () => {
      if (released) return undefined;
      held = true;
      onServing?.();
      // Held for the life of the page: the browser lets it go when the page closes.
      return new Promise<void>((resolve) => (letGo = resolve));
    })
    .catch(() => undefined);
  return {
    serving: () => held,
    release() {
      released = true;
      held = false;
      letGo?.();
    },
  };
}
