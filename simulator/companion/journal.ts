// A bounded, persisted list of entries, newest last: the alert log and the event list the
// simulator shows. Kept in the companion's storage so both survive a restart of the app process.

import type { KeyValueStore } from '../../src/core/kv-store';

export function createJournal<T>(
  storage: KeyValueStore,
  key: string,
  max: number,
  isEntry: (v: unknown) => v is T,
) {
  let entries: T[] = [];
  try {
    const parsed: unknown = JSON.parse(storage.getItem(key) ?? '[]');
    if (Array.isArray(parsed)) entries = parsed.filter(isEntry).slice(-max);
  } catch {
    entries = [];
  }

  function save(): void {
    try {
      if (entries.length === 0) storage.removeItem(key);
      else storage.setItem(key, JSON.stringify(entries));
    } catch {
      // Storage full: the list lives on in memory for this process.
    }
  }

  return {
    add(entry: T): void {
      entries.push(entry);
      if (entries.length > max) entries.splice(0, entries.length - max);
      save();
    },
    list: (): T[] => entries.map((e) => structuredClone(e)),
    clear(): void {
      entries = [];
      save();
    },
  };
}
