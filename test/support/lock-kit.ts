// Shared by the PIN lock's unit tests: one process of the app over a memory store, with a
// WebCrypto that records what it derives. Never imported by the app.
import { createHash } from 'node:crypto';
import { createMemoryStore } from '../../src/core/kv-store';
import { createTavloLock, type PinCheckLocks } from '../../src/security/auth-lock';
import { createTavloCrypto } from '../../src/security/crypto-helper';
import type { QueueSealSubtle } from '../../src/security/queue-seal';
import { recordingSubtle } from './quick-subtle';

export const PIN = '246810';
export const OTHER = '135791';
export const T0 = 1_700_000_000_000;

export const legacyHash = (pin: string) => createHash('sha256').update(pin, 'utf8').digest('hex');

/** One process of the app over a store; call again with the same store to model a restart. */
export function start(
  storage: ReturnType<typeof createMemoryStore> = createMemoryStore(),
  queueSubtle?: QueueSealSubtle,
  locks: PinCheckLocks | null = null,
) {
  const rec = recordingSubtle();
  const time = { now: T0 };
  const crypto = createTavloCrypto({ storage, subtle: rec.subtle });
  const lock = createTavloLock({
    storage,
    crypto,
    clock: () => time.now,
    subtle: rec.subtle,
    queueSubtle,
    locks,
  });
  return { storage, rec, time, crypto, lock };
}

export async function failure(promise: Promise<unknown>): Promise<Error & { lockoutSeconds?: number }> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (err: Error & { lockoutSeconds?: number }) => err,
  );
}

export async function withPin(storage = createMemoryStore()) {
  const app = start(storage);
  await app.lock.setPin(PIN);
  app.lock.lock();
  app.rec.iterations.length = 0;
  return app;
}
