import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryStore } from '../core/kv-store';
import { setLogSink } from '../core/log';
import {
  PinDataDamagedError,
  PinFormatError,
  PinLockoutError,
  PinNotSetError,
  PinResetDuringOperationError,
  WrongPinError,
} from './pin-errors';
import { bytesToBase64 } from './base64';
import { CURRENT_ITERATIONS, KeyDerivationError, createTavloCrypto } from './crypto-helper';
import { QUEUE_PRIVATE_KEY_STORAGE_KEY, QUEUE_PUBLIC_KEY_STORAGE_KEY } from './queue-seal';
import { gate } from '../../test/support/quick-subtle';
import { failure, legacyHash, OTHER, PIN, start, T0, withPin } from '../../test/support/lock-kit';

/**
 * These are the entries resetPin must clear for the PIN itself; the reset test adds the two queue
 * key names to them.
 */
const SIX_KEYS = [
  'tavlo_pin_sentinel',
  'tavlo_pin_hash',
  'tavlo_pin_attempts',
  'tavlo_pin_lockout_until',
  'tavlo_crypto_salt',
  'tavlo_kdf_iterations',
];

describe('PIN form', () => {
  it.each([
    ['five digits', '12345'],
    ['seven digits', '1234567'],
    ['five digits and a letter', '12345a'],
    ['a leading space', ' 123456'],
    ['a trailing newline', '123456\n'],
    ['non-ASCII digits', '١٢٣٤٥٦'],
    ['nothing', ''],
    ['a number instead of text', 246810],
  ])('%s is refused by setPin and writes nothing', async (_label, pin) => {
    // The newline case holds because `$` without the multiline flag matches only at the very end
    // of the text. The non-ASCII digits fail on the [0-9] class, and the number fails the typeof
    // test before the pattern is tried.
    const { lock, storage } = start();
    const err = await failure(lock.setPin(pin as string));
    expect(err).toBeInstanceOf(PinFormatError);
    expect(err.message).toBe('PIN harus tepat 6 digit angka');
    // The form has to be checked before prepareNewPin, whose first step writes the iteration
    // marker; otherwise a refused PIN would leave that entry in storage.
    expect(storage.dump()).toEqual({});
    expect(lock.isUnlocked()).toBe(false);
  });

  it.each([
    ['five digits', '12345'],
    ['seven digits', '1234567'],
    ['five digits and a letter', '12345a'],
  ])('%s is refused by verifyPin without counting', async (_label, pin) => {
    const { lock, rec } = await withPin();
    await failure(lock.verifyPin(OTHER));
    const err = await failure(lock.verifyPin(pin));
    expect(err).toBeInstanceOf(PinFormatError);
    expect(err.message).toBe('PIN harus tepat 6 digit angka');
    expect(err.lockoutSeconds).toBeUndefined();
    expect(lock.attemptCount()).toBe(1);
    // The single derivation belongs to the earlier wrong guess. The malformed PIN stops in
    // admitGuess, so it costs neither a derivation nor a count, and the attempt count stays at 1.
    expect(rec.iterations).toEqual([CURRENT_ITERATIONS]);
    expect(lock.isUnlocked()).toBe(false);
  });
});

describe('setPin', () => {
  it('stores a sentinel at 600000 iterations, unlocks, and asks for nothing more', async () => {
    const { lock, storage, rec, crypto } = start();
    expect(lock.isPinSet()).toBe(false);
    const key = await lock.setPin(PIN);
    expect(lock.isPinSet()).toBe(true);
    expect(lock.isUnlocked()).toBe(true);
    expect(rec.iterations).toEqual([CURRENT_ITERATIONS]);
    expect(storage.getItem('tavlo_kdf_iterations')).toBe('600000');
    // A 16-byte salt takes 24 base64 characters: six groups of four, the last one padded.
    expect(storage.getItem('tavlo_crypto_salt')).toHaveLength(24);
    const sentinel = JSON.parse(storage.getItem('tavlo_pin_sentinel')!) as Record<string, unknown>;
    expect(Object.keys(sentinel)).toEqual(['iv', 'ciphertext']);
    // The returned key is the cached one.
    const payload = await crypto.encryptObject({ text: 'x' });
    await expect(crypto.decryptWithKey(key, payload)).resolves.toEqual({ text: 'x' });
  });

  it('removes a legacy hash and clears earlier failures', async () => {
    // The seeded lockout does not stop setPin, because only admitGuess looks at the lockout and
    // setPin never calls it. The hash belongs to the other PIN, which shows that it is dropped
    // without being compared.
    const { lock, storage } = start(
      createMemoryStore({
        tavlo_pin_hash: legacyHash(OTHER),
        tavlo_pin_attempts: '6',
        tavlo_pin_lockout_until: String(T0 + 30_000),
      }),
    );
    await lock.setPin(PIN);
    expect(storage.getItem('tavlo_pin_hash')).toBeNull();
    expect(lock.attemptCount()).toBe(0);
    expect(lock.lockoutRemaining()).toBe(0);
  });

  it('that fails in the derivation leaves the PIN state unchanged and the app locked', async () => {
    const { lock, storage, rec } = start();
    rec.deriveFailure = new DOMException('boom', 'OperationError');
    const err = await failure(lock.setPin(PIN));
    expect(err).toBeInstanceOf(KeyDerivationError);
    expect(lock.isPinSet()).toBe(false);
    expect(lock.isUnlocked()).toBe(false);
    expect(storage.getItem('tavlo_pin_sentinel')).toBeNull();
    // The marker is written before the derivation starts, so it outlives the failure. That does no
    // harm to the PIN state, since pinState looks only at the sentinel and the hash.
    expect(storage.getItem('tavlo_kdf_iterations')).toBe('600000');
  });
});

describe('damaged PIN data', () => {
  // Both values are valid base64 of plausible length, so a case that spoils one member fails
  // because of that member alone.
  const validIv = bytesToBase64(new Uint8Array(12));
  const validCipher = bytesToBase64(new Uint8Array(32));

  it.each([
    ['text that is not JSON', 'not json'],
    ['an empty text', ''],
    ['JSON null', 'null'],
    ['an array', '[1,2]'],
    ['an object without members', '{}'],
    ['an IV that is not base64', JSON.stringify({ iv: '@@@@', ciphertext: validCipher })],
    ['a ciphertext that is not base64', JSON.stringify({ iv: validIv, ciphertext: 'abc' })],
    ['a numeric IV', JSON.stringify({ iv: 5, ciphertext: validCipher })],
  ])('a sentinel of %s is reported damaged, never counted, never unlocks', async (_label, text) => {
    const { lock, storage, rec } = await withPin();
    // Even the empty text counts as a stored sentinel, because pinState tests for null only;
    // JSON.parse then rejects it. 'null' and '[1,2]' do parse, and are refused by
    // isEncryptedPayload instead.
    storage.setItem('tavlo_pin_sentinel', text);
    const err = await failure(lock.verifyPin(PIN));
    expect(err).toBeInstanceOf(PinDataDamagedError);
    expect(err.message).toBe('Data PIN rusak. Perlu reset PIN.');
    expect(err.lockoutSeconds).toBeUndefined();
    expect(lock.attemptCount()).toBe(0);
    expect(lock.isUnlocked()).toBe(false);
    // Damage is found before the guess is counted and before any key is derived, so the owner of a
    // broken installation cannot be driven into a lockout.
    expect(rec.iterations).toEqual([]);
  });

  it('a sentinel whose salt is gone is damaged, and no new salt is made for it', async () => {
    const { lock, storage } = await withPin();
    storage.removeItem('tavlo_crypto_salt');
    expect((await failure(lock.verifyPin(PIN))).message).toBe('Data PIN rusak. Perlu reset PIN.');
    // A fresh salt would yield a different key, and the right PIN would then look like a wrong
    // one. proveSentinel therefore asks hasSalt before it derives anything.
    expect(storage.getItem('tavlo_crypto_salt')).toBeNull();
    expect(lock.attemptCount()).toBe(0);
  });

  it('a salt that is not base64 is damaged', async () => {
    const { lock, storage } = await withPin();
    // A bad salt is damaged data, not a failing service: checkSentinel turns a KeyDerivationError
    // whose reason is 'salt' into PinDataDamagedError and passes other derivation errors on.
    storage.setItem('tavlo_crypto_salt', '***');
    expect(await failure(lock.verifyPin(PIN))).toBeInstanceOf(PinDataDamagedError);
    expect(lock.attemptCount()).toBe(0);
  });

  it.each([
    [
      'another marker text',
      async (c: ReturnType<typeof createTavloCrypto>, k: CryptoKey) =>
        c.encryptWithKey(k, { v: 1, magic: 'something-else!!' }),
    ],
    [
      'a bare number',
      async (c: ReturnType<typeof createTavloCrypto>, k: CryptoKey) => c.encryptWithKey(k, 1),
    ],
    [
      'bytes that are not JSON',
      async (_c: ReturnType<typeof createTavloCrypto>, k: CryptoKey) => {
        // WebCrypto is called directly to seal a text that JSON.parse rejects. The authentication
        // tag still verifies, so the failure arises from the plaintext and not from the key.
        const iv = new Uint8Array(12).fill(3);
        const sealed = await globalThis.crypto.subtle.encrypt(
          { name: 'AES-GCM', iv },
          k,
          new TextEncoder().encode('{v:1'),
        );
        return { iv: bytesToBase64(iv), ciphertext: bytesToBase64(new Uint8Array(sealed)) };
      },
    ],
  ])(
    'a sentinel that decrypts to %s is damaged, not a wrong PIN, and leaves the app locked',
    async (_label, make) => {
      const { lock, storage, crypto } = await withPin();
      // This is the key verifyPin will derive for the same PIN, so all three sentinels
      // authenticate. Two of them then fail isSentinelPlaintext, one for its marker and one for
      // not being an object; the third already fails in decryptWithKey.
      const key = await crypto.deriveCandidateKey(PIN);
      storage.setItem('tavlo_pin_sentinel', JSON.stringify(await make(crypto, key)));
      const err = await failure(lock.verifyPin(PIN));
      expect(err).toBeInstanceOf(PinDataDamagedError);
      expect(lock.attemptCount()).toBe(0);
      expect(lock.isUnlocked()).toBe(false);
    },
  );

  it('a failing cryptography service is passed on, not counted as a guess', async () => {
    const { lock, rec } = await withPin();
    rec.deriveFailure = new TypeError('no PBKDF2 here');
    const err = await failure(lock.verifyPin(PIN));
    expect(err).toBeInstanceOf(KeyDerivationError);
    expect(lock.attemptCount()).toBe(0);
    expect(lock.isUnlocked()).toBe(false);
  });
});

describe('no PIN', () => {
  it('verifyPin fails with "PIN belum diatur" and counts nothing', async () => {
    const { lock } = start();
    const err = await failure(lock.verifyPin(PIN));
    expect(err).toBeInstanceOf(PinNotSetError);
    expect(err.message).toBe('PIN belum diatur');
    expect(lock.attemptCount()).toBe(0);
  });
});

describe('lock state', () => {
  it('lock() locks and the right PIN unlocks again', async () => {
    const { lock } = start();
    await lock.setPin(PIN);
    lock.lock();
    expect(lock.isUnlocked()).toBe(false);
    await lock.verifyPin(PIN);
    expect(lock.isUnlocked()).toBe(true);
  });

  it('a wrong PIN entered while unlocked locks the app', async () => {
    const { lock } = start();
    await lock.setPin(PIN);
    // setPin raised unlockGeneration before this call, so the call reads the raised value, finds
    // it unchanged when the guess fails, and drops the cached key.
    await failure(lock.verifyPin(OTHER));
    expect(lock.isUnlocked()).toBe(false);
  });

  it('holds no key while a wrong PIN is still being checked, so nothing is encrypted with it', async () => {
    const { lock, rec, crypto } = await withPin();
    const held = gate();
    rec.heldDecryptions.push(held);
    const pending = failure(lock.verifyPin(OTHER));
    // The pause lets the check get as far as the held decryption. By then the wrong PIN's key
    // exists, but only as a local value: cacheKey is reached solely through unlockWith, after the
    // proof.
    await new Promise((r) => setTimeout(r, 20));
    expect(lock.isUnlocked()).toBe(false);
    await expect(crypto.encryptObject({ text: 'x' })).rejects.toThrow();
    held.open();
    expect((await pending).name).toBe('WrongPinError');
  });

  it('keeps the right key when a wrong PIN entered just after it fails later', async () => {
    const { lock, crypto } = await withPin();
    // Both calls read the same unlockGeneration, say n, before either check runs. The right PIN
    // goes first and raises it to n + 1, so the wrong one finds a changed value on failing and
    // leaves the key alone.
    const [right, wrong] = await Promise.allSettled([lock.verifyPin(PIN), lock.verifyPin(OTHER)]);
    expect(right.status).toBe('fulfilled');
    expect(wrong.status).toBe('rejected');
    expect(lock.isUnlocked()).toBe(true);
    const payload = await crypto.encryptObject({ text: 'x' });
    await expect(
      crypto.decryptWithKey((right as PromiseFulfilledResult<CryptoKey>).value, payload),
    ).resolves.toEqual({
      text: 'x',
    });
  });
});

describe('confirmPin (asking again while unlocked)', () => {
  it('proves the right PIN and keeps the key in force, clearing earlier wrong PINs', async () => {
    const { lock, crypto } = start();
    await lock.setPin(PIN);
    // Sealed under the key from setPin; opening it after both confirmations shows that neither
    // replaced or dropped that key.
    const sealed = await crypto.encryptObject({ x: 1 });
    await failure(lock.confirmPin(OTHER));
    await lock.confirmPin(PIN);
    expect(lock.attemptCount()).toBe(0);
    expect(lock.isUnlocked()).toBe(true);
    expect(await crypto.decryptObject(sealed)).toEqual({ x: 1 });
  });

  it('counts a wrong PIN toward the same lockout as unlocking, without locking the app', async () => {
    const { lock } = start();
    await lock.setPin(PIN);
    const seconds: number[] = [];
    // The -1 keeps an error without lockoutSeconds apart from a counted wrong PIN that started no
    // lockout, which reports 0. The fifth wrong PIN starts the 30-second lockout.
    for (let i = 0; i < 5; i += 1) seconds.push((await failure(lock.confirmPin(OTHER))).lockoutSeconds ?? -1);
    expect(seconds).toEqual([0, 0, 0, 0, 30]);
    expect(lock.isUnlocked()).toBe(true);
    // Even the right PIN is refused here, since admitGuess checks the lockout before it looks at
    // the guess. The refusal is not counted, so the count stays at 5.
    const refused = await failure(lock.confirmPin(PIN));
    expect(refused).toBeInstanceOf(PinLockoutError);
    expect(refused.lockoutSeconds).toBe(30);
    expect(lock.attemptCount()).toBe(5);
    // The lock screen sees the very same lockout.
    lock.lock();
    expect(await failure(lock.verifyPin(PIN))).toBeInstanceOf(PinLockoutError);
  });

  it.each([
    ['five digits', '12345', PinFormatError],
    ['a letter', '12345a', PinFormatError],
  ])('refuses %s without counting it', async (_name, pin, type) => {
    const { lock } = start();
    await lock.setPin(PIN);
    expect(await failure(lock.confirmPin(pin))).toBeInstanceOf(type);
    expect(lock.attemptCount()).toBe(0);
  });

  it('says when no PIN is set', async () => {
    expect(await failure(start().lock.confirmPin(PIN))).toBeInstanceOf(PinNotSetError);
  });

  it('checks a legacy PIN against its hash without migrating it', async () => {
    // No salt is seeded, because comparing the digest needs none. Only a migration would have to
    // derive a key.
    const storage = createMemoryStore({ tavlo_pin_hash: legacyHash(PIN) });
    const { lock } = start(storage);
    expect(await failure(lock.confirmPin(OTHER))).toBeInstanceOf(WrongPinError);
    await lock.confirmPin(PIN);
    expect(storage.getItem('tavlo_pin_hash')).toBe(legacyHash(PIN));
    expect(storage.getItem('tavlo_pin_sentinel')).toBeNull();
    expect(lock.attemptCount()).toBe(0);
  });
});

describe('resetPin', () => {
  it('removes all six keys and the queue key pair, nothing else; the next setPin makes a new salt and key', async () => {
    const storage = createMemoryStore({ keywords: '["rapat"]', tavlo_pending_locked: '[]' });
    const { lock, crypto } = start(storage);
    const oldKey = await lock.setPin(PIN);
    const oldSalt = storage.getItem('tavlo_crypto_salt');
    const history = await crypto.encryptObject({ text: 'lama' });
    lock.lock();
    // The five wrong guesses make sure that the attempt count and the lockout end have something
    // to remove. The hash below is put in by hand, as setPin leaves none behind.
    for (let i = 0; i < 5; i++) await failure(lock.verifyPin(OTHER));
    storage.setItem('tavlo_pin_hash', legacyHash(PIN));

    lock.resetPin();
    expect(lock.isPinSet()).toBe(false);
    expect(lock.isUnlocked()).toBe(false);
    // The key name is compared along with its value so that a failing assertion tells which entry
    // was left.
    for (const key of [...SIX_KEYS, QUEUE_PUBLIC_KEY_STORAGE_KEY, QUEUE_PRIVATE_KEY_STORAGE_KEY])
      expect([key, storage.getItem(key)]).toEqual([key, null]);
    expect(storage.dump()).toEqual({ keywords: '["rapat"]', tavlo_pending_locked: '[]' });
    expect(lock.lockoutRemaining()).toBe(0);

    const newKey = await lock.setPin(PIN);
    expect(storage.getItem('tavlo_crypto_salt')).not.toBe(oldSalt);
    expect(storage.getItem('tavlo_kdf_iterations')).toBe('600000');
    expect(newKey).not.toBe(oldKey);
    // The same PIN with a new salt gives a different key, so history from before the reset stays
    // unreadable even to someone who chooses the old PIN again.
    await expect(crypto.decryptObject(history)).rejects.toThrow();
  });

  it('while setPin waits on the derivation: setPin fails and leaves nothing behind', async () => {
    const { lock, rec, storage } = start();
    const held = gate();
    rec.heldDerivations.push(held);
    const pending = failure(lock.setPin(PIN));
    await new Promise((r) => setTimeout(r, 20));
    // resetPin does not wait in the PIN queue; it runs at once and raises resetGeneration while
    // setPin is held. When the derivation returns, checkNotReset throws before the sentinel is
    // written. The marker written earlier has gone with the reset, hence the empty storage.
    lock.resetPin();
    held.open();
    expect(await pending).toBeInstanceOf(PinResetDuringOperationError);
    expect(storage.dump()).toEqual({});
    expect(lock.isUnlocked()).toBe(false);
  });

  it('while a wrong PIN is being checked: nothing is counted after the reset', async () => {
    const { lock, rec } = await withPin();
    const held = gate();
    rec.heldDecryptions.push(held);
    const pending = failure(lock.verifyPin(OTHER));
    await new Promise((r) => setTimeout(r, 20));
    lock.resetPin();
    held.open();
    // The decryption does fail as for a wrong PIN, but checkSentinel checks for a reset first in
    // its catch block. In the other order the guess would be reported as wrong for a PIN that no
    // longer exists.
    expect(await pending).toBeInstanceOf(PinResetDuringOperationError);
    expect(lock.attemptCount()).toBe(0);
  });
});

describe('errors', () => {
  it.each([
    [new PinFormatError(), 'PinFormatError'],
    [new PinNotSetError(), 'PinNotSetError'],
    [new PinDataDamagedError(), 'PinDataDamagedError'],
    [new PinLockoutError(7), 'PinLockoutError'],
    [new WrongPinError(0), 'WrongPinError'],
    [new PinResetDuringOperationError(), 'PinResetDuringOperationError'],
  ])('%s is an Error named %s', (err, name) => {
    expect(err).toBeInstanceOf(Error);
    expect(err.name).toBe(name);
  });
});

describe('secrecy', () => {
  let restore: (() => void) | undefined;
  // The sink is shared by everything that logs, so the previous one is put back even when the test
  // fails halfway.
  afterEach(() => restore?.());

  it('never logs or stores the PIN, its digest or a key', async () => {
    const lines: string[] = [];
    // String() turns a key object into "[object CryptoKey]", which is why the loop at the end
    // searches for that word.
    const sink = (...parts: unknown[]) => void lines.push(parts.map(String).join(' '));
    restore = setLogSink({ info: sink, warn: sink, error: sink });

    const storage = createMemoryStore({ tavlo_pin_hash: legacyHash(PIN) });
    const { lock, time } = start(storage);
    const seen: string[] = [];
    const snapshot = () => seen.push(...Object.values(storage.dump()));
    // The seeded hash is the earlier release's; from the migration on, nothing like it is written.
    await failure(lock.verifyPin(OTHER));
    await lock.verifyPin(PIN);
    // The first snapshot has to wait for the migration, because until then the storage rightly
    // holds the seeded hash and the search would find it.
    snapshot();
    for (let i = 0; i < 5; i++) await failure(lock.verifyPin(OTHER));
    snapshot();
    // Five wrong PINs start a 30-second lockout; 31,000 ms later it is over and the right PIN is
    // admitted again.
    time.now += 31_000;
    await lock.verifyPin(PIN);
    lock.resetPin();
    await lock.setPin(OTHER);
    snapshot();

    const secrets = [PIN, OTHER, legacyHash(PIN), legacyHash(OTHER)];
    for (const text of [...lines, ...seen]) {
      for (const secret of secrets) expect(text).not.toContain(secret);
      expect(text).not.toContain('CryptoKey');
    }
    // Without any captured line the loop above would prove nothing about logging. The migration
    // and the reset each write one.
    expect(lines.length).toBeGreaterThan(0);
  });
});
