/*
 * Checks the retention module against an in-memory store and a fake purge, so no real log store is
 * involved. The first group covers how a stored text becomes a choice, and when a new choice
 * purges at once. The second covers what happens around a purge: the event to an open inbox, and
 * the order of two overlapping purges. The fakes record the day spans they are called with, or
 * hold a purge open until the test releases it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../core/kv-store';
import {
  createRetention,
  isShorterRetention,
  readRetentionChoice,
  RETENTION_STORAGE_KEY,
  type RetentionChoice,
} from './retention';

/**
 * Without an argument the key is absent from the store, so the choice is read from null.
 */
function setup(stored?: string) {
  const storage = createMemoryStore(stored === undefined ? {} : { [RETENTION_STORAGE_KEY]: stored });
  const purges: number[] = [];
  const retention = createRetention({
    storage,
    db: {
      purgeOlderThan: (days) => {
        purges.push(days);
        // Resolves without a count, which purgeOldLogs takes as nothing deleted, so no event is
        // raised in these cases.
        return Promise.resolve();
      },
    },
  });
  return { storage, purges, retention };
}

describe('retention choice', () => {
  // The match is on exact text, not numeric value: "07" and "90.0" would parse to offered spans,
  // yet both fall back to 30.
  it.each([
    [null, 30],
    ['7', 7],
    ['30', 30],
    ['90', 90],
    ['180', 180],
    ['365', 365],
    ['forever', 'forever'],
    ['14', 30],
    ['07', 30],
    [' 90', 30],
    ['90.0', 30],
    ['Forever', 30],
    ['', 30],
    ['{"days":7}', 30],
  ] as const)('reads the stored text %j as %j', (stored, choice) => {
    expect(readRetentionChoice(stored)).toBe(choice);
  });

  it.each([
    [30, 7, true],
    [30, 90, false],
    [30, 30, false],
    ['forever', 365, true],
    [7, 'forever', false],
    ['forever', 'forever', false],
  ] as const)('from %j to %j drops records: %j', (from, to, shorter) => {
    expect(isShorterRetention(from, to)).toBe(shorter);
  });

  it.each([
    [undefined, [30]],
    ['7', [7]],
    ['365', [365]],
    ['forever', []],
    ['rusak', [30]],
  ] as const)('purges at start with the stored choice %j', async (stored, purges) => {
    const s = setup(stored);
    await s.retention.purgeOldLogs();
    expect(s.purges).toEqual(purges);
  });

  // The comparison is with the choice as read before storing: with nothing stored that is 30, so
  // choosing 7 purges, while 7 to 7 is not shorter and does not.
  it.each([
    [undefined, 7, [7]],
    ['30', 90, []],
    ['forever', 180, [180]],
    ['90', 'forever', []],
    ['7', 7, []],
  ] as const)('from %j, choosing %j stores it and purges %j at once', async (stored, choice, purges) => {
    const s = setup(stored);
    await s.retention.setRetentionChoice(choice);
    expect(s.storage.getItem(RETENTION_STORAGE_KEY)).toBe(String(choice));
    expect(s.retention.getRetentionChoice()).toBe(choice);
    expect(s.purges).toEqual(purges);
  });

  it('refuses a value that is not a choice and stores nothing', async () => {
    const s = setup('90');
    // The cast gets 14 past the type check, so the runtime check is what refuses it, before
    // anything is written.
    await expect(s.retention.setRetentionChoice(14 as RetentionChoice)).rejects.toThrow(RangeError);
    expect(s.storage.getItem(RETENTION_STORAGE_KEY)).toBe('90');
  });

  it('keeps the shorter choice when its purge fails, so the next start purges', async () => {
    const storage = createMemoryStore();
    const retention = createRetention({
      storage,
      db: { purgeOlderThan: () => Promise.reject(new Error('IndexedDB gagal')) },
    });
    await expect(retention.setRetentionChoice(7)).rejects.toThrow('IndexedDB gagal');
    expect(retention.getRetentionChoice()).toBe(7);
  });
});

describe('purging', () => {
  // watchNewLog replaces the global document; without this the replacement would carry over into
  // later tests.
  afterEach(() => vi.unstubAllGlobals());

  /** Counts `tavlo:newlog` on a stand-in document. */
  function watchNewLog(): { count: number } {
    const seen = { count: 0 };
    const doc = new EventTarget();
    doc.addEventListener('tavlo:newlog', () => (seen.count += 1));
    vi.stubGlobal('document', doc);
    return seen;
  }

  it.each([
    ['records deleted', () => Promise.resolve(1200), 1],
    ['nothing deleted', () => Promise.resolve(0), 0],
    ['a store that gives no count', () => Promise.resolve(), 0],
  ] as const)('tells an open inbox once when anything went (%s)', async (_name, purge, told) => {
    const seen = watchNewLog();
    const retention = createRetention({ storage: createMemoryStore(), db: { purgeOlderThan: purge } });
    await retention.purgeOldLogs();
    expect(seen.count).toBe(told);
  });

  it('tells an open inbox after a failed purge too, since part of it may have gone', async () => {
    const seen = watchNewLog();
    const retention = createRetention({
      storage: createMemoryStore(),
      db: { purgeOlderThan: () => Promise.reject(new Error('IndexedDB gagal')) },
    });
    await expect(retention.purgeOldLogs()).rejects.toThrow('IndexedDB gagal');
    expect(seen.count).toBe(1);
  });

  it('runs a shorter choice made during the start purge after it, with the new span', async () => {
    const events: string[] = [];
    // One entry per purge that has started; calling it lets that purge complete.
    const finish: (() => void)[] = [];
    const storage = createMemoryStore();
    const retention = createRetention({
      storage,
      db: {
        purgeOlderThan: (days) => {
          events.push(`start ${days}`);
          return new Promise<number>((resolve) =>
            finish.push(() => {
              events.push(`end ${days}`);
              resolve(0);
            }),
          );
        },
      },
    });
    const atStart = retention.purgeOldLogs();
    // The purge starts in a promise callback, not within the call. Choosing 7 before it has
    // started would make the first purge read 7 instead of 30.
    await vi.waitFor(() => expect(finish).toHaveLength(1));
    const chosen = retention.setRetentionChoice(7);
    // Gives a wrongly overlapping purge time to start; without the wait the next check could pass
    // too early.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(events).toEqual(['start 30']);
    finish[0]!();
    await atStart;
    await vi.waitFor(() => expect(finish).toHaveLength(2));
    expect(events).toEqual(['start 30', 'end 30', 'start 7']);
    finish[1]!();
    await chosen;
    expect(events).toEqual(['start 30', 'end 30', 'start 7', 'end 7']);
  });
});
