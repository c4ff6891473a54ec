/*
 * Exercises the PIN lock against an in-memory store, a clock moved by hand and a cryptography
 * service that records derivations and can fail or be held midway. Cases set a PIN, guess at it,
 * and then look at three things: the error returned, the entries left in the store, and whether a
 * key is in force. Building a second lock over the same store stands for a restart or another
 * page, so whatever carries over must have come from the store. Held derivations and decryptions
 * let a case inspect or reset the state while a check is still running. The later groups cover the
 * key pair made alongside the PIN and what reaches the log.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryStore } from '../core/kv-store';
import { setLogSink } from '../core/log';
import {
  ATTEMPT_NOT_RECORDED_MESSAGE,
  PinAttemptNotRecordedError,
  type PinCheckLocks,
  PinDataDamagedError,
  PinFormatError,
  PinLockoutError,
  PinNotSetError,
  PinResetDuringOperationError,
  WrongPinError,
  createTavloLock,
} from './auth-lock';
import { bytesToBase64 } from './base64';
import {
  CURRENT_ITERATIONS,
  KeyDerivationError,
  LEGACY_ITERATIONS,
  createTavloCrypto,
} from './crypto-helper';
import {
  QUEUE_PRIVATE_KEY_STORAGE_KEY,
  QUEUE_PUBLIC_KEY_STORAGE_KEY,
  importQueueRecipient,
  openQueueKeyPair,
  openSealedValue,
  sealValue,
  type QueueSealSubtle,
} from './queue-seal';
import { gate, recordingSubtle } from '../../test/support/quick-subtle';

const PIN = '246810';
/**
 * Also six ASCII digits, so it passes the form check and is counted as a wrong guess rather than
 * refused.
 */
const OTHER = '135791';
/**
 * Time stands still at this value until a case moves it, which makes lockout ends exact: a 30
 * second lockout started here ends at T0 + 30_000.
 */
const T0 = 1_700_000_000_000;
/**
 * Written out as literal text, so a renamed entry, which would orphan data already stored under
 * the old name, fails here.
 */
const SIX_KEYS = [
  'tavlo_pin_sentinel',
  'tavlo_pin_hash',
  'tavlo_pin_attempts',
  'tavlo_pin_lockout_until',
  'tavlo_crypto_salt',
  'tavlo_kdf_iterations',
];

/**
 * Plain SHA-256 without a salt, as 64 lower-case hex characters. The same PIN gives the same text
 * each time, so a case can seed it and later compare it.
 */
const legacyHash = (pin: string) => createHash('sha256').update(pin, 'utf8').digest('hex');

/** One process of the app over a store; call again with the same store to model a restart. */
function start(
  storage: ReturnType<typeof createMemoryStore> = createMemoryStore(),
  queueSubtle?: QueueSealSubtle,
  locks: PinCheckLocks | null = null,
) {
  // One recorder serves both the crypto helper and the lock, so `rec.iterations` shows derivations
  // whichever of them asks for one.
  const rec = recordingSubtle();
  const time = { now: T0 };
  const crypto = createTavloCrypto({ storage, subtle: rec.subtle });
  const lock = createTavloLock({
    storage,
    crypto,
    // Reads the field at each call, so assigning `time.now` moves the clock of a lock that already
    // exists.
    clock: () => time.now,
    subtle: rec.subtle,
    queueSubtle,
    locks,
  });
  return { storage, rec, time, crypto, lock };
}

/**
 * Turns an expected rejection into a value, so a case can check class, message and
 * `lockoutSeconds` together. An unexpected success becomes a rejection and fails the case.
 */
async function failure(promise: Promise<unknown>): Promise<Error & { lockoutSeconds?: number }> {
  return promise.then(
    () => {
      // The error handler beside this one does not catch what is thrown here, because both belong
      // to the same `then`. The throw therefore reaches the test.
      throw new Error('expected a failure');
    },
    (err: Error & { lockoutSeconds?: number }) => err,
  );
}

/**
 * Gives an app with a PIN set but locked, as after a normal start. The store passed in is written
 * to, so entries seeded beforehand may be replaced or cleared by `setPin`.
 */
async function withPin(storage = createMemoryStore()) {
  const app = start(storage);
  await app.lock.setPin(PIN);
  app.lock.lock();
  // Drops the derivation made by `setPin`, so later checks on this array see only what the guesses
  // caused.
  app.rec.iterations.length = 0;
  return app;
}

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
    const { lock, storage } = start();
    // The cast lets the numeric row past the type checker. Written as text, 246810 has the right
    // form, so that row is refused only if the type itself is checked.
    const err = await failure(lock.setPin(pin as string));
    expect(err).toBeInstanceOf(PinFormatError);
    expect(err.message).toBe('PIN harus tepat 6 digit angka');
    // An empty store shows that the form is checked before a salt or an iteration count is
    // written.
    expect(storage.dump()).toEqual({});
    expect(lock.isUnlocked()).toBe(false);
  });

  it.each([
    ['five digits', '12345'],
    ['seven digits', '1234567'],
    ['five digits and a letter', '12345a'],
  ])('%s is refused by verifyPin without counting', async (_label, pin) => {
    const { lock, rec } = await withPin();
    // One counted guess comes first, so a final count of 1 shows that the malformed PIN neither
    // added to the count nor cleared it.
    await failure(lock.verifyPin(OTHER));
    const err = await failure(lock.verifyPin(pin));
    expect(err).toBeInstanceOf(PinFormatError);
    expect(err.message).toBe('PIN harus tepat 6 digit angka');
    expect(err.lockoutSeconds).toBeUndefined();
    expect(lock.attemptCount()).toBe(1);
    // The single derivation belongs to the earlier guess with OTHER; the malformed PIN caused
    // none.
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
    // 24 characters is the length of 16 bytes in padded base64: 16 bytes make six groups of four
    // characters.
    expect(storage.getItem('tavlo_crypto_salt')).toHaveLength(24);
    const sentinel = JSON.parse(storage.getItem('tavlo_pin_sentinel')!) as Record<string, unknown>;
    expect(Object.keys(sentinel)).toEqual(['iv', 'ciphertext']);
    // The returned key is the cached one.
    const payload = await crypto.encryptObject({ text: 'x' });
    await expect(crypto.decryptWithKey(key, payload)).resolves.toEqual({ text: 'x' });
  });

  it('removes a legacy hash and clears earlier failures', async () => {
    const { lock, storage } = start(
      createMemoryStore({
        tavlo_pin_hash: legacyHash(OTHER),
        tavlo_pin_attempts: '6',
        tavlo_pin_lockout_until: String(T0 + 30_000),
      }),
    );
    // Set-up goes through although the seeded lockout still has 30 seconds to run, and the PIN
    // need not match the old hash, which belongs to OTHER.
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
    // The iteration count is already written when the derivation fails and it stays. `isPinSet` is
    // still false, so that entry alone does not count as a PIN.
    expect(storage.getItem('tavlo_kdf_iterations')).toBe('600000');
  });
});

describe('wrong PINs', () => {
  // Lockout each wrong PIN starts, by its number in the row.
  const expected = [0, 0, 0, 0, 30, 30, 30, 120, 120, 120, 600, 600];

  it('count persistently and start 30, 120 and 600 second lockouts at the 5th, 8th and 11th', async () => {
    const { lock, storage, time } = await withPin();
    // The failure count outlives each lockout. The 5th wrong PIN starts 30 seconds, and once they
    // pass the 6th starts 30 again; the 8th moves to 120 and the 11th to 600.
    for (const [i, seconds] of expected.entries()) {
      const err = await failure(lock.verifyPin(OTHER));
      expect(err).toBeInstanceOf(WrongPinError);
      expect(err.message).toBe('PIN salah');
      // The guess number is compared along with the seconds, so a failure message tells which
      // guess of the row went wrong.
      expect([i + 1, err.lockoutSeconds]).toEqual([i + 1, seconds]);
      expect(lock.attemptCount()).toBe(i + 1);
      expect(storage.getItem('tavlo_pin_attempts')).toBe(String(i + 1));
      expect(lock.lockoutRemaining()).toBe(seconds);
      expect(lock.isUnlocked()).toBe(false);
      // Moves to the exact end of the lockout, when nothing remains and the next guess is checked
      // again. With 0 seconds the clock stays where it is.
      time.now += seconds * 1000;
    }
  });

  it('are refused during a lockout without counting or deriving, even the right PIN', async () => {
    const { lock, rec, time } = await withPin();
    // All five happen at T0, so the lockout ends at T0 + 30_000.
    for (let i = 0; i < 5; i++) await failure(lock.verifyPin(OTHER));
    rec.iterations.length = 0;
    // 29.2 seconds remain, and the message rounds them up to 30, so nobody is told to come back
    // too early.
    time.now += 800;

    const err = await failure(lock.verifyPin(PIN));
    expect(err).toBeInstanceOf(PinLockoutError);
    expect(err.message).toBe('Terlalu banyak percobaan. Tunggu 30 detik.');
    expect(err.lockoutSeconds).toBe(30);
    expect(lock.attemptCount()).toBe(5);
    // No derivation at all: the refusal comes before the PIN is looked at, so it gives no hint
    // that this PIN was the right one.
    expect(rec.iterations).toEqual([]);
    expect(lock.isUnlocked()).toBe(false);

    // The end itself is already outside the lockout; one millisecond earlier the guess would still
    // be refused.
    time.now = T0 + 30_000;
    await lock.verifyPin(PIN);
    expect(lock.isUnlocked()).toBe(true);
    expect(lock.attemptCount()).toBe(0);
  });

  it('start again from the 1st after a right PIN', async () => {
    const { lock } = await withPin();
    for (let i = 0; i < 3; i++) await failure(lock.verifyPin(OTHER));
    await lock.verifyPin(PIN);
    expect(lock.attemptCount()).toBe(0);
    const err = await failure(lock.verifyPin(OTHER));
    // 1 and not 4: the right PIN cleared the three earlier failures instead of pausing them.
    expect(lock.attemptCount()).toBe(1);
    expect(err.lockoutSeconds).toBe(0);
  });

  it('and a running lockout survive a restart', async () => {
    const first = await withPin();
    for (let i = 0; i < 5; i++) await failure(first.lock.verifyPin(OTHER));

    // The new lock shares nothing with the first but the store, so both the count and the end of
    // the lockout must be read from there. It gets its own clock, which starts at T0 again.
    const second = start(first.storage);
    second.time.now = T0 + 10_000;
    expect(second.lock.attemptCount()).toBe(5);
    expect(second.lock.lockoutRemaining()).toBe(20);
    // The stored value is an end time, not a duration: 30 seconds less the 10 that have passed
    // leaves 20. A restart does not begin the wait anew.
    expect((await failure(second.lock.verifyPin(PIN))).lockoutSeconds).toBe(20);
    second.time.now = T0 + 30_000;
    await second.lock.verifyPin(PIN);
    expect(second.lock.isUnlocked()).toBe(true);
  });

  it('started together each count, and the lockout holds back those behind the 5th', async () => {
    const { lock } = await withPin();
    // All seven calls are made before any is awaited. If they ran side by side, they could read
    // the same count and overwrite each other's; taken one after another, the fifth starts the
    // lockout and the last two meet it uncounted.
    const results = await Promise.all(Array.from({ length: 7 }, () => failure(lock.verifyPin(OTHER))));
    expect(results.map((e) => e.name)).toEqual([
      'WrongPinError',
      'WrongPinError',
      'WrongPinError',
      'WrongPinError',
      'WrongPinError',
      'PinLockoutError',
      'PinLockoutError',
    ]);
    expect(lock.attemptCount()).toBe(5);
  });
});

/** The origin-wide lock of the Web Locks API, shared by the pages of one test: one holder at a time. */
function sharedLocks(): PinCheckLocks & { requests: number } {
  // Settles when the latest holder is done. Each request chains onto it, so callbacks run one at a
  // time in the order they were asked for.
  let tail: Promise<unknown> = Promise.resolve();
  const locks = {
    requests: 0,
    // The name is ignored, so requests under different names would still wait for one another.
    request<T>(_name: string, callback: () => Promise<T>): Promise<T> {
      locks.requests += 1;
      const run = tail.then(callback);
      // The caller still gets the rejection through `run`. Without this catch, one wrong PIN would
      // leave the chain rejected and the callbacks queued behind it would not run.
      tail = run.catch(() => undefined);
      return run;
    },
  };
  return locks;
}

/** A store whose writes fail as a full browser store's do, for the keys given (all when none). */
function fullStore(initial: Record<string, string>, keys?: string[]) {
  // Only writes are replaced; reading, removing and dumping go straight to the inner store, so the
  // lock can still take entries away while there is no room for new ones.
  const inner = createMemoryStore(initial);
  return {
    ...inner,
    full: true,
    // Looks at `this.full` at each call, so a case can make room later by setting the field. It
    // has to be called as a method of the store, or `this` is lost.
    setItem(key: string, value: string) {
      if (this.full && (!keys || keys.includes(key))) {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      inner.setItem(key, value);
    },
  };
}

// These cases fix the order of work: record the guess, derive the key, then keep or undo the
// record. Deriving first would let someone close the page before the count is written and guess
// without limit.
describe('each guess counted before it is checked', () => {
  it.each([
    ['a wrong PIN', OTHER, '1'],
    ['the right PIN', PIN, null],
  ])('holds %s counted while its key is derived', async (_label, pin, after) => {
    const { lock, storage, rec } = await withPin();
    const held = gate();
    rec.heldDerivations.push(held);
    // The rejection of the wrong-PIN row is absorbed at once, so it cannot surface as an unhandled
    // rejection while the case waits.
    const pending = lock.verifyPin(pin).catch(() => undefined);
    // Gives the guess time to run up to the held derivation, which cannot finish before the gate
    // opens.
    await new Promise((r) => setTimeout(r, 10));
    // A page closed right now leaves the guess counted.
    expect(storage.getItem('tavlo_pin_attempts')).toBe('1');
    held.open();
    await pending;
    // A wrong PIN leaves its 1 standing, while the right PIN removes the entry altogether rather
    // than writing 0.
    expect(storage.getItem('tavlo_pin_attempts')).toBe(after);
  });

  it('has the lockout of the fifth guess in force while that guess is checked', async () => {
    const { lock, rec } = await withPin();
    for (let i = 0; i < 4; i++) await failure(lock.verifyPin(OTHER));
    const held = gate();
    rec.heldDerivations.push(held);
    const fifth = failure(lock.verifyPin(OTHER));
    await new Promise((r) => setTimeout(r, 10));
    // The fifth guess has no verdict yet, but its 30 seconds already apply. Abandoning the check
    // at this point would not avoid them.
    expect(lock.lockoutRemaining()).toBe(30);
    held.open();
    expect((await fifth).lockoutSeconds).toBe(30);
  });

  it('takes the attempt back when the check ends without a verdict on the PIN', async () => {
    const { lock, rec, storage } = await withPin();
    for (let i = 0; i < 4; i++) await failure(lock.verifyPin(OTHER));
    // A derivation that breaks says nothing about the PIN. The fifth guess would have started a
    // lockout, so both entries must go back: the count to 4 and the lockout to absent.
    rec.deriveFailure = new TypeError('no PBKDF2 here');
    expect(await failure(lock.verifyPin(OTHER))).toBeInstanceOf(KeyDerivationError);
    expect(storage.getItem('tavlo_pin_attempts')).toBe('4');
    expect(storage.getItem('tavlo_pin_lockout_until')).toBeNull();
  });

  it.each([
    ['the count cannot be written', ['tavlo_pin_attempts'], 0],
    ['the fifth guess’s lockout cannot be written', ['tavlo_pin_lockout_until'], 4],
  ])('refuses the guess unchecked when %s, the right PIN too', async (_label, keys, wrongBefore) => {
    // A working store gets the PIN and the earlier wrong guesses first. Its contents are then
    // copied into a store that refuses the given keys, so that only the next guess meets the
    // failure.
    const seed = await withPin();
    for (let i = 0; i < wrongBefore; i++) await failure(seed.lock.verifyPin(OTHER));
    const store = fullStore(seed.storage.dump(), keys);
    const { lock, rec } = start(store);
    // Both PINs get the same error and neither is derived, so a full store cannot be used to learn
    // which guess is right.
    for (const pin of [OTHER, PIN]) {
      const err = await failure(lock.verifyPin(pin));
      expect(err).toBeInstanceOf(PinAttemptNotRecordedError);
      expect(err.message).toBe(ATTEMPT_NOT_RECORDED_MESSAGE);
    }
    expect(rec.iterations).toEqual([]);
    expect(lock.isUnlocked()).toBe(false);
    // In the second row the count entry itself is writable. It must still end at 4 when the
    // lockout that belongs to the fifth guess cannot be stored.
    expect(lock.attemptCount()).toBe(wrongBefore);
    expect(store.getItem('tavlo_pin_lockout_until')).toBeNull();
    // Once there is room again, guesses are checked and counted as before.
    store.full = false;
    // Starts working again without a restart: the refusals before it left no lockout and no extra
    // count behind.
    await lock.verifyPin(PIN);
    expect(lock.isUnlocked()).toBe(true);
  });
});

describe('guesses from several pages of the origin', () => {
  it('with the origin lock: 10 pages at once, each guess counted, the lockout from the fifth', async () => {
    const { storage } = await withPin();
    const locks = sharedLocks();
    // Each page has its own lock and crypto helper; only the store and the origin lock are common
    // to them. Ordering kept inside one lock object would not help here, as every page could read
    // a count of 0.
    const pages = Array.from({ length: 10 }, () => start(storage, undefined, locks));
    const results = await Promise.all(pages.map((page) => failure(page.lock.verifyPin(OTHER))));
    // The shared queue serves the pages in the order they asked, so results line up with guess
    // numbers. The clocks stand still, so the five refused pages all see the full 30 seconds.
    expect(results.map((e) => [e.name, e.lockoutSeconds])).toEqual([
      ['WrongPinError', 0],
      ['WrongPinError', 0],
      ['WrongPinError', 0],
      ['WrongPinError', 0],
      ['WrongPinError', 30],
      ...Array.from({ length: 5 }, () => ['PinLockoutError', 30]),
    ]);
    expect(storage.getItem('tavlo_pin_attempts')).toBe('5');
    // Refused guesses take the lock as well, since whether a lockout is running must also be read
    // while no other page is writing.
    expect(locks.requests).toBe(10);
  });

  it('holds the origin lock for set-up too, so no guess is checked against a half-written PIN', async () => {
    const locks = sharedLocks();
    const { lock } = start(createMemoryStore(), undefined, locks);
    await lock.setPin(PIN);
    // One request covers the whole of set-up. Several separate ones would let a guess from another
    // page in between two of its writes.
    expect(locks.requests).toBe(1);
  });
});

describe('counters read from the store', () => {
  it.each([
    ['absent', undefined, 0],
    ['a count', '3', 3],
    ['leading digits', '4x', 4],
    ['not a number', 'abc', 0],
    ['negative', '-3', 0],
    ['empty', '', 0],
  ])('attempt count %s reads as the defined number', async (_label, stored, count) => {
    const storage = createMemoryStore(stored === undefined ? {} : { tavlo_pin_attempts: stored });
    const { lock } = await withPin(storage);
    // setPin cleared the store; put the damaged value back.
    if (stored !== undefined) storage.setItem('tavlo_pin_attempts', stored);
    expect(lock.attemptCount()).toBe(count);
    // The next guess continues from the number as read and writes a proper one back: "4x" reads as
    // 4 and becomes 5, and "-3" reads as 0 and becomes 1.
    await failure(lock.verifyPin(OTHER));
    expect(lock.attemptCount()).toBe(count + 1);
    expect(lock.isUnlocked()).toBe(false);
  });

  it.each([
    ['29.2 s left', T0 + 29_200, 30],
    ['exactly 30 s left', T0 + 30_000, 30],
    ['30.001 s left', T0 + 30_001, 31],
    ['1 ms left', T0 + 1, 1],
    ['the moment itself', T0, 0],
    ['a past moment (the entry stays)', T0 - 5_000, 0],
    ['not a number', 'soon', 0],
    ['negative', '-1', 0],
  ])('lockout with %s reads %i', (_label, until, seconds) => {
    // No PIN is set here; the remaining time depends on this entry and the clock alone. Part
    // seconds round up: 30.001 gives 31 and a single millisecond gives 1.
    const { lock, storage } = start(createMemoryStore({ tavlo_pin_lockout_until: String(until) }));
    expect(lock.lockoutRemaining()).toBe(seconds);
    // Asking for the remaining time is a pure read: an expired or unreadable entry is left as it
    // was.
    expect(storage.getItem('tavlo_pin_lockout_until')).toBe(String(until));
  });
});

describe('damaged PIN data', () => {
  // These two members are well formed, 12 bytes being the usual AES-GCM IV length, so a row that
  // damages one member fails because of that member only.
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
    storage.setItem('tavlo_pin_sentinel', text);
    // The right PIN is used on purpose. Reporting it as wrong would charge the user for damage
    // they did not cause and could end in a lockout no PIN gets out of.
    const err = await failure(lock.verifyPin(PIN));
    expect(err).toBeInstanceOf(PinDataDamagedError);
    expect(err.message).toBe('Data PIN rusak. Perlu reset PIN.');
    expect(err.lockoutSeconds).toBeUndefined();
    expect(lock.attemptCount()).toBe(0);
    expect(lock.isUnlocked()).toBe(false);
    // The text is examined before any key is derived, so bad data is found without the costly
    // step.
    expect(rec.iterations).toEqual([]);
  });

  it('a sentinel whose salt is gone is damaged, and no new salt is made for it', async () => {
    const { lock, storage } = await withPin();
    storage.removeItem('tavlo_crypto_salt');
    expect((await failure(lock.verifyPin(PIN))).message).toBe('Data PIN rusak. Perlu reset PIN.');
    // A fresh salt would give a different key for the same PIN, so the right PIN would look wrong
    // from then on, and the loss of the old salt would be hidden.
    expect(storage.getItem('tavlo_crypto_salt')).toBeNull();
    expect(lock.attemptCount()).toBe(0);
  });

  it('a salt that is not base64 is damaged', async () => {
    const { lock, storage } = await withPin();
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
        // Sealed by hand, because the plaintext has to be broken JSON. The key is the right one,
        // so decryption succeeds and only the parsing of the result can fail.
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
      // Derives from the stored salt just as the check will, so the replacement sentinel decrypts
      // under the right PIN and only its content is wrong.
      const key = await crypto.deriveCandidateKey(PIN);
      storage.setItem('tavlo_pin_sentinel', JSON.stringify(await make(crypto, key)));
      const err = await failure(lock.verifyPin(PIN));
      // AES-GCM refuses a wrong key, so a sentinel that decrypts proves the PIN right. Unexpected
      // content therefore means damage, not a wrong guess.
      expect(err).toBeInstanceOf(PinDataDamagedError);
      expect(lock.attemptCount()).toBe(0);
      expect(lock.isUnlocked()).toBe(false);
    },
  );

  it('a failing cryptography service is passed on, not counted as a guess', async () => {
    const { lock, rec } = await withPin();
    // Fails the derivation even though the PIN is right, so an outage of the service must not
    // bring the user closer to a lockout.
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

describe('legacy PIN', () => {
  // A fixed salt, so a key derived separately in a case matches the one the migration derives.
  const legacySalt = bytesToBase64(new Uint8Array(16).fill(42));

  // An install from before sentinels: a hash and a salt, with no sentinel and no iteration count.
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
    // The guess is settled by comparing digests, so a wrong PIN costs no key derivation and starts
    // no migration.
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
    // Encrypted before the lock exists, so being able to read it later shows that the migration
    // arrives at the very same key.
    const history = await earlier.encryptWithKey(await earlier.deriveCandidateKey(PIN, LEGACY_ITERATIONS), {
      text: 'lama',
    });

    const { lock, rec, crypto } = start(storage);
    // A wrong guess comes first to show that it neither migrates nor derives; the single
    // derivation recorded below belongs to the right PIN.
    await failure(lock.verifyPin(OTHER));
    await lock.verifyPin(PIN);
    expect(lock.isUnlocked()).toBe(true);
    expect(storage.getItem('tavlo_pin_hash')).toBeNull();
    expect(storage.getItem('tavlo_pin_sentinel')).not.toBeNull();
    // The count must stay at 150000 and the salt must stay as it was. Raising the count to 600000
    // would change the key, and history encrypted earlier could no longer be read.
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
    // The first app still holds its own key: the wrong PIN entered in the later one locked only
    // that one.
    expect(await crypto.decryptObject(history)).toEqual({ text: 'lama' });
  });

  // The second row has the right length, 64, but no hex digits; the third has hex digits but only
  // 40 of them. Length and alphabet both have to be checked.
  it.each([
    ['empty', ''],
    ['not hex', 'zz'.repeat(32)],
    ['too short', legacyHash(PIN).slice(0, 40)],
  ])('a hash that is %s is damaged and not counted', async (_label, hash) => {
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
    // The hash may go only once the sentinel is in place. Removing it sooner would leave nothing
    // to check the PIN against after a failure at this point.
    expect(storage.getItem('tavlo_pin_hash')).toBe(legacyHash(PIN));
    expect(lock.attemptCount()).toBe(0);
    // The same lock is used again, so the failed migration must not leave it in a state that
    // blocks another try.
    rec.deriveFailure = undefined;
    await lock.verifyPin(PIN);
    expect(lock.isUnlocked()).toBe(true);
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
    // Unlike `confirmPin`, a failed `verifyPin` gives up the key that was in force.
    await failure(lock.verifyPin(OTHER));
    expect(lock.isUnlocked()).toBe(false);
  });

  it('holds no key while a wrong PIN is still being checked, so nothing is encrypted with it', async () => {
    const { lock, rec, crypto } = await withPin();
    const held = gate();
    // Holding the decryption rather than the derivation stops the check at the point where a key
    // for the wrong PIN exists but has not yet been proved.
    rec.heldDecryptions.push(held);
    const pending = failure(lock.verifyPin(OTHER));
    await new Promise((r) => setTimeout(r, 20));
    expect(lock.isUnlocked()).toBe(false);
    // Using the unproved key here would produce data that the right PIN could not open later.
    await expect(crypto.encryptObject({ text: 'x' })).rejects.toThrow();
    held.open();
    expect((await pending).name).toBe('WrongPinError');
  });

  it('keeps the right key when a wrong PIN entered just after it fails later', async () => {
    const { lock, crypto } = await withPin();
    // Both calls start while the app is locked, and the wrong one fails after the right one has
    // unlocked it. Its failure must not throw away a key it did not put there.
    const [right, wrong] = await Promise.allSettled([lock.verifyPin(PIN), lock.verifyPin(OTHER)]);
    expect(right.status).toBe('fulfilled');
    expect(wrong.status).toBe('rejected');
    expect(lock.isUnlocked()).toBe(true);
    const payload = await crypto.encryptObject({ text: 'x' });
    // Decrypting with the key returned by the right PIN shows that the key in force is that one,
    // not merely that some key is held.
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
    // Sealed with the key in force before the confirmations, so opening it afterwards shows that
    // neither the wrong nor the right one replaced that key.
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
    // An error without `lockoutSeconds` would show as -1, which cannot be mistaken for the 0 of a
    // counted guess without a lockout.
    for (let i = 0; i < 5; i += 1) seconds.push((await failure(lock.confirmPin(OTHER))).lockoutSeconds ?? -1);
    expect(seconds).toEqual([0, 0, 0, 0, 30]);
    expect(lock.isUnlocked()).toBe(true);
    // The right PIN is refused as well, so asking again inside the app offers no way round the
    // wait.
    const refused = await failure(lock.confirmPin(PIN));
    expect(refused).toBeInstanceOf(PinLockoutError);
    expect(refused.lockoutSeconds).toBe(30);
    expect(lock.attemptCount()).toBe(5);
    // The lock screen sees the very same lockout.
    lock.lock();
    // Five failures in `confirmPin` block `verifyPin` too, since both go by the same stored count
    // and end time.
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
    const storage = createMemoryStore({ tavlo_pin_hash: legacyHash(PIN) });
    const { lock } = start(storage);
    expect(await failure(lock.confirmPin(OTHER))).toBeInstanceOf(WrongPinError);
    await lock.confirmPin(PIN);
    // Confirming only answers yes or no. Replacing the hash with a sentinel is left to
    // `verifyPin`, so the store looks the same apart from the cleared count.
    expect(storage.getItem('tavlo_pin_hash')).toBe(legacyHash(PIN));
    expect(storage.getItem('tavlo_pin_sentinel')).toBeNull();
    expect(lock.attemptCount()).toBe(0);
  });
});

describe('resetPin', () => {
  it('removes all six keys and the queue key pair, nothing else; the next setPin makes a new salt and key', async () => {
    // Two entries that do not belong to the PIN; they have to come through the reset untouched.
    const storage = createMemoryStore({ keywords: '["rapat"]', tavlo_pending_locked: '[]' });
    const { lock, crypto } = start(storage);
    const oldKey = await lock.setPin(PIN);
    const oldSalt = storage.getItem('tavlo_crypto_salt');
    const history = await crypto.encryptObject({ text: 'lama' });
    lock.lock();
    // Five wrong PINs create the count and lockout entries, and the hash is put back by hand
    // below, so all six keys exist before the reset and their absence afterwards means something.
    for (let i = 0; i < 5; i++) await failure(lock.verifyPin(OTHER));
    storage.setItem('tavlo_pin_hash', legacyHash(PIN));

    lock.resetPin();
    expect(lock.isPinSet()).toBe(false);
    expect(lock.isUnlocked()).toBe(false);
    for (const key of [...SIX_KEYS, QUEUE_PUBLIC_KEY_STORAGE_KEY, QUEUE_PRIVATE_KEY_STORAGE_KEY])
      expect([key, storage.getItem(key)]).toEqual([key, null]);
    expect(storage.dump()).toEqual({ keywords: '["rapat"]', tavlo_pending_locked: '[]' });
    expect(lock.lockoutRemaining()).toBe(0);

    const newKey = await lock.setPin(PIN);
    // The same PIN with a new salt gives a different key, which is why history from before the
    // reset can no longer be opened.
    expect(storage.getItem('tavlo_crypto_salt')).not.toBe(oldSalt);
    expect(storage.getItem('tavlo_kdf_iterations')).toBe('600000');
    expect(newKey).not.toBe(oldKey);
    await expect(crypto.decryptObject(history)).rejects.toThrow();
  });

  it('while setPin waits on the derivation: setPin fails and leaves nothing behind', async () => {
    const { lock, rec, storage } = start();
    const held = gate();
    rec.heldDerivations.push(held);
    const pending = failure(lock.setPin(PIN));
    await new Promise((r) => setTimeout(r, 20));
    // Runs to the end at once, while `setPin` is still waiting. When the derivation finishes,
    // `setPin` has to notice the reset instead of writing a sentinel into the emptied store.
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
    // The guess was counted before its check began, and the reset removes that count. The check
    // ending later must not write it back, or the next PIN would start with a failure against it.
    lock.resetPin();
    held.open();
    expect(await pending).toBeInstanceOf(PinResetDuringOperationError);
    expect(lock.attemptCount()).toBe(0);
  });
});

describe('queue key pair', () => {
  /** Seals a value for the stored public key and opens it with the stored private key under `key`. */
  async function roundTrip(
    storage: ReturnType<typeof createMemoryStore>,
    key: CryptoKey,
    crypto: ReturnType<typeof createTavloCrypto>,
  ) {
    // Sealing needs only the stored public half, so this step works without the PIN key; opening
    // below needs the private half, which is decrypted with `key`.
    const recipient = await importQueueRecipient(storage.getItem(QUEUE_PUBLIC_KEY_STORAGE_KEY)!);
    const opener = await openQueueKeyPair(storage, (p) => crypto.decryptWithKey(key, p));
    return openSealedValue(opener, await sealValue(recipient, ['rahasia']));
  }

  /** A WebCrypto for the queue pair whose key generation fails, or waits for a gate. */
  function queueService(options: { fail?: boolean; held?: { promise: Promise<void> } }): QueueSealSubtle {
    const real = globalThis.crypto.subtle;
    return {
      generateKey: async (...args: Parameters<SubtleCrypto['generateKey']>) => {
        // Waits before failing or generating, so a case can run a reset while the pair is still
        // being made.
        await options.held?.promise;
        if (options.fail) throw new DOMException('no ECDH here', 'NotSupportedError');
        // The genuine method needs the real service as its `this`, or it throws. The other methods
        // are bound for the same reason.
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
    // Derived from the same salt, so the PIN is the only difference between this key and the one
    // that opens the private half.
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
    // Without these two entries the store looks like one whose PIN was set before the pair was
    // introduced.
    storage.removeItem(QUEUE_PUBLIC_KEY_STORAGE_KEY);
    storage.removeItem(QUEUE_PRIVATE_KEY_STORAGE_KEY);
    const app = start(storage);
    const key = await app.lock.verifyPin(PIN);
    const made = storage.getItem(QUEUE_PUBLIC_KEY_STORAGE_KEY);
    expect(made).not.toBeNull();
    expect(await roundTrip(storage, key, app.crypto)).toEqual(['rahasia']);

    app.lock.lock();
    await app.lock.verifyPin(PIN);
    // An unlock must keep a working pair: values already sealed for the old public half could not
    // be opened with a new private one.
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
      const before = storage.getItem(QUEUE_PUBLIC_KEY_STORAGE_KEY);
      // Each row breaks the pair differently, and one half is of no use without the other, so both
      // are made anew even if only one is bad.
      damage(storage);
      const app = start(storage);
      const key = await app.lock.verifyPin(PIN);
      expect(storage.getItem(QUEUE_PUBLIC_KEY_STORAGE_KEY)).not.toBe(before);
      expect(await roundTrip(storage, key, app.crypto)).toEqual(['rahasia']);
    },
  );

  it('that cannot be made does not cost the PIN, removes an old pair, and is made at the next unlock', async () => {
    const storage = createMemoryStore();
    // Leaves a pair whose private half is encrypted under the key for OTHER, which the next PIN
    // cannot open.
    await start(storage).lock.setPin(OTHER);
    const lines: string[] = [];
    const sink = (...parts: unknown[]) => void lines.push(parts.map(String).join(' '));
    const restore = setLogSink({ info: sink, warn: sink, error: sink });
    try {
      const broken = start(storage, queueService({ fail: true }));
      await broken.lock.setPin(PIN);
      expect(broken.lock.isUnlocked()).toBe(true);
      // The old pair must go even though no new one could be made. Were the public half to stay,
      // values would go on being sealed for a private half that the new PIN cannot open.
      expect(storage.getItem(QUEUE_PUBLIC_KEY_STORAGE_KEY)).toBeNull();
      expect(storage.getItem(QUEUE_PRIVATE_KEY_STORAGE_KEY)).toBeNull();
      expect(lines).toContain(
        'Gagal membuat kunci antrean terkunci Layanan kriptografi menolak operasi kunci antrean terkunci',
      );
    } finally {
      // The sink is set for the whole module, so it is put back even when an expectation above
      // fails.
      restore();
    }
    const later = start(storage);
    // Uses the default service over the same store, so the missing pair is made as part of an
    // ordinary unlock, with nothing for the user to do.
    const key = await later.lock.verifyPin(PIN);
    expect(await roundTrip(storage, key, later.crypto)).toEqual(['rahasia']);
  });

  it('is not written when resetPin runs while it is being made', async () => {
    const held = gate();
    // Here the gate holds the generation of the pair, not the derivation of the PIN key, so the
    // reset falls at a later stage of `setPin` than in the `resetPin` group.
    const { lock, storage } = start(createMemoryStore(), queueService({ held }));
    const pending = failure(lock.setPin(PIN));
    await new Promise((r) => setTimeout(r, 20));
    lock.resetPin();
    held.open();
    expect(await pending).toBeInstanceOf(PinResetDuringOperationError);
    expect(storage.dump()).toEqual({});
    expect(lock.isUnlocked()).toBe(false);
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
    // The name is set explicitly on each class; cases above compare it as text, for example in the
    // lists of parallel results.
    expect(err.name).toBe(name);
  });
});

describe('secrecy', () => {
  let restore: (() => void) | undefined;
  // Runs after failed cases too, so the collecting sink does not stay in place for others.
  afterEach(() => restore?.());

  it('never logs or stores the PIN, its digest or a key', async () => {
    const lines: string[] = [];
    const sink = (...parts: unknown[]) => void lines.push(parts.map(String).join(' '));
    restore = setLogSink({ info: sink, warn: sink, error: sink });

    const storage = createMemoryStore({ tavlo_pin_hash: legacyHash(PIN) });
    const { lock, time } = start(storage);
    const seen: string[] = [];
    // Gathers stored values, not their keys, at several moments, since an entry written and later
    // removed would be missed by a single look at the end.
    const snapshot = () => seen.push(...Object.values(storage.dump()));
    // The seeded hash is the earlier release's; from the migration on, nothing like it is written.
    await failure(lock.verifyPin(OTHER));
    await lock.verifyPin(PIN);
    snapshot();
    // Five failures start a 30 second lockout; the 31 seconds added below let the right PIN in
    // again. Lockout handling is thus covered by the search as well.
    for (let i = 0; i < 5; i++) await failure(lock.verifyPin(OTHER));
    snapshot();
    time.now += 31_000;
    await lock.verifyPin(PIN);
    lock.resetPin();
    // Setting the other PIN after a reset covers the set-up path, which is why both PINs and both
    // digests are searched for.
    await lock.setPin(OTHER);
    snapshot();

    const secrets = [PIN, OTHER, legacyHash(PIN), legacyHash(OTHER)];
    for (const text of [...lines, ...seen]) {
      for (const secret of secrets) expect(text).not.toContain(secret);
      // A key object turned into text reads "[object CryptoKey]", so this finds a key passed to
      // the log or written to the store by mistake.
      expect(text).not.toContain('CryptoKey');
    }
    // Without a single log line the search above would pass without having tested the logging at
    // all.
    expect(lines.length).toBeGreaterThan(0);
  });
});
