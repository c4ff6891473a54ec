// TavloCrypto: the AES-GCM key derived from the user's PIN, and the encryption every stored log goes
// through. The key lives in memory only; the app counts as unlocked exactly while it is held.
//
// What this protects against, honestly: someone holding the phone and guessing through the lock
// screen. A 6-digit PIN has a million values, so anyone who copies the app's private storage can
// still search them offline; the iteration count only makes that search slower.
import type { KeyValueStore } from '../core/kv-store';
import { base64ToBytes, bytesToBase64 } from './base64';
import { readLeadingInteger } from './decimal';
import { padPlaintext, unpadPlaintext } from './padding';

/** PBKDF2 iterations for every PIN set from now on (the 2023 OWASP figure for PBKDF2-SHA-256). */
export const CURRENT_ITERATIONS = 600_000;
/** Iterations of installations whose history was encrypted before the count was raised. */
export const LEGACY_ITERATIONS = 150_000;

const KDF_HASH = 'SHA-256';
const SALT_BYTES = 16;
const IV_BYTES = 12;
const KEY_BITS = 256;
const TAG_BITS = 128;
const TAG_BYTES = TAG_BITS / 8;
// WebCrypto takes the iteration count as an unsigned 32-bit number.
const MAX_ITERATIONS = 0xffff_ffff;

// Storage keys of this module. Both live until a PIN reset (resetKeyMaterial) removes them.
/** The installation's salt, standard base64 of 16 bytes. */
const SALT_STORAGE_KEY = 'tavlo_crypto_salt';
/** The iteration count the stored data is encrypted with, as decimal text. */
const ITERATIONS_STORAGE_KEY = 'tavlo_kdf_iterations';

export const KEY_NOT_READY_MESSAGE = 'Kunci enkripsi belum siap. Unlock dashboard terlebih dahulu.';

/** Every encrypted value of the app: base64 of the 12-byte IV, base64 of the ciphertext with its tag. */
export interface EncryptedPayload {
  iv: string;
  ciphertext: string;
}

/** encryptObject/decryptObject were called while no key is held (the app is locked). */
export class KeyNotReadyError extends Error {
  override name = 'KeyNotReadyError';
  constructor() {
    super(KEY_NOT_READY_MESSAGE);
  }
}

/**
 * Why a decryption failed:
 * - `payload`: the value is not an EncryptedPayload (missing members, not base64, wrong IV length);
 * - `authentication`: the tag check failed: wrong key, or the data was altered;
 * - `plaintext`: the tag held but the bytes are not UTF-8 JSON text;
 * - `engine`: the cryptography service refused the call for another reason.
 */
export type DecryptFailure = 'payload' | 'authentication' | 'plaintext' | 'engine';

const DECRYPT_MESSAGES: Record<DecryptFailure, string> = {
  payload: 'Data terenkripsi tidak sah: iv atau ciphertext bukan base64 yang benar',
  authentication: 'Dekripsi gagal: kunci salah atau data sudah diubah',
  plaintext: 'Hasil dekripsi bukan teks JSON yang sah',
  engine: 'Layanan kriptografi gagal mendekripsi data',
};

export class DecryptError extends Error {
  override name = 'DecryptError';
  constructor(
    readonly reason: DecryptFailure,
    options?: { cause?: unknown },
  ) {
    super(DECRYPT_MESSAGES[reason], options);
  }
}

/** `plaintext`: the object has no JSON form; `engine`: the cryptography service refused. */
export type EncryptFailure = 'plaintext' | 'engine';

const ENCRYPT_MESSAGES: Record<EncryptFailure, string> = {
  plaintext: 'Data tidak bisa diubah menjadi JSON untuk dienkripsi',
  engine: 'Layanan kriptografi gagal mengenkripsi data',
};

export class EncryptError extends Error {
  override name = 'EncryptError';
  constructor(
    readonly reason: EncryptFailure,
    options?: { cause?: unknown },
  ) {
    super(ENCRYPT_MESSAGES[reason], options);
  }
}

/**
 * `salt`: the stored salt is not base64, so no key from it can match the stored data;
 * `iterations`: the count is not a positive whole number WebCrypto accepts;
 * `engine`: the cryptography service (or the store, writing a new salt) refused.
 */
export type DerivationFailure = 'salt' | 'iterations' | 'engine';

const DERIVATION_MESSAGES: Record<DerivationFailure, string> = {
  salt: 'Salt enkripsi yang tersimpan rusak',
  iterations: 'Jumlah iterasi tidak sah',
  engine: 'Gagal menurunkan kunci dari PIN',
};

export class KeyDerivationError extends Error {
  override name = 'KeyDerivationError';
  constructor(
    readonly reason: DerivationFailure,
    options?: { cause?: unknown },
  ) {
    super(DERIVATION_MESSAGES[reason], options);
  }
}

export interface EncryptOptions {
  /**
   * Fill the plaintext up to its size bucket (padding.ts) so the ciphertext's length does not tell
   * the content's. Every log payload is sealed this way; decryption removes it from any payload.
   */
  pad?: boolean;
}

export type SubtleCryptoPart = Pick<SubtleCrypto, 'importKey' | 'deriveKey' | 'encrypt' | 'decrypt'>;

export interface TavloCryptoDeps {
  storage: KeyValueStore;
  subtle?: SubtleCryptoPart;
  /** Fills the array with secure random bytes. */
  getRandomValues?: (bytes: Uint8Array<ArrayBuffer>) => unknown;
}

function isIterationCount(n: number): boolean {
  return Number.isInteger(n) && n > 0 && n <= MAX_ITERATIONS;
}

function isOperationError(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'OperationError';
}

function decodePayload(
  value: unknown,
): { iv: Uint8Array<ArrayBuffer>; ciphertext: Uint8Array<ArrayBuffer> } | null {
  if (typeof value !== 'object' || value === null) return null;
  const { iv, ciphertext } = value as Record<string, unknown>;
  if (typeof iv !== 'string' || typeof ciphertext !== 'string') return null;
  const ivBytes = base64ToBytes(iv);
  const cipherBytes = base64ToBytes(ciphertext);
  if (!ivBytes || ivBytes.length !== IV_BYTES) return null;
  if (!cipherBytes || cipherBytes.length < TAG_BYTES) return null;
  return { iv: ivBytes, ciphertext: cipherBytes };
}

/**
 * True when the value has the form of an EncryptedPayload: both members standard base64, a 12-byte
 * IV and a ciphertext long enough to carry its tag. Says nothing about whether it decrypts.
 */
export function isEncryptedPayload(value: unknown): value is EncryptedPayload {
  return decodePayload(value) !== null;
}

const plaintextDecoder = new TextDecoder('utf-8', { fatal: true });

/**
 * Decrypts an EncryptedPayload under the key and parses its JSON text, padded or not. Fails with
 * DecryptError; its `reason` tells a malformed payload, a failed tag check (wrong key or altered
 * data), a plaintext that is not JSON, and an engine failure apart. Needs nothing but the service
 * and the key, so a worker handed the key runs it as the page does.
 */
export async function openPayload(
  subtle: Pick<SubtleCrypto, 'decrypt'>,
  key: CryptoKey,
  payload: EncryptedPayload,
): Promise<unknown> {
  const parts = decodePayload(payload);
  if (!parts) throw new DecryptError('payload');
  let opened: ArrayBuffer;
  try {
    opened = await subtle.decrypt(
      { name: 'AES-GCM', iv: parts.iv, tagLength: TAG_BITS },
      key,
      parts.ciphertext,
    );
  } catch (cause) {
    throw new DecryptError(isOperationError(cause) ? 'authentication' : 'engine', { cause });
  }
  try {
    return JSON.parse(plaintextDecoder.decode(unpadPlaintext(new Uint8Array(opened)))) as unknown;
  } catch (cause) {
    throw new DecryptError('plaintext', { cause });
  }
}

export function createTavloCrypto({
  storage,
  subtle = globalThis.crypto.subtle,
  getRandomValues = (bytes) => globalThis.crypto.getRandomValues(bytes),
}: TavloCryptoDeps) {
  const encoder = new TextEncoder();
  let cachedKey: CryptoKey | null = null;

  function randomBytes(length: number): Uint8Array<ArrayBuffer> {
    const bytes = new Uint8Array(length);
    getRandomValues(bytes);
    return bytes;
  }

  function storedSaltText(): string | null {
    const text = storage.getItem(SALT_STORAGE_KEY);
    return text ? text : null;
  }

  /** True when the installation has a salt, i.e. a key has been derived since the last reset. */
  function hasSalt(): boolean {
    return storedSaltText() !== null;
  }

  /**
   * The iteration count in force: the marker when it reads as a positive number; otherwise 150000
   * when a salt exists (data from before the marker existed), 600000 for a new installation.
   */
  function storedIterations(): number {
    const marker = readLeadingInteger(storage.getItem(ITERATIONS_STORAGE_KEY));
    if (marker !== null && marker > 0) return marker;
    return hasSalt() ? LEGACY_ITERATIONS : CURRENT_ITERATIONS;
  }

  /** Writes the iteration marker at once. Throws a RangeError for anything but a valid count. */
  function markIterations(n: number): void {
    if (!isIterationCount(n)) throw new RangeError(DERIVATION_MESSAGES.iterations);
    storage.setItem(ITERATIONS_STORAGE_KEY, String(n));
  }

  function getOrCreateSalt(iterations: number): Uint8Array<ArrayBuffer> {
    const stored = storedSaltText();
    if (stored !== null) {
      const salt = base64ToBytes(stored);
      if (!salt) throw new KeyDerivationError('salt');
      return salt;
    }
    const salt = randomBytes(SALT_BYTES);
    try {
      storage.setItem(SALT_STORAGE_KEY, bytesToBase64(salt));
      // "A salt without a marker" must only ever mean data from before the marker existed, so a
      // salt created here always comes with the count its first key used.
      const marker = readLeadingInteger(storage.getItem(ITERATIONS_STORAGE_KEY));
      if (marker === null || marker <= 0) markIterations(iterations);
    } catch (cause) {
      throw new KeyDerivationError('engine', { cause });
    }
    return salt;
  }

  /**
   * Derives the AES-GCM key for a PIN without touching the cached key: the lock proves a PIN with
   * it first and only then makes it the cached key (cacheKey). `iterations` absent or 0 means the
   * count in force. Creates the salt when the installation has none.
   *
   * Fails with KeyDerivationError: `salt` when the stored salt is not base64, `iterations` for a bad
   * count, `engine` when WebCrypto or the store refuses. Nothing is cached on failure.
   */
  async function deriveCandidateKey(pin: string, iterations?: number): Promise<CryptoKey> {
    // The count is settled before the salt is created: a new salt must not make a new installation
    // look like one from before the marker existed.
    const count = iterations === undefined || iterations === 0 ? storedIterations() : iterations;
    if (!isIterationCount(count)) throw new KeyDerivationError('iterations');
    const salt = getOrCreateSalt(count);
    try {
      const material = await subtle.importKey('raw', encoder.encode(pin), 'PBKDF2', false, ['deriveKey']);
      return await subtle.deriveKey(
        { name: 'PBKDF2', hash: KDF_HASH, salt, iterations: count },
        material,
        { name: 'AES-GCM', length: KEY_BITS },
        false,
        ['encrypt', 'decrypt'],
      );
    } catch (cause) {
      throw new KeyDerivationError('engine', { cause });
    }
  }

  /**
   * Derives the key for a PIN and makes it the cached key (whichever derivation completes last
   * wins). Cannot tell a right PIN from a wrong one. Fails as deriveCandidateKey does; a failed
   * derivation leaves the cached key as it was.
   */
  async function deriveKeyFromPin(pin: string, iterations?: number): Promise<CryptoKey> {
    const key = await deriveCandidateKey(pin, iterations);
    cachedKey = key;
    return key;
  }

  /** Makes a key the cached key: the app is unlocked from this moment. */
  function cacheKey(key: CryptoKey): void {
    cachedKey = key;
  }

  function clearCachedKey(): void {
    cachedKey = null;
  }

  function hasCachedKey(): boolean {
    return cachedKey !== null;
  }

  /** Forgets the salt, the iteration marker and the cached key; the next derivation starts afresh. */
  function resetKeyMaterial(): void {
    storage.removeItem(SALT_STORAGE_KEY);
    storage.removeItem(ITERATIONS_STORAGE_KEY);
    cachedKey = null;
  }

  /**
   * Encrypts the compact JSON text of `plain` under the key with a fresh IV, filled up to its size
   * bucket when `options.pad` is set.
   * Fails with EncryptError: `plaintext` when the value has no JSON form (undefined, a function, a
   * cycle, a bigint), `engine` when WebCrypto refuses (e.g. a key not made for encryption).
   */
  async function encryptWithKey(
    key: CryptoKey,
    plain: unknown,
    options: EncryptOptions = {},
  ): Promise<EncryptedPayload> {
    let json: string | undefined;
    try {
      json = JSON.stringify(plain);
    } catch (cause) {
      throw new EncryptError('plaintext', { cause });
    }
    // JSON.stringify answers undefined for undefined, functions and symbols: encrypting that would
    // store something that can never be read back.
    if (json === undefined) throw new EncryptError('plaintext');
    const iv = randomBytes(IV_BYTES);
    const bytes = encoder.encode(json);
    let sealed: ArrayBuffer;
    try {
      sealed = await subtle.encrypt(
        { name: 'AES-GCM', iv, tagLength: TAG_BITS },
        key,
        options.pad === true ? padPlaintext(bytes) : bytes,
      );
    } catch (cause) {
      throw new EncryptError('engine', { cause });
    }
    return { iv: bytesToBase64(iv), ciphertext: bytesToBase64(new Uint8Array(sealed)) };
  }

  /** openPayload with this module's cryptography service. */
  function decryptWithKey(key: CryptoKey, payload: EncryptedPayload): Promise<unknown> {
    return openPayload(subtle, key, payload);
  }

  /**
   * encryptWithKey with the cached key. Fails at once with KeyNotReadyError when none is held
   * (callers that run while locked queue instead); otherwise as encryptWithKey.
   */
  async function encryptObject(plain: unknown, options?: EncryptOptions): Promise<EncryptedPayload> {
    if (!cachedKey) throw new KeyNotReadyError();
    return encryptWithKey(cachedKey, plain, options);
  }

  /**
   * decryptWithKey with the cached key. Fails at once with KeyNotReadyError when none is held;
   * otherwise as decryptWithKey. The result is unchecked JSON: callers validate its shape.
   */
  async function decryptObject(payload: EncryptedPayload): Promise<unknown> {
    if (!cachedKey) throw new KeyNotReadyError();
    return decryptWithKey(cachedKey, payload);
  }

  /**
   * The cached key itself, or null while locked: for a worker that reads and decrypts logs beside
   * the page. It cannot be exported, so handing it over never reveals it.
   */
  function heldKey(): CryptoKey | null {
    return cachedKey;
  }

  return {
    CURRENT_ITERATIONS,
    LEGACY_ITERATIONS,
    deriveKeyFromPin,
    deriveCandidateKey,
    cacheKey,
    encryptObject,
    decryptObject,
    encryptWithKey,
    decryptWithKey,
    clearCachedKey,
    hasCachedKey,
    heldKey,
    hasSalt,
    storedIterations,
    markIterations,
    resetKeyMaterial,
  };
}

export type TavloCrypto = ReturnType<typeof createTavloCrypto>;
