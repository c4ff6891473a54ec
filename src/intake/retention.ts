// Retention: how long the log keeps a message. Older records are deleted once per process, at
// start (also while locked: the purge reads only plain fields), and at once when the user picks a
// shorter span. A message the user keeps ("📌 Simpan") outlives every span; the store skips it.
import type { KeyValueStore } from '../core/kv-store';

/** The span used when the user has chosen none (or the stored choice is unreadable), in days. */
const LOG_RETENTION_DAYS = 30;

/** The spans offered, in days, and "keep for ever". */
export const RETENTION_CHOICES = [7, 30, 90, 180, 365, 'forever'] as const;
export type RetentionChoice = (typeof RETENTION_CHOICES)[number];

/** The user's choice: the number of days as decimal text, or "forever". Never wiped by a PIN reset. */
export const RETENTION_STORAGE_KEY = 'tavlo_log_retention';

/** The choice a stored text stands for; anything but one of the choices' own texts reads as 30 days. */
export function readRetentionChoice(stored: string | null): RetentionChoice {
  const found = RETENTION_CHOICES.find((choice) => String(choice) === stored);
  return found ?? LOG_RETENTION_DAYS;
}

/** True when moving from `from` to `to` drops records that `from` would still keep. */
export function isShorterRetention(from: RetentionChoice, to: RetentionChoice): boolean {
  if (to === 'forever') return false;
  return from === 'forever' || to < from;
}

/** The oldest timestamp a choice keeps at `now`; records at or before the cutoff go. Null: all stay. */
export function retentionCutoff(choice: RetentionChoice, now: number): number | null {
  return choice === 'forever' ? null : now - choice * 24 * 60 * 60 * 1000;
}

export function createRetention(deps: {
  storage: KeyValueStore;
  db: { purgeOlderThan(days: number): Promise<void> };
}) {
  const { storage, db } = deps;

  function getRetentionChoice(): RetentionChoice {
    return readRetentionChoice(storage.getItem(RETENTION_STORAGE_KEY));
  }

  /**
   * `purgeOldLogs()`: deletes every record whose timestamp lies the chosen number of days (× 24
   * hours) or more before now, kept messages excepted; with "forever" nothing. Completes when the purge has committed; fails
   * with the log store's error, which the caller logs.
   */
  function purgeOldLogs(): Promise<void> {
    const choice = getRetentionChoice();
    return choice === 'forever' ? Promise.resolve() : db.purgeOlderThan(choice);
  }

  /**
   * Stores a new choice and, when it keeps less than the one before, purges at once. The choice is
   * stored before the purge, so a failed purge is retried at the next start; the failure (the log
   * store's) reaches the caller. Throws a RangeError for a value that is not one of the choices.
   */
  async function setRetentionChoice(choice: RetentionChoice): Promise<void> {
    if (!RETENTION_CHOICES.includes(choice)) throw new RangeError(`retention ${String(choice)}`);
    const before = getRetentionChoice();
    storage.setItem(RETENTION_STORAGE_KEY, String(choice));
    if (isShorterRetention(before, choice)) await purgeOldLogs();
  }

  return { getRetentionChoice, setRetentionChoice, purgeOldLogs };
}
