// The log database's schema and its stepwise upgrade. Each version adds one guarded step below; a
// shipped step is never edited, and the store is never deleted to change the schema, because that
// would take the user's whole history with it.

export const DB_NAME = 'tavlo_db';
export const DB_VERSION = 4;
export const LOGS_STORE = 'logs';
/** Since version 3: each log's picture, encrypted on its own and keyed by the log's `id`. */
export const PICTURES_STORE = 'pictures';
/** Since version 3: small encrypted values of the app by name, such as the inbox's first screen. */
export const META_STORE = 'meta';
/**
 * Since version 4: what waits while the app is locked, one record per capture (sealed for the
 * queue key pair), keyed by an increasing `seq` that keeps arrival order.
 */
export const PENDING_STORE = 'pending';

export const INDEX_TIMESTAMP = 'timestamp';
export const INDEX_APP_PACKAGE = 'appPackage';
export const INDEX_NATIVE_KEY = 'nativeKey';
export const INDEX_APP_PACKAGE_TIMESTAMP = 'appPackage_timestamp';

/** Creates the index, non-unique, unless one of that name exists (a step may run again after a broken upgrade). */
function ensureIndex(store: IDBObjectStore, name: string, keyPath: string | string[]): void {
  if (store.indexNames.contains(name)) return;
  store.createIndex(name, keyPath, { unique: false });
}

/** Whether the store has the index; a question that itself fails counts as no. */
export function hasIndex(store: IDBObjectStore, name: string): boolean {
  try {
    return store.indexNames.contains(name);
  } catch {
    return false;
  }
}

/**
 * Brings the schema from `oldVersion` (0 for a new database) to DB_VERSION. Runs inside the upgrade
 * transaction; throwing aborts it, which leaves the older schema and every record in place.
 */
export function upgradeSchema(db: IDBDatabase, tx: IDBTransaction, oldVersion: number): void {
  // Whether the store exists decides, not the version: a database can sit at version 1 without it.
  const storeExists = db.objectStoreNames.contains(LOGS_STORE);
  const store = storeExists
    ? tx.objectStore(LOGS_STORE)
    : db.createObjectStore(LOGS_STORE, { keyPath: 'id', autoIncrement: true });
  // A store created just now has no index at all, so it gets every step whatever the version said.
  const from = storeExists ? oldVersion : 0;

  if (from < 1) {
    ensureIndex(store, INDEX_TIMESTAMP, 'timestamp');
    ensureIndex(store, INDEX_APP_PACKAGE, 'appPackage');
  }
  if (from < 2) {
    ensureIndex(store, INDEX_NATIVE_KEY, 'nativeKey');
    ensureIndex(store, INDEX_APP_PACKAGE_TIMESTAMP, ['appPackage', 'timestamp']);
  }
  // Pictures leave the log's payload, so listing and de-duplicating never read them. Records of
  // earlier versions keep their picture inline and are read as before.
  if (oldVersion < 3) {
    if (!db.objectStoreNames.contains(PICTURES_STORE))
      db.createObjectStore(PICTURES_STORE, { keyPath: 'id' });
    if (!db.objectStoreNames.contains(META_STORE)) db.createObjectStore(META_STORE, { keyPath: 'name' });
  }
  // What waits behind the PIN moves from the key-value store, whose quota held about a hundred
  // entries, to a store of its own here with room for a long night.
  if (oldVersion < 4) {
    if (!db.objectStoreNames.contains(PENDING_STORE))
      db.createObjectStore(PENDING_STORE, { keyPath: 'seq', autoIncrement: true });
  }
}
