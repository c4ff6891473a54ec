// Filters that stand between a pasted backup and the key-value store. A restore writes the keyword and
// list keys directly, past the input rules of the settings screens, so these are the last gate: whatever
// they let through is what the capture filter (ours and the companion's) reads from then on.
import { MAX_KEYWORD_LENGTH, MIN_KEYWORD_LENGTH } from '../rules/keywords';
import { isRecord } from '../core/records';
import { isBlank, textLength, trimText } from '../core/text';

/**
 * Reads a field only when the object itself carries it, so a name that happens to live on a prototype
 * (or one that someone managed to add there) never reads as data from the document.
 */
export function ownField(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null) return undefined;
  return Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;
}

/** True when the value is text with something left after trimming. */
function isiTeks(value: unknown): value is string {
  return typeof value === 'string' && !isBlank(value);
}

/**
 * Keyword lists from a backup: text items only, trimmed, order kept, and only those of the length typed
 * input accepts (2 to 100 code units): a keyword of tens of thousands of characters is no keyword, and
 * its pattern is what once stopped every capture. The count limit and duplicate folding belong to typed
 * input, not to a restore of what the user already had (a restore bounds the count on its own).
 */
export function stringArray(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') continue;
    const trimmed = trimText(item);
    const length = textLength(trimmed);
    if (length >= MIN_KEYWORD_LENGTH && length <= MAX_KEYWORD_LENGTH) out.push(trimmed);
  }
  return out;
}

/** An entry validator: the rebuilt entry, or null when the item is refused. */
export type EntryValidator<T> = (item: Record<string, unknown>) => T | null;

export interface FilteredList<T> {
  /** the entries kept, in document order */
  entri: T[];
  /** how many items were dropped (not a record, or refused by the validator) */
  dibuang: number;
}

/**
 * Runs each item of a list section through its validator. A value that is not a list holds no entries
 * and drops nothing; within a list every bad item is counted so the screen can say what will be lost.
 */
export function saringDaftar<T>(value: unknown, validator: EntryValidator<T>): FilteredList<T> {
  if (!Array.isArray(value)) return { entri: [], dibuang: 0 };
  const entri: T[] = [];
  let dibuang = 0;
  for (const item of value) {
    const entry = isRecord(item) ? validator(item) : null;
    if (entry === null) dibuang++;
    else entri.push(entry);
  }
  return { entri, dibuang };
}

/** Makes a new entry identifier. */
export type IdMaker = () => string;

const systemIdMaker: IdMaker = () => makeEntryId(Date.now(), Math.random());

const ID_RANDOM_DIGITS = 6;

/**
 * Entry identifier in the lists' own form: "id_", the time in base 36, "_", then the first six base-36
 * digits after the point of a random fraction. The digits are taken one by one so there are always six,
 * even for a fraction whose base-36 form is short.
 */
export function makeEntryId(now: number, random: number): string {
  let fraction = Number.isFinite(random) && random > 0 && random < 1 ? random : 0;
  let digits = '';
  for (let i = 0; i < ID_RANDOM_DIGITS; i++) {
    fraction *= 36;
    const digit = Math.min(35, Math.floor(fraction));
    digits += digit.toString(36);
    fraction -= digit;
  }
  return `id_${Math.trunc(now).toString(36)}_${digits}`;
}

export interface RestoredBlacklistEntry {
  id: string;
  type: 'sender' | 'conversation';
  appPackage: string;
  appLabel: string;
  name: string;
}

export interface RestoredPriorityEntry {
  id: string;
  name: string;
}

/**
 * A blacklist item is kept only with a name and a source package: without the name it means nothing and
 * without the package it can never match. The entry is rebuilt field by field, so nothing else the item
 * carries reaches the store. A missing identifier is replaced, since it only serves the delete link.
 */
export function validasiEntriBlacklist(
  item: Record<string, unknown>,
  newId: IdMaker = systemIdMaker,
): RestoredBlacklistEntry | null {
  const name = ownField(item, 'name');
  const appPackage = ownField(item, 'appPackage');
  if (!isiTeks(name) || !isiTeks(appPackage)) return null;
  const id = ownField(item, 'id');
  const appLabel = ownField(item, 'appLabel');
  const pkg = trimText(appPackage);
  return {
    id: isiTeks(id) ? id : newId(),
    type: ownField(item, 'type') === 'sender' ? 'sender' : 'conversation',
    appPackage: pkg,
    appLabel: isiTeks(appLabel) ? trimText(appLabel) : pkg,
    name: trimText(name),
  };
}

/** A priority item needs only a name; it applies to every app, so package and type are not carried. */
export function validasiEntriPrioritas(
  item: Record<string, unknown>,
  newId: IdMaker = systemIdMaker,
): RestoredPriorityEntry | null {
  const name = ownField(item, 'name');
  if (!isiTeks(name)) return null;
  const id = ownField(item, 'id');
  return { id: isiTeks(id) ? id : newId(), name: trimText(name) };
}
