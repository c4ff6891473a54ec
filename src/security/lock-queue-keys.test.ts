import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../core/kv-store';
import { setLogSink } from '../core/log';
import { createTavloCrypto } from './crypto-helper';
import { PinResetDuringOperationError } from './pin-errors';
import {
  QUEUE_PRIVATE_KEY_STORAGE_KEY,
  QUEUE_PUBLIC_KEY_STORAGE_KEY,
  importQueueRecipient,
  openQueueKeyPair,
  openSealedValue,
  sealValue,
  type QueueSealSubtle,
} from './queue-seal';
import { gate } from '../../test/support/quick-subtle';
import { failure, legacyHash, OTHER, PIN, start, withPin } from '../../test/support/lock-kit';

describe('queue key pair', () => {
  /** Seals a value for the stored public key and opens it with the stored private key under `key`. */
  async function roundTrip(
    storage: ReturnType<typeof createMemoryStore>,
    key: CryptoKey,
    crypto: ReturnType<typeof createTavloCrypto>,
  ) {
    // Sealing needs the public half alone; the PIN key comes in at the next step, to decrypt the
    // private half.
    const recipient = await importQueueRecipient(storage.getItem(QUEUE_PUBLIC_KEY_STORAGE_KEY)!);
    const opener = await openQueueKeyPair(storage, (p) => crypto.decryptWithKey(key, p));
    return openSealedValue(opener, await sealValue(recipient, ['rahasia']));
  }

  /** A WebCrypto for the queue pair whose key generation fails, or waits for a gate. */
  function queueService(options: { fail?: boolean; held?: { promise: Promise<void> } }): QueueSealSubtle {
    const real = globalThis.crypto.subtle;
    return {
      generateKey: async (...args: Parameters<SubtleCrypto['generateKey']>) => {
        // The wait comes before both the failure and the real call, so a test can act while
        // `setPin` is still without its pair.
        await options.held?.promise;
        if (options.fail) throw new DOMException('no ECDH here', 'NotSupportedError');
        // WebCrypto methods check their receiver, so the real one is called with `real` as `this`;
        // the `bind` calls below are there for the same reason.
        return Reflect.apply(real.generateKey, real, args) as Promise<CryptoKeyPair>;
      },
      exportKey: real.exportKey.bind(real),
      importKey: real.importKey.bind(real),
      deriveBits: real.deriveBits.bind(real),
      deriveKey: real.deriveKey.bind(real),
      encrypt: real.encrypt.bind(real),
      decrypt: real.decrypt.bind(real),
      digest: real.digest.bind(real),
    } as QueueSealSubtle;
  }

  it('is made by setPin, its private half only openable with the PIN key', async () => {
    const { lock, storage, crypto } = start();
    const key = await lock.setPin(PIN);
    expect(await roundTrip(storage, key, crypto)).toEqual(['rahasia']);
    // The key of a different PIN must be refused; without this the round trip would also pass if
    // the private half were stored unprotected.
    const other = await crypto.deriveCandidateKey(OTHER);
    await expect(openQueueKeyPair(storage, (p) => crypto.decryptWithKey(other, p))).rejects.toThrow();
  });

  it('is made by the legacy migration under the 150000-iteration key', async () => {
    const storage = createMemoryStore({ tavlo_pin_hash: legacyHash(PIN) });
    const { lock, crypto } = start(storage);
    const key = await lock.verifyPin(PIN);
    expect(await roundTrip(storage, key, crypto)).toEqual(['rahasia']);
    expect(storage.getItem('tavlo_kdf_iterations')).toBe('150000');
  });

  it('is made at the first unlock of a PIN set before pairs existed, and kept after that', async () => {
    const { storage } = await withPin();
    // With both halves removed the store looks like one whose PIN is older than the pairs.
    storage.removeItem(QUEUE_PUBLIC_KEY_STORAGE_KEY);
    storage.removeItem(QUEUE_PRIVATE_KEY_STORAGE_KEY);
    const app = start(storage);
    const key = await app.lock.verifyPin(PIN);
    const made = storage.getItem(QUEUE_PUBLIC_KEY_STORAGE_KEY);
    expect(made).not.toBeNull();
    expect(await roundTrip(storage, key, app.crypto)).toEqual(['rahasia']);

    // The second unlock checks the pair again. It opens this time, so the public half must stay
    // the same text; a pair made afresh would have another.
    app.lock.lock();
    await app.lock.verifyPin(PIN);
    expect(storage.getItem(QUEUE_PUBLIC_KEY_STORAGE_KEY)).toBe(made);
  });

  it.each([
    [
      'its private half missing',
      (s: ReturnType<typeof createMemoryStore>) => s.removeItem(QUEUE_PRIVATE_KEY_STORAGE_KEY),
    ],
    [
      'its public half missing',
      (s: ReturnType<typeof createMemoryStore>) => s.removeItem(QUEUE_PUBLIC_KEY_STORAGE_KEY),
    ],
    [
      'its private half damaged',
      (s: ReturnType<typeof createMemoryStore>) => s.setItem(QUEUE_PRIVATE_KEY_STORAGE_KEY, '{}'),
    ],
  ])(
    'is replaced at unlock when it has %s, since nothing sealed for it could be opened',
    async (_label, damage) => {
      const { storage } = await withPin();
      // Read before the damage, or the row without a public half would compare the new one with
      // null.
      const before = storage.getItem(QUEUE_PUBLIC_KEY_STORAGE_KEY);
      damage(storage);
      const app = start(storage);
      const key = await app.lock.verifyPin(PIN);
      expect(storage.getItem(QUEUE_PUBLIC_KEY_STORAGE_KEY)).not.toBe(before);
      // Needed besides the comparison: a public half that is simply gone also differs from
      // `before`.
      expect(await roundTrip(storage, key, app.crypto)).toEqual(['rahasia']);
    },
  );

  it('that cannot be made does not cost the PIN, removes an old pair, and is made at the next unlock', async () => {
    const storage = createMemoryStore();
    // Leaves an old pair in the store, its private half under the key of `OTHER`, which the new
    // PIN could not open.
    await start(storage).lock.setPin(OTHER);
    const lines: string[] = [];
    const sink = (...parts: unknown[]) => void lines.push(parts.map(String).join(' '));
    const restore = setLogSink({ info: sink, warn: sink, error: sink });
    try {
      const broken = start(storage, queueService({ fail: true }));
      await broken.lock.setPin(PIN);
      expect(broken.lock.isUnlocked()).toBe(true);
      expect(storage.getItem(QUEUE_PUBLIC_KEY_STORAGE_KEY)).toBeNull();
      expect(storage.getItem(QUEUE_PRIVATE_KEY_STORAGE_KEY)).toBeNull();
      // The sink joins the parts of a log call with a space, so this is the warning followed by
      // the error's message.
      expect(lines).toContain(
        'Gagal membuat kunci antrean terkunci Layanan kriptografi menolak operasi kunci antrean terkunci',
      );
    } finally {
      restore();
    }
    const later = start(storage);
    const key = await later.lock.verifyPin(PIN);
    expect(await roundTrip(storage, key, later.crypto)).toEqual(['rahasia']);
  });

  it('is not written when resetPin runs while it is being made', async () => {
    const held = gate();
    const { lock, storage } = start(createMemoryStore(), queueService({ held }));
    const pending = failure(lock.setPin(PIN));
    // Gives `setPin` time to reach the held key generation. The reset must come before the gate
    // opens, or it would meet a finished set-up.
    await new Promise((r) => setTimeout(r, 20));
    lock.resetPin();
    held.open();
    expect(await pending).toBeInstanceOf(PinResetDuringOperationError);
    // The whole store is compared, so a PIN entry written ahead of the pair would fail this too.
    expect(storage.dump()).toEqual({});
    expect(lock.isUnlocked()).toBe(false);
  });
});
