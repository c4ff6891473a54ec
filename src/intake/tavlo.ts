// TavloApp: the keyword operations, the rule mirror and the capture engine behind one facade. The
// engine's parts live beside this file: the capture decision, the duplicate guard and store-based
// test, storing, the locked-state queue, retention and the registration with the companion.
import { createKeywordOperations, createKeywordReader } from '../rules/keyword-ops';
import { createSyncNativeSettings } from '../rules/mirror';
import type { StoredNotifSettings } from '../rules/notif-settings';
import { buildWholeWordRegex, findMatchedKeyword } from '../rules/whole-word';
import type { IncomingNotification } from '../core/companion';
import { systemClock, type Clock, type KeyValueStore } from '../core/kv-store';
import type { EncryptOptions } from '../security/crypto-helper';
import type { EncryptedPayload, LogRecord, NewLogRecord, ResealedLog } from '../store/db';
import type { CaptureRules } from './captured';
import { createCaptureTurns } from './capture-turns';
import { createDuplicateTest } from './duplicates';
import { createIntakeHandler } from './intake';
import { createInitListening } from './listening';
import { createLockedQueue } from './locked-queue';
import { createPendingEntrySealing } from './pending-entry';
import { createProcessedGuard } from './processed-guard';
import { createLogReseal } from './reseal';
import { createRetention } from './retention';
import { createStoreMatchedNotification } from './store-capture';

export interface TavloAppDeps {
  storage: KeyValueStore;
  clock?: Clock;
  db: {
    existsByAppAndTimestamp(appPackage: string, timestamp: number): Promise<boolean>;
    getRecentByApp(appPackage: string, sinceTimestamp: number): Promise<LogRecord[]>;
    addLog(entry: NewLogRecord): Promise<number>;
    purgeOlderThan(days: number): Promise<void>;
    getLogRange(): Promise<{ count: number; lastId: number }>;
    getLogsPage(afterId: number, lastId: number, limit: number): Promise<LogRecord[]>;
    resealLogs(changes: readonly ResealedLog[]): Promise<number>;
  };
  crypto: {
    encryptObject(plain: unknown, options?: EncryptOptions): Promise<EncryptedPayload>;
    decryptObject(payload: EncryptedPayload): Promise<unknown>;
  };
  lock: { isUnlocked(): boolean };
  /** The lists are read whole and matched here; a missing module reads as an empty list. */
  blacklist?: { getAll(): unknown[] } | null;
  priority?: { getAll(): unknown[] } | null;
  /** Accepted for symmetry with the other modules; matching uses the one shared normalisation. */
  names?: unknown;
  notifSettings?: { getSettings(): StoredNotifSettings } | null;
}

function listOf(module: { getAll?: () => unknown[] } | null | undefined): unknown[] {
  if (typeof module?.getAll !== 'function') return [];
  const list = module.getAll();
  return Array.isArray(list) ? list : [];
}

export function createTavloApp(deps: TavloAppDeps) {
  const { storage, db, crypto, lock } = deps;
  const clock = deps.clock ?? systemClock;

  // Rules: the keyword sets and the mirror that follows every change of them.
  const syncNativeSettings = createSyncNativeSettings({
    keywords: createKeywordReader(storage),
    blacklist: deps.blacklist ?? null,
    priority: deps.priority ?? null,
    notifSettings: deps.notifSettings ?? null,
  });
  const keywords = createKeywordOperations({ storage, syncNativeSettings });

  const readRules = (): CaptureRules => ({
    keywords: keywords.getKeywords(),
    priorityKeywords: keywords.getPriorityKeywords(),
    mentionKeywords: keywords.getMentionKeywords(),
    blacklist: listOf(deps.blacklist),
    priorityList: listOf(deps.priority),
  });

  // Storing and the locked-state queue call each other: a locked store queues, a flush stores. A
  // flushed capture takes its turn like a new one, so that a copy arriving during the flush is
  // tested only once the flushed original is in the store.
  const inTurn = createCaptureTurns();
  const queue = createLockedQueue({
    storage,
    clock,
    lock,
    storeMatchedNotification: (capture) => inTurn(() => storeMatchedNotification(capture)),
    // The queue key pair's private half is encrypted under the PIN key, so it opens only unlocked.
    sealing: createPendingEntrySealing({ storage, reveal: (payload) => crypto.decryptObject(payload) }),
  });
  const storeMatchedNotification = createStoreMatchedNotification({
    db,
    crypto,
    lock,
    queueWhileLocked: queue.queueWhileLocked,
  });

  const handleIncomingNotification = createIntakeHandler({
    clock,
    readRules,
    guard: createProcessedGuard(clock),
    inTurn,
    isDuplicateNotification: createDuplicateTest({ db, crypto }),
    storeMatchedNotification,
  });

  // The user's retention choice; the purge at start and a shorter choice both go through it.
  const retention = createRetention({ storage, db });

  // Records from before sender names and matched words moved inside the encryption, sealed anew
  // after unlock (reseal.ts says why there and not in the database upgrade).
  const reseal = createLogReseal({ storage, db, crypto, lock });

  const initListening = createInitListening((notification: IncomingNotification) => {
    void handleIncomingNotification(notification);
  });

  return {
    ...keywords,
    findMatchedKeyword,
    buildWholeWordRegex,
    syncNativeSettings,
    initListening,
    handleIncomingNotification,
    flushPendingWhileLocked: queue.flushPendingWhileLocked,
    resealOldLogs: reseal.resealOldLogs,
    ...retention,
  };
}

export type TavloApp = ReturnType<typeof createTavloApp>;
