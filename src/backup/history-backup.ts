// The history backup: every stored message out to one PIN-sealed file, and such a file back into the
// log. Export asks for the PIN again; import takes the PIN that was in force when the file was made,
// checks the whole file before writing anything, and writes in batches that each commit whole, so a
// cancelled or failed import leaves a log that a second run completes without doubling anything.
// The check reads a file exactly as the import's first pass does and stores nothing, so a backup
// that would fail to restore is found out while the history is still on the phone.
import { KEY_NOT_READY_MESSAGE, type EncryptedPayload, type EncryptOptions } from '../security/crypto-helper';
import {
  LOG_FACT_FIELDS,
  LOG_SEAL_OPTIONS,
  logFacts,
  openLogContent,
  readPicturePlaintext,
  splitLogContent,
  type LogContent,
} from '../security/log-content';
import type { Clock } from '../core/kv-store';
import type { LogRecord, NewLogRecord, TavloDB } from '../store/db';
import { retentionCutoff, type RetentionChoice } from '../intake/retention';
import { isOwnTime, resolveTimestamp } from '../intake/fields';
import { trimText } from '../core/text';
import { createHistoryWriter, historyFileName, openHistoryFile, type OpenedHistory } from './history-file';
import type { HistoryCryptoDeps } from './history-frames';
import type { HistoryHeader } from './history-header';
import type { HistoryRecord } from './history-record';

/** Records read, decrypted and sealed per step of an export. */
const EXPORT_PAGE_SIZE = 500;
/** Records looked up and stored per transaction of an import. */
const IMPORT_BATCH_SIZE = 500;

const MSG_CANCELLED = 'Dibatalkan.';

/** The user pressed cancel; what was done before stays consistent. */
export class HistoryCancelledError extends Error {
  override name = 'HistoryCancelledError';
  constructor() {
    super(MSG_CANCELLED);
  }
}

/** The app is locked: messages can be neither read nor stored. */
export class HistoryLockedError extends Error {
  override name = 'HistoryLockedError';
  constructor() {
    super(KEY_NOT_READY_MESSAGE);
  }
}

export type HistoryPhase = 'export' | 'check' | 'import';

export interface HistoryProgress {
  phase: HistoryPhase;
  done: number;
  total: number;
}

export interface HistoryRunOptions {
  onProgress?: (progress: HistoryProgress) => void;
  signal?: AbortSignal;
}

export interface HistoryBackupDeps extends HistoryCryptoDeps {
  db: Pick<TavloDB, 'getLogRange' | 'getLogsPage' | 'findByAppAndTimestamps' | 'addLogs' | 'getPicture'>;
  crypto: {
    encryptObject(plain: unknown, options?: EncryptOptions): Promise<EncryptedPayload>;
    decryptObject(payload: EncryptedPayload): Promise<unknown>;
  };
  lock: { isUnlocked(): boolean; confirmPin(pin: string): Promise<void> };
  retention: { getRetentionChoice(): RetentionChoice };
  clock: Clock;
  /** Raised after an import stored something, so an open inbox reloads. */
  onLogsAdded?: () => void;
  /** The file's PBKDF2 count; only tests pass a lower one. */
  iterations?: number;
  chunkTargetBytes?: number;
  exportPageSize?: number;
  importBatchSize?: number;
}

export interface ExportResult {
  fileName: string;
  header: HistoryHeader;
  /** The file's bytes in order, for a Blob. */
  parts: Uint8Array<ArrayBuffer>[];
  /** Records that no longer decrypt under the key in force ("(gagal dekripsi)" in the inbox). */
  unreadable: number;
}

export interface ImportResult {
  total: number;
  added: number;
  /**
   * Already in the log, or earlier in the file: same app, time, title and text (title and text
   * trimmed, letter case kept).
   */
  duplicates: number;
  /** Older than the retention choice; the next purge would delete them anyway. */
  tooOld: number;
  /** Added under the file's export time, since their own time was none a message can have. */
  redated: number;
}

export interface CheckResult {
  /** Messages in the file. */
  total: number;
  /** The earliest and the latest message time, as an import would file them; null: no messages. */
  first: number | null;
  last: number | null;
  /** When the file was made, as its header says (authenticated by the end frame). */
  exportedAt: string;
}

function checkCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new HistoryCancelledError();
}

/**
 * A stored record with its content beside it, as the file carries it. Sender name and matched words
 * come from the content, or from the record's clear fields on records stored before they moved
 * inside; the file holds them the same way for both.
 */
function toHistoryRecord(record: LogRecord, content: LogContent): HistoryRecord {
  const out: HistoryRecord = {
    appPackage: record.appPackage,
    text: content.text,
    timestamp: record.timestamp,
    read: record.read === true,
    isGroup: record.isGroup === true,
    isPriority: record.isPriority === true,
  };
  if (record.kept === true) out.kept = true;
  if (content.mark !== undefined) out.mark = content.mark;
  const facts = logFacts(record, content);
  const optional = {
    appLabel: record.appLabel,
    title: content.title,
    image: content.image,
    matchedKeyword: facts.matchedKeyword,
    matchedPriorityKeyword: facts.matchedPriorityKeyword,
    matchedMentionKeyword: facts.matchedMentionKeyword,
    matchedSenderKeyword: facts.matchedSenderKeyword,
    senderName: facts.senderName,
    nativeKey: record.nativeKey,
  };
  for (const [field, value] of Object.entries(optional))
    if (typeof value === 'string') (out as unknown as Record<string, string>)[field] = value;
  return out;
}

// The clear fields of a log record in the order intake writes them, so an imported record looks
// stored the same way as a captured one; sender name and matched words go into the content.
const LOG_FIELD_ORDER = [
  'appPackage',
  'appLabel',
  'encryptedPayload',
  'timestamp',
  'read',
  'isGroup',
  'isPriority',
  'nativeKey',
  'kept',
] as const;

/** The content of an imported record: what the file holds of the message, sealed as a capture is. */
function importedContent(record: HistoryRecord): LogContent {
  const content: LogContent = { text: record.text };
  if (record.title !== undefined) content.title = record.title;
  if (record.image !== undefined) content.image = record.image;
  if (record.mark !== undefined) content.mark = record.mark;
  for (const field of LOG_FACT_FIELDS) {
    const value = record[field];
    if (value !== undefined) content[field] = value;
  }
  return content;
}

/** A new log record for an imported one, its content sealed under the key in force. */
function toNewLogRecord(record: HistoryRecord, encryptedPayload: EncryptedPayload): NewLogRecord {
  const source: Record<string, unknown> = { ...record, encryptedPayload };
  const out: Record<string, unknown> = {};
  for (const field of LOG_FIELD_ORDER) if (source[field] !== undefined) out[field] = source[field];
  return out as unknown as NewLogRecord;
}

/**
 * What makes an imported record the same message as another: app, time, title and text. Title and
 * text are trimmed, as a capture's content test and the inbox's conversations take them, so white
 * space around a title is no other conversation; letter case counts. The same "ok" at one moment in
 * two groups is two messages.
 */
function messageIdentity(
  appPackage: string,
  timestamp: number,
  title: string | undefined,
  text: string,
): string {
  return JSON.stringify([appPackage, timestamp, trimText(title ?? ''), trimText(text)]);
}

const identityOf = (record: HistoryRecord) =>
  messageIdentity(record.appPackage, record.timestamp, record.title, record.text);

/**
 * The moment a file's far-future and timeless records are filed under: its export time, the latest
 * at which any of its messages can have been stored, and one that stays the same however often the
 * file is imported, so a second import finds them there. Never later than this phone's clock: an
 * export time ahead of it (or unreadable) gives way to `now`.
 */
function fileAnchor(exportedAt: string, now: number): number {
  const exported = Date.parse(exportedAt);
  return isOwnTime(exported, now) ? Math.min(exported, now) : now;
}

export function createHistoryBackup(deps: HistoryBackupDeps) {
  const { db, crypto, lock, clock } = deps;
  const pageSize = deps.exportPageSize ?? EXPORT_PAGE_SIZE;
  const batchSize = deps.importBatchSize ?? IMPORT_BATCH_SIZE;
  const fileCrypto: HistoryCryptoDeps = { subtle: deps.subtle, getRandomValues: deps.getRandomValues };

  async function decryptContent(record: LogRecord): Promise<LogContent | null> {
    try {
      return await openLogContent(crypto, record.encryptedPayload);
    } catch {
      return null;
    }
  }

  /** The content with its picture, wherever the picture is kept; null when it does not open. */
  async function decryptWhole(record: LogRecord): Promise<LogContent | null> {
    const content = await decryptContent(record);
    if (!content?.hasPicture) return content;
    const { hasPicture: _apart, ...rest } = content;
    try {
      const payload = await db.getPicture(record.id);
      const image = payload ? readPicturePlaintext(await crypto.decryptObject(payload)) : undefined;
      return image === undefined ? rest : { ...rest, image };
    } catch {
      // The message itself is still worth keeping; only its picture is lost to the damage.
      return rest;
    }
  }

  /**
   * Writes every stored record to a new history file under `pin`. Fails with the errors of
   * `confirmPin` (wrong PIN, lockout, form), HistoryLockedError, HistoryCancelledError, or a log
   * store or cryptography failure; nothing is stored or changed in any case.
   */
  async function exportHistory(pin: string, options: HistoryRunOptions = {}): Promise<ExportResult> {
    if (!lock.isUnlocked()) throw new HistoryLockedError();
    await lock.confirmPin(pin);
    checkCancelled(options.signal);
    const now = new Date(clock());
    const writer = await createHistoryWriter({
      ...fileCrypto,
      pin,
      now,
      iterations: deps.iterations,
      chunkTargetBytes: deps.chunkTargetBytes,
    });
    // The set is fixed at the start; captures arriving meanwhile belong to the next backup.
    const { count, lastId } = await db.getLogRange();
    let afterId = 0;
    let done = 0;
    let unreadable = 0;
    options.onProgress?.({ phase: 'export', done, total: count });
    for (;;) {
      checkCancelled(options.signal);
      const page = await db.getLogsPage(afterId, lastId, pageSize);
      if (page.length === 0) break;
      const contents = await Promise.all(page.map(decryptWhole));
      for (const [i, record] of page.entries()) {
        const content = contents[i];
        if (content) await writer.add(toHistoryRecord(record, content));
        else unreadable += 1;
      }
      afterId = page[page.length - 1]!.id;
      done += page.length;
      options.onProgress?.({ phase: 'export', done: Math.min(done, count), total: count });
    }
    checkCancelled(options.signal);
    const { header, parts } = await writer.finish();
    return { fileName: historyFileName(now), header, parts, unreadable };
  }

  /**
   * Opens a history file and authenticates every frame of it, reporting the `check` phase; the one
   * judgement of a file that both the import and the check make. `onRecords` sees each chunk's
   * records as they pass. Writes nothing. Fails with HistoryFileError or HistoryCancelledError.
   */
  async function openAndAuthenticate(
    bytes: Uint8Array,
    pin: string,
    options: HistoryRunOptions,
    onRecords?: (records: readonly HistoryRecord[], header: HistoryHeader) => void,
  ): Promise<OpenedHistory> {
    const opened = await openHistoryFile(bytes, pin, fileCrypto);
    const total = opened.header.recordCount;
    options.onProgress?.({ phase: 'check', done: 0, total });
    await opened.authenticate((done, records) => {
      checkCancelled(options.signal);
      onRecords?.(records, opened.header);
      options.onProgress?.({ phase: 'check', done, total });
    });
    return opened;
  }

  /**
   * Reads a history file with its PIN as an import would and says what it holds, storing nothing
   * anywhere: not in the log, nor the picture or pending stores, nor the key-value store. The times
   * are those an import would file the messages under. Fails as the import's check does, with
   * HistoryFileError (its `damage` saying where a damaged file went wrong) or HistoryCancelledError.
   */
  async function checkHistory(
    bytes: Uint8Array,
    pin: string,
    options: HistoryRunOptions = {},
  ): Promise<CheckResult> {
    let anchor: number | undefined;
    let first: number | null = null;
    let last: number | null = null;
    const opened = await openAndAuthenticate(bytes, pin, options, (records, header) => {
      anchor ??= fileAnchor(header.exportedAt, clock());
      for (const record of records) {
        const at = resolveTimestamp(record.timestamp, anchor);
        if (first === null || at < first) first = at;
        if (last === null || at > last) last = at;
      }
    });
    return { total: opened.header.recordCount, first, last, exportedAt: opened.header.exportedAt };
  }

  /**
   * The identities of the stored messages at the batch's apps and times. Only the log's own payload
   * of each is opened, never a picture kept apart.
   */
  async function storedIdentities(records: readonly HistoryRecord[]): Promise<Set<string>> {
    const stored = await db.findByAppAndTimestamps(records.map((r) => [r.appPackage, r.timestamp] as const));
    const contents = await Promise.all(stored.map(decryptContent));
    const found = new Set<string>();
    for (const [i, record] of stored.entries()) {
      const content = contents[i];
      if (!content) continue; // one that no longer opens cannot be compared: the import keeps its own
      found.add(messageIdentity(record.appPackage, record.timestamp, content.title, content.text));
    }
    return found;
  }

  /** Stores the batch's new messages, each once; gives back those it stored. */
  async function storeBatch(records: readonly HistoryRecord[]): Promise<HistoryRecord[]> {
    const seen = await storedIdentities(records);
    // A repeat later in the same batch counts as already there too; the first copy is the one kept.
    const fresh = records.filter((r) => {
      const identity = identityOf(r);
      if (seen.has(identity)) return false;
      seen.add(identity);
      return true;
    });
    // Stored as a new capture is: the picture encrypted apart, so no full read ever carries it.
    const sealed = await Promise.all(
      fresh.map(async (r) => {
        const { main, picture } = splitLogContent(importedContent(r));
        const [payload, picturePayload] = await Promise.all([
          crypto.encryptObject(main, LOG_SEAL_OPTIONS),
          picture ? crypto.encryptObject(picture, LOG_SEAL_OPTIONS) : undefined,
        ]);
        return { payload, picturePayload };
      }),
    );
    await db.addLogs(
      fresh.map((r, i) => toNewLogRecord(r, sealed[i]!.payload)),
      sealed.map((s) => s.picturePayload),
    );
    return fresh;
  }

  /**
   * Adds the records of a history file to the log under the key in force. Every chunk is opened and
   * checked first; only then are records stored, batch by batch, each message once (skipping those
   * already stored or met earlier in the file) and none older than the retention choice. A time no
   * message can have (far ahead, zero or below) is filed as the file's export time, and counted.
   * Fails with HistoryFileError (wrong PIN, foreign, damaged, newer: nothing written),
   * HistoryLockedError, HistoryCancelledError (batches stored before the cancel stay; a new run skips
   * them), or a log store or cryptography failure.
   */
  async function importHistory(
    bytes: Uint8Array,
    pin: string,
    options: HistoryRunOptions = {},
  ): Promise<ImportResult> {
    if (!lock.isUnlocked()) throw new HistoryLockedError();
    const opened = await openAndAuthenticate(bytes, pin, options);
    const total = opened.header.recordCount;

    const now = clock();
    const cutoff = retentionCutoff(deps.retention.getRetentionChoice(), now);
    // A time far ahead would keep a message above every other and out of every purge; it is filed
    // by the rule a capture's time is, with the file's export time in place of the moment of intake.
    const anchor = fileAnchor(opened.header.exportedAt, now);
    const redated = new WeakSet<HistoryRecord>();
    const filed = (record: HistoryRecord): HistoryRecord => {
      const timestamp = resolveTimestamp(record.timestamp, anchor);
      if (timestamp === record.timestamp) return record;
      const moved = { ...record, timestamp };
      redated.add(moved);
      return moved;
    };
    const result: ImportResult = { total, added: 0, duplicates: 0, tooOld: 0, redated: 0 };
    let done = 0;
    options.onProgress?.({ phase: 'import', done, total });
    try {
      for (let c = 0; c < opened.chunkCount; c += 1) {
        const records = await opened.readChunk(c);
        for (let at = 0; at < records.length; at += batchSize) {
          checkCancelled(options.signal);
          const slice = records.slice(at, at + batchSize).map(filed);
          // A message the user kept outlives the retention choice here as it does in the log.
          const inSpan =
            cutoff === null ? slice : slice.filter((r) => r.kept === true || r.timestamp > cutoff);
          result.tooOld += slice.length - inSpan.length;
          const added = inSpan.length > 0 ? await storeBatch(inSpan) : [];
          result.added += added.length;
          result.duplicates += inSpan.length - added.length;
          result.redated += added.filter((r) => redated.has(r)).length;
          done += slice.length;
          options.onProgress?.({ phase: 'import', done, total });
        }
      }
    } finally {
      if (result.added > 0) deps.onLogsAdded?.();
    }
    return result;
  }

  return { exportHistory, importHistory, checkHistory };
}

export type TavloHistoryBackup = ReturnType<typeof createHistoryBackup>;
