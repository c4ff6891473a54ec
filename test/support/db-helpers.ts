// Shared by the store's unit tests: raw seeding of older or damaged schemas, a log capture, and a
// record builder. Never imported by the app.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { setLogSink } from '../../src/core/log';
import { createTavloDB, type NewLogRecord, type TavloDB } from '../../src/store/db';
import { DB_NAME, LOGS_STORE } from '../../src/store/db-schema';

export { IDBFactory };

export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** The moment the store's clock reads in its unit tests. */
export const TEST_NOW = 1_750_000_000_000;

/** A store over a fresh (or the given) fake IndexedDB whose clock reads `now`. */
export function freshDb(factory = new IDBFactory(), now = TEST_NOW): TavloDB {
  return createTavloDB({ indexedDB: factory, clock: () => now });
}

/** Adds the records one by one, so that their ids follow the list. */
export async function addAll(db: TavloDB, records: readonly NewLogRecord[]): Promise<number[]> {
  const ids: number[] = [];
  for (const r of records) ids.push(await db.addLog(r));
  return ids;
}

export function record(overrides: Partial<NewLogRecord> = {}): NewLogRecord {
  return {
    appPackage: 'com.whatsapp',
    appLabel: 'WhatsApp',
    encryptedPayload: { iv: 'aXY=', ciphertext: 'Y3Q=' },
    matchedKeyword: '(japri)',
    timestamp: 1_700_000_000_000,
    read: false,
    isGroup: false,
    isPriority: false,
    ...overrides,
  };
}

/**
 * Creates the log database at `version` with the `logs` store and only the given indexes, holding the
 * records (added in order, so their ids run from 1), then closes it.
 */
export function seedDatabase(
  factory: IDBFactory,
  version: number,
  indexes: Record<string, string | string[]>,
  records: NewLogRecord[] = [],
): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = factory.open(DB_NAME, version);
    req.onupgradeneeded = () => {
      const store = req.result.createObjectStore(LOGS_STORE, { keyPath: 'id', autoIncrement: true });
      for (const [name, keyPath] of Object.entries(indexes))
        store.createIndex(name, keyPath, { unique: false });
      for (const r of records) store.add(r);
    };
    req.onsuccess = () => {
      req.result.close();
      resolve();
    };
    req.onerror = () => reject(req.error);
  });
}

export const V1_INDEXES = { timestamp: 'timestamp', appPackage: 'appPackage' };
export const V2_INDEXES = {
  ...V1_INDEXES,
  nativeKey: 'nativeKey',
  appPackage_timestamp: ['appPackage', 'timestamp'],
};

/** Reads the raw store: every record by id, and each index's key path. */
export async function readRaw(factory: IDBFactory): Promise<{
  version: number;
  records: unknown[];
  indexes: Record<string, { keyPath: string | string[]; unique: boolean; count: number }>;
}> {
  const db = await request(factory.open(DB_NAME));
  try {
    const store = db.transaction(LOGS_STORE, 'readonly').objectStore(LOGS_STORE);
    const records = await request(store.getAll());
    const indexes: Record<string, { keyPath: string | string[]; unique: boolean; count: number }> = {};
    for (const name of Array.from(store.indexNames)) {
      const index = store.index(name);
      indexes[name] = { keyPath: index.keyPath, unique: index.unique, count: await request(index.count()) };
    }
    return { version: db.version, records, indexes };
  } finally {
    db.close();
  }
}

/** Counts the open requests a factory receives. */
export function countOpens(factory: IDBFactory): { readonly count: number } {
  const counter = { count: 0 };
  const open = factory.open.bind(factory);
  factory.open = ((name: string, version?: number) => {
    counter.count += 1;
    return open(name, version);
  }) as IDBFactory['open'];
  return counter;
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
