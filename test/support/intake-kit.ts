// Shared by the intake tests: the real facade over a memory key-value store, fake-indexeddb with the
// real log store, the real crypto module with a quickly derived key, and a clock the test moves.
// Never imported by the app.
// The log store uses the global IDBKeyRange, as in the browser.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { createMemoryStore, type KeyValueStore } from '../../src/core/kv-store';
import { setLogSink } from '../../src/core/log';
import { createTavloCrypto, type EncryptOptions } from '../../src/security/crypto-helper';
import { readLogContent, readPicturePlaintext } from '../../src/security/log-content';
import { createTavloDB, type LogRecord } from '../../src/store/db';
import { createTavloBlacklist, createTavloListNames, createTavloPriority } from '../../src/rules/lists';
import { createTavloApp } from '../../src/intake/tavlo';
import type { PendingQueueStore } from '../../src/intake/locked-queue';

export const START = 1_700_000_000_000;
export const MINUTE = 60 * 1000;
export const HOUR = 60 * MINUTE;

// Few iterations: these tests are about intake, not about the cost of guessing a PIN.
const TEST_ITERATIONS = 1000;

export interface Device {
  storage: KeyValueStore & { dump(): Record<string, string> };
  factory: IDBFactory;
  clock: { now: number };
}

/** One phone: the storage and the database that outlive a process. */
export function newDevice(initial: Record<string, string> = {}): Device {
  return { storage: createMemoryStore(initial), factory: new IDBFactory(), clock: { now: START } };
}

export interface ProcessOptions {
  /** The key-value store this process sees (default the device's). */
  storage?: KeyValueStore;
  /** Log store operations that fail with this error instead of running. */
  failingDb?: Partial<Record<'existsByAppAndTimestamp' | 'getRecentByApp' | 'addLog', Error>>;
  /** Makes every encryption fail with this error. */
  failingEncrypt?: Error;
  /** Sees every payload intake asks to decrypt. */
  onDecrypt?: (payload: unknown) => void;
  /** Where locked captures wait (default the real store on the device's database; null for none). */
  pendingStore?: PendingQueueStore | null;
}

/** One process of the app on that phone: fresh modules, empty memory, locked. */
export function startProcess(device: Device, options: ProcessOptions = {}) {
  const storage = options.storage ?? device.storage;
  const clock = () => device.clock.now;
  const db = createTavloDB({ indexedDB: device.factory, clock });
  const crypto = createTavloCrypto({ storage });
  const lock = { isUnlocked: () => crypto.hasCachedKey() };
  const names = createTavloListNames();

  // What intake asks of the log store, counted, with optional faults.
  const dbCalls: string[] = [];
  const fault = (name: keyof NonNullable<ProcessOptions['failingDb']>) => options.failingDb?.[name];
  const intakeDb = {
    existsByAppAndTimestamp: (appPackage: string, timestamp: number) => {
      dbCalls.push('existsByAppAndTimestamp');
      const err = fault('existsByAppAndTimestamp');
      return err ? Promise.reject(err) : db.existsByAppAndTimestamp(appPackage, timestamp);
    },
    getRecentByApp: (appPackage: string, since: number) => {
      dbCalls.push('getRecentByApp');
      const err = fault('getRecentByApp');
      return err ? Promise.reject(err) : db.getRecentByApp(appPackage, since);
    },
    getRecentIdsByApp: (appPackage: string, since: number, until: number) => {
      dbCalls.push('getRecentIdsByApp');
      const err = fault('getRecentByApp');
      return err ? Promise.reject(err) : db.getRecentIdsByApp(appPackage, since, until);
    },
    addLog: (...args: Parameters<typeof db.addLog>) => {
      dbCalls.push('addLog');
      const err = fault('addLog');
      return err ? Promise.reject(err) : db.addLog(...args);
    },
    addLogUnlessDuplicate: (...args: Parameters<typeof db.addLogUnlessDuplicate>) => {
      dbCalls.push('addLogUnlessDuplicate');
      // The same lookups and the add in one transaction: a fault of any of them fails it.
      const err = fault('existsByAppAndTimestamp') ?? fault('getRecentByApp') ?? fault('addLog');
      return err ? Promise.reject(err) : db.addLogUnlessDuplicate(...args);
    },
    purgeOlderThan: (days: number) => {
      dbCalls.push('purgeOlderThan');
      return db.purgeOlderThan(days);
    },
    getLogRange: db.getLogRange,
    getLogsPage: db.getLogsPage,
    resealLogs: db.resealLogs,
  };
  const intakeCrypto = {
    encryptObject: (plain: unknown, encryptOptions?: EncryptOptions) =>
      options.failingEncrypt
        ? Promise.reject(options.failingEncrypt)
        : crypto.encryptObject(plain, encryptOptions),
    decryptObject: (payload: Parameters<typeof crypto.decryptObject>[0]) => {
      options.onDecrypt?.(payload);
      return crypto.decryptObject(payload);
    },
  };

  const app = createTavloApp({
    storage,
    clock,
    db: intakeDb,
    pendingStore: options.pendingStore === undefined ? db : options.pendingStore,
    crypto: intakeCrypto,
    lock,
    blacklist: createTavloBlacklist({ storage, names }),
    priority: createTavloPriority({ storage, names }),
    names,
  });

  async function unlock(): Promise<void> {
    await crypto.deriveKeyFromPin('123456', TEST_ITERATIONS);
  }

  /** Every stored record, oldest first, with its decrypted content. */
  async function records(): Promise<(LogRecord & { content: ReturnType<typeof readLogContent> })[]> {
    const all = (await db.getAllLogs()).reverse();
    return Promise.all(
      all.map(async (record) => {
        // A picture kept apart is read back into the content, as the detail shows it.
        const content = readLogContent(await crypto.decryptObject(record.encryptedPayload));
        const picture = await db.getPicture(record.id);
        if (content && picture) {
          delete content.hasPicture;
          const image = readPicturePlaintext(await crypto.decryptObject(picture));
          if (image !== undefined) content.image = image;
        }
        return { ...record, content };
      }),
    );
  }

  return { app, db, dbCalls, crypto, lock, unlock, records, clock };
}

export type Process = ReturnType<typeof startProcess>;

/** A direct WhatsApp message; every call with a new `n` is a different message. */
export function message(n: number, overrides: Record<string, unknown> = {}) {
  return {
    appPackage: 'com.whatsapp',
    appLabel: 'WhatsApp',
    title: `Kontak ${n}`,
    text: `pesan nomor ${n}`,
    isGroup: false,
    timestamp: START - 60_000 + n,
    postTime: START + n,
    nativeKey: `0|com.whatsapp|${n}`,
    ...overrides,
  };
}

/** Captures the diagnostic log until `restore` is called. */
export function captureLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const push =
    (level: string) =>
    (...parts: unknown[]) =>
      lines.push(`${level}: ${parts.map(String).join(' ')}`);
  const restore = setLogSink({ info: push('info'), warn: push('warn'), error: push('error') });
  return { lines, restore };
}
