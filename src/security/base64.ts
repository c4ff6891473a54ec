// Standard base64 (alphabet with `+` and `/`, padded with `=`) for the byte strings the crypto layer
// stores: salts, IVs and ciphertexts.

// String.fromCharCode takes its bytes as call arguments; chunks keep large ciphertexts (images) well
// under the engines' argument limits.
const CHUNK = 0x8000;

// atob forgives missing padding and embedded white space; stored values must be exactly what
// bytesToBase64 wrote, so anything else is refused before decoding.
const STANDARD_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/** The bytes of a standard base64 text, or null when the text is not standard base64. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> | null {
  if (text.length % 4 !== 0 || !STANDARD_BASE64.test(text)) return null;
  const binary = atob(text);
  // A plain loop: mapping over the string's iterator costs a call per byte, which on a history of
  // thousands of ciphertexts is most of the inbox's decoding time.
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
