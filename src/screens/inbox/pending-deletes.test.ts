import { describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../../core/kv-store';
import { setLogSink } from '../../core/log';
import { UNDO_WINDOW_MS } from '../shared/undo-toast';
import { createPendingDeletes, PENDING_DELETE_KEY, readPendingDeletes } from './pending-deletes';

function rig(initial: Record<string, string> = {}) {
  let now = 1_000_000;
  const storage = createMemoryStore(initial);
  const deleted: number[][] = [];
  const deleteByIds = vi.fn(async (ids: readonly number[]) => void deleted.push([...ids]));
  const make = () => createPendingDeletes({ storage, deleteByIds, clock: () => now });
  return { storage, deleted, deleteByIds, make, tick: (ms: number) => (now += ms), now: () => now };
}

describe('reading the notes', () => {
  it.each([
    ['nothing', null, []],
    ['broken JSON', '{', []],
    ['no list', '{"ids":[1]}', []],
    [
      'notes among junk, bad ids dropped',
      JSON.stringify([
        { token: 't', ids: [1, 'x', null, 2], at: 5 },
        { token: 'u', ids: [], at: 1 },
        7,
        null,
      ]),
      [{ token: 't', ids: [1, 2], at: 5 }],
    ],
  ])('%s', (_label, raw, expected) => {
    expect(readPendingDeletes(raw)).toEqual(expected);
  });
});

describe('a delete waiting for its undo window', () => {
  it('is noted and hidden until written, and the note goes once the store has committed', async () => {
    const r = rig();
    const pending = r.make();
    const token = pending.hold([3, 4]);
    expect([...pending.heldIds()]).toEqual([3, 4]);
    await pending.commit(token, [3, 4]);
    expect(r.deleted).toEqual([[3, 4]]);
    expect(r.storage.getItem(PENDING_DELETE_KEY)).toBeNull();
  });

  it('taken back, leaves nothing noted and deletes nothing', () => {
    const r = rig();
    const pending = r.make();
    const kept = pending.hold([1]);
    pending.hold([2]);
    pending.release(kept);
    expect([...pending.heldIds()]).toEqual([2]);
    expect(r.deleteByIds).not.toHaveBeenCalled();
  });

  it('refused by the store, is no longer noted: the records show again', async () => {
    const r = rig();
    r.deleteByIds.mockRejectedValueOnce(new Error('penuh'));
    const pending = r.make();
    const token = pending.hold([1]);
    await expect(pending.commit(token, [1])).rejects.toThrow('penuh');
    expect(pending.heldIds().size).toBe(0);
  });
});

describe('deletes a closed page left behind', () => {
  it("are carried out by the next page once their window has passed, never another live page's", async () => {
    const r = rig();
    const closed = r.make();
    closed.hold([1]);
    r.tick(UNDO_WINDOW_MS + 1);
    const live = r.make();
    live.hold([2]);
    const fresh = r.make();
    r.tick(1000);
    // 1 is abandoned; 2 is inside its window and may still be taken back by its page.
    expect(await fresh.finishAbandoned()).toBe(r.now() - 1000 + UNDO_WINDOW_MS);
    expect(r.deleted).toEqual([[1]]);
    expect([...fresh.heldIds()]).toEqual([2]);
    // Its own page does not carry it out from here: it answers for it through its offer.
    expect(await live.finishAbandoned()).toBeUndefined();
    expect(r.deleted).toEqual([[1]]);
  });

  it('carry out a note dated far ahead (a clock set back) rather than hiding it for ever', async () => {
    const r = rig({ [PENDING_DELETE_KEY]: JSON.stringify([{ token: 'x', ids: [9], at: 9e12 }]) });
    expect(await r.make().finishAbandoned()).toBeUndefined();
    expect(r.deleted).toEqual([[9]]);
  });

  it('stay noted when the store refuses, for the next page to try', async () => {
    const restore = setLogSink({ info: () => {}, warn: () => {}, error: () => {} });
    const r = rig({ [PENDING_DELETE_KEY]: JSON.stringify([{ token: 'x', ids: [9], at: 0 }]) });
    r.deleteByIds.mockRejectedValueOnce(new Error('penuh'));
    await r.make().finishAbandoned();
    expect([...r.make().heldIds()]).toEqual([9]);
    restore();
  });
});
