// TavloLock: the 6-digit PIN that guards the notification history.
//
// No hash of the PIN is stored. A PIN is right exactly when a small sentinel, encrypted under the key
// derived from that PIN, decrypts again; so every guess costs a full key derivation. Wrong PINs are
// counted persistently and answered with growing lockouts. Being unlocked means nothing but
// TavloCrypto holding a key.
import { errorMessage, log } from '../core/log';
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
import { readLeadingInteger } from './decimal';
import {
  createQueueKeyPair,
  openQueueKeyPair,
  removeQueueKeyPair,
  writeQueueKeyPair,
  type QueueKeyPairRecord,
  type QueueSealSubtle,
} from './queue-seal';

export const PIN_LENGTH = 6;
const PIN_FORM = new RegExp(`^[0-9]{${PIN_LENGTH}}$`);

/** After `after` wrong PINs in a row, attempts are refused for `seconds`; the last step reached counts. */
export const LOCKOUT_STEPS: readonly { after: number; seconds: number }[] = [
  { after: 5, seconds: 30 },
  { after: 8, seconds: 120 },
  { after: 11, seconds: 600 },
];

// The sentinel plaintext. `v` lets a later format be told apart; the marker text is not secret, what
// matters is that it decrypts.
const SENTINEL_VERSION = 1;
const SENTINEL_MAGIC = 'tavlo-sentinel-1';

// Earlier releases stored an unsalted SHA-256 of the PIN as 64 hex digits.
const LEGACY_HASH_FORM = /^[0-9a-fA-F]{64}$/;

// Storage keys of this module; all four are wiped by resetPin.
/** JSON text of the sentinel's EncryptedPayload (`iv`, `ciphertext`). */
export const PIN_SENTINEL_KEY = 'tavlo_pin_sentinel';
/** Legacy only: never written, removed by setPin, the migration and resetPin. */
export const PIN_HASH_KEY = 'tavlo_pin_hash';
/** Wrong PINs since the last success, decimal text. Cleared by success, setPin, resetPin. */
export const PIN_ATTEMPTS_KEY = 'tavlo_pin_attempts';
/** Milliseconds since the epoch until which attempts are refused. Cleared like the count. */
export const PIN_LOCKOUT_UNTIL_KEY = 'tavlo_pin_lockout_until';

export const PIN_FORM_MESSAGE = 'PIN harus tepat 6 digit angka';
export const PIN_NOT_SET_MESSAGE = 'PIN belum diatur';
export const PIN_DAMAGED_MESSAGE = 'Data PIN rusak. Perlu reset PIN.';
export const WRONG_PIN_MESSAGE = 'PIN salah';
export const PIN_RESET_DURING_OPERATION_MESSAGE = 'PIN direset saat PIN sedang diproses. Silakan ulangi.';
export const lockoutMessage = (seconds: number): string =>
  `Terlalu banyak percobaan. Tunggu ${seconds} detik.`;
export const ATTEMPT_NOT_RECORDED_MESSAGE =
  'Penyimpanan aplikasi penuh, jadi percobaan PIN tidak bisa dicatat dan PIN tidak diperiksa. ' +
  'Kosongkan sebagian ruang penyimpanan HP, lalu coba lagi.';

/** Name of the lock under which every page of the app checks PINs, one at a time. */
export const PIN_CHECK_LOCK_NAME = 'tavlo_pin_check';

/** The text is not exactly 6 ASCII digits. An input error, never counted as a guess. */
export class PinFormatError extends Error {
  override name = 'PinFormatError';
  constructor() {
    super(PIN_FORM_MESSAGE);
  }
}

export class PinNotSetError extends Error {
  override name = 'PinNotSetError';
  constructor() {
    super(PIN_NOT_SET_MESSAGE);
  }
}

/** The stored PIN data cannot be right for any PIN; only a reset helps. Not counted. */
export class PinDataDamagedError extends Error {
  override name = 'PinDataDamagedError';
  constructor(options?: { cause?: unknown }) {
    super(PIN_DAMAGED_MESSAGE, options);
  }
}

/** A lockout is running; the PIN was not looked at and the attempt not counted. */
export class PinLockoutError extends Error {
  override name = 'PinLockoutError';
  constructor(readonly lockoutSeconds: number) {
    super(lockoutMessage(lockoutSeconds));
  }
}

/** A counted wrong PIN; `lockoutSeconds` is the lockout it started, 0 for none. */
export class WrongPinError extends Error {
  override name = 'WrongPinError';
  constructor(readonly lockoutSeconds: number) {
    super(WRONG_PIN_MESSAGE);
  }
}

/**
 * The attempt could not be counted before its check (the key-value store is full or unusable), so the
 * PIN was not looked at: a guess that cannot be counted must not be checked, or the lockout means
 * nothing. Not counted; the PIN state is unchanged.
 */
export class PinAttemptNotRecordedError extends Error {
  override name = 'PinAttemptNotRecordedError';
  constructor(options?: { cause?: unknown }) {
    super(ATTEMPT_NOT_RECORDED_MESSAGE, options);
  }
}

/** resetPin ran while this operation was waiting on the cryptography service; it wrote nothing after. */
export class PinResetDuringOperationError extends Error {
  override name = 'PinResetDuringOperationError';
  constructor() {
    super(PIN_RESET_DURING_OPERATION_MESSAGE);
  }
}

export type PinState = 'none' | 'legacy' | 'set';

type DigestPart = Pick<SubtleCrypto, 'digest'>;

/**
 * The unsalted SHA-256 of the PIN text as lower-case hex, the form earlier releases stored.
 * Fails only when WebCrypto does.
 */
export async function sha256Hex(
  text: string,
  subtle: DigestPart = globalThis.crypto.subtle,
): Promise<string> {
  const digest = await subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

function hasPinForm(pin: unknown): pin is string {
  return typeof pin === 'string' && PIN_FORM.test(pin);
}

function lockoutSecondsFor(count: number): number {
  let seconds = 0;
  for (const step of LOCKOUT_STEPS) if (count >= step.after) seconds = step.seconds;
  return seconds;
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

  function attemptCount(): number {
    return readLeadingInteger(storage.getItem(PIN_ATTEMPTS_KEY)) ?? 0;
  }

  /** Whole seconds, rounded up, until attempts are allowed again; 0 when they are. */
  function lockoutRemaining(): number {
    const until = readLeadingInteger(storage.getItem(PIN_LOCKOUT_UNTIL_KEY));
    if (until === null) return 0;
    const left = until - clock();
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }

  /**
   * Counts a guess before its key is derived, with the lockout it would start already in place: a
   * page closed mid-check, or a store that fills up meanwhile, then still leaves the guess counted.
   * The attempt is taken back unless it turns out wrong (success clears the count anyway). A guess
   * that cannot be written first is refused unchecked.
   */
  function recordAttempt(generation: number) {
    const previousCount = storage.getItem(PIN_ATTEMPTS_KEY);
    const previousUntil = storage.getItem(PIN_LOCKOUT_UNTIL_KEY);
    const count = attemptCount() + 1;
    const seconds = lockoutSecondsFor(count);
    const restore = (): void => {
      try {
        if (previousCount === null) storage.removeItem(PIN_ATTEMPTS_KEY);
        else storage.setItem(PIN_ATTEMPTS_KEY, previousCount);
        if (previousUntil === null) storage.removeItem(PIN_LOCKOUT_UNTIL_KEY);
        else storage.setItem(PIN_LOCKOUT_UNTIL_KEY, previousUntil);
      } catch (err) {
        // Leaves one guess too many counted: the safe side.
        log.warn('Gagal mengembalikan hitungan PIN', errorMessage(err));
      }
    };
    try {
      storage.setItem(PIN_ATTEMPTS_KEY, String(count));
      if (seconds > 0) storage.setItem(PIN_LOCKOUT_UNTIL_KEY, String(clock() + seconds * 1000));
    } catch (cause) {
      restore();
      throw new PinAttemptNotRecordedError({ cause });
    }
    return {
      /** The guess was wrong: it stays counted, its lockout running from now. */
      wrong(): WrongPinError {
        if (seconds > 0) {
          try {
            storage.setItem(PIN_LOCKOUT_UNTIL_KEY, String(clock() + seconds * 1000));
          } catch {
            // The end written with the attempt stands, a moment earlier.
          }
        }
        return new WrongPinError(seconds);
      },
      /** The check ended without a verdict on the PIN; after a reset there is nothing to undo. */
      takeBack(): void {
        if (generation === resetGeneration) restore();
      },
    };
  }

  type Attempt = ReturnType<typeof recordAttempt>;

  /** Runs a check with its attempt counted first; anything but a wrong PIN takes the attempt back. */
  async function counted<T>(generation: number, check: (attempt: Attempt) => Promise<T>): Promise<T> {
    const attempt = recordAttempt(generation);
    try {
      return await check(attempt);
    } catch (err) {
      if (!(err instanceof WrongPinError)) attempt.takeBack();
      throw err;
    }
  }

  function clearFailures(): void {
    storage.removeItem(PIN_ATTEMPTS_KEY);
    storage.removeItem(PIN_LOCKOUT_UNTIL_KEY);
  }

  function sentinelPlaintext() {
    return { v: SENTINEL_VERSION, magic: SENTINEL_MAGIC };
  }

  function writeSentinel(payload: EncryptedPayload): void {
    storage.setItem(PIN_SENTINEL_KEY, JSON.stringify({ iv: payload.iv, ciphertext: payload.ciphertext }));
  }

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
    attempt: Attempt,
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
    removeQueueKeyPair(storage);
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
