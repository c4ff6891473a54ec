// The blacklist and the priority list, and the name normalisation both share.
//
// Messengers append counters to notification titles ("Grup A (64 messages)", "Grup A (3 pesan baru)"),
// so names are compared after removing such a counter, trimming and lower-casing. The blacklist then
// compares exactly: a wrong block loses messages without a trace, so 'Pak' must not silence 'Paket'.
// The priority list compares by containment: a wrong hit only makes a notification louder.
//
// The browser companion filters with its mirror copy of both lists, so the matching below is written
// as pure functions over the entries; the modules only add reading and writing the store. Entries read
// back are never validated: anything that is not a record simply never matches.

import { log } from '../core/log';
import { systemClock, type Clock, type KeyValueStore } from '../core/kv-store';
import { asText, lowerCase, trimText } from '../core/text';

/** Storage keys: each holds the JSON array of entries in insertion order. */
export const BLACKLIST_KEY = 'tavlo_blacklist';
export const PRIORITY_KEY = 'tavlo_priority';

export type BlacklistType = 'conversation' | 'sender';

export interface BlacklistEntry {
  id: string;
  /** "conversation" matches the notification title, "sender" the sender name. */
  type: BlacklistType;
  /** Compared exactly. */
  appPackage: string;
  /** Shown only. */
  appLabel: string;
  /** As typed, trimmed; normalised only for comparing. */
  name: string;
}

export interface PriorityEntry {
  id: string;
  name: string;
}

/** What `add` of the blacklist takes; the fields are checked there. */
export interface BlacklistInput {
  type?: string;
  appPackage?: string;
  appLabel?: string;
  name?: string;
}

/** A stored item seen as a record, or undefined for anything else (null, a number, an array). */
export function asListRecord(item: unknown): Record<string, unknown> | undefined {
  return item !== null && typeof item === 'object' && !Array.isArray(item)
    ? (item as Record<string, unknown>)
    : undefined;
}

// --- names -------------------------------------------------------------------------------------

// A worded counter at the very end: "(64 messages)", "(3 pesan baru)", "(2 new messages)",
// "(5 chats)". The white space in front of the bracket is left to the final trim, which keeps the
// pattern free of a leading `\s*` that would rescan long runs of spaces from every position.
const WORDED_COUNTER =
  /\(\s*[0-9]+\s*(?:new\s+)?(?:messages?|pesan(?:\s+baru)?|chats?|obrolan|percakapan)\s*\)\s*$/i;
// A plain counter at the very end: "(5)".
const PLAIN_COUNTER = /\(\s*[0-9]+\s*\)\s*$/;

/**
 * The name without its message counter, trimmed. The worded counter goes first, then one plain
 * counter, so 'Grup A (5) (64 messages)' gives 'Grup A' and 'Grup A (64 messages) (5)' gives
 * 'Grup A (64 messages)'. Brackets inside a name stay.
 */
export function stripMessageCounter(value: unknown): string {
  const text = trimText(asText(value));
  return trimText(text.replace(WORDED_COUNTER, '').replace(PLAIN_COUNTER, ''));
}

/** The form every list comparison uses: counter removed, trimmed, lower-cased. */
export function normalizeName(value: unknown): string {
  return lowerCase(stripMessageCounter(value));
}

export function createTavloListNames() {
  return {
    stripMessageCounter,
    normalize: normalizeName,
  };
}

type Normalize = (value: unknown) => string;

// --- matching (pure) ---------------------------------------------------------------------------

/**
 * Whether a notification from `appPackage` with this title and sender name is blacklisted. Sender
 * entries look at the sender name only; every other type, unknown or empty ones included, at the
 * title only. An entry whose name normalises to nothing never matches.
 */
export function blacklistMatches(
  entries: readonly unknown[],
  appPackage: unknown,
  title: unknown,
  senderName: unknown,
  normalize: Normalize = normalizeName,
): boolean {
  if (!Array.isArray(entries) || entries.length === 0) return false;
  const pkg = asText(appPackage);
  if (pkg === '') return false;
  const normTitle = normalize(title);
  const normSender = normalize(senderName);
  return entries.some((item) => {
    const entry = asListRecord(item);
    if (!entry || entry.appPackage !== pkg) return false;
    const name = normalize(entry.name);
    if (name === '') return false;
    const against = entry.type === 'sender' ? normSender : normTitle;
    return against !== '' && against === name;
  });
}

/**
 * Whether a title or sender name belongs to the priority list: some entry's normalised name is
 * contained in the normalised title or in the normalised sender name. No source app is involved.
 */
export function priorityMatches(
  entries: readonly unknown[],
  title: unknown,
  senderName: unknown,
  normalize: Normalize = normalizeName,
): boolean {
  if (!Array.isArray(entries) || entries.length === 0) return false;
  const normTitle = normalize(title);
  const normSender = normalize(senderName);
  if (normTitle === '' && normSender === '') return false;
  return entries.some((item) => {
    const entry = asListRecord(item);
    if (!entry) return false;
    const name = normalize(entry.name);
    if (name === '') return false;
    return (normTitle !== '' && normTitle.includes(name)) || (normSender !== '' && normSender.includes(name));
  });
}

// --- storage -----------------------------------------------------------------------------------

/**
 * An entry identifier: "id_", the time in base 36, "_", six base-36 digits of a random fraction.
 * Only the delete link uses it; uniqueness is likely, not enforced.
 */
export function makeId(clock: Clock = systemClock, random: () => number = Math.random): string {
  return `id_${clock().toString(36)}_${random().toString(36).slice(2, 8)}`;
}

function readList(storage: KeyValueStore, key: string): unknown[] {
  const raw = storage.getItem(key);
  if (raw === null || raw === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    log.error('Gagal parse list dari ' + key);
    return [];
  }
  return Array.isArray(parsed) ? parsed : [];
}

function writeList(storage: KeyValueStore, key: string, list: readonly unknown[]): void {
  storage.setItem(key, JSON.stringify(list));
}

// Items that are not records stay where they are; only a record with this exact id goes.
function withoutId(list: readonly unknown[], id: string): unknown[] {
  return list.filter((item) => asListRecord(item)?.id !== id);
}

/** A refused add; `message` is the text the screens show. */
class ListEntryError extends Error {
  override name = 'ListEntryError';
}

const BLACKLIST_NAME_REQUIRED = 'Nama grup/kontak/pengirim wajib diisi';
const BLACKLIST_APP_REQUIRED = 'Aplikasi sumber wajib dipilih';
const BLACKLIST_DUPLICATE = 'Entri ini sudah ada di daftar';
const PRIORITY_NAME_REQUIRED = 'Nama wajib diisi';
const PRIORITY_DUPLICATE = 'Nama ini sudah ada di daftar Prioritas';

interface ListDeps {
  storage: KeyValueStore;
  names: TavloListNames;
  clock?: Clock;
  random?: () => number;
}

export function createTavloBlacklist(deps: ListDeps) {
  const { storage, names, clock = systemClock, random = Math.random } = deps;
  const read = () => readList(storage, BLACKLIST_KEY);

  return {
    /** The stored items, unvalidated: screens show only the records among them. */
    getAll(): unknown[] {
      return read();
    },

    /** Stores and returns a new entry, or throws a `ListEntryError` and leaves the store alone. */
    add(input: BlacklistInput): BlacklistEntry {
      const name = trimText(asText(input?.name));
      if (name === '') throw new ListEntryError(BLACKLIST_NAME_REQUIRED);
      const appPackage = asText(input?.appPackage);
      if (appPackage === '') throw new ListEntryError(BLACKLIST_APP_REQUIRED);
      const label = asText(input?.appLabel);
      const entry: BlacklistEntry = {
        id: makeId(clock, random),
        type: input?.type === 'sender' ? 'sender' : 'conversation',
        appPackage,
        appLabel: label === '' ? appPackage : label,
        name,
      };
      const list = read();
      const normName = names.normalize(name);
      const taken = list.some((item) => {
        const stored = asListRecord(item);
        return (
          stored !== undefined &&
          stored.type === entry.type &&
          stored.appPackage === appPackage &&
          names.normalize(stored.name) === normName
        );
      });
      if (taken) throw new ListEntryError(BLACKLIST_DUPLICATE);
      list.push(entry);
      writeList(storage, BLACKLIST_KEY, list);
      return entry;
    },

    /** Removes every record with exactly this id; always writes the list back. */
    remove(id: string): void {
      writeList(storage, BLACKLIST_KEY, withoutId(read(), id));
    },

    matches(appPackage?: string | null, title?: string | null, senderName?: string | null): boolean {
      return blacklistMatches(read(), appPackage, title, senderName, names.normalize);
    },
  };
}

export function createTavloPriority(deps: ListDeps) {
  const { storage, names, clock = systemClock, random = Math.random } = deps;
  const read = () => readList(storage, PRIORITY_KEY);

  return {
    /** The stored items, unvalidated: screens show only the records among them. */
    getAll(): unknown[] {
      return read();
    },

    /** Stores and returns a new entry, or throws a `ListEntryError` and leaves the store alone. */
    add(input: string): PriorityEntry {
      const name = trimText(asText(input));
      if (name === '') throw new ListEntryError(PRIORITY_NAME_REQUIRED);
      const list = read();
      const normName = names.normalize(name);
      const taken = list.some((item) => {
        const stored = asListRecord(item);
        return stored !== undefined && names.normalize(stored.name) === normName;
      });
      if (taken) throw new ListEntryError(PRIORITY_DUPLICATE);
      const entry: PriorityEntry = { id: makeId(clock, random), name };
      list.push(entry);
      writeList(storage, PRIORITY_KEY, list);
      return entry;
    },

    /** Removes every record with exactly this id; always writes the list back. */
    remove(id: string): void {
      writeList(storage, PRIORITY_KEY, withoutId(read(), id));
    },

    matches(title?: string | null, senderName?: string | null): boolean {
      return priorityMatches(read(), title, senderName, names.normalize);
    },
  };
}

export type TavloListNames = ReturnType<typeof createTavloListNames>;
export type TavloBlacklist = ReturnType<typeof createTavloBlacklist>;
export type TavloPriority = ReturnType<typeof createTavloPriority>;
