// How the inbox reads the log for a render: the whole log at its first render and after any change
// that no added id describes, else only the logs stored since the last render, decrypting only what
// it has not seen. Pictures stay out of all of it; the detail asks for one when it shows it.
import type { TavloModules } from '../../modules';
import { errorMessage, log } from '../../core/log';
import { readPicturePlaintext } from '../../security/log-content';
import { sharedLogReadPool, type WorkerLog } from '../../store/log-read-pool';
import type { DecryptedLog, LogRecordLike } from './grouping';
import {
  cacheKeyOf,
  decryptedCopy,
  decryptLogs,
  failedCopy,
  inboxState,
  mergeLogs,
  type DecryptCache,
} from './inbox-state';

/** Records read per slice of the whole log; each slice is decrypted while the next ones are read. */
const READ_SLICE = 5_000;

/** What one dashboard page keeps between its reads of the log. */
export interface LogReader {
  modules: Pick<TavloModules, 'TavloDB' | 'TavloCrypto'>;
  /**
   * The plaintexts this inbox holds, by record id and IV, each without its picture. Everything a
   * search needs is also in `inboxState.decryptedLogs` (title, text, sender), in the store's order.
   */
  decrypted: DecryptCache;
  /** The highest log id in `inboxState`; undefined until this page's first full read is done. */
  seenId?: number | undefined;
  /** Something changed that no added id describes: the next render reads the whole log. */
  needsFullRead: boolean;
  /** Logs deleted from this screen since the last render, taken out of memory without a read. */
  removedIds: Set<number>;
}

type Decrypt = (payload: NonNullable<LogRecordLike['encryptedPayload']>) => Promise<unknown>;

/** Every stored record as the render is to show it, newest first. */
export async function readLogs(reader: LogReader): Promise<DecryptedLog[]> {
  const { modules } = reader;
  const decrypt: Decrypt = (payload) => modules.TavloCrypto.decryptObject(payload);
  if (reader.seenId === undefined || reader.needsFullRead) {
    reader.needsFullRead = false;
    reader.removedIds.clear();
    return readWholeLog(reader, decrypt);
  }
  const removed = reader.removedIds;
  reader.removedIds = new Set();
  const added = await modules.TavloDB.getLogsAfter(reader.seenId);
  const kept = inboxState.decryptedLogs.filter((log) => {
    if (!removed.has(log.id)) return true;
    const key = cacheKeyOf(log);
    if (key !== undefined) reader.decrypted.delete(key);
    return false;
  });
  const fresh = await decryptLogs(added, decrypt, reader.decrypted, { keepOthers: true });
  return mergeLogs(kept, fresh);
}

/**
 * Every record with its content, newest first as the store lists them. Read in slices of ids, all
 * asked for at once: by the workers where they can (each reads and decrypts its slices on a core of
 * its own), else here, each slice decrypted as soon as it arrives so that reading and decrypting
 * overlap. The cache is left holding exactly the records read here (the workers' plaintexts stay
 * out of it: a record they read is not read here again unless the whole log is).
 */
async function readWholeLog(reader: LogReader, decrypt: Decrypt): Promise<DecryptedLog[]> {
  const { TavloDB, TavloCrypto } = reader.modules;
  const top = await TavloDB.getHighestId();
  const ranges: [number, number][] = [];
  for (let to = top; to > 0; to -= READ_SLICE) ranges.push([Math.max(1, to - READ_SLICE + 1), to]);
  const readHere = () =>
    Promise.all(
      ranges.map(([from, to]) =>
        TavloDB.getLogsInIdRange(from, to).then((records) =>
          decryptLogs(records, decrypt, reader.decrypted, { keepOthers: true }),
        ),
      ),
    );
  const pool = sharedLogReadPool();
  const key = TavloCrypto.heldKey?.();
  let slices: DecryptedLog[][];
  if (key && pool.usable()) {
    try {
      slices = await Promise.all(ranges.map(([from, to]) => pool.readRange(key, from, to).then(copiesOf)));
    } catch (err) {
      log.warn('Gagal membaca log di latar, dibaca langsung', errorMessage(err));
      slices = await readHere();
    }
  } else {
    slices = await readHere();
  }
  // A record without a usable time is not in the store's time index, and so never listed.
  const logs = slices
    .flat()
    .filter((log) => typeof log.timestamp === 'number' && !Number.isNaN(log.timestamp));
  const kept = new Set<string>();
  for (const log of logs) {
    const key = cacheKeyOf(log);
    if (key !== undefined) kept.add(key);
  }
  for (const key of reader.decrypted.keys()) if (!kept.has(key)) reader.decrypted.delete(key);
  return logs.sort((a, b) => b.timestamp - a.timestamp || b.id - a.id);
}

/** The inbox's copies of what a worker read. */
function copiesOf(logs: WorkerLog[]): DecryptedLog[] {
  return logs.map(({ record, plain, failed }) =>
    failed
      ? failedCopy(record as unknown as LogRecordLike)
      : decryptedCopy(record as unknown as LogRecordLike, plain),
  );
}

/**
 * The picture of a log, decrypted only now: from its own record, or from inside the log's payload
 * for logs of earlier releases. Undefined when there is none or it cannot be read.
 */
export async function loadLogPicture(
  modules: Pick<TavloModules, 'TavloDB' | 'TavloCrypto'>,
  id: number,
): Promise<string | undefined> {
  const apart = await modules.TavloDB.getPicture(id);
  if (apart) return readPicturePlaintext(await modules.TavloCrypto.decryptObject(apart));
  const record = await modules.TavloDB.getById(id);
  if (!record) return undefined;
  return readPicturePlaintext(await modules.TavloCrypto.decryptObject(record.encryptedPayload));
}
