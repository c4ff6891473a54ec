// A worker that reads a range of logs straight from the store and decrypts them with the key the
// page hands it along with each request, so that a long history is read and decrypted on several
// cores while the page stays free. It keeps nothing between requests: no key, no plaintext.
import { openPayload, type EncryptedPayload } from '../security/crypto-helper';
import { DB_NAME, LOGS_STORE } from './db-schema';
import type { LogReadRequest, LogReadResponse } from './log-read-pool';
import { workerLogOf, type WorkerLog } from './worker-log';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<LogReadRequest>) => void) | null;
  postMessage(message: LogReadResponse): void;
};

/** The database as it stands; never created nor upgraded here (the page owns that). */
function openExisting(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME);
    request.onupgradeneeded = () => request.transaction?.abort();
    request.onsuccess = () => {
      const db = request.result;
      // Another page raising the version must not wait for this one.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error('open failed'));
    request.onblocked = () => reject(new Error('blocked'));
  });
}

function readRange(db: IDBDatabase, from: number, to: number): Promise<Record<string, unknown>[]> {
  return new Promise((resolve, reject) => {
    const request = db
      .transaction(LOGS_STORE, 'readonly')
      .objectStore(LOGS_STORE)
      .getAll(IDBKeyRange.bound(from, to));
    request.onsuccess = () => resolve(request.result as Record<string, unknown>[]);
    request.onerror = () => reject(request.error ?? new Error('read failed'));
  });
}

async function handle({ id, key, from, to }: LogReadRequest): Promise<LogReadResponse> {
  const db = await openExisting();
  let records: Record<string, unknown>[];
  try {
    records = await readRange(db, from, to);
  } finally {
    db.close();
  }
  const logs = await Promise.all(
    records.map(async (stored): Promise<WorkerLog> => {
      let plain: unknown;
      try {
        plain = await openPayload(crypto.subtle, key, stored.encryptedPayload as EncryptedPayload);
      } catch {
        // Shown as a log that failed to decrypt, as the page itself would show it.
        return workerLogOf(stored, undefined, true);
      }
      return workerLogOf(stored, plain);
    }),
  );
  return { id, logs };
}

scope.onmessage = (event) => {
  handle(event.data).then(
    (response) => scope.postMessage(response),
    (err: unknown) => scope.postMessage({ id: event.data.id, error: String((err as Error)?.message ?? err) }),
  );
};
