// Reading the whole history for a trial of the rules, as the inbox reads it for its first render:
// by the log-read workers where they can (each decrypts its slices on a core of its own), else
// here, slice by slice. The deciding happens on the page, in short runs that hand the page back
// between them, so typing and scrolling stay smooth over a long history.
import { errorMessage, log as diagnostic } from '../../core/log';
import type { TavloModules } from '../../modules';
import { sharedLogReadPool, type WorkerLog } from '../../store/log-read-pool';
import { decryptedCopy } from '../inbox/inbox-state';
import type { LogRecordLike } from '../inbox/grouping';
import type { TrialResult, TrialTally } from './history-trial';

/**
 * One stored message as read: its record with its plaintext, or the mark that it would not open.
 * The two are laid together only when the message's turn comes, inside the runs that mind the time.
 */
export type TrialRead =
  | { record: LogRecordLike; plain: unknown; failed?: undefined }
  | { record: LogRecordLike; failed: true; plain?: undefined };

export interface TrialSource {
  highestId(): Promise<number>;
  /** The logs with ids from `from` to `to`, in any order. */
  readRange(from: number, to: number): Promise<TrialRead[]>;
  /** Ids per request. */
  slice: number;
}

export interface TrialRunOptions {
  signal?: AbortSignal;
  /** Ids looked at so far, of all ids there are. */
  onProgress?(done: number, total: number): void;
  /** How long one run of deciding may hold the page, in ms. */
  budgetMs?: number;
  pause?: () => Promise<void>;
  clock?: () => number;
}

/** Well inside a frame, leaving the page time to draw and answer a tap in the same frame. */
export const DECIDE_BUDGET_MS = 6;

/**
 * Gives the page a turn: `scheduler.yield` where the engine has it, else a message to ourselves
 * (a zero timeout is held back 4 ms once nested, which adds up over hundreds of runs).
 */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

const usableTime = (log: LogRecordLike) => typeof log.timestamp === 'number' && !Number.isNaN(log.timestamp);

/**
 * Decides every stored message into `tally`, newest ids first. Every slice is asked for at once so
 * that reading runs ahead of deciding. Settles with the result, or with null once `signal` aborts;
 * fails when the history cannot be read.
 */
export async function runTrial(
  source: TrialSource,
  tally: TrialTally,
  options: TrialRunOptions = {},
): Promise<TrialResult | null> {
  const { signal } = options;
  const budget = options.budgetMs ?? DECIDE_BUDGET_MS;
  const pause = options.pause ?? yieldToPage;
  const clock = options.clock ?? (() => performance.now());
  const top = await source.highestId();
  if (signal?.aborted) return null;
  const ranges: [number, number][] = [];
  for (let to = top; to > 0; to -= source.slice) ranges.push([Math.max(1, to - source.slice + 1), to]);
  const reads = ranges.map(([from, to]) => source.readRange(from, to));
  // Settled later one by one; a failure is taken up when its turn comes, never left unhandled.
  for (const read of reads) read.catch(() => undefined);

  let runStart = clock();
  options.onProgress?.(0, top);
  for (const [index, read] of reads.entries()) {
    const slice = await read;
    const [from] = ranges[index]!;
    // Newest first, so the messages listed are the latest ones.
    const ordered = slice.sort((a, b) => b.record.id - a.record.id);
    for (const item of ordered) {
      if (clock() - runStart >= budget) {
        options.onProgress?.(top - item.record.id + 1, top);
        await pause();
        if (signal?.aborted) return null;
        runStart = clock();
      }
      // A record without a usable time is in no index, so no screen ever lists it: nor does this.
      if (!usableTime(item.record)) continue;
      if (item.failed) tally.addUnreadable();
      else tally.add(decryptedCopy(item.record, item.plain));
    }
    options.onProgress?.(top - from + 1, top);
  }
  const result = tally.result();
  result.droppedMessages.sort((a, b) => b.timestamp - a.timestamp || b.id - a.id);
  return result;
}

/** What a worker read, as the run takes it. */
const readsOf = (logs: WorkerLog[]): TrialRead[] => logs as unknown as TrialRead[];

/**
 * Ids per request. Each answer is unpacked on the page in one go, so it stays small: a request of
 * this size goes to one worker whole, and the requests are spread over the workers in turn.
 */
const SLICE = 1_000;

/**
 * The history through the workers, or read and decrypted here where they cannot run or fail. Needs
 * the app unlocked: without the key every message reads as failed.
 */
export function appTrialSource(modules: Pick<TavloModules, 'TavloDB' | 'TavloCrypto'>): TrialSource {
  const { TavloDB, TavloCrypto } = modules;
  const pool = sharedLogReadPool();
  const key = TavloCrypto.heldKey?.();
  const viaWorkers = Boolean(key) && pool.usable();

  async function readHere(from: number, to: number): Promise<TrialRead[]> {
    const records = await TavloDB.getLogsInIdRange(from, to);
    return Promise.all(
      records.map(async (record): Promise<TrialRead> => {
        try {
          return { record, plain: await TavloCrypto.decryptObject(record.encryptedPayload) };
        } catch {
          return { record, failed: true };
        }
      }),
    );
  }

  return {
    slice: SLICE,
    highestId: () => TavloDB.getHighestId(),
    async readRange(from, to) {
      if (!viaWorkers || !key) return readHere(from, to);
      try {
        return readsOf(await pool.readRange(key, from, to));
      } catch (err) {
        diagnostic.warn('Gagal membaca log di latar, dibaca langsung', errorMessage(err));
        return readHere(from, to);
      }
    },
  };
}
