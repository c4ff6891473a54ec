// The queue key pair as the PIN lock keeps it: made with every new PIN, checked (and made afresh
// when it does not open) at every right PIN, and forgotten with the PIN. Its private half is
// encrypted under the PIN key; what the queue seals with it is in queue-seal.ts.
import { errorMessage, log } from '../core/log';
import type { KeyValueStore } from '../core/kv-store';
import type { TavloCrypto } from './crypto-helper';
import {
  createQueueKeyPair,
  openQueueKeyPair,
  removeQueueKeyPair,
  writeQueueKeyPair,
  type QueueKeyPairRecord,
  type QueueSealSubtle,
} from './queue-seal';

export interface LockQueueKeysDeps {
  storage: KeyValueStore;
  crypto: Pick<TavloCrypto, 'encryptWithKey' | 'decryptWithKey'>;
  /** For the pair itself (ECDH); default the platform's. */
  queueSubtle?: QueueSealSubtle;
}

export function createLockQueueKeys({ storage, crypto, queueSubtle }: LockQueueKeysDeps) {
  /**
   * A new queue key pair, its private half encrypted under `key`; null when that failed. A PIN must
   * not be refused for want of it: the captures held while locked then stay unsealed until the next
   * unlock makes a pair.
   */
  async function newQueueKeyPair(key: CryptoKey): Promise<QueueKeyPairRecord | null> {
    try {
      return await createQueueKeyPair((privateJwk) => crypto.encryptWithKey(key, privateJwk), queueSubtle);
    } catch (err) {
      log.warn('Gagal membuat kunci antrean terkunci', errorMessage(err));
      return null;
    }
  }

  /** True when the stored queue key pair is complete and its private half opens under `key`. */
  function queueKeyPairOpens(key: CryptoKey): Promise<boolean> {
    return openQueueKeyPair(storage, (payload) => crypto.decryptWithKey(key, payload), queueSubtle).then(
      () => true,
      () => false,
    );
  }

  /**
   * Puts a new pair in place; without one, removes the old pair, whose private half no key in force
   * opens, so that nothing more is sealed for it.
   */
  function replaceQueueKeyPair(pair: QueueKeyPairRecord | null): void {
    if (pair) writeQueueKeyPair(storage, pair);
    else removeQueueKeyPair(storage);
  }

  /** Forgets the pair; whatever was sealed for it can never be opened again. */
  function forgetQueueKeyPair(): void {
    removeQueueKeyPair(storage);
  }

  return { newQueueKeyPair, queueKeyPairOpens, replaceQueueKeyPair, forgetQueueKeyPair };
}
