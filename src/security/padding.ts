// Size buckets for sealed log content. AES-GCM hides what a message says but not how long it is: a
// short "ok" and a long report, or a message with a picture, would stand apart by ciphertext length
// alone. Each log's plaintext is therefore filled up to the size of its bucket before it is sealed.
//
// The filling is ASCII spaces after the JSON text. Compact JSON never ends in a space, so stripping
// trailing spaces gives back exactly what was sealed, and payloads sealed before padding existed
// (no trailing space at all) come out unchanged.

/** The smallest bucket: one short message with its title, sender and keywords fits with room left. */
export const PAD_MIN_BYTES = 512;
/**
 * Up to this size buckets double; above it they grow in steps of this size. Doubling a picture of a
 * few hundred kilobytes would waste as much again; a step of 16 KiB still hides its exact size.
 */
export const PAD_STEP_BYTES = 16 * 1024;

const SPACE = 0x20;

/** The padded size of a plaintext of `length` bytes: the smallest bucket that holds it. */
export function paddedLength(length: number): number {
  if (length <= PAD_MIN_BYTES) return PAD_MIN_BYTES;
  if (length > PAD_STEP_BYTES) return Math.ceil(length / PAD_STEP_BYTES) * PAD_STEP_BYTES;
  let size = PAD_MIN_BYTES;
  while (size < length) size *= 2;
  return size;
}

/** The plaintext filled with spaces up to its bucket; the bytes passed in are not changed. */
export function padPlaintext(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const padded = new Uint8Array(paddedLength(bytes.length));
  padded.set(bytes);
  padded.fill(SPACE, bytes.length);
  return padded;
}

/** The plaintext without its trailing spaces (a view, not a copy); unpadded input comes back whole. */
export function unpadPlaintext(bytes: Uint8Array): Uint8Array {
  let end = bytes.length;
  while (end > 0 && bytes[end - 1] === SPACE) end -= 1;
  return end === bytes.length ? bytes : bytes.subarray(0, end);
}
