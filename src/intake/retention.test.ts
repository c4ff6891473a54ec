import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../core/kv-store';
import {
  createRetention,
  isShorterRetention,
  readRetentionChoice,
  RETENTION_STORAGE_KEY,
  type RetentionChoice,
} from './retention';

/**
 * Leaving out the text gives an empty store, as when no choice was made; an empty purges list
 * means the database was not called.
 */
function setup(stored?: string) {
  const storage = createMemoryStore(stored === undefined ? {} : { [RETENTION_STORAGE_KEY]: stored });
  const purges: number[] = [];
  const retention = createRetention({
    storage,
    db: {
      purgeOlderThan: (days) => {
        purges.push(days);
        return Promise.resolve();
      },
    },
  });
  return { storage, purges, retention };
}

describe('retention choice', () => {
  // The match is on exact text, not on numeric value, so '07' and '90.0' fall back to 30.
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

  // A missing choice counts as 30, so picking 7 purges at once, while going from 30 to 90 only
  // stores.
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
    // The cast gets 14 past the type check; the runtime check throws before anything is written,
    // so '90' stays.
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
