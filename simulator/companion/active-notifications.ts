// The notifications the phone shows right now, by key: what the listener has heard posted and not
// yet heard removed. A reply can go only through a notification that still exists, and an update
// or a removal names the notification it belongs to. Kept in the shared storage, so every page of
// the simulator sees the same phone.

import type { KeyValueStore } from '../../src/core/kv-store';
import { isRecord } from '../../src/core/records';
import { KEYS } from './companion-state';

/** What the phone still shows of one notification. */
export interface ActiveNotification {
  nativeKey: string;
  appPackage: string;
  title: string;
  postedAt: number;
}

/** A phone shows a few dozen at most; the oldest go first past this. */
const ACTIVE_MAX = 200;

function readAll(storage: KeyValueStore): ActiveNotification[] {
  try {
    const parsed: unknown = JSON.parse(storage.getItem(KEYS.active) ?? '[]');
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (a): a is ActiveNotification =>
        isRecord(a) &&
        typeof a.nativeKey === 'string' &&
        typeof a.appPackage === 'string' &&
        typeof a.title === 'string' &&
        typeof a.postedAt === 'number',
    );
  } catch {
    return [];
  }
}

function writeAll(storage: KeyValueStore, list: ActiveNotification[]): void {
  try {
    storage.setItem(KEYS.active, JSON.stringify(list.slice(-ACTIVE_MAX)));
  } catch {
    // A full storage loses only what the phone shows; the notifications themselves are delivered.
  }
}

export function createActiveNotifications(storage: KeyValueStore) {
  return {
    /** The listener heard this notification posted (or updated in place). */
    posted(entry: ActiveNotification): void {
      if (entry.nativeKey === '') return;
      writeAll(storage, [...readAll(storage).filter((a) => a.nativeKey !== entry.nativeKey), entry]);
    },
    /** The notification is gone from the phone. */
    removed(nativeKey: string): void {
      writeAll(
        storage,
        readAll(storage).filter((a) => a.nativeKey !== nativeKey),
      );
    },
    find(nativeKey: string): ActiveNotification | undefined {
      return readAll(storage).find((a) => a.nativeKey === nativeKey);
    },
    list(): ActiveNotification[] {
      return readAll(storage);
    },
  };
}

export type ActiveNotifications = ReturnType<typeof createActiveNotifications>;
