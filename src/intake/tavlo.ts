// TavloApp: the keyword operations, the rule mirror and the capture engine behind one facade. The
// engine's parts live beside this file: the capture decision, the duplicate guard and store-based
// test, storing, the locked-state queue, retention and the registration with the companion.
import { createKeywordOperations, createKeywordReader } from '../rules/keyword-ops';
import { createSyncNativeSettings } from '../rules/mirror';
import type { StoredNotifSettings } from '../rules/notif-settings';
import { buildWholeWordRegex, findMatchedKeyword } from '../rules/whole-word';
import type { IncomingNotification } from '../core/companion';
import { systemClock, type Clock, type KeyValueStore } from '../core/kv-store';
import type { EncryptedPayload, EncryptOptions } from '../security/crypto-helper';
import type { LogRecord, NewLogRecord, ResealedLog } from '../store/db';
import { errorMessage, log } from '../core/log';
import type { CaptureRules, CapturedNotification } from './captured';
import { isOwnTime, textField } from './fields';
import { createCaptureTurns } from './capture-turns';
import { createContentMemory } from './content-memory';
import { createDuplicateTest } from './duplicates';
import { createIntakeHandler } from './intake';
import { createDeliveryConfirmation, deliveryIdOf } from './delivery-confirm';
import { createInitListening } from './listening';
import { createLockedQueue, type PendingQueueStore } from './locked-queue';
import { createPendingEntrySealing } from './pending-entry';
import { createProcessedGuard } from './processed-guard';
import { createLogReseal } from './reseal';
import { createRetention } from './retention';
import { createOneStepStore, type OneStepDeps } from './one-step-capture';
import { createStoreMatchedNotification, sealCapture } from './store-capture';
import type { MessageUnit } from './message-unit';
import type { StoredUpdates, StoredUpdatesDeps } from './stored-updates';

export interface TavloAppDeps {
  storage: KeyValueStore;
  clock?: Clock;
  db: {
    existsByAppAndTimestamp(appPackage: string, timestamp: number): Promise<boolean>;
    getRecentByApp(appPackage: string, sinceTimestamp: number): Promise<LogRecord[]>;
    getRecentIdsByApp?(
      appPackage: string,
      sinceTimestamp: number,
      untilTimestamp: number,
    ): Promise<number[] | undefined>;
    addLog(entry: NewLogRecord, picture?: EncryptedPayload): Promise<number>;
    /** Where the store offers it, a capture that needs no decryption costs one transaction. */
    addLogUnlessDuplicate?: OneStepDeps['db']['addLogUnlessDuplicate'];
    /** Completes with the number of records deleted. */
    purgeOlderThan(days: number): Promise<number | void>;
    getLogRange(): Promise<{ count: number; lastId: number }>;
    getLogsPage(afterId: number, lastId: number, limit: number): Promise<LogRecord[]>;
    resealLogs(changes: readonly ResealedLog[]): Promise<number>;
    /** With both of these, a later notification can change a stored message (stored-updates). */
    findByAppAndTimestamps?: StoredUpdatesDeps['db']['findByAppAndTimestamps'];
    rewriteLogContent?: StoredUpdatesDeps['db']['rewriteLogContent'];
  };
  crypto: {
    encryptObject(plain: unknown, options?: EncryptOptions): Promise<EncryptedPayload>;
    decryptObject(payload: EncryptedPayload): Promise<unknown>;
  };
  lock: { isUnlocked(): boolean };
  /** Where captures wait while the app is locked (TavloDB); without it they wait in memory only. */
  pendingStore?: PendingQueueStore | null;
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
  // The mirror never rejects: how the companion answered is logged inside it.
  const keywords = createKeywordOperations({ storage, syncNativeSettings: () => void syncNativeSettings() });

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
  const moreComing = (): boolean => inTurn.waiting() > 0;
  // What the content test has seen, shared with storing so a fresh log is never decrypted to be
  // compared with the next capture.
  const contentMemory = createContentMemory(lock);
  const isDuplicateNotification = createDuplicateTest({ db, crypto, lock }, contentMemory);
  // Changes to stored messages are loaded when the first one may be needed, not at start-up: the
  // lock screen draws before any of them can run.
  let updatesLoaded: Promise<StoredUpdates> | undefined;
  const loadUpdates = () =>
    (updatesLoaded ??= import('./stored-updates').then(({ createStoredUpdates }) =>
      createStoredUpdates({
        // Looked up at each call, so a wrapped store is honoured.
        db: {
          findByAppAndTimestamps: (...args) => db.findByAppAndTimestamps!(...args),
          rewriteLogContent: (...args) => db.rewriteLogContent!(...args),
        },
        crypto,
        memory: contentMemory,
      }),
    ));
  const updates: StoredUpdates | undefined =
    db.findByAppAndTimestamps && db.rewriteLogContent
      ? {
          applyStoredUpdate: (capture) => loadUpdates().then((u) => u.applyStoredUpdate(capture)),
          markSenderDeleted: (capture) => loadUpdates().then((u) => u.markSenderDeleted(capture)),
        }
      : undefined;
  // A flushed capture passes the store-based test once more: the queue's copy is shared by every
  // page of the app, so another page may have stored it from there already, and the companion
  // delivers again what it was never told was kept. A test that fails stores anyway.
  /** True when the capture is kept: stored now, or found stored already. */
  async function storeFlushed(capture: CapturedNotification): Promise<boolean> {
    const { notification, messageBody, timestamp } = capture;
    const ownTime = isOwnTime(notification.timestamp) && notification.timestamp === timestamp;
    const unit: MessageUnit = notification;
    // A change to a stored message waited for the key: it is made now, as it would have been then.
    if (unit.logMark === 'senderDeleted') {
      if (!updates) return true;
      try {
        await updates.markSenderDeleted(capture);
        return true;
      } catch (err) {
        log.error('Gagal menandai pesan yang dihapus pengirim', errorMessage(err));
        return false;
      }
    }
    if (updates && ownTime) {
      try {
        if (await updates.applyStoredUpdate(capture)) return true;
      } catch (err) {
        log.warn('Gagal memperbarui pesan yang sudah tersimpan', errorMessage(err));
      }
    }
    let duplicate = false;
    try {
      duplicate = await isDuplicateNotification(
        textField(notification.appPackage),
        notification.title,
        messageBody,
        timestamp,
        ownTime,
        notification.nativeKey,
        unit.messageListed === true,
      );
    } catch (err) {
      log.warn('Gagal cek duplikat notifikasi, lanjut simpan sebagai fallback', errorMessage(err));
    }
    if (duplicate) {
      log.info('Notifikasi tertahan sudah tersimpan, dilewati');
      return true;
    }
    const outcome = await storeMatchedNotification(capture);
    return outcome === 'stored' || outcome === 'queued';
  }
  const queue = createLockedQueue({
    storage,
    clock,
    store: deps.pendingStore ?? null,
    lock,
    storeMatchedNotification: (capture) => inTurn(() => storeFlushed(capture)),
    // A capture that waited in memory was never confirmed; once kept, it can be.
    confirmKept: (capture) => {
      const id = deliveryIdOf(capture.notification);
      if (id !== undefined) confirmDelivered(id);
    },
    // The queue key pair's private half is encrypted under the PIN key, so it opens only unlocked.
    sealing: createPendingEntrySealing({ storage, reveal: (payload) => crypto.decryptObject(payload) }),
  });
  const storeMatchedNotification = createStoreMatchedNotification({
    db,
    crypto,
    lock,
    queueWhileLocked: queue.queueWhileLocked,
    onStored: (log, content) => contentMemory.remember(log, content.title, content.text),
    moreComing,
  });

  const handleIncomingNotification = createIntakeHandler({
    clock,
    readRules,
    guard: createProcessedGuard(clock),
    inTurn,
    isDuplicateNotification,
    storeMatchedNotification,
    ...(updates && { updates }),
    lock,
    // Encryption starts as the capture arrives, beside its duplicate test, not after it.
    sealEarly: (capture) => (lock.isUnlocked() ? sealCapture(crypto, capture) : undefined),
    ...(db.addLogUnlessDuplicate && {
      storeInOneStep: createOneStepStore({
        // Looked up at each call, as every store operation here is, so a wrapped store is honoured.
        db: { addLogUnlessDuplicate: (...args) => db.addLogUnlessDuplicate!(...args) },
        memory: contentMemory,
        lock,
        moreComing,
      }),
    }),
  });

  // The user's retention choice; the purge at start and a shorter choice both go through it.
  const retention = createRetention({ storage, db });

  const confirmDelivered = createDeliveryConfirmation();
  // Records from before sender names and matched words moved inside the encryption, sealed anew
  // after unlock (reseal.ts says why there and not in the database upgrade).
  const reseal = createLogReseal({ storage, db, crypto, lock });

  const initListening = createInitListening((notification: IncomingNotification) => {
    const id = deliveryIdOf(notification);
    void handleIncomingNotification(notification).then((outcome) => {
      // A capture whose store failed stays unconfirmed, so the companion brings it back.
      if (id !== undefined && outcome === 'handled') confirmDelivered(id);
    });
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
