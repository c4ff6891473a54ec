// The inbox's memory, shared by the dashboard and the conversation detail for the whole process,
// and the rules that decide what a render makes of the stored records. Pure apart from the one
// shared state object.
import { asText } from '../../core/text';
import { logFacts } from '../../security/log-content';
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

export const DECRYPT_FAILED_TEXT = '(gagal dekripsi)';
export const BADGE_CAP = 99;

/** The badge of a count: none at 0, the count up to 99, then "99+". */
export function badgeText(count: number): string | undefined {
  if (!(count > 0)) return undefined;
  return count > BADGE_CAP ? `${BADGE_CAP}+` : String(count);
}

/** The records the selected tab shows. */
export function logsForTab(
  logs: readonly DecryptedLog[],
  tabApp: string | undefined,
): readonly DecryptedLog[] {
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
  const { title, text, image } = plain as Record<string, unknown>;
  const copy: DecryptedLog = {
    ...record,
    ...logFacts(record, plain),
    title: typeof title === 'string' ? title : undefined,
    text: typeof text === 'string' ? text : '',
  };
  if (typeof image === 'string' && image !== '') copy.image = image;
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

/**
 * Decrypts every record, all started together and awaited as a whole; one failure never touches the
 * others. Keeps the store's order. With a cache, records seen before are taken from it, and the
 * cache is left holding exactly the records of this call.
 */
export async function decryptLogs(
  records: readonly LogRecordLike[],
  decrypt: (payload: NonNullable<LogRecordLike['encryptedPayload']>) => Promise<unknown>,
  cache?: DecryptCache,
): Promise<DecryptedLog[]> {
  const seen = new Map<string, unknown>();
  const logs = await Promise.all(
    records.map(async (record) => {
      const payload = record.encryptedPayload;
      if (!payload) return failedCopy(record);
      const key = `${String(record.id)}|${String(payload.iv)}`;
      try {
        const plain = cache?.has(key) ? cache.get(key) : await decrypt(payload);
        seen.set(key, plain);
        return decryptedCopy(record, plain);
      } catch {
        return failedCopy(record);
      }
    }),
  );
  if (cache) {
    cache.clear();
    for (const [key, plain] of seen) cache.set(key, plain);
  }
  return logs;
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
