/*
 * Runs three pages' leaderships against one hand-made lock queue and checks that at most one
 * serves at each step, including when a waiting page leaves early.
 */
import { describe, expect, it } from 'vitest';
import { LINK_LOCK, webLockLeadership } from './link-leader';

/** The browser's lock manager for one exclusive lock: granted in request order, held until settled. */
function fakeLocks() {
  const queue: { name: string; grant: () => Promise<unknown> }[] = [];
  let busy = false;
  const next = () => {
    const head = queue.shift();
    if (!head) return;
    busy = true;
    // A serving page's callback returns a promise that stays pending until `release`, so `busy`
    // holds back the queue until then.
    void head.grant().finally(() => {
      busy = false;
      next();
    });
  };
  return {
    request(name: string, callback: (lock: unknown) => unknown) {
      return new Promise((resolve) => {
        queue.push({ name, grant: () => Promise.resolve(callback({ name })).then(resolve) });
        if (!busy) next();
      });
    },
    names: () => queue.map((q) => q.name),
  } as unknown as LockManager & { names(): string[] };
}

/**
 * A zero timeout fires after the pending promise callbacks, so a handover has finished by the time
 * this resolves.
 */
const turn = () => new Promise<void>((r) => setTimeout(r, 0));

describe('which page serves the desktop link', () => {
  it('lets one page serve at a time and hands over when it lets go', async () => {
    const locks = fakeLocks();
    const first = webLockLeadership(locks);
    const second = webLockLeadership(locks);
    const third = webLockLeadership(locks);
    await turn();
    expect([first.serving(), second.serving(), third.serving()]).toEqual([true, false, false]);
    expect(locks.names()).toEqual([LINK_LOCK, LINK_LOCK]);

    first.release(); // the serving page closes
    await turn();
    expect([first.serving(), second.serving(), third.serving()]).toEqual([false, true, false]);

    // A page that went before its turn came is passed over.
    third.release();
    // The lock now reaches the third page, whose callback sees it was released and returns at
    // once, without ever serving.
    second.release();
    await turn();
    expect([first.serving(), second.serving(), third.serving()]).toEqual([false, false, false]);
  });
});
