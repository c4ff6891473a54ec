// The history backup file (`.ztbak`): every stored message, re-sealed under a key from the PIN and a
// salt of the file's own, so the file can leave the phone and still opens only with that PIN.
//
// Layout, in order:
//   magic         8 bytes  0x89 "ZTBAK" CR LF (the high byte and the line ending catch text-mode copies)
//   header        u32 big-endian length, then that many bytes of UTF-8 JSON (HistoryHeader), in clear
//   frames        each a u32 big-endian length n, then a 12-byte IV and n - 12 bytes of AES-GCM output
//     - the key check: a fixed text, so a wrong PIN is told apart from a damaged file
//     - the chunks: each a JSON array of HistoryRecord, of bounded size
//     - the end: { recordCount, chunkCount }, its additional data binding the header's SHA-256
//
// Every frame's additional data names its kind and position, so frames cannot be dropped, repeated or
// moved; the end frame authenticates the clear header, so a header that lies (about its count, say)
// is found out. The header tells nothing about the messages: names, keywords, labels and times are all
// inside the chunks.
import { CURRENT_ITERATIONS } from '../security/crypto-helper';
import { bytesToBase64 } from '../security/base64';
import { isRecord } from '../core/records';
import {
  HISTORY_FORMAT,
  HISTORY_KDF,
  HISTORY_VERSION,
  HistoryFileError,
  parseHeader,
  type HistoryHeader,
} from './history-header';
import {
  additionalData,
  concat,
  decoder,
  deriveFileKey,
  encoder,
  FrameKind,
  IV_BYTES,
  KEY_CHECK_TEXT,
  MAGIC,
  parseJson,
  SALT_BYTES,
  TAG_BYTES,
  u32,
  type HistoryCryptoDeps,
} from './history-frames';
import { readHistoryRecord, type HistoryRecord } from './history-record';

export const HISTORY_MIME_TYPE = 'application/octet-stream';
const HISTORY_FILE_EXTENSION = '.ztbak';
/** A chunk is sealed once its plaintext reaches this size; a single larger record goes alone. */
const CHUNK_TARGET_BYTES = 256 * 1024;

// Refused before anything is decrypted, so a hostile length cannot make the phone allocate or wait.
const MAX_FRAME_BYTES = 64 * 1024 * 1024;

/** The UTC date of a moment as 'YYYY-MM-DD', for the file name. */
export function historyFileName(exportedAt: Date): string {
  return `zelt-tavlo-riwayat-${exportedAt.toISOString().slice(0, 10)}${HISTORY_FILE_EXTENSION}`;
}

export interface HistoryWriterOptions extends HistoryCryptoDeps {
  pin: string;
  now: Date;
  /** Defaults to the log's own count; tests pass a small one. */
  iterations?: number;
  chunkTargetBytes?: number;
}

export interface WrittenHistory {
  header: HistoryHeader;
  /** The file's bytes in order; hand them to a Blob as they are, never join them into one string. */
  parts: Uint8Array<ArrayBuffer>[];
}

/**
 * Writes a history file record by record. `add` seals a chunk whenever enough has gathered, so the
 * plaintext held at any moment stays within about one chunk. Fails only when WebCrypto does, or with
 * a TypeError for a record that has no JSON form.
 */
export async function createHistoryWriter(options: HistoryWriterOptions) {
  const subtle = options.subtle ?? globalThis.crypto.subtle;
  const getRandomValues = options.getRandomValues ?? ((b) => globalThis.crypto.getRandomValues(b));
  const iterations = options.iterations ?? CURRENT_ITERATIONS;
  const target = options.chunkTargetBytes ?? CHUNK_TARGET_BYTES;
  const random = (n: number) => {
    const bytes = new Uint8Array(n);
    getRandomValues(bytes);
    return bytes;
  };

  const salt = random(SALT_BYTES);
  const key = await deriveFileKey(subtle, options.pin, salt, iterations);

  async function seal(kind: FrameKind, index: number, plain: string, headerHash?: Uint8Array) {
    const iv = random(IV_BYTES);
    const sealed = await subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: additionalData(kind, index, headerHash), tagLength: 128 },
      key,
      encoder.encode(plain),
    );
    return concat([u32(IV_BYTES + sealed.byteLength), iv, new Uint8Array(sealed)]);
  }

  const frames: Uint8Array<ArrayBuffer>[] = [await seal(FrameKind.KeyCheck, 0, KEY_CHECK_TEXT)];
  let pending: string[] = [];
  let pendingSize = 0;
  let recordCount = 0;
  let chunkCount = 0;
  let finished = false;

  async function flush(): Promise<void> {
    if (pending.length === 0) return;
    const text = `[${pending.join(',')}]`;
    pending = [];
    pendingSize = 0;
    frames.push(await seal(FrameKind.Chunk, chunkCount, text));
    chunkCount += 1;
  }

  return {
    async add(record: HistoryRecord): Promise<void> {
      if (finished) throw new Error('history file already finished');
      const json = JSON.stringify(record);
      pending.push(json);
      pendingSize += json.length;
      recordCount += 1;
      if (pendingSize >= target) await flush();
    },
    async finish(): Promise<WrittenHistory> {
      await flush();
      finished = true;
      const header: HistoryHeader = {
        format: HISTORY_FORMAT,
        version: HISTORY_VERSION,
        exportedAt: options.now.toISOString(),
        recordCount,
        kdf: { name: HISTORY_KDF, salt: bytesToBase64(salt), iterations },
      };
      const headerBytes = encoder.encode(JSON.stringify(header));
      const headerHash = new Uint8Array(await subtle.digest('SHA-256', headerBytes));
      const end = await seal(
        FrameKind.End,
        chunkCount,
        JSON.stringify({ recordCount, chunkCount }),
        headerHash,
      );
      return { header, parts: [MAGIC.slice(), u32(headerBytes.length), headerBytes, ...frames, end] };
    },
  };
}

interface Frame {
  iv: Uint8Array<ArrayBuffer>;
  sealed: Uint8Array<ArrayBuffer>;
}

function splitFrames(bytes: Uint8Array, start: number): Frame[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames: Frame[] = [];
  let at = start;
  while (at < bytes.length) {
    if (at + 4 > bytes.length) throw new HistoryFileError('damaged');
    const length = view.getUint32(at);
    at += 4;
    if (length < IV_BYTES + TAG_BYTES || length > MAX_FRAME_BYTES || at + length > bytes.length)
      throw new HistoryFileError('damaged');
    frames.push({ iv: bytes.slice(at, at + IV_BYTES), sealed: bytes.slice(at + IV_BYTES, at + length) });
    at += length;
  }
  // The key check and the end frame at least.
  if (frames.length < 2) throw new HistoryFileError('damaged');
  return frames;
}

export interface OpenedHistory {
  header: HistoryHeader;
  /** Number of chunks, each of which `readChunk` opens. */
  chunkCount: number;
  /** The records of one chunk, authenticated and checked. Fails with HistoryFileError `damaged`. */
  readChunk(index: number): Promise<HistoryRecord[]>;
  /**
   * Opens every chunk and the end frame and checks the counts, writing nothing anywhere; `onChunk`
   * hears the records seen so far. Fails with HistoryFileError `damaged` at the first thing amiss.
   */
  authenticate(onChunk?: (recordsSoFar: number) => void | Promise<void>): Promise<void>;
}

/**
 * Opens a history file with the PIN it was made under. Fails with HistoryFileError: what
 * readHistoryHeader fails with; `damaged` for frames that do not fit the file; `wrong-pin` when the key
 * check does not open (a wrong PIN, or a damaged salt or key check, which look the same).
 */
export async function openHistoryFile(
  bytes: Uint8Array,
  pin: string,
  deps: HistoryCryptoDeps = {},
): Promise<OpenedHistory> {
  const subtle = deps.subtle ?? globalThis.crypto.subtle;
  const { header, headerBytes, salt, bodyStart } = parseHeader(bytes);
  const frames = splitFrames(bytes, bodyStart);
  const key = await deriveFileKey(subtle, pin, salt, header.kdf.iterations);

  async function open(frame: Frame, aad: Uint8Array<ArrayBuffer>): Promise<Uint8Array | null> {
    try {
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: frame.iv, additionalData: aad, tagLength: 128 },
        key,
        frame.sealed,
      );
      return new Uint8Array(plain);
    } catch {
      return null;
    }
  }

  const check = await open(frames[0]!, additionalData(FrameKind.KeyCheck, 0));
  if (!check || decoder.decode(check) !== KEY_CHECK_TEXT) throw new HistoryFileError('wrong-pin');

  const chunkFrames = frames.slice(1, -1);
  const endFrame = frames[frames.length - 1]!;

  async function readChunk(index: number): Promise<HistoryRecord[]> {
    const frame = chunkFrames[index];
    if (!frame) throw new HistoryFileError('damaged');
    const plain = await open(frame, additionalData(FrameKind.Chunk, index));
    const value = plain ? parseJson(plain) : undefined;
    if (!Array.isArray(value)) throw new HistoryFileError('damaged');
    const records: HistoryRecord[] = [];
    for (const item of value) {
      const record = readHistoryRecord(item);
      if (!record) throw new HistoryFileError('damaged');
      records.push(record);
    }
    return records;
  }

  async function authenticate(onChunk?: (recordsSoFar: number) => void | Promise<void>): Promise<void> {
    const headerHash = new Uint8Array(await subtle.digest('SHA-256', headerBytes as Uint8Array<ArrayBuffer>));
    const endPlain = await open(endFrame, additionalData(FrameKind.End, chunkFrames.length, headerHash));
    const end = endPlain ? parseJson(endPlain) : undefined;
    if (!isRecord(end) || end.chunkCount !== chunkFrames.length || end.recordCount !== header.recordCount)
      throw new HistoryFileError('damaged');
    let seen = 0;
    for (let i = 0; i < chunkFrames.length; i += 1) {
      const records = await readChunk(i);
      // An empty chunk is never written; one here means the file was put together by hand.
      if (records.length === 0) throw new HistoryFileError('damaged');
      seen += records.length;
      if (seen > header.recordCount) throw new HistoryFileError('damaged');
      await onChunk?.(seen);
    }
    if (seen !== header.recordCount) throw new HistoryFileError('damaged');
  }

  return { header, chunkCount: chunkFrames.length, readChunk, authenticate };
}
