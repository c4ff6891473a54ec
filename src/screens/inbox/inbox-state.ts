// The inbox's memory, shared by the dashboard and the conversation detail for the whole process,
// and the rules that decide what a render makes of the stored records. Pure apart from the one
// shared state object and the note of which dashboard page fills it.
import { asText } from '../../core/text';
import { logFacts, withoutPicture } from '../../security/log-content';
import { groupByConversation, type Conversation, type DecryptedLog, type LogRecordLike } from './grouping';

export interface InboxState {
  /** Package of the selected tab; absent selects "Semua". Outlives the dashboard page. */
  currentTabApp: string | undefined;
  /** Every stored record as of the last completed render, newest first. */
  decryptedLogs: DecryptedLog[];
  /** The conversations of the selected tab as last shown; rows and the detail find them by key. */
  groupedConversations: Conversation[];
}

export const inboxState: InboxState = {
  currentTabApp: undefined,
  decryptedLogs: [],
  groupedConversations: [],
};

// Which dashboard page fills the shared state: the one that asked to render last. A page left
// beneath a newer one, or on its way out, puts nothing into it and empties nothing of it. Kept
// beside the state, not in it: the state is what the detail and the search read.
const holders = new WeakMap<InboxState, object>();

/** `page` renders into `state` from now on. */
export function claimInboxState(state: InboxState, page: object): void {
  holders.set(state, page);
}

export function holdsInboxState(state: InboxState, page: object): boolean {
  return holders.get(state) === page;
}

/**
 * `page` is going. If it was filling `state`, the plaintext goes with it (locking, for one, removes
 * the inbox's page); the selected tab stays for the next dashboard.
 */
export function releaseInboxState(state: InboxState, page: object): void {
  if (!holdsInboxState(state, page)) return;
  holders.delete(state);
  state.decryptedLogs = [];
  state.groupedConversations = [];
}

const DECRYPT_FAILED_TEXT = '(gagal dekripsi)';
const BADGE_CAP = 99;

/** The badge of a count: none at 0, the count up to 99, then "99+". */
export function badgeText(count: number): string | undefined {
  if (!(count > 0)) return undefined;
  return count > BADGE_CAP ? `${BADGE_CAP}+` : String(count);
}

/** The records the selected tab shows. */
function logsForTab(logs: readonly DecryptedLog[], tabApp: string | undefined): readonly DecryptedLog[] {
  return tabApp === undefined ? logs : logs.filter((log) => log.appPackage === tabApp);
}

/** The selected tab after a render found `logs`: back to "Semua" when its app has no record left. */
export function tabAfterRender(
  tabApp: string | undefined,
  logs: readonly DecryptedLog[],
): string | undefined {
  if (tabApp === undefined) return undefined;
  return logs.some((log) => log.appPackage === tabApp) ? tabApp : undefined;
}

export function hasUnreadPriority(logs: readonly DecryptedLog[]): boolean {
  return logs.some((log) => !log.read && log.isPriority === true);
}

/** Groups the selected tab's records and keeps them as the conversations on screen. */
export function regroupForTab(state: InboxState): Conversation[] {
  state.groupedConversations = groupByConversation(logsForTab(state.decryptedLogs, state.currentTabApp));
  return state.groupedConversations;
}

export function findConversation(state: InboxState, key: string): Conversation | undefined {
  return state.groupedConversations.find((conv) => conv.key === key);
}

/**
 * A record with its decrypted content laid over it: sender name and matched words from the content
 * where it carries them, from the record's clear fields on records stored before they moved inside.
 * Members of the wrong type are dropped rather than shown; a plaintext that is no object at all
 * cannot be a log's content and shows as failed.
 */
export function decryptedCopy(record: LogRecordLike, plain: unknown): DecryptedLog {
  if (typeof plain !== 'object' || plain === null || Array.isArray(plain)) return failedCopy(record);
  const { title, text, image, picture } = plain as Record<string, unknown>;
  const copy: DecryptedLog = {
    ...record,
    ...logFacts(record, plain),
    title: typeof title === 'string' ? title : undefined,
    text: typeof text === 'string' ? text : '',
  };
  // Only the fact of a picture: the picture itself is loaded when the detail shows it.
  if ((typeof image === 'string' && image !== '') || picture === true) copy.hasImage = true;
  return copy;
}

/** Named after its app, so all failed records of one app form one conversation. */
export function failedCopy(record: LogRecordLike): DecryptedLog {
  return { ...record, title: asText(record.appLabel), text: DECRYPT_FAILED_TEXT };
}

/**
 * Plaintexts this dashboard has already opened, by record id and IV. A stored payload never changes,
 * so a redraw after a new log decrypts only what is new instead of the whole history again (which
 * would also queue every capture's encryption behind thousands of decryptions). Lives as long as
 * its page; failures are not kept, so they are tried again next time.
 */
export type DecryptCache = Map<string, unknown>;

/** Records decrypted together before the page gets a turn (taps, frames, the captures' writes). */
const DECRYPT_BATCH = 512;

/**
 * Gives the page a turn and comes back as soon as it has had it: `scheduler.yield` where the engine
 * has it, else a message to ourselves. A zero timeout would do too, but nested timeouts are held
 * back 4 ms each, which over a hundred batches adds close to half a second.
 */
function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export function cacheKeyOf(record: LogRecordLike): string | undefined {
  const payload = record.encryptedPayload;
  return payload ? `${String(record.id)}|${String(payload.iv)}` : undefined;
}

/**
 * Decrypts every record; one failure never touches the others. Keeps the store's order. Works in
 * batches and lets the page run between them, so a long history never freezes the screen. With a
 * cache, records seen before are taken from it; the cache keeps each plaintext without its picture
 * and is left holding exactly the records of this call unless `keepOthers` is set (a call over
 * only the new records).
 */
export async function decryptLogs(
  records: readonly LogRecordLike[],
  decrypt: (payload: NonNullable<LogRecordLike['encryptedPayload']>) => Promise<unknown>,
  cache?: DecryptCache,
  options: { keepOthers?: boolean; batch?: number; pause?: () => Promise<void> } = {},
): Promise<DecryptedLog[]> {
  const batch = options.batch ?? DECRYPT_BATCH;
  const pause = options.pause ?? yieldToPage;
  const seen = new Map<string, unknown>();
  const logs: DecryptedLog[] = [];
  const one = async (record: LogRecordLike): Promise<DecryptedLog> => {
    const key = cacheKeyOf(record);
    if (key === undefined || !record.encryptedPayload) return failedCopy(record);
    try {
      const plain = cache?.has(key) ? cache.get(key) : withoutPicture(await decrypt(record.encryptedPayload));
      seen.set(key, plain);
      return decryptedCopy(record, plain);
    } catch {
      return failedCopy(record);
    }
  };
  for (let start = 0; start < records.length; start += batch) {
    if (start > 0) await pause();
    logs.push(...(await Promise.all(records.slice(start, start + batch).map(one))));
  }
  if (cache) {
    if (!options.keepOthers) cache.clear();
    for (const [key, plain] of seen) cache.set(key, plain);
  }
  return logs;
}

/** Newest first as the store lists logs: later timestamp first, then the higher id. */
function newerFirst(a: DecryptedLog, b: DecryptedLog): number {
  return b.timestamp - a.timestamp || b.id - a.id;
}

/**
 * `logs` with `added` merged in at their places in the store's order, replacing any record of the
 * same id. Costs one pass, not a sort of the whole history.
 */
export function mergeLogs(logs: readonly DecryptedLog[], added: readonly DecryptedLog[]): DecryptedLog[] {
  if (added.length === 0) return [...logs];
  const ids = new Set(added.map((log) => log.id));
  const incoming = [...added].sort(newerFirst);
  const merged: DecryptedLog[] = [];
  let next = 0;
  for (const log of logs) {
    if (ids.has(log.id)) continue;
    while (next < incoming.length && newerFirst(incoming[next]!, log) < 0) merged.push(incoming[next++]!);
    merged.push(log);
  }
  while (next < incoming.length) merged.push(incoming[next++]!);
  return merged;
}

/** The highest id among the logs, 0 for none. */
export function highestId(logs: readonly { id: number }[]): number {
  let max = 0;
  for (const log of logs) if (Number.isFinite(log.id) && log.id > max) max = log.id;
  return max;
}

/**
 * Runs `task` so that at most one run is under way and at most one more waits. Calls made while a
 * run is under way share the single waiting run, which starts after it and so sees everything they
 * asked for: the newest request always wins, and a burst of requests costs two runs, not one each.
 * The promise settles when a run that started after the call has finished; it never rejects.
 * `rest` is a pause after every run: a request made during it waits for it to end, one made while
 * idle starts at once.
 */
export function createCoalescer(
  task: () => Promise<void>,
  rest: () => Promise<void> = () => Promise.resolve(),
): () => Promise<void> {
  // A run and the rest after it; a request in that time waits for both.
  let busy: Promise<void> | undefined;
  let waiting: Promise<void> | undefined;

  function start(): Promise<void> {
    const run = (async () => {
      try {
        await task();
      } catch {
        // The task reports its own failures; a failed run must not stall the next one.
      }
    })();
    const settled = run.then(rest).catch(() => undefined);
    busy = settled;
    // Registered before any waiting run's continuation, so it clears `busy` first.
    void settled.then(() => {
      if (busy === settled) busy = undefined;
    });
    return run;
  }

  return function request(): Promise<void> {
    if (waiting) return waiting;
    if (busy === undefined) return start();
    waiting = busy.then(() => {
      waiting = undefined;
      return start();
    });
    return waiting;
  };
}
