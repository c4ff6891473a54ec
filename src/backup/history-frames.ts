// The building blocks of the history file's layout: its signature, the frame kinds and the
// additional data that ties each frame to its kind and place, and the key from the PIN and the
// file's own salt. history-file.ts puts them together.
export const MAGIC = Uint8Array.of(0x89, 0x5a, 0x54, 0x42, 0x41, 0x4b, 0x0d, 0x0a);
export const SALT_BYTES = 16;
export const IV_BYTES = 12;
export const TAG_BYTES = 16;
export const KEY_CHECK_TEXT = 'zelt-tavlo-riwayat:kunci';

export const FrameKind = { KeyCheck: 0, Chunk: 1, End: 2 } as const;
export type FrameKind = (typeof FrameKind)[keyof typeof FrameKind];

export type HistorySubtle = Pick<SubtleCrypto, 'importKey' | 'deriveKey' | 'encrypt' | 'decrypt' | 'digest'>;

export interface HistoryCryptoDeps {
  subtle?: HistorySubtle;
  /** Fills the array with secure random bytes. */
  getRandomValues?: (bytes: Uint8Array<ArrayBuffer>) => unknown;
}

export const encoder = new TextEncoder();
export const decoder = new TextDecoder('utf-8', { fatal: true });

export function u32(n: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, n);
  return bytes;
}

export function concat(parts: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function additionalData(
  kind: FrameKind,
  index: number,
  headerHash?: Uint8Array,
): Uint8Array<ArrayBuffer> {
  return concat([MAGIC.subarray(1, 6), Uint8Array.of(kind), u32(index), headerHash ?? new Uint8Array(0)]);
}

export async function deriveFileKey(
  subtle: HistorySubtle,
  pin: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<CryptoKey> {
  const material = await subtle.importKey('raw', encoder.encode(pin), 'PBKDF2', false, ['deriveKey']);
  return subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

export function parseJson(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(decoder.decode(bytes)) as unknown;
  } catch {
    return undefined;
  }
}
