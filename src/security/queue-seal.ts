// Sealing what waits while the app is locked. Notifications keep arriving at the PIN screen, when no
// PIN key exists to encrypt them with, and they must still survive the process being killed. So the
// installation holds a queue key pair: the public half in the clear, so that anything can be sealed
// for it at any time, and the private half encrypted under the PIN key, so that only an unlocked app
// can open what was sealed.
//
// Each value is sealed on its own (ECIES-style): a fresh ephemeral ECDH P-256 key pair, the shared
// secret with the queue's public key run through HKDF-SHA-256 into a one-time AES-GCM-256 key, and
// the value's JSON text encrypted under it. Only the ephemeral public key, the IV and the ciphertext
// are kept; the ephemeral private key is dropped the moment the value is sealed, so that not even
// the app can open it again without the queue's private key.
//
// Everything here works over values and an injected key-value store; the PIN key itself never comes
// here: callers pass the encryption and decryption under it as functions.
import type { KeyValueStore } from '../core/kv-store';
import { base64ToBytes, bytesToBase64 } from './base64';
import type { EncryptedPayload } from './crypto-helper';

// Storage keys of the queue key pair. Written by the PIN lock when a PIN is set, migrated or first
// verified without a pair; both are removed by the PIN reset.
/** The public key: standard base64 of the uncompressed P-256 point (65 bytes). */
export const QUEUE_PUBLIC_KEY_STORAGE_KEY = 'tavlo_queue_public_key';
/** The private key's JWK, as JSON text of its EncryptedPayload under the PIN key. */
export const QUEUE_PRIVATE_KEY_STORAGE_KEY = 'tavlo_queue_private_key';

/** Version of the sealed form; a later form must use another number. */
const SEALED_VALUE_VERSION = 1;

const ECDH = { name: 'ECDH', namedCurve: 'P-256' } as const;
/** An uncompressed P-256 point: 0x04, then 32 bytes each of x and y. */
const PUBLIC_KEY_BYTES = 65;
const SHARED_SECRET_BITS = 256;
const HKDF_HASH = 'SHA-256';
// Binds each one-time key to this use and this format version. The salt is the queue's public key
// and the info carries the ephemeral public key, so a key is tied to both ends of the exchange.
const HKDF_INFO_LABEL = 'tavlo-queue-seal-v1';
const SEAL_KEY_BITS = 256;
const SEAL_IV_BYTES = 12;
const SEAL_TAG_BITS = 128;
const SEAL_TAG_BYTES = SEAL_TAG_BITS / 8;
/** Bytes of the public key's SHA-256 that name it in every sealed value. */
const KEY_ID_BYTES = 8;

export type QueueSealSubtle = Pick<
  SubtleCrypto,
  'generateKey' | 'exportKey' | 'importKey' | 'deriveBits' | 'deriveKey' | 'encrypt' | 'decrypt' | 'digest'
>;

/**
 * One sealed value, stored in the clear:
 * - `v`: the format version (1);
 * - `kid`: names the queue public key it was sealed for (base64 of the first 8 bytes of the key's
 *   SHA-256), so that a value sealed for a key that has since been replaced is told apart from one
 *   that was altered;
 * - `epk`: base64 of the ephemeral public key (uncompressed P-256 point);
 * - `iv`: base64 of the 12-byte AES-GCM IV; `ct`: base64 of the ciphertext with its 16-byte tag.
 */
export interface SealedValue {
  v: typeof SEALED_VALUE_VERSION;
  kid: string;
  epk: string;
  iv: string;
  ct: string;
}

/** A new queue key pair as it is stored: the public key in the clear, the private one encrypted. */
export interface QueueKeyPairRecord {
  publicKey: string;
  privateKey: EncryptedPayload;
}

/** What sealing needs: the queue's public key, imported, with its raw bytes and its id. */
export interface QueueRecipient {
  readonly key: CryptoKey;
  readonly raw: Uint8Array<ArrayBuffer>;
  readonly id: string;
}

/** What opening needs: the queue's private key (never extractable), its public key's bytes and id. */
export interface QueueOpener {
  readonly privateKey: CryptoKey;
  readonly raw: Uint8Array<ArrayBuffer>;
  readonly id: string;
}

/**
 * Why sealing or opening failed:
 * - `no-key`: no usable queue key pair is stored (none yet, damaged, or not encrypted under this
 *   PIN key); nothing sealed for the stored public key can be opened;
 * - `other-key`: the value was sealed for a key pair that no longer exists (the PIN was reset since):
 *   nobody can open it any more;
 * - `damaged`: the value was sealed for this key pair but does not open: altered or truncated;
 * - `engine`: the cryptography service refused (making a pair, or sealing).
 */
export type QueueSealFailure = 'no-key' | 'other-key' | 'damaged' | 'engine';

const FAILURE_MESSAGES: Record<QueueSealFailure, string> = {
  'no-key': 'Kunci antrean terkunci tidak tersedia',
  'other-key': 'Notifikasi tertahan disegel untuk kunci antrean yang sudah tidak ada',
  damaged: 'Notifikasi tertahan yang tersegel rusak atau sudah diubah',
  engine: 'Layanan kriptografi menolak operasi kunci antrean terkunci',
};

export class QueueSealError extends Error {
  override name = 'QueueSealError';
  constructor(
    readonly reason: QueueSealFailure,
    options?: { cause?: unknown },
  ) {
    super(FAILURE_MESSAGES[reason], options);
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });
const infoLabel = encoder.encode(HKDF_INFO_LABEL);

function defaultSubtle(): QueueSealSubtle {
  return globalThis.crypto.subtle;
}

function defaultRandom(bytes: Uint8Array<ArrayBuffer>): unknown {
  return globalThis.crypto.getRandomValues(bytes);
}

function isPublicKeyBytes(bytes: Uint8Array | null): bytes is Uint8Array<ArrayBuffer> {
  return bytes !== null && bytes.length === PUBLIC_KEY_BYTES && bytes[0] === 0x04;
}

async function keyIdOf(raw: Uint8Array<ArrayBuffer>, subtle: QueueSealSubtle): Promise<string> {
  const digest = new Uint8Array(await subtle.digest('SHA-256', raw));
  return bytesToBase64(digest.subarray(0, KEY_ID_BYTES));
}

function importPublicPoint(raw: Uint8Array<ArrayBuffer>, subtle: QueueSealSubtle): Promise<CryptoKey> {
  return subtle.importKey('raw', raw, ECDH, true, []);
}

/** The one-time AES-GCM key of one sealed value, from the ECDH secret of its two ends. */
async function oneTimeKey(
  privateKey: CryptoKey,
  otherPublic: CryptoKey,
  recipientRaw: Uint8Array<ArrayBuffer>,
  ephemeralRaw: Uint8Array<ArrayBuffer>,
  usage: 'encrypt' | 'decrypt',
  subtle: QueueSealSubtle,
): Promise<CryptoKey> {
  const secret = await subtle.deriveBits(
    { name: 'ECDH', public: otherPublic },
    privateKey,
    SHARED_SECRET_BITS,
  );
  const material = await subtle.importKey('raw', secret, 'HKDF', false, ['deriveKey']);
  const info = new Uint8Array(infoLabel.length + ephemeralRaw.length);
  info.set(infoLabel, 0);
  info.set(ephemeralRaw, infoLabel.length);
  return subtle.deriveKey(
    { name: 'HKDF', hash: HKDF_HASH, salt: recipientRaw, info },
    material,
    { name: 'AES-GCM', length: SEAL_KEY_BITS },
    false,
    [usage],
  );
}

// Only the members that make up a P-256 private key travel; `key_ops` and `ext` of the exported
// form would only constrain how it may be imported again.
function privateJwkOf(jwk: JsonWebKey): JsonWebKey {
  return { kty: jwk.kty, crv: jwk.crv, x: jwk.x, y: jwk.y, d: jwk.d };
}

function isPrivateJwk(value: unknown): value is JsonWebKey {
  if (typeof value !== 'object' || value === null) return false;
  const { kty, crv, x, y, d } = value as Record<string, unknown>;
  return (
    kty === 'EC' &&
    crv === ECDH.namedCurve &&
    typeof x === 'string' &&
    typeof y === 'string' &&
    typeof d === 'string'
  );
}

/**
 * Makes a new queue key pair. `protect` encrypts the private key's JWK (the caller passes
 * encryption under the PIN key); the exportable private key exists only inside this call.
 * Fails with QueueSealError `engine` when WebCrypto refuses, or with whatever `protect` fails with.
 */
export async function createQueueKeyPair(
  protect: (privateJwk: JsonWebKey) => Promise<EncryptedPayload>,
  subtle: QueueSealSubtle = defaultSubtle(),
): Promise<QueueKeyPairRecord> {
  let publicRaw: ArrayBuffer;
  let jwk: JsonWebKey;
  try {
    const pair = await subtle.generateKey(ECDH, true, ['deriveBits']);
    publicRaw = await subtle.exportKey('raw', pair.publicKey);
    jwk = await subtle.exportKey('jwk', pair.privateKey);
  } catch (cause) {
    throw new QueueSealError('engine', { cause });
  }
  const privateKey = await protect(privateJwkOf(jwk));
  return { publicKey: bytesToBase64(new Uint8Array(publicRaw)), privateKey };
}

/**
 * Stores a key pair in place of any earlier one. The public key goes last and the old one first: a
 * process killed halfway leaves no public key (so nothing is sealed for a pair that is incomplete),
 * and the next unlock makes a new pair.
 */
export function writeQueueKeyPair(storage: KeyValueStore, pair: QueueKeyPairRecord): void {
  storage.removeItem(QUEUE_PUBLIC_KEY_STORAGE_KEY);
  storage.setItem(
    QUEUE_PRIVATE_KEY_STORAGE_KEY,
    JSON.stringify({ iv: pair.privateKey.iv, ciphertext: pair.privateKey.ciphertext }),
  );
  storage.setItem(QUEUE_PUBLIC_KEY_STORAGE_KEY, pair.publicKey);
}

/** Forgets the key pair; whatever was sealed for it can never be opened again. */
export function removeQueueKeyPair(storage: KeyValueStore): void {
  storage.removeItem(QUEUE_PUBLIC_KEY_STORAGE_KEY);
  storage.removeItem(QUEUE_PRIVATE_KEY_STORAGE_KEY);
}

/** The stored public key text, or null when none is stored (values then stay unsealed). */
export function storedQueuePublicKey(storage: KeyValueStore): string | null {
  const text = storage.getItem(QUEUE_PUBLIC_KEY_STORAGE_KEY);
  return text ? text : null;
}

/** Imports a stored public key for sealing. Fails with QueueSealError `no-key` when it is not one. */
export async function importQueueRecipient(
  publicKeyText: string,
  subtle: QueueSealSubtle = defaultSubtle(),
): Promise<QueueRecipient> {
  const raw = base64ToBytes(publicKeyText);
  if (!isPublicKeyBytes(raw)) throw new QueueSealError('no-key');
  try {
    const key = await importPublicPoint(raw, subtle);
    return { key, raw, id: await keyIdOf(raw, subtle) };
  } catch (cause) {
    throw new QueueSealError('no-key', { cause });
  }
}

/**
 * Reads the stored key pair for opening: `reveal` decrypts the private key's EncryptedPayload (the
 * caller passes decryption under the PIN key), and the key is imported non-extractable, usable for
 * ECDH only. Fails with QueueSealError `no-key` when either half is missing or damaged, or the
 * private half does not decrypt under this PIN key.
 */
export async function openQueueKeyPair(
  storage: KeyValueStore,
  reveal: (payload: EncryptedPayload) => Promise<unknown>,
  subtle: QueueSealSubtle = defaultSubtle(),
): Promise<QueueOpener> {
  const publicText = storedQueuePublicKey(storage);
  const privateText = storage.getItem(QUEUE_PRIVATE_KEY_STORAGE_KEY);
  if (publicText === null || !privateText) throw new QueueSealError('no-key');
  const raw = base64ToBytes(publicText);
  if (!isPublicKeyBytes(raw)) throw new QueueSealError('no-key');
  try {
    const payload = JSON.parse(privateText) as EncryptedPayload;
    const jwk = await reveal(payload);
    if (!isPrivateJwk(jwk)) throw new QueueSealError('no-key');
    const privateKey = await subtle.importKey('jwk', privateJwkOf(jwk), ECDH, false, ['deriveBits']);
    return { privateKey, raw, id: await keyIdOf(raw, subtle) };
  } catch (cause) {
    if (cause instanceof QueueSealError) throw cause;
    throw new QueueSealError('no-key', { cause });
  }
}

/** True when the value has the sealed form (any content; says nothing about whether it opens). */
export function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { v, kid, epk, iv, ct } = value as Record<string, unknown>;
  return (
    v === SEALED_VALUE_VERSION &&
    typeof kid === 'string' &&
    typeof epk === 'string' &&
    typeof iv === 'string' &&
    typeof ct === 'string'
  );
}

export interface SealOptions {
  subtle?: QueueSealSubtle;
  /** Fills the array with secure random bytes (the IV). */
  getRandomValues?: (bytes: Uint8Array<ArrayBuffer>) => unknown;
}

/**
 * Seals the compact JSON text of `plain` for the queue's public key. Fails with QueueSealError
 * `engine` when WebCrypto refuses, and with a TypeError when the value has no JSON form.
 */
export async function sealValue(
  recipient: QueueRecipient,
  plain: unknown,
  { subtle = defaultSubtle(), getRandomValues = defaultRandom }: SealOptions = {},
): Promise<SealedValue> {
  const json = JSON.stringify(plain) as string | undefined;
  if (json === undefined) throw new TypeError('Nilai ini tidak punya bentuk JSON');
  const iv = new Uint8Array(SEAL_IV_BYTES);
  getRandomValues(iv);
  try {
    const ephemeral = await subtle.generateKey(ECDH, false, ['deriveBits']);
    const ephemeralRaw = new Uint8Array(await subtle.exportKey('raw', ephemeral.publicKey));
    const key = await oneTimeKey(
      ephemeral.privateKey,
      recipient.key,
      recipient.raw,
      ephemeralRaw,
      'encrypt',
      subtle,
    );
    const ct = await subtle.encrypt(
      { name: 'AES-GCM', iv, tagLength: SEAL_TAG_BITS },
      key,
      encoder.encode(json),
    );
    return {
      v: SEALED_VALUE_VERSION,
      kid: recipient.id,
      epk: bytesToBase64(ephemeralRaw),
      iv: bytesToBase64(iv),
      ct: bytesToBase64(new Uint8Array(ct)),
    };
  } catch (cause) {
    throw new QueueSealError('engine', { cause });
  }
}

/**
 * Opens a sealed value and parses its JSON text. Fails with QueueSealError `other-key` when it was
 * sealed for another key pair, `damaged` when it was sealed for this one but does not open (any
 * member altered, not base64, a point off the curve, a failed tag, bytes that are not JSON).
 */
export async function openSealedValue(
  opener: QueueOpener,
  sealed: SealedValue,
  subtle: QueueSealSubtle = defaultSubtle(),
): Promise<unknown> {
  if (sealed.kid !== opener.id) throw new QueueSealError('other-key');
  const ephemeralRaw = base64ToBytes(sealed.epk);
  const iv = base64ToBytes(sealed.iv);
  const ct = base64ToBytes(sealed.ct);
  if (!isPublicKeyBytes(ephemeralRaw) || iv?.length !== SEAL_IV_BYTES || !ct || ct.length < SEAL_TAG_BYTES) {
    throw new QueueSealError('damaged');
  }
  let opened: ArrayBuffer;
  try {
    const ephemeral = await importPublicPoint(ephemeralRaw, subtle);
    const key = await oneTimeKey(opener.privateKey, ephemeral, opener.raw, ephemeralRaw, 'decrypt', subtle);
    opened = await subtle.decrypt({ name: 'AES-GCM', iv, tagLength: SEAL_TAG_BITS }, key, ct);
  } catch (cause) {
    throw new QueueSealError('damaged', { cause });
  }
  try {
    return JSON.parse(decoder.decode(opened)) as unknown;
  } catch (cause) {
    throw new QueueSealError('damaged', { cause });
  }
}
