// Alert settings: how the companion announces a regular and a priority capture (vibration count,
// vibration length, sound). The front end only stores them and hands them over; the companion
// raises the alerts.
//
// A platform notification channel cannot be changed once created, so the settings are written into
// the channel identifier: new settings, new identifier, new channel. The companion builds the same
// identifier from the mirrored settings, which is why `channelIdFor` writes every value as it stands.

import { log } from '../core/log';
import type { KeyValueStore } from '../core/kv-store';
import { asRecord } from '../core/records';

/** Storage key of the JSON text of the settings. */
export const NOTIF_SETTINGS_KEY = 'tavlo_notif_settings';

export type NotifCategory = 'regular' | 'priority';

/** One category as this app writes it. `sound` is "default", "ringtone", "alarm", "none" or a sound the companion listed. */
export type NotifCategorySettings = {
  vibrateCount: number;
  /** Milliseconds per vibration. */
  vibrateDuration: number;
  sound: string;
};

export type NotifSettings = {
  regular: NotifCategorySettings;
  priority: NotifCategorySettings & {
    /** Alert when a sender deletes a message of a conversation that would be priority; off unless true. */
    deletedAlert?: boolean;
  };
};

/**
 * One category as read back. Reading fills in missing fields from the defaults but checks no value,
 * so a restored or hand-edited store may hold the text '3' where a number belongs, and extra fields
 * ride along. Parse before using a value as a number.
 */
export type StoredNotifCategory = {
  vibrateCount: unknown;
  vibrateDuration: unknown;
  sound: unknown;
  [field: string]: unknown;
};

export type StoredNotifSettings = {
  regular: StoredNotifCategory;
  priority: StoredNotifCategory;
};

const DEFAULTS: Readonly<Record<NotifCategory, Readonly<NotifCategorySettings>>> = Object.freeze({
  regular: Object.freeze({ vibrateCount: 1, vibrateDuration: 150, sound: 'default' }),
  priority: Object.freeze({ vibrateCount: 3, vibrateDuration: 300, sound: 'ringtone' }),
});

/** A fresh copy of the defaults; the caller may change it freely. */
function defaultNotifSettings(): NotifSettings {
  return { regular: { ...DEFAULTS.regular }, priority: { ...DEFAULTS.priority } };
}

// Spread, not Object.assign: a stored "__proto__" field then stays a plain field of the copy
// instead of replacing its prototype.
function mergeCategory(category: NotifCategory, stored: unknown): StoredNotifCategory {
  return { ...DEFAULTS[category], ...asRecord(stored) };
}

/**
 * Parsed settings laid over the defaults, per category and field by field; a category that is not a
 * record keeps its defaults. Shallow and unchecked by design: whatever the store holds comes back.
 */
export function mergeNotifSettings(parsed: unknown): StoredNotifSettings {
  const record = asRecord(parsed);
  return {
    regular: mergeCategory('regular', record?.regular),
    priority: mergeCategory('priority', record?.priority),
  };
}

/** The three values of a category that the channel identifier, the screen and the companion read. */
export const ALERT_FIELDS = ['vibrateCount', 'vibrateDuration', 'sound'] as const;
type AlertField = (typeof ALERT_FIELDS)[number];

/**
 * A stored alert value as the text it stands for: text as it is, finite numbers and truth values in
 * their usual form. Anything else (a record, a list, null) has no text of its own; turning one into
 * text can even throw (a restored `{"toString":1}`), so such a value is unusable and its default
 * takes its place wherever it would be read.
 */
export function alertValueText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : undefined;
  if (typeof value === 'boolean') return String(value);
  return undefined;
}

function usableAlertValue(category: NotifCategory, field: AlertField, value: unknown): unknown {
  return alertValueText(value) === undefined ? DEFAULTS[category][field] : value;
}

/**
 * The settings with every unusable alert value (see `alertValueText`) replaced by its default; text,
 * numbers out of the screen's range and extra fields stay as they are. What the mirror hands the
 * companion and what a restore writes go through this.
 */
export function checkedNotifSettings(settings: unknown): StoredNotifSettings {
  const merged = mergeNotifSettings(settings);
  for (const category of ['regular', 'priority'] as const) {
    const values = merged[category];
    for (const field of ALERT_FIELDS) values[field] = usableAlertValue(category, field, values[field]);
  }
  return merged;
}

/**
 * "tavlo-{category}-c{vibrateCount}-d{vibrateDuration}-s{sound}", each value as text exactly as it
 * stands (a content address as sound goes in unchanged). The companion builds the same identifier,
 * so this must not normalise anything. A category missing from `settings` uses its defaults, and so
 * does a value that has no text of its own; this never throws.
 */
export function channelIdFor(category: NotifCategory, settings: StoredNotifSettings | NotifSettings): string {
  const values = mergeCategory(category, asRecord(settings)?.[category]);
  const text = (field: AlertField): string =>
    alertValueText(values[field]) ?? String(DEFAULTS[category][field]);
  return `tavlo-${category}-c${text('vibrateCount')}-d${text('vibrateDuration')}-s${text('sound')}`;
}

export function createTavloNotifSettings(deps: { storage: KeyValueStore }) {
  const { storage } = deps;

  return {
    getDefaults: defaultNotifSettings,

    /** The stored settings over the defaults, read afresh; unreadable text gives the defaults. */
    getSettings(): StoredNotifSettings {
      const raw = storage.getItem(NOTIF_SETTINGS_KEY);
      if (raw === null || raw === '') return defaultNotifSettings();
      let parsed: unknown;
      try {
        parsed = JSON.parse(raw);
      } catch {
        log.warn('Gagal parse notif settings, pakai default');
        return defaultNotifSettings();
      }
      return mergeNotifSettings(parsed);
    },

    /** Writes the record as given, unchecked and unmerged. */
    saveSettings(settings: StoredNotifSettings | NotifSettings): void {
      storage.setItem(NOTIF_SETTINGS_KEY, JSON.stringify(settings));
    },

    channelIdFor,
  };
}

export type TavloNotifSettings = ReturnType<typeof createTavloNotifSettings>;
