// What the browser companion keeps in its storage, apart from the app's `tavlo_` keys, and how it
// reads back what may have been written by an older page or damaged since.

import type { KeyValueStore } from '../../src/core/kv-store';
import {
  DEFAULT_ACCESS,
  DEFAULT_MAKER,
  MAKERS,
  type AccessState,
  type AlertLogEntry,
  type CompanionEvent,
} from './control';

export const STORAGE_PREFIX = 'simcompanion:';
export const KEYS = {
  mirror: `${STORAGE_PREFIX}mirror`,
  access: `${STORAGE_PREFIX}access`,
  lastSeen: `${STORAGE_PREFIX}last_seen`,
  pending: `${STORAGE_PREFIX}pending_priority`,
  alertLog: `${STORAGE_PREFIX}alert_log`,
  events: `${STORAGE_PREFIX}events`,
  desktopSync: `${STORAGE_PREFIX}desktop_sync`,
  unconfirmed: `${STORAGE_PREFIX}unconfirmed`,
  clockOffset: `${STORAGE_PREFIX}clock_offset`,
  quietHeld: `${STORAGE_PREFIX}quiet_held`,
  maker: `${STORAGE_PREFIX}maker`,
  listenerConnectedAt: `${STORAGE_PREFIX}listener_connected_at`,
  listenerHeardAt: `${STORAGE_PREFIX}listener_heard_at`,
  active: `${STORAGE_PREFIX}active_notifications`,
} as const;

export const ALERT_LOG_MAX = 200;
export const EVENTS_MAX = 100;

/** The phone's switches as last set; a value that is no boolean keeps its default. */
export function readAccess(storage: KeyValueStore): AccessState {
  try {
    const parsed = JSON.parse(storage.getItem(KEYS.access) ?? '{}') as Partial<
      Record<keyof AccessState, unknown>
    >;
    const pick = (k: keyof AccessState) =>
      typeof parsed[k] === 'boolean' ? (parsed[k] as boolean) : DEFAULT_ACCESS[k];
    return {
      notificationAccess: pick('notificationAccess'),
      dndAccess: pick('dndAccess'),
      dndMode: pick('dndMode'),
      wifi: pick('wifi'),
      listenerDead: pick('listenerDead'),
      batteryOptimized: pick('batteryOptimized'),
      restrictedSettings: pick('restrictedSettings'),
    };
  } catch {
    return { ...DEFAULT_ACCESS };
  }
}

/** Sets the switches the patch names with a boolean and keeps the others. */
export function writeAccess(storage: KeyValueStore, patch: Partial<AccessState>): AccessState {
  const next = { ...readAccess(storage) };
  for (const k of Object.keys(DEFAULT_ACCESS) as (keyof AccessState)[]) {
    if (typeof patch[k] === 'boolean') next[k] = patch[k] as boolean;
  }
  storage.setItem(KEYS.access, JSON.stringify(next));
  return next;
}

/** The phone's maker as last set; anything not in the list is the default. */
export function readMaker(storage: KeyValueStore): string {
  const stored = storage.getItem(KEYS.maker);
  return (MAKERS as readonly string[]).includes(stored ?? '') ? (stored as string) : DEFAULT_MAKER;
}

/** A stored moment in ms, or undefined when never set (or damaged). */
export function readMoment(storage: KeyValueStore, key: string): number | undefined {
  const n = Number(storage.getItem(key) ?? NaN);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/** Stores a moment; a full storage only loses what is informative. */
export function writeMoment(storage: KeyValueStore, key: string, at: number): void {
  try {
    storage.setItem(key, String(at));
  } catch {
    // Storage full: the moment is only informative.
  }
}

/** The rule mirror as last stored, or null before the first sync (or when damaged). */
export function readMirror(storage: KeyValueStore): unknown {
  try {
    return JSON.parse(storage.getItem(KEYS.mirror) ?? 'null');
  } catch {
    return null;
  }
}

export const isAlertEntry = (v: unknown): v is AlertLogEntry =>
  !!v &&
  typeof v === 'object' &&
  typeof (v as AlertLogEntry).at === 'number' &&
  typeof (v as AlertLogEntry).channelId === 'string' &&
  Array.isArray((v as AlertLogEntry).pattern);
export const isEvent = (v: unknown): v is CompanionEvent =>
  !!v &&
  typeof v === 'object' &&
  typeof (v as CompanionEvent).at === 'number' &&
  typeof (v as CompanionEvent).text === 'string';
