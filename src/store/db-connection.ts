// The one connection to the log database and the one opening of it. Everything that talks to the
// store asks here; callers that arrive while an opening is under way share it, because separate open
// requests could block each other while the version rises.
import { log } from '../core/log';
import {
  describeCause,
  isAbortError,
  STORE_ENGINE,
  toStoreError,
  TavloStoreUnsupportedError,
} from './db-errors';
import { DB_NAME, DB_VERSION, upgradeSchema } from './db-schema';

const OPEN_CONTEXT = `membuka database ${DB_NAME}`;

export interface LogConnection {
  /**
   * Completes with the open connection, opening it first when none is held. Fails with
   * TavloStoreUnsupportedError when the device has no record store, and with a TavloStoreError for
   * "membuka database tavlo_db" when the request cannot be made, errors or its upgrade aborts. A failed
   * opening is forgotten, so the next call tries again. A blocked upgrade only logs and keeps waiting.
   */
  openDb(): Promise<IDBDatabase>;
  /** Drops `db` if it is the connection held, e.g. when it turned out to be closed already. */
  forget(db: IDBDatabase): void;
}

function errorOfEvent(event: Event): unknown {
  return (event.target as { error?: unknown } | null)?.error;
}

export function createLogConnection(factory: IDBFactory | null | undefined): LogConnection {
  let connection: IDBDatabase | null = null;
  let opening: Promise<IDBDatabase> | null = null;

  function forget(db: IDBDatabase): void {
    if (connection === db) connection = null;
  }

  function adopt(db: IDBDatabase): void {
    db.onversionchange = () => {
      log.info(`Instance lain meminta upgrade ${DB_NAME}; koneksi ini ditutup agar upgrade bisa jalan.`);
      db.close();
      forget(db);
    };
    db.onclose = () => {
      log.warn(`Koneksi ${DB_NAME} tertutup tak terduga; akan dibuka ulang saat dipakai.`);
      forget(db);
    };
    db.onerror = (event) => {
      const cause = errorOfEvent(event);
      // Requests cut off by an abort say nothing new; the operation reports the abort itself.
      if (isAbortError(cause)) return;
      log.warn(`Galat tingkat koneksi ${DB_NAME}: ${describeCause(cause)}`);
    };
    connection = db;
  }

  function openDb(): Promise<IDBDatabase> {
    if (connection) return Promise.resolve(connection);
    if (opening) return opening;

    let resolveOpening!: (db: IDBDatabase) => void;
    let rejectOpening!: (err: unknown) => void;
    const attempt = new Promise<IDBDatabase>((resolve, reject) => {
      resolveOpening = resolve;
      rejectOpening = reject;
    });
    opening = attempt;

    const succeed = (db: IDBDatabase) => {
      if (opening === attempt) opening = null;
      adopt(db);
      resolveOpening(db);
    };
    const fail = (err: unknown) => {
      if (opening === attempt) opening = null;
      rejectOpening(err);
    };

    if (!factory) {
      fail(new TavloStoreUnsupportedError());
      return attempt;
    }
    request(factory, DB_VERSION, succeed, fail);
    return attempt;
  }

  // `version` undefined opens whatever version is stored: used when the database is already newer.
  function request(
    idb: IDBFactory,
    version: number | undefined,
    succeed: (db: IDBDatabase) => void,
    fail: (err: unknown) => void,
  ): void {
    let req: IDBOpenDBRequest;
    try {
      req = version === undefined ? idb.open(DB_NAME) : idb.open(DB_NAME, version);
    } catch (err) {
      fail(toStoreError(OPEN_CONTEXT, err));
      return;
    }

    req.onupgradeneeded = (event) => {
      const db = req.result;
      const tx = req.transaction;
      if (!tx) return;
      const from = event.oldVersion;
      const to = event.newVersion ?? db.version;
      let thrown: unknown;
      tx.addEventListener('abort', () => {
        log.error(
          `Migrasi ${STORE_ENGINE} dibatalkan (v${from} -> v${to}). Skema lama dipertahankan, data tidak hilang. ` +
            `Penyebab: ${describeCause(tx.error ?? thrown)}`,
        );
      });
      try {
        upgradeSchema(db, tx, from);
      } catch (err) {
        thrown = err;
        tx.abort();
      }
    };

    req.onblocked = () => {
      log.warn(
        `Upgrade ${DB_NAME} tertahan: masih ada koneksi lain ke versi lama yang terbuka. ` +
          'Tutup instance aplikasi lain (termasuk halaman Sinkronisasi Desktop), lalu buka ulang aplikasi.',
      );
    };

    req.onsuccess = () => {
      const db = req.result;
      if (version === undefined && db.version > DB_VERSION) {
        log.warn(
          `${DB_NAME} sudah di versi ${db.version}, lebih baru dari versi ${DB_VERSION} yang dikenal aplikasi ini; ` +
            'dibuka pada versi yang ada.',
        );
      }
      succeed(db);
    };

    req.onerror = (event) => {
      const err = req.error;
      // Another instance (a newer release, or the desktop page after an update) has moved the database
      // past our version. Asking for ours again would fail for ever; open what is there instead, and
      // let the index checks of each operation take whatever path that schema allows.
      if (version !== undefined && err?.name === 'VersionError') {
        event.preventDefault();
        request(idb, undefined, succeed, fail);
        return;
      }
      fail(toStoreError(OPEN_CONTEXT, err));
    };
  }

  return { openDb, forget };
}
