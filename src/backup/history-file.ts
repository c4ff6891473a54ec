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
// is found out. A frame that does not open where it stands is tried at the places around it, so a
// damaged file can be named for what happened to it: cut short, a frame changed, gone or moved. The header tells nothing about the messages: names, keywords, labels and times are all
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

interface SplitFrames {
  frames: Frame[];
  /**
   * What follows the last whole frame: nothing; a frame cut off (its length field, or a length that
   * reaches past the end of the file: cut short, or the length itself damaged, which look alike);
   * or a length no frame can have, which is damage where it stands.
   */
  tail: 'none' | 'cut' | 'bad-length';
}

function splitFrames(bytes: Uint8Array, start: number): SplitFrames {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames: Frame[] = [];
  let at = start;
  while (at < bytes.length) {
    if (at + 4 > bytes.length) return { frames, tail: 'cut' };
    const length = view.getUint32(at);
    if (length < IV_BYTES + TAG_BYTES || length > MAX_FRAME_BYTES) return { frames, tail: 'bad-length' };
    if (at + 4 + length > bytes.length) return { frames, tail: 'cut' };
    at += 4;
    frames.push({ iv: bytes.slice(at, at + IV_BYTES), sealed: bytes.slice(at + IV_BYTES, at + length) });
    at += length;
  }
  return { frames, tail: 'none' };
}

/** How far from its own place a frame is looked for when it does not open where it stands. */
const SEARCH_SPAN = 32;
/** The most a search for a frame's place decrypts in all, so a file of huge frames cannot hold it. */
const SEARCH_BYTES = 64 * 1024 * 1024;

export interface OpenedHistory {
  header: HistoryHeader;
  /** Number of chunks, each of which `readChunk` opens. */
  chunkCount: number;
  /** The records of one chunk, authenticated and checked. Fails with HistoryFileError `damaged`. */
  readChunk(index: number): Promise<HistoryRecord[]>;
  /**
   * Opens every chunk in order, then the end frame, and checks the counts, writing nothing
   * anywhere; `onChunk` hears the records seen so far and the chunk's own. Fails with
   * HistoryFileError `damaged` at the first thing amiss, its `damage` saying what and where.
   */
  authenticate(
    onChunk?: (recordsSoFar: number, records: readonly HistoryRecord[]) => void | Promise<void>,
  ): Promise<void>;
}

/**
 * Opens a history file with the PIN it was made under. Fails with HistoryFileError: what
 * readHistoryHeader fails with; `damaged` for a file cut off before its key check is whole, or a
 * frame length no frame can have; `wrong-pin` when the key check does not open (a wrong PIN, or a
 * damaged salt or key check, which look the same). Everything after the key check is judged by
 * `authenticate`.
 */
export async function openHistoryFile(
  bytes: Uint8Array,
  pin: string,
  deps: HistoryCryptoDeps = {},
): Promise<OpenedHistory> {
  const subtle = deps.subtle ?? globalThis.crypto.subtle;
  const { header, headerBytes, salt, bodyStart } = parseHeader(bytes);
  const { frames, tail } = splitFrames(bytes, bodyStart);
  // No whole key check: nothing can be opened, not even to tell a wrong PIN.
  if (frames.length === 0)
    throw HistoryFileError.damaged(
      tail === 'bad-length' ? { kind: 'header' } : { kind: 'cut', chunk: 0, records: 0 },
    );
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

  // Everything after the key check; the last whole frame is the end frame unless the file was cut.
  const body = frames.slice(1);
  const endAt = tail === 'none' ? body.length - 1 : -1;
  const chunkFrames = endAt < 0 ? body : body.slice(0, endAt);
  let headerHash: Uint8Array | undefined;
  const hashOfHeader = async () =>
    (headerHash ??= new Uint8Array(await subtle.digest('SHA-256', headerBytes as Uint8Array<ArrayBuffer>)));

  /** The records a chunk frame holds when opened as chunk `index`; null when it does not open so. */
  async function recordsOf(frame: Frame, index: number): Promise<HistoryRecord[] | null | 'invalid'> {
    const plain = await open(frame, additionalData(FrameKind.Chunk, index));
    if (!plain) return null;
    const value = parseJson(plain);
    // An empty chunk is never written; one here means the file was put together by hand.
    if (!Array.isArray(value) || value.length === 0) return 'invalid';
    const records: HistoryRecord[] = [];
    for (const item of value) {
      const record = readHistoryRecord(item);
      if (!record) return 'invalid';
      records.push(record);
    }
    return records;
  }

  async function readChunk(index: number): Promise<HistoryRecord[]> {
    const frame = chunkFrames[index];
    const records = frame ? await recordsOf(frame, index) : null;
    if (!Array.isArray(records)) throw new HistoryFileError('damaged');
    return records;
  }

  /** The end frame's counts when `frame` opens as the end frame after `chunks` chunks. */
  async function endOf(frame: Frame, chunks: number, opener = open): Promise<unknown> {
    const plain = await opener(frame, additionalData(FrameKind.End, chunks, await hashOfHeader()));
    return plain ? (parseJson(plain) ?? null) : undefined;
  }

  // Looking for where a frame belongs, once one did not open: within a budget, after which every
  // further try counts as not opening.
  let searchBudget = SEARCH_BYTES;
  async function probe(frame: Frame, aad: Uint8Array<ArrayBuffer>): Promise<Uint8Array | null> {
    searchBudget -= frame.sealed.length;
    return searchBudget < 0 ? null : open(frame, aad);
  }

  /** The chunk index, near `position`, under which `frame` opens; null when none. */
  async function chunkIndexOf(frame: Frame, position: number): Promise<number | null> {
    for (let d = 1; d <= SEARCH_SPAN; d += 1)
      for (const q of [position + d, position - d])
        if (q >= 0 && (await probe(frame, additionalData(FrameKind.Chunk, q)))) return q;
    return null;
  }

  /** What is wrong with the chunk frame at `position`, which did not open there. */
  async function diagnose(position: number, records: number): Promise<HistoryFileError> {
    const frame = body[position]!;
    const damaged = (kind: 'changed' | 'missing' | 'moved' | 'repeated') =>
      HistoryFileError.damaged({ kind, chunk: position, records });
    if ((await endOf(frame, position)) !== undefined)
      return HistoryFileError.damaged({ kind: 'extra', records });
    const found = await chunkIndexOf(frame, position);
    if (found === null) return damaged('changed');
    if (found < position) return damaged('repeated');
    // A later chunk here: the one that belongs here is either further on, or gone.
    for (let p = position + 1; p < Math.min(body.length, position + 1 + SEARCH_SPAN); p += 1)
      if (await probe(body[p]!, additionalData(FrameKind.Chunk, position))) return damaged('moved');
    return damaged('missing');
  }

  /** What is wrong with the end frame, which did not open as the end after `chunks` chunks. */
  async function diagnoseEnd(records: number): Promise<HistoryFileError> {
    const frame = body[endAt]!;
    const chunks = chunkFrames.length;
    const asChunk = await recordsOf(frame, chunks);
    // The last frame is a whole chunk: the file stops where its next frame would begin.
    if (Array.isArray(asChunk))
      return HistoryFileError.damaged({ kind: 'cut', chunk: chunks + 1, records: records + asChunk.length });
    for (let d = 1; d <= SEARCH_SPAN; d += 1)
      if ((await endOf(frame, chunks + d, probe)) !== undefined)
        return HistoryFileError.damaged({ kind: 'missing', chunk: chunks, records });
    const found = await chunkIndexOf(frame, chunks);
    if (found !== null)
      return HistoryFileError.damaged({
        kind: found < chunks ? 'repeated' : 'missing',
        chunk: chunks,
        records,
      });
    return HistoryFileError.damaged({ kind: 'end', records });
  }

  async function authenticate(
    onChunk?: (recordsSoFar: number, records: readonly HistoryRecord[]) => void | Promise<void>,
  ): Promise<void> {
    let seen = 0;
    for (let i = 0; i < chunkFrames.length; i += 1) {
      const records = await recordsOf(chunkFrames[i]!, i);
      if (records === 'invalid') throw HistoryFileError.damaged({ kind: 'changed', chunk: i, records: seen });
      if (!records) throw await diagnose(i, seen);
      // The header's count is not authenticated until the end frame; it bounds the walk all the same.
      if (seen + records.length > header.recordCount)
        throw HistoryFileError.damaged({ kind: 'end', records: seen });
      seen += records.length;
      await onChunk?.(seen, records);
    }
    if (endAt < 0)
      throw HistoryFileError.damaged({
        kind: tail === 'bad-length' ? 'changed' : 'cut',
        chunk: chunkFrames.length,
        records: seen,
      });
    const end = await endOf(body[endAt]!, chunkFrames.length);
    if (end === undefined) throw await diagnoseEnd(seen);
    if (!isRecord(end) || end.chunkCount !== chunkFrames.length || end.recordCount !== header.recordCount)
      throw HistoryFileError.damaged({ kind: 'end', records: seen });
    if (seen !== header.recordCount) throw HistoryFileError.damaged({ kind: 'end', records: seen });
  }

  return { header, chunkCount: chunkFrames.length, readChunk, authenticate };
}
