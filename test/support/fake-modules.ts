// Stand-ins for the rule modules, for the backup's tests: each reads and writes the memory store by the
// same keys and reading rules the real modules use, so a restore is seen by the next export.
import { createMemoryStore } from '../../src/core/kv-store';
import type { BackupDeps, BackupNotifSettings } from '../../src/backup/backup';
import {
  BLACKLIST_KEY,
  KEYWORDS_KEY,
  MENTION_KEYWORDS_KEY,
  PRIORITY_KEYWORDS_KEY,
  PRIORITY_LIST_KEY,
} from '../../src/backup/backup';

export const NOTIF_SETTINGS_KEY = 'tavlo_notif_settings';

type Store = ReturnType<typeof createMemoryStore>;

function readArray(storage: Store, key: string): unknown[] {
  const raw = storage.getItem(key);
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

export function notifDefaults(): BackupNotifSettings {
  return {
    regular: { vibrateCount: 1, vibrateDuration: 150, sound: 'default' },
    priority: { vibrateCount: 3, vibrateDuration: 300, sound: 'ringtone' },
  };
}

function readNotifSettings(storage: Store): BackupNotifSettings {
  const defaults = notifDefaults();
  const raw = storage.getItem(NOTIF_SETTINGS_KEY);
  if (!raw) return defaults;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return defaults;
  }
  const pick = (category: 'regular' | 'priority') => {
    const stored =
      typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>)[category] : null;
    return typeof stored === 'object' && stored !== null
      ? { ...defaults[category], ...stored }
      : defaults[category];
  };
  return { regular: pick('regular'), priority: pick('priority') };
}

export interface FakeWorld {
  storage: Store;
  deps: BackupDeps;
  /** the store as it was at each mirror */
  mirrors: Record<string, string>[];
}

/** A store seeded with `initial` and the modules over it; `clock` and `random` are fixed. */
export function createFakeWorld(initial: Record<string, string> = {}): FakeWorld {
  const storage = createMemoryStore(initial);
  const mirrors: Record<string, string>[] = [];
  const deps: BackupDeps = {
    storage,
    app: {
      getKeywords: () => readArray(storage, KEYWORDS_KEY),
      getPriorityKeywords: () => readArray(storage, PRIORITY_KEYWORDS_KEY),
      getMentionKeywords: () => readArray(storage, MENTION_KEYWORDS_KEY),
      syncNativeSettings: () => void mirrors.push(storage.dump()),
    },
    blacklist: { getAll: () => readArray(storage, BLACKLIST_KEY) },
    priority: { getAll: () => readArray(storage, PRIORITY_LIST_KEY) },
    notifSettings: {
      getDefaults: notifDefaults,
      getSettings: () => readNotifSettings(storage),
      saveSettings: (settings) => storage.setItem(NOTIF_SETTINGS_KEY, JSON.stringify(settings)),
    },
    clock: () => 1_700_000_000_000,
    random: () => 0.5,
  };
  return { storage, deps, mirrors };
}
