// The inbox's first screen, encrypted, kept in the meta store so that the inbox can be drawn at
// once after the PIN, before the whole log has been read and checked.
import type { EncryptedPayload } from '../security/crypto-helper';
import { failOn } from './db-requests';
import { META_STORE } from './db-schema';
import { onCommit, type LogTx } from './db-tx';

/** The name under which the inbox keeps its encrypted first screen. */
const INBOX_SUMMARY = 'inbox_summary';

export function createInboxSummaryStore(tx: LogTx) {
  /** The inbox's encrypted first screen, or undefined. Fails with a TavloStoreError for "membaca ringkasan inbox". */
  function getInboxSummary(): Promise<EncryptedPayload | undefined> {
    return tx<EncryptedPayload | undefined>(
      'readonly',
      'membaca ringkasan inbox',
      (_store, done, fail, t) => {
        if (!t.objectStoreNames.contains(META_STORE)) return done(undefined);
        const request = t.objectStore(META_STORE).get(INBOX_SUMMARY);
        request.onsuccess = () =>
          done((request.result as { payload?: EncryptedPayload } | undefined)?.payload);
        failOn(request, fail);
      },
      [META_STORE],
    );
  }

  /**
   * Replaces the inbox's encrypted first screen, completing once that has committed (without a meta
   * store there is nowhere to keep it and nothing happens). Fails with a TavloStoreError for
   * "menyimpan ringkasan inbox".
   */
  function putInboxSummary(payload: EncryptedPayload): Promise<void> {
    return tx<void>(
      'readwrite',
      'menyimpan ringkasan inbox',
      (_store, done, fail, t) => {
        if (!t.objectStoreNames.contains(META_STORE)) return done();
        failOn(t.objectStore(META_STORE).put({ name: INBOX_SUMMARY, payload }), fail);
        onCommit(t, () => done());
      },
      [META_STORE],
    );
  }

  return { getInboxSummary, putInboxSummary };
}
