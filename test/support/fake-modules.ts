// Stand-ins for the rule modules, for the backup's tests: each reads and writes the memory store by the
// same keys and reading rules the real modules use, so a restore is seen by the next export. Also the
// backup documents and the seeded store those tests start from.
import { createMemoryStore } from '../../src/core/kv-store';
import { createTavloBackup, type BackupDeps, type BackupNotifSettings } from '../../src/backup/backup';
import { KEYWORDS_KEY, MENTION_KEYWORDS_KEY, PRIORITY_KEYWORDS_KEY } from '../../src/rules/keywords';
import { BLACKLIST_KEY, PRIORITY_KEY } from '../../src/rules/lists';
import { NOTIF_SETTINGS_KEY } from '../../src/rules/notif-settings';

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
    priority: { getAll: () => readArray(storage, PRIORITY_KEY) },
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

export const NEW_ID = 'id_loyw3v28_i00000'; // what the fake clock and random make

/** A settings backup document in this app's format around `settings`. */
export function backupDoc(settings: unknown, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ format: 'zelt-tavlo-settings', version: 1, settings, ...extra });
}

/** Restores `text` into the world (a fresh one unless given); what it did and what is stored after. */
export function restoreBackup(text: string, world = createFakeWorld()) {
  const backup = createTavloBackup(world.deps);
  const result = backup.applyBackup(backup.parseAndValidate(text));
  return { world, result, stored: world.storage.dump() };
}

/** A phone's store with every section of the settings set, and a key no backup may touch. */
export const SEEDED = {
  keywords: JSON.stringify(['urgent', 'server down']),
  priority_keywords: JSON.stringify(['darurat']),
  mention_keywords: JSON.stringify(['@budi']),
  tavlo_blacklist: JSON.stringify([
    { id: 'id_1_aaaaaa', type: 'sender', appPackage: 'com.whatsapp', appLabel: 'WhatsApp', name: 'Spammer' },
  ]),
  tavlo_priority: JSON.stringify([{ id: 'id_2_bbbbbb', name: 'Bos' }]),
  tavlo_notif_settings: JSON.stringify({
    regular: { vibrateCount: 2, vibrateDuration: 100, sound: 'none' },
    priority: { vibrateCount: 5, vibrateDuration: 500, sound: 'alarm' },
  }),
  tavlo_pin_sentinel: 'sentinel',
};
