// The clear head of the history file: its signature and a small JSON header that says how the file
// was sealed and how many messages it holds, never anything about one of them. Read without a PIN.
import { base64ToBytes } from '../security/base64';
import { isRecord } from '../core/records';
import { MAGIC, parseJson, SALT_BYTES } from './history-frames';

export const HISTORY_FORMAT = 'zelt-tavlo-riwayat';
export const HISTORY_VERSION = 1;
export const HISTORY_KDF = 'PBKDF2-SHA-256';

const MAX_HEADER_BYTES = 4096;
const MIN_FILE_ITERATIONS = 100_000;
const MAX_FILE_ITERATIONS = 10_000_000;

const HISTORY_FILE_MESSAGES = {
  foreign: 'File ini bukan cadangan riwayat Zelt Tavlo.',
  damaged: 'File cadangan rusak atau tidak utuh. Tidak ada pesan yang diimpor.',
  wrongPin: 'PIN salah untuk file ini. Masukkan PIN yang berlaku saat cadangan dibuat.',
  newer: (version: string) =>
    `Cadangan ini dibuat versi app yang lebih baru (v${version}). Perbarui aplikasi dulu.`,
} as const;

export type HistoryFileFailure = 'foreign' | 'damaged' | 'wrong-pin' | 'newer';

/**
 * Where and how a `damaged` file went wrong. Chunks are counted from 0 in file order; `records` is
 * how many messages the chunks before the fault held, all of them opened and checked.
 */
export type HistoryDamage =
  /** The clear header is malformed or cut off: nothing after it could be read. */
  | { kind: 'header' }
  /** The file ends inside chunk `chunk` or before its end frame (`chunk` is then the next one). */
  | { kind: 'cut'; chunk: number; records: number }
  /** Chunk `chunk` does not open or holds no messages of ours: its bytes changed. */
  | { kind: 'changed'; chunk: number; records: number }
  /** Chunk `chunk` is not there: a later one stands in its place. */
  | { kind: 'missing'; chunk: number; records: number }
  /** A later chunk stands in chunk `chunk`'s place, and chunk `chunk` comes after it. */
  | { kind: 'moved'; chunk: number; records: number }
  /** In chunk `chunk`'s place stands one that was already read. */
  | { kind: 'repeated'; chunk: number; records: number }
  /**
   * The end frame does not open, or its counts do not match: it was damaged, or the clear header
   * was changed (the end frame authenticates it). Every chunk before it opened.
   */
  | { kind: 'end'; records: number }
  /** Bytes follow the end frame. */
  | { kind: 'extra'; records: number };

/** The file cannot be read; `reason` says why, the message says it to the user. Nothing was written. */
export class HistoryFileError extends Error {
  override name = 'HistoryFileError';
  /** For `damaged`: where, when it is known. */
  damage?: HistoryDamage;

  static damaged(damage: HistoryDamage): HistoryFileError {
    const error = new HistoryFileError('damaged');
    error.damage = damage;
    return error;
  }

  constructor(
    readonly reason: HistoryFileFailure,
    detail?: string,
  ) {
    super(
      reason === 'foreign'
        ? HISTORY_FILE_MESSAGES.foreign
        : reason === 'damaged'
          ? HISTORY_FILE_MESSAGES.damaged
          : reason === 'wrong-pin'
            ? HISTORY_FILE_MESSAGES.wrongPin
            : HISTORY_FILE_MESSAGES.newer(detail ?? '?'),
    );
  }
}

/** The clear part of the file: nothing here is about a message. */
export interface HistoryHeader {
  format: typeof HISTORY_FORMAT;
  version: number;
  /** UTC, 'YYYY-MM-DDTHH:MM:SS.sssZ'. */
  exportedAt: string;
  recordCount: number;
  kdf: { name: typeof HISTORY_KDF; salt: string; iterations: number };
}

function isWhole(n: unknown, min: number, max: number): n is number {
  return typeof n === 'number' && Number.isInteger(n) && n >= min && n <= max;
}

export interface ParsedHeader {
  header: HistoryHeader;
  headerBytes: Uint8Array;
  salt: Uint8Array<ArrayBuffer>;
  /** Where the first frame starts. */
  bodyStart: number;
}

/**
 * Reads the clear part of a file without any PIN. Fails with HistoryFileError: `foreign` when the
 * bytes are not a history file at all, `newer` for a version this app does not know, `damaged` for a
 * header that is cut off or malformed.
 */
export function readHistoryHeader(bytes: Uint8Array): HistoryHeader {
  return parseHeader(bytes).header;
}

export function parseHeader(bytes: Uint8Array): ParsedHeader {
  if (bytes.length < MAGIC.length || MAGIC.some((b, i) => bytes[i] !== b))
    throw new HistoryFileError('foreign');
  const malformed = () => HistoryFileError.damaged({ kind: 'header' });
  const cut = () => HistoryFileError.damaged({ kind: 'cut', chunk: 0, records: 0 });
  if (bytes.length < MAGIC.length + 4) throw cut();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = view.getUint32(MAGIC.length);
  const start = MAGIC.length + 4;
  if (length > MAX_HEADER_BYTES) throw malformed();
  if (start + length > bytes.length) throw cut();
  const headerBytes = bytes.subarray(start, start + length);
  const value = parseJson(headerBytes);
  if (!isRecord(value)) throw malformed();
  if (value.format !== HISTORY_FORMAT) throw new HistoryFileError('foreign');
  // The version is looked at before anything else of the header: a later format may change the rest.
  if (typeof value.version === 'number' && value.version > HISTORY_VERSION)
    throw new HistoryFileError('newer', String(value.version));
  if (value.version !== HISTORY_VERSION) throw malformed();
  const kdf = value.kdf;
  if (typeof value.exportedAt !== 'string' || !isWhole(value.recordCount, 0, Number.MAX_SAFE_INTEGER))
    throw malformed();
  if (!isRecord(kdf) || kdf.name !== HISTORY_KDF || typeof kdf.salt !== 'string') throw malformed();
  const salt = base64ToBytes(kdf.salt);
  // A hostile count could hold the phone for hours; a tiny one would mean a file not made here.
  if (
    !salt ||
    salt.length !== SALT_BYTES ||
    !isWhole(kdf.iterations, MIN_FILE_ITERATIONS, MAX_FILE_ITERATIONS)
  )
    throw malformed();
  const header: HistoryHeader = {
    format: HISTORY_FORMAT,
    version: HISTORY_VERSION,
    exportedAt: value.exportedAt,
    recordCount: value.recordCount,
    kdf: { name: HISTORY_KDF, salt: kdf.salt, iterations: kdf.iterations },
  };
  return { header, headerBytes, salt, bodyStart: start + length };
}
