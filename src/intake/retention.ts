// Retention: logs older than 30 days are deleted once per process, at start.

/** Age in days after which log records are purged. */
export const LOG_RETENTION_DAYS = 30;

/**
 * `purgeOldLogs()`: deletes every record whose timestamp lies 30 days or more before now (the log
 * store's clock). Completes when the purge has committed; fails with the log store's error, which
 * the caller logs.
 */
export function createPurgeOldLogs(db: { purgeOlderThan(days: number): Promise<void> }) {
  return function purgeOldLogs(): Promise<void> {
    return db.purgeOlderThan(LOG_RETENTION_DAYS);
  };
}
