// Standard base64 (alphabet with `+` and `/`, padded with `=`) for the byte strings the crypto layer
// stores: salts, IVs and ciphertexts.

// String.fromCharCode takes its bytes as call arguments; chunks keep large ciphertexts (images) well
// under the engines' argument limits.
const CHUNK = 0x8000;

// atob forgives missing padding and embedded white space; stored values must be exactly what
// bytesToBase64 wrote, so anything else is refused before decoding.
const STANDARD_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

// Encoding runs for every payload sealed (each capture, each picture): the engine's own encoder,
// where it has one, takes a fiftieth of the time of a binary string handed to btoa.
type NativeToBase64 = (this: Uint8Array) => string;
const nativeToBase64 = (Uint8Array.prototype as unknown as { toBase64?: NativeToBase64 }).toBase64;

export function bytesToBase64(bytes: Uint8Array): string {
  return nativeToBase64 ? nativeToBase64.call(bytes) : encodeByChunks(bytes);
}

/** Encodes through btoa, for engines without their own encoder. */
export function encodeByChunks(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

// Decoding runs for every stored log on each full read of the inbox, so it is on the hot path:
// atob and a per-character copy cost seven times a plain loop over a lookup table. The engine's own
// decoder is used where it has one.
const DECODE = new Uint8Array(128);
for (let i = 0; i < 64; i += 1) {
  DECODE['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.charCodeAt(i)] = i;
}

type NativeFromBase64 = (text: string, options?: { lastChunkHandling?: string }) => Uint8Array<ArrayBuffer>;
const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: NativeFromBase64 }).fromBase64;

/** Decodes text already checked to be standard base64, by table. */
export function decodeCheckedBase64(text: string): Uint8Array<ArrayBuffer> {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let out = 0;
  for (let i = 0; i < text.length; i += 4) {
    const n =
      (DECODE[text.charCodeAt(i)]! << 18) |
      (DECODE[text.charCodeAt(i + 1)]! << 12) |
      (DECODE[text.charCodeAt(i + 2)]! << 6) |
      DECODE[text.charCodeAt(i + 3)]!;
    bytes[out++] = n >>> 16;
    if (out < bytes.length) bytes[out++] = (n >>> 8) & 0xff;
    if (out < bytes.length) bytes[out++] = n & 0xff;
  }
  return bytes;
}

/** The bytes of a standard base64 text, or null when the text is not standard base64. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> | null {
  if (text.length % 4 !== 0) return null;
  if (nativeFromBase64) {
    let bytes;
    try {
      // The default, loose handling ignores stray bits in the last group, as atob does.
      bytes = nativeFromBase64(text);
    } catch {
      return null;
    }
    // The engine refuses what is outside the alphabet but skips white space, which a shorter result
    // tells: checked so, a photo's ciphertext is not scanned a second time by a pattern.
    const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
    return bytes.length === (text.length / 4) * 3 - padding ? bytes : null;
  }
  return STANDARD_BASE64.test(text) ? decodeCheckedBase64(text) : null;
}
