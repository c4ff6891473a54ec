// TavloSync: marks made in a desktop browser reach the log. The companion relays the press and calls
// `handleRemoteMarkRead`; from here on it is the same read as on the phone: the records are marked in
// the store, the companion stops repeating their priority alerts, and an open inbox reloads.
//
// It runs on every press on the desktop, at any moment, locked or not: it touches only the plain
// metadata of the records, finds them by key or index, and never reads the whole history.
//
// A paired desktop's history comes from here too (`desktopHistoryPage`), since the log's key lives
// only in this page: see desktop-history.ts.
import { getCompanion, type TavloPlugin } from '../core/companion';
import { emitNewLog } from '../core/events';
import { errorMessage, log } from '../core/log';
import type { LogRecord, TavloDB } from '../store/db';
import type { TavloCrypto } from '../security/crypto-helper';
import type { HistoryPage } from './desktop-history';

export const REMOTE_MARK_READ_FAILED = 'Gagal memproses tandai-dibaca dari desktop';

export interface TavloSyncDeps {
  /** The log store; without it remote marks are ignored. */
  db?:
    | (Pick<TavloDB, 'getById' | 'getByNativeKey' | 'markRead'> &
        Partial<Pick<TavloDB, 'getHighestId' | 'getLogsInIdRange'>>)
    | null;
  /** The app's crypto; by default the published `TavloCrypto`, looked up at every use. */
  crypto?: () => Pick<TavloCrypto, 'hasCachedKey' | 'decryptObject'> | undefined;
  clock?: () => number;
  /** The companion as it stands now; looked up at every use. */
  companion?: () => Pick<TavloPlugin, 'clearPendingPriorityKeys'> | undefined;
  /** Tells an open inbox to reload. */
  notifyNewLog?: () => void;
}

/** A record key the desktop knows: a number of 0 or more (-1 stands for "not known"). */
function hasRecordId(id: unknown): id is number {
  return typeof id === 'number' && id >= 0;
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function createTavloSync(deps: TavloSyncDeps = {}) {
  const companion = deps.companion ?? getCompanion;
  const notifyNewLog = deps.notifyNewLog ?? emitNewLog;

  /** Hands the keys to the companion; what it answers does not matter to anyone here. */
  function clearPendingKeys(keys: string[]): void {
    const plugin = companion();
    const op = plugin?.clearPendingPriorityKeys;
    if (typeof op !== 'function') return;
    try {
      op.call(
        plugin,
        keys,
        () => undefined,
        () => undefined,
      );
    } catch (err) {
      // The marks are already stored; the inbox must still hear about them.
      log.warn(REMOTE_MARK_READ_FAILED, errorMessage(err));
    }
  }

  /**
   * Applies a read mark from the desktop: the record with key `id`, or, when `id` is -1, every record
   * carrying `nativeKey`. Never fails: store failures are logged and end the handling quietly. The
   * returned promise settles when the work is done; the companion need not wait for it.
   */
  async function handleRemoteMarkRead(id: unknown, nativeKey?: unknown): Promise<void> {
    const db = deps.db;
    if (!db) return;
    const byId = hasRecordId(id);
    if (!byId && !isNonEmptyText(nativeKey)) return;
    try {
      let records: LogRecord[];
      if (byId) {
        const found = await db.getById(id);
        records = found ? [found] : [];
      } else {
        records = await db.getByNativeKey(nativeKey as string);
      }
      if (records.length > 0) {
        await db.markRead(records.map((r) => r.id));
        // Not filtered by the priority flag: the companion judges priority by itself, and a key it
        // holds no alert for is ignored. Never an empty list: that would stop every pending alert.
        const keys = records.map((r) => r.nativeKey).filter(isNonEmptyText);
        if (keys.length > 0) clearPendingKeys(keys);
      }
      notifyNewLog();
    } catch (err) {
      log.warn(REMOTE_MARK_READ_FAILED, errorMessage(err));
    }
  }

  /**
   * One page of the last days of the log for a paired desktop, newest first; the companion calls it
   * with the desktop's request. Completes with `locked` while the app is locked and never fails.
   */
  function desktopHistoryPageFor(request: unknown): Promise<HistoryPage> {
    const getHighestId = deps.db?.getHighestId;
    const getLogsInIdRange = deps.db?.getLogsInIdRange;
    if (!getHighestId || !getLogsInIdRange) return Promise.resolve({ outcome: 'failed', items: [] });
    // Loaded on the first request: only a paired desktop asks, and never at start-up.
    return import('./desktop-history').then(({ desktopHistoryPage }) =>
      desktopHistoryPage(
        {
          db: { getHighestId, getLogsInIdRange },
          crypto: deps.crypto ?? (() => (typeof window === 'undefined' ? undefined : window.TavloCrypto)),
          clock: deps.clock ?? Date.now,
        },
        request,
      ),
    );
  }

  return { handleRemoteMarkRead, desktopHistoryPage: desktopHistoryPageFor };
}

export type TavloSync = ReturnType<typeof createTavloSync>;
