// Retention: how long the log keeps a message. Older records are deleted once per process, after
// the first screen is drawn (also while locked: the purge reads only plain fields), and at once when
// the user picks a shorter span. A message the user keeps ("📌 Simpan") outlives every span; the
// store skips it. The store deletes in small steps that let reads go first; when anything went, an
// open inbox is told once, at the end, so it drops the rows.
import { emitNewLog } from '../core/events';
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
  /** Completes with the number of records deleted (a store that does not say is taken as none). */
  db: { purgeOlderThan(days: number): Promise<number | void> };
}) {
  const { storage, db } = deps;
  /** The purge under way: a second one (a shorter choice made during the start's) waits for it. */
  let running: Promise<void> = Promise.resolve();

  function getRetentionChoice(): RetentionChoice {
    return readRetentionChoice(storage.getItem(RETENTION_STORAGE_KEY));
  }

  /**
   * `purgeOldLogs()`: deletes every record whose timestamp lies the chosen number of days (× 24
   * hours) or more before now, kept messages excepted; with "forever" nothing. Raises
   * `tavlo:newlog` once when anything was deleted. Completes when the whole purge has committed;
   * fails with the log store's error, which the caller logs (what went before it stays gone, and
   * the next start deletes the rest). Purges run one after the other, each with the choice stored
   * when it starts.
   */
  function purgeOldLogs(): Promise<void> {
    const purge = (): Promise<void> | undefined => {
      const choice = getRetentionChoice();
      if (choice === 'forever') return;
      return db.purgeOlderThan(choice).then(
        (deleted) => {
          if (deleted) emitNewLog();
        },
        (err: unknown) => {
          // Some of it may have gone before the failure: an open inbox reads the log again.
          emitNewLog();
          throw err;
        },
      );
    };
    // After the one before, whether that one failed or not.
    return (running = running.then(purge, purge));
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
