// The cryptography of the desktop link, shared by the phone's server and the desktop page, and the
// reference a native server follows byte for byte.
//
// Pairing: each side makes a fresh ECDH P-256 key pair and sends its public key. Both derive the
// shared secret, and HKDF-SHA-256 turns it into four keys, with the pairing code as the salt and
// the whole handshake (ids and both public keys) as the info. A listener without the code, or a
// side that never saw this exchange, gets other keys. The desktop proves first, with an HMAC over
// the handshake; only then does the phone prove the same with its own key. After that every
// message is AES-GCM with a key per direction; the nonce holds the direction and a counter that
// only grows, and the receiver takes each counter value once, and none that leaps far ahead.
//
// The derived keys are WebCrypto keys that cannot be exported: their bytes exist only for the
// moment of the derivation, so neither this page nor any other can read them back.

const LINK_PROTOCOL = 'tavlo-desktop-link/1';

/** Who speaks: part of every nonce and of the authenticated data, so a message cannot be reflected. */
export type LinkDirection = 'phone' | 'desktop';
const DIRECTION_BYTE: Record<LinkDirection, number> = { phone: 1, desktop: 2 };

/** Public handshake values, in the order they enter the key derivation. */
export interface HandshakeTranscript {
  desktopId: string;
  /** The desktop's random id of this pairing attempt. */
  hid: string;
  /** The phone's random id of the session this handshake makes. */
  sid: string;
  desktopPub: string;
  phonePub: string;
}

/**
 * What both sides derive, as keys that cannot be exported; a server keeps the two session keys in
 * IndexedDB (a structured copy keeps them unexportable) so that they outlive the page.
 */
export interface LinkSecrets {
  desktopConfirmKey: CryptoKey;
  phoneConfirmKey: CryptoKey;
  /** Encrypts what the desktop sends the phone. */
  desktopToPhone: CryptoKey;
  /** Encrypts what the phone sends a desktop. */
  phoneToDesktop: CryptoKey;
}

/**
 * How far past the last counter taken a new one may be. Nothing on the link skips more than a
 * handful (a message lost while a page reloads); a counter far ahead is a forgery, or a replay of
 * a broken sender, and taking it would refuse every genuine message after it.
 */
export const MAX_COUNTER_JUMP = 1000;

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;
const utf8 = (text: string) => new TextEncoder().encode(text);

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/** The bytes of base64 text, or null when it is not base64 (anything may arrive on the network). */
export function fromBase64(text: unknown): Uint8Array<ArrayBuffer> | null {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return null;
  try {
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

function transcriptText(t: HandshakeTranscript): string {
  return [LINK_PROTOCOL, t.desktopId, t.hid, t.sid, t.desktopPub, t.phonePub].join('|');
}

export interface LinkKeyPair {
  privateKey: CryptoKey;
  /** The public key, uncompressed point (65 bytes), as base64. */
  publicKey: string;
}

export async function generateLinkKeyPair(): Promise<LinkKeyPair> {
  const pair = await subtle().generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, ['deriveBits']);
  const raw = new Uint8Array(await subtle().exportKey('raw', pair.publicKey));
  return { privateKey: pair.privateKey, publicKey: toBase64(raw) };
}

/**
 * The four link keys from our private key, the peer's public key, the pairing code and the
 * handshake. Rejects when the peer's key is not a point on P-256 (a hostile or broken peer).
 */
export async function deriveLinkSecrets(
  privateKey: CryptoKey,
  peerPublicKey: string,
  code: string,
  transcript: HandshakeTranscript,
): Promise<LinkSecrets> {
  const raw = fromBase64(peerPublicKey);
  if (!raw || raw.length !== 65) throw new Error('not a P-256 public key');
  const peer = await subtle().importKey('raw', raw, { name: 'ECDH', namedCurve: 'P-256' }, false, []);
  const shared = await subtle().deriveBits({ name: 'ECDH', public: peer }, privateKey, 256);
  const ikm = await subtle().importKey('raw', shared, 'HKDF', false, ['deriveBits']);
  const bits = new Uint8Array(
    await subtle().deriveBits(
      { name: 'HKDF', hash: 'SHA-256', salt: utf8(code), info: utf8(transcriptText(transcript)) },
      ikm,
      4 * 256,
    ),
  );
  try {
    const part = (i: number) => bits.slice(i * 32, (i + 1) * 32);
    const hmac = (i: number) =>
      subtle().importKey('raw', part(i), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
    const aes = (i: number) => subtle().importKey('raw', part(i), 'AES-GCM', false, ['encrypt', 'decrypt']);
    const [desktopConfirmKey, phoneConfirmKey, desktopToPhone, phoneToDesktop] = await Promise.all([
      hmac(0),
      hmac(1),
      aes(2),
      aes(3),
    ]);
    return { desktopConfirmKey, phoneConfirmKey, desktopToPhone, phoneToDesktop };
  } finally {
    bits.fill(0);
  }
}

/** The proof that `who` derived the same keys: HMAC-SHA-256 over its role and the handshake. */
export async function confirmationMac(
  secrets: LinkSecrets,
  who: LinkDirection,
  transcript: HandshakeTranscript,
): Promise<string> {
  const key = who === 'desktop' ? secrets.desktopConfirmKey : secrets.phoneConfirmKey;
  const mac = await subtle().sign('HMAC', key, utf8(`${who}|${transcriptText(transcript)}`));
  return toBase64(new Uint8Array(mac));
}

/** Checks a peer's confirmation in constant time; any malformed input is simply false. */
export async function verifyConfirmation(
  secrets: LinkSecrets,
  who: LinkDirection,
  transcript: HandshakeTranscript,
  mac: unknown,
): Promise<boolean> {
  const bytes = fromBase64(mac);
  if (!bytes || bytes.length !== 32) return false;
  const key = who === 'desktop' ? secrets.desktopConfirmKey : secrets.phoneConfirmKey;
  return subtle().verify('HMAC', key, bytes, utf8(`${who}|${transcriptText(transcript)}`));
}

/** The 96-bit nonce: the direction byte, three zero bytes, the counter as 64 bits big-endian. */
function linkNonce(direction: LinkDirection, seq: number): Uint8Array<ArrayBuffer> {
  const nonce = new Uint8Array(12);
  nonce[0] = DIRECTION_BYTE[direction];
  new DataView(nonce.buffer).setBigUint64(4, BigInt(seq));
  return nonce;
}

const aad = (sid: string, direction: LinkDirection, seq: number) => utf8(`${sid}|${direction}|${seq}`);

/** Encrypts one message (JSON) under the sender's key; `seq` must never repeat for this key. */
export async function sealLinkMessage(
  key: CryptoKey,
  sid: string,
  direction: LinkDirection,
  seq: number,
  body: unknown,
): Promise<string> {
  const data = await subtle().encrypt(
    { name: 'AES-GCM', iv: linkNonce(direction, seq), additionalData: aad(sid, direction, seq) },
    key,
    utf8(JSON.stringify(body)),
  );
  return toBase64(new Uint8Array(data));
}

/** The message, or null when it was not sealed with this key, session, direction and counter. */
export async function openLinkMessage(
  key: CryptoKey,
  sid: string,
  direction: LinkDirection,
  seq: number,
  data: unknown,
): Promise<unknown> {
  const bytes = fromBase64(data);
  if (!bytes || bytes.length < 16) return null;
  try {
    const plain = await subtle().decrypt(
      { name: 'AES-GCM', iv: linkNonce(direction, seq), additionalData: aad(sid, direction, seq) },
      key,
      bytes,
    );
    return JSON.parse(new TextDecoder().decode(plain)) as unknown;
  } catch {
    return null;
  }
}

/**
 * A counter value a receiver may take: a whole number above the last one it took, and at most
 * MAX_COUNTER_JUMP above it.
 */
export function isFreshSeq(seq: unknown, lastTaken: number): seq is number {
  return (
    typeof seq === 'number' &&
    Number.isSafeInteger(seq) &&
    seq > lastTaken &&
    seq - lastTaken <= MAX_COUNTER_JUMP
  );
}

/**
 * How far behind the highest counter the desktop still takes one it has not seen. The phone's
 * pages share its sessions and each posts its own messages, so two of them sealed a moment apart
 * may arrive the other way round; each counter is still taken at most once.
 */
export const COUNTER_WINDOW = 64;

/** The counters a desktop has taken from its session: the highest, and those just below it. */
export interface TakenCounters {
  highest: number;
  /** Counters taken within COUNTER_WINDOW below `highest`, `highest` itself included. */
  recent: readonly number[];
}

export const NO_COUNTERS: TakenCounters = { highest: 0, recent: [] };

/** The counters after taking `seq`, or null when it may not be taken (seen, too old, too far). */
export function takeCounter(taken: TakenCounters, seq: unknown): TakenCounters | null {
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq <= 0) return null;
  if (seq > taken.highest) {
    if (!isFreshSeq(seq, taken.highest)) return null;
    return { highest: seq, recent: [...taken.recent.filter((n) => n > seq - COUNTER_WINDOW), seq] };
  }
  if (seq <= taken.highest - COUNTER_WINDOW || taken.recent.includes(seq)) return null;
  return { highest: taken.highest, recent: [...taken.recent, seq] };
}

/** A random id of `bytes` bytes as hex. */
export function randomHex(randomBytes: (n: number) => Uint8Array, bytes = 16): string {
  return Array.from(randomBytes(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}
