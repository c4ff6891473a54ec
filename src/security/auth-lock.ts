// TavloLock: the 6-digit PIN that guards the notification history.
//
// No hash of the PIN is stored. A PIN is right exactly when a small sentinel, encrypted under the key
// derived from that PIN, decrypts again; so every guess costs a full key derivation. Wrong PINs are
// counted persistently and answered with growing lockouts. Being unlocked means nothing but
// TavloCrypto holding a key.
import { log } from '../core/log';
import type { Clock, KeyValueStore } from '../core/kv-store';
import { lowerCase } from '../core/text';
import {
  CURRENT_ITERATIONS,
  DecryptError,
  KeyDerivationError,
  LEGACY_ITERATIONS,
  isEncryptedPayload,
  type EncryptedPayload,
  type TavloCrypto,
} from './crypto-helper';
import { createLockQueueKeys } from './lock-queue-keys';
import { createPinAttempts, type PinAttempt } from './pin-attempts';
import {
  PinDataDamagedError,
  PinFormatError,
  PinLockoutError,
  PinNotSetError,
  PinResetDuringOperationError,
} from './pin-errors';
import type { QueueSealSubtle } from './queue-seal';

export const PIN_LENGTH = 6;
const PIN_FORM = new RegExp(`^[0-9]{${PIN_LENGTH}}$`);

// The sentinel plaintext. `v` lets a later format be told apart; the marker text is not secret, what
// matters is that it decrypts.
const SENTINEL_VERSION = 1;
const SENTINEL_MAGIC = 'tavlo-sentinel-1';

// Earlier releases stored an unsalted SHA-256 of the PIN as 64 hex digits.
const LEGACY_HASH_FORM = /^[0-9a-fA-F]{64}$/;

// Storage keys of the PIN itself; resetPin wipes both, and the counters of pin-attempts.ts with them.
/** JSON text of the sentinel's EncryptedPayload (`iv`, `ciphertext`). */
const PIN_SENTINEL_KEY = 'tavlo_pin_sentinel';
/** Legacy only: never written, removed by setPin, the migration and resetPin. */
const PIN_HASH_KEY = 'tavlo_pin_hash';
/** Name of the lock under which every page of the app checks PINs, one at a time. */
const PIN_CHECK_LOCK_NAME = 'tavlo_pin_check';

type PinState = 'none' | 'legacy' | 'set';

type DigestPart = Pick<SubtleCrypto, 'digest'>;

/**
 * The unsalted SHA-256 of the PIN text as lower-case hex, the form earlier releases stored.
 * Fails only when WebCrypto does.
 */
async function sha256Hex(text: string, subtle: DigestPart = globalThis.crypto.subtle): Promise<string> {
  const digest = await subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

function hasPinForm(pin: unknown): pin is string {
  return typeof pin === 'string' && PIN_FORM.test(pin);
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

function isSentinelPlaintext(value: unknown): boolean {
  return (
    typeof value === 'object' && value !== null && (value as { magic?: unknown }).magic === SENTINEL_MAGIC
  );
}

function assertNever(value: never): never {
  throw new Error(`unexpected PIN state ${String(value)}`);
}

/** The part of the Web Locks API the lock uses (`navigator.locks`). */
export interface PinCheckLocks {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

function platformLocks(): PinCheckLocks | null {
  const locks = (globalThis as { navigator?: { locks?: unknown } }).navigator?.locks;
  return locks && typeof (locks as PinCheckLocks).request === 'function' ? (locks as PinCheckLocks) : null;
}

export interface TavloLockDeps {
  storage: KeyValueStore;
  crypto: TavloCrypto;
  clock: Clock;
  /**
   * Serialises PIN checks across every page of the origin (tabs, the simulator beside the app);
   * default the platform's Web Locks, null for none. Without it checks are serialised within this
   * page only, and each guess is still counted before it is checked.
   */
  locks?: PinCheckLocks | null;
  /** For the legacy digest only. */
  subtle?: DigestPart;
  /** For the queue key pair (ECDH); default the platform's. */
  queueSubtle?: QueueSealSubtle;
}

export function createTavloLock({
  storage,
  crypto,
  clock,
  subtle = globalThis.crypto.subtle,
  queueSubtle,
  locks = platformLocks(),
}: TavloLockDeps) {
  // resetPin bumps this; an operation that sees it change while it waited writes nothing more.
  let resetGeneration = 0;
  // Every success bumps this; a verification that fails drops the key only if no other PIN
  // operation unlocked the app since it was called.
  let unlockGeneration = 0;
  // setPin and verifyPin run one at a time, each starting after the previous one has settled. The
  // lock screen's Enter key does not wait for its button, and overlapping guesses would otherwise all
  // pass the lockout check before the first of them was counted.
  let pinQueue: Promise<unknown> = Promise.resolve();
  const { attemptCount, lockoutRemaining, counted, clearFailures } = createPinAttempts({
    storage,
    clock,
    isCurrent: (generation) => generation === resetGeneration,
  });
  const { newQueueKeyPair, queueKeyPairOpens, replaceQueueKeyPair, forgetQueueKeyPair } = createLockQueueKeys(
    { storage, crypto, queueSubtle },
  );

  // Pages of one origin share the count and the lockout end, and each page's queue alone lets every
  // page check its guess against the same stale count: with 8 tabs, 8 guesses were checked and 4
  // counted. So each operation also holds the origin-wide lock while it runs.
  function oneAtATime<T>(operation: () => Promise<T>): Promise<T> {
    const exclusive = locks ? () => locks.request(PIN_CHECK_LOCK_NAME, operation) : operation;
    const result = pinQueue.then(exclusive);
    pinQueue = result.catch(() => undefined);
    return result;
  }

  function pinState(): PinState {
    if (storage.getItem(PIN_SENTINEL_KEY) !== null) return 'set';
    if (storage.getItem(PIN_HASH_KEY) !== null) return 'legacy';
    return 'none';
  }

  function isPinSet(): boolean {
    return pinState() !== 'none';
  }

  function sentinelPlaintext() {
    return { v: SENTINEL_VERSION, magic: SENTINEL_MAGIC };
  }

  function writeSentinel(payload: EncryptedPayload): void {
    storage.setItem(PIN_SENTINEL_KEY, JSON.stringify({ iv: payload.iv, ciphertext: payload.ciphertext }));
  }

  function checkNotReset(generation: number): void {
    if (generation !== resetGeneration) throw new PinResetDuringOperationError();
  }

  /** The single step by which a PIN operation unlocks the app. */
  function unlockWith(key: CryptoKey): CryptoKey {
    unlockGeneration += 1;
    crypto.cacheKey(key);
    return key;
  }

  /** Derives a PIN's key at a count and prepares its sentinel and queue key pair; writes nothing. */
  async function prepareNewPin(pin: string, iterations: number, generation: number) {
    crypto.markIterations(iterations);
    const key = await crypto.deriveCandidateKey(pin, iterations);
    checkNotReset(generation);
    const sentinel = await crypto.encryptWithKey(key, sentinelPlaintext());
    checkNotReset(generation);
    const queueKeys = await newQueueKeyPair(key);
    checkNotReset(generation);
    return { key, sentinel, queueKeys };
  }

  /**
   * Success: the prepared PIN is in force. A legacy hash left beside it would stay a cheap way past
   * the key derivation, so it goes. The queue key pair is the new PIN's too.
   */
  function commitNewPin(prepared: Awaited<ReturnType<typeof prepareNewPin>>): CryptoKey {
    writeSentinel(prepared.sentinel);
    storage.removeItem(PIN_HASH_KEY);
    replaceQueueKeyPair(prepared.queueKeys);
    clearFailures();
    return unlockWith(prepared.key);
  }

  // Set-up: a new PIN always means new data at the current count.
  async function runSetPin(pin: unknown): Promise<CryptoKey> {
    if (!hasPinForm(pin)) throw new PinFormatError();
    return commitNewPin(await prepareNewPin(pin, CURRENT_ITERATIONS, resetGeneration));
  }

  // A PIN stored as a bare hash by an earlier release: checked against the hash once, then moved to
  // a sentinel at the count its history was encrypted with (re-encrypting the history is not done).
  function migrateLegacyPin(pin: string, generation: number): Promise<CryptoKey> {
    return proveLegacyHash(pin, generation, () => migrateMatchedLegacyPin(pin, generation));
  }

  /** Proves a PIN against an earlier release's bare hash, then runs `onMatch` inside the same count. */
  async function proveLegacyHash<T>(pin: string, generation: number, onMatch: () => Promise<T>): Promise<T> {
    const stored = storage.getItem(PIN_HASH_KEY) ?? '';
    // Nothing but a 64-digit hex text can ever equal a digest; counting guesses against it would
    // only lock the owner out.
    if (!LEGACY_HASH_FORM.test(stored)) throw new PinDataDamagedError();
    return counted(generation, async (attempt) => {
      const digest = await sha256Hex(pin, subtle);
      checkNotReset(generation);
      // Hex digits carry no meaning in their case, and earlier releases' choice of case is not known.
      if (digest !== lowerCase(stored)) throw attempt.wrong();
      return onMatch();
    });
  }

  async function migrateMatchedLegacyPin(pin: string, generation: number): Promise<CryptoKey> {
    // From here on the installation verifies through its sentinel at 150000 iterations.
    const prepared = await prepareNewPin(pin, LEGACY_ITERATIONS, generation);
    log.info(`PIN lama dipindahkan ke sentinel (iterasi ${LEGACY_ITERATIONS})`);
    return commitNewPin(prepared);
  }

  /** Proves a PIN against the sentinel and gives its key; writes nothing but a counted wrong PIN. */
  async function proveSentinel(pin: string, generation: number): Promise<CryptoKey> {
    const parsed = parseJson(storage.getItem(PIN_SENTINEL_KEY) ?? '');
    // A sentinel that is not an EncryptedPayload, or one without the salt it was made with, cannot
    // decrypt under any PIN: that is damage, not a guess.
    if (!parsed.ok || !isEncryptedPayload(parsed.value) || !crypto.hasSalt()) throw new PinDataDamagedError();
    const sentinel = parsed.value;
    return counted(generation, (attempt) => checkSentinel(pin, sentinel, attempt, generation));
  }

  async function checkSentinel(
    pin: string,
    sentinel: EncryptedPayload,
    attempt: PinAttempt,
    generation: number,
  ): Promise<CryptoKey> {
    let key: CryptoKey;
    try {
      key = await crypto.deriveCandidateKey(pin);
    } catch (err) {
      if (err instanceof KeyDerivationError && err.reason === 'salt')
        throw new PinDataDamagedError({ cause: err });
      throw err;
    }
    checkNotReset(generation);

    let plain: unknown;
    try {
      plain = await crypto.decryptWithKey(key, sentinel);
    } catch (err) {
      checkNotReset(generation);
      if (err instanceof DecryptError && err.reason === 'authentication') throw attempt.wrong();
      // The tag held, so the key is right and the content itself is bad.
      if (err instanceof DecryptError && err.reason === 'plaintext')
        throw new PinDataDamagedError({ cause: err });
      throw err;
    }
    checkNotReset(generation);
    if (!isSentinelPlaintext(plain)) throw new PinDataDamagedError();
    return key;
  }

  async function verifySentinel(pin: string, generation: number): Promise<CryptoKey> {
    const key = await proveSentinel(pin, generation);
    // An installation whose PIN predates the queue key pair gets one now; so does one whose pair is
    // incomplete or damaged, since nothing sealed for it could ever be opened.
    const queueKeys = (await queueKeyPairOpens(key)) ? undefined : await newQueueKeyPair(key);
    checkNotReset(generation);

    // Success: the PIN is right.
    if (queueKeys !== undefined) replaceQueueKeyPair(queueKeys);
    clearFailures();
    return unlockWith(key);
  }

  /** What is refused before a guess is looked at, none of it counted: a lockout, no PIN, a bad form. */
  function admitGuess(pin: unknown) {
    const remaining = lockoutRemaining();
    if (remaining > 0) throw new PinLockoutError(remaining);
    const state = pinState();
    if (state === 'none') throw new PinNotSetError();
    if (!hasPinForm(pin)) throw new PinFormatError();
    return { pin, state, generation: resetGeneration };
  }

  async function runVerifyPin(guess: unknown): Promise<CryptoKey> {
    const { pin, state, generation } = admitGuess(guess);
    switch (state) {
      case 'legacy':
        return migrateLegacyPin(pin, generation);
      case 'set':
        return verifySentinel(pin, generation);
      default:
        return assertNever(state);
    }
  }

  /**
   * Stores a new PIN and unlocks with its key: marker 600000, a key from the installation's salt
   * (created when there is none), a new sentinel; removes a legacy hash and clears the counters.
   *
   * Fails with PinFormatError for anything but 6 ASCII digits (nothing written); with the
   * KeyDerivationError or EncryptError of TavloCrypto (the marker is written, the sentinel is not, the
   * PIN state is unchanged); with PinResetDuringOperationError when resetPin ran meanwhile. The app
   * is unlocked only on success.
   */
  function setPin(pin: string): Promise<CryptoKey> {
    return oneAtATime(() => runSetPin(pin));
  }

  /**
   * Proves a PIN and unlocks with its key; a legacy PIN is migrated to a sentinel on its first right
   * entry. Checks, in order: a running lockout (PinLockoutError with `lockoutSeconds`, not counted),
   * no PIN (PinNotSetError), the PIN form (PinFormatError, not counted).
   *
   * Every guess is counted before it is checked, and checks run one at a time across all pages of
   * the origin; a guess that cannot be counted fails with PinAttemptNotRecordedError, unchecked.
   * Then fails with WrongPinError (counted, `lockoutSeconds` the lockout it started or 0) when the
   * digest differs or the sentinel does not decrypt; with PinDataDamagedError (not counted) when the
   * stored PIN data cannot match any PIN; with TavloCrypto's own errors (not counted) when the
   * cryptography service fails; with PinResetDuringOperationError when resetPin ran meanwhile.
   * After any failure the app is locked, unless another PIN operation unlocked it meanwhile.
   */
  function verifyPin(pin: string): Promise<CryptoKey> {
    const unlocksAtCall = unlockGeneration;
    return oneAtATime(async () => {
      try {
        return await runVerifyPin(pin);
      } catch (err) {
        if (unlockGeneration === unlocksAtCall) crypto.clearCachedKey();
        throw err;
      }
    });
  }

  // Asking again for the PIN of an unlocked app (before a history export): the same proof, counter
  // and lockout as unlocking, but the key in force stays as it is, and so does the lock state.
  async function runConfirmPin(guess: unknown): Promise<void> {
    const { pin, state, generation } = admitGuess(guess);
    switch (state) {
      case 'legacy':
        await proveLegacyHash(pin, generation, () => Promise.resolve());
        break;
      case 'set':
        await proveSentinel(pin, generation);
        break;
      default:
        assertNever(state);
    }
    clearFailures();
  }

  /**
   * Proves the PIN once more without unlocking or locking anything: a right PIN clears the wrong-PIN
   * count, a wrong one is counted and may start a lockout, exactly as at the lock screen. Fails with
   * the errors of verifyPin; a wrong PIN here leaves the app unlocked.
   */
  function confirmPin(pin: string): Promise<void> {
    return oneAtATime(() => runConfirmPin(pin));
  }

  /**
   * Forgets the PIN for good: sentinel, legacy hash, salt, iteration marker, queue key pair and
   * counters go, and the key is dropped. No stored log can be decrypted afterwards, so callers delete
   * the logs first; captures still held sealed while locked cannot be opened either.
   */
  function resetPin(): void {
    resetGeneration += 1;
    storage.removeItem(PIN_SENTINEL_KEY);
    storage.removeItem(PIN_HASH_KEY);
    forgetQueueKeyPair();
    crypto.resetKeyMaterial();
    clearFailures();
    log.info('PIN direset');
  }

  function lock(): void {
    crypto.clearCachedKey();
  }

  function isUnlocked(): boolean {
    return crypto.hasCachedKey();
  }

  return {
    PIN_LENGTH,
    isPinSet,
    setPin,
    verifyPin,
    confirmPin,
    resetPin,
    lock,
    isUnlocked,
    lockoutRemaining,
    attemptCount,
  };
}

export type TavloLock = ReturnType<typeof createTavloLock>;
