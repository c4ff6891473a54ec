/*
 * Starts the lock on storage that holds only a PIN hash and a salt, and follows it through the
 * first wrong and right entries. A right PIN moves the installation to an encrypted sentinel,
 * while a wrong, damaged or interrupted one must leave the hash where it is. Each test reads
 * results from the lock, the raw storage and the iteration counts that the recording service saw.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../core/kv-store';
import { PinDataDamagedError, WrongPinError } from './pin-errors';
import { bytesToBase64 } from './base64';
import { KeyDerivationError, LEGACY_ITERATIONS, createTavloCrypto } from './crypto-helper';
import { recordingSubtle } from '../../test/support/quick-subtle';
import { failure, legacyHash, OTHER, PIN, start } from '../../test/support/lock-kit';

describe('legacy PIN', () => {
  const legacySalt = bytesToBase64(new Uint8Array(16).fill(42));

  function legacyInstall(hash = legacyHash(PIN)) {
    return createMemoryStore({ tavlo_pin_hash: hash, tavlo_crypto_salt: legacySalt });
  }

  it('a wrong PIN is counted and the hash stays', async () => {
    const { lock, storage, rec } = start(legacyInstall());
    expect(lock.isPinSet()).toBe(true);
    const err = await failure(lock.verifyPin(OTHER));
    expect(err).toBeInstanceOf(WrongPinError);
    expect(err.lockoutSeconds).toBe(0);
    expect(lock.attemptCount()).toBe(1);
    expect(storage.getItem('tavlo_pin_hash')).toBe(legacyHash(PIN));
    expect(storage.getItem('tavlo_pin_sentinel')).toBeNull();
    // The digest comparison rejects the guess before prepareNewPin runs, so no key derivation is
    // recorded.
    expect(rec.iterations).toEqual([]);
  });

  it.each([
    ['lower-case hex', legacyHash(PIN)],
    ['upper-case hex', legacyHash(PIN).toUpperCase()],
  ])('stored as %s migrates to a sentinel at 150000 and then verifies through it', async (_label, hash) => {
    const storage = legacyInstall(hash);
    // History written by the earlier release: key from the same salt at 150000 iterations.
    // (The recording service runs every count as one round, so the count is checked by what it saw.)
    const earlier = createTavloCrypto({ storage, subtle: recordingSubtle().subtle });
    const history = await earlier.encryptWithKey(await earlier.deriveCandidateKey(PIN, LEGACY_ITERATIONS), {
      text: 'lama',
    });

    const { lock, rec, crypto } = start(storage);
    // The wrong guess comes first so that the zero count below proves commitNewPin cleared it, not
    // that nothing was ever counted.
    await failure(lock.verifyPin(OTHER));
    await lock.verifyPin(PIN);
    expect(lock.isUnlocked()).toBe(true);
    expect(storage.getItem('tavlo_pin_hash')).toBeNull();
    expect(storage.getItem('tavlo_pin_sentinel')).not.toBeNull();
    expect(storage.getItem('tavlo_kdf_iterations')).toBe('150000');
    expect(storage.getItem('tavlo_crypto_salt')).toBe(legacySalt);
    expect(lock.attemptCount()).toBe(0);
    expect(rec.iterations).toEqual([LEGACY_ITERATIONS]);

    // A later process verifies through the sentinel, still at 150000.
    const later = start(storage);
    await later.lock.verifyPin(PIN);
    expect(later.rec.iterations).toEqual([LEGACY_ITERATIONS]);
    expect(await later.crypto.decryptObject(history)).toEqual({ text: 'lama' });
    expect((await failure(later.lock.verifyPin(OTHER))).name).toBe('WrongPinError');
    expect(await crypto.decryptObject(history)).toEqual({ text: 'lama' });
  });

  it.each([
    ['empty', ''],
    ['not hex', 'zz'.repeat(32)],
    ['too short', legacyHash(PIN).slice(0, 40)],
  ])('a hash that is %s is damaged and not counted', async (_label, hash) => {
    // An empty hash is still not null, so pinState gives 'legacy' and not 'none'. The 'zz' text
    // has the right length, 2 * 32 = 64, and fails on its characters alone; the 40-digit slice
    // fails on length alone.
    const { lock } = start(legacyInstall(hash));
    const err = await failure(lock.verifyPin(PIN));
    expect(err).toBeInstanceOf(PinDataDamagedError);
    expect(lock.attemptCount()).toBe(0);
    expect(lock.isUnlocked()).toBe(false);
  });

  it('that fails while migrating keeps the hash, so the next right PIN migrates again', async () => {
    const { lock, storage, rec } = start(legacyInstall());
    rec.deriveFailure = new TypeError('engine gone');
    expect(await failure(lock.verifyPin(PIN))).toBeInstanceOf(KeyDerivationError);
    // The digest had already matched when the derivation failed. The hash survives because only
    // commitNewPin removes it, after key, sentinel and queue keys are all ready.
    expect(storage.getItem('tavlo_pin_hash')).toBe(legacyHash(PIN));
    expect(lock.attemptCount()).toBe(0);
    rec.deriveFailure = undefined;
    await lock.verifyPin(PIN);
    expect(lock.isUnlocked()).toBe(true);
  });
});
