// TavloBackup: the user's settings as one JSON text to copy elsewhere, and the way back.
//
// What goes in is what is hard to retype and harmless in plain text: the three keyword sets, both lists
// and the alert settings. PIN records, lockout counters, the key salt, the message log, the locked-state
// queue and desktop pairing never go in or come out: they either belong to one device or would weaken
// the lock if they sat in a note somewhere.
//
// Restoring overwrites each section the document carries and leaves alone the ones it lacks, so a backup
// from an older release without some section does not wipe what the phone has now.
import type { Clock, KeyValueStore } from '../core/kv-store';
import { systemClock } from '../core/kv-store';
import { errorMessage, log } from '../core/log';
import { ALERT_FIELDS, alertValueText } from '../rules/notif-settings';
// Keys a restore writes directly, as the keyword and list modules declare them.
import { KEYWORDS_KEY, MENTION_KEYWORDS_KEY, PRIORITY_KEYWORDS_KEY } from '../rules/keywords';
import { BLACKLIST_KEY, PRIORITY_KEY } from '../rules/lists';
import type { MirrorOutcome } from '../rules/mirror';
import { asText, trimText } from '../core/text';
import { isRecord } from '../core/records';
import {
  makeEntryId,
  ownField,
  saringDaftar,
  stringArray,
  validasiEntriBlacklist,
  validasiEntriPrioritas,
  type IdMaker,
} from './filters';
import type { BackupSummary } from './labels';

export * from './filters';
export * from './labels';

const BACKUP_FORMAT = 'zelt-tavlo-settings';
const BACKUP_VERSION = 1;

export const MSG_NOT_JSON =
  'Teks backup tidak valid (bukan JSON). Pastikan disalin utuh, termasuk tanda { dan } di ujung.';
export const MSG_UNRECOGNISED = 'Isi backup tidak dikenali.';
export const MSG_NOT_TAVLO = 'File ini bukan backup pengaturan Zelt Tavlo.';
export const MSG_NO_SETTINGS = 'Backup tidak memuat bagian pengaturan.';
const MSG_NOTIF_UNSTORABLE = 'Pengaturan notifikasi di backup tidak bisa disimpan.';

// What a restore accepts. Everything it writes is also copied whole into the companion's own storage
// by the mirror, and in a browser both copies share one quota of about 5 MB with the locked-state
// queue; a restore that fits the app but not the companion leaves the two filtering by different
// rules. A real backup is a few kilobytes, so the limits sit far above any honest document:
/**
 * Pasted text, in UTF-16 code units: two fifths of the quota, so that the app's copy and the mirror's
 * copy of even a document this size still leave room for the rest (the locked-state queue above all).
 */
export const MAX_BACKUP_TEXT_LENGTH = 2_000_000;
/** Entries per keyword set: ten times what typed input lets a set reach (50). */
export const MAX_RESTORED_KEYWORDS = 500;
/** Entries per list (blacklist, priority list); the screens set no cap, so room for a long history. */
export const MAX_RESTORED_LIST_ENTRIES = 2_000;
/**
 * Levels of records and lists in the whole document. The backup's own form goes four deep (document,
 * settings, list, entry); anything far deeper is not a backup, and values nested thousands deep broke
 * the export for good (the JSON writer's recursion overflows, or the indented text grows to megabytes).
 */
const MAX_BACKUP_DEPTH = 12;

export const MSG_TOO_LARGE =
  'Teks backup terlalu besar (lebih dari 2.000.000 karakter). Backup pengaturan Zelt Tavlo jauh lebih kecil; pastikan teks yang ditempel benar.';
export const MSG_TOO_DEEP = 'Isi backup bersarang terlalu dalam, bukan backup pengaturan Zelt Tavlo.';

export function tooManyMessage(label: string, count: number, max: number): string {
  return `Backup memuat terlalu banyak ${label} (${count}, paling banyak ${max}). Pengaturan tidak dipulihkan.`;
}

// Sections whose length a restore bounds, with the label the refusal names them by.
const COUNTED_SECTIONS: readonly { field: string; label: string; max: number }[] = [
  { field: 'keywords', label: 'kata kunci', max: MAX_RESTORED_KEYWORDS },
  { field: 'priorityKeywords', label: 'kata kunci prioritas', max: MAX_RESTORED_KEYWORDS },
  { field: 'mentionKeywords', label: 'kata kunci mention', max: MAX_RESTORED_KEYWORDS },
  { field: 'blacklist', label: 'entri blacklist', max: MAX_RESTORED_LIST_ENTRIES },
  { field: 'priorityList', label: 'entri daftar prioritas', max: MAX_RESTORED_LIST_ENTRIES },
];

/** True when records and lists nest deeper than `max` anywhere in the value. Walks without recursion. */
function nestsDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [current, depth] = stack.pop() as [unknown, number];
    if (typeof current !== 'object' || current === null) continue;
    if (depth > max) return true;
    for (const child of Object.values(current)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}

/** What a document that passed the envelope checks holds beyond the limits; null when nothing. */
function limitProblem(document: object): string | null {
  if (nestsDeeperThan(document, MAX_BACKUP_DEPTH)) return MSG_TOO_DEEP;
  const settings = ownField(document, 'settings');
  for (const { field, label, max } of COUNTED_SECTIONS) {
    const section = ownField(settings, field);
    if (Array.isArray(section) && section.length > max) return tooManyMessage(label, section.length, max);
  }
  return null;
}

/** Shown in place of a version the document does not give at all. */
const UNKNOWN_VERSION_TEXT = '?';
const VERSION_TEXT_MAX = 40;

export function versionMessage(version: unknown): string {
  return `Backup ini dibuat versi app yang lebih baru (v${versionText(version)}). Perbarui aplikasi dulu.`;
}

/**
 * The version as the refusal shows it: text as it stands, numbers in their usual form. Records and lists
 * are not spelled out, and anything long is cut, since the message ends up in an alert.
 */
function versionText(version: unknown): string {
  if (version === undefined) return UNKNOWN_VERSION_TEXT;
  let text: string;
  if (Array.isArray(version)) text = '[…]';
  else if (typeof version === 'object' && version !== null) text = '{…}';
  else text = String(version);
  if (text.length <= VERSION_TEXT_MAX) return text;
  let cut = VERSION_TEXT_MAX;
  const last = text.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut--; // keep a surrogate pair whole
  return `${text.slice(0, cut)}…`;
}

/** The error every refusal of a pasted backup comes as; its message is the text the user sees. */
export class BackupRefusedError extends Error {
  override name = 'BackupRefusedError';
}

export interface BackupSections {
  keywords: unknown[];
  priorityKeywords: unknown[];
  mentionKeywords: unknown[];
  blacklist: unknown[];
  priorityList: unknown[];
  /** null when the alert-settings module is missing */
  notifSettings: unknown;
}

export interface SettingsBackup {
  format: typeof BACKUP_FORMAT;
  version: number;
  exportedAt: string;
  settings: BackupSections;
}

/**
 * A document that passed the checks. Only the envelope is known to be sound; every section is still
 * outside data until `summarize` or `applyBackup` filters it.
 */
export interface CheckedBackup {
  readonly format: typeof BACKUP_FORMAT;
  readonly version: number;
  readonly exportedAt?: unknown;
  readonly settings: object;
}

export interface RestoreResult {
  /** labels of the sections written, in writing order */
  terpasang: string[];
  /** list items dropped, both lists together */
  dibuang: number;
  /** How the copy to the companion ended; settles later, never rejects. */
  salinan?: Promise<MirrorOutcome>;
}

/** Alert settings as the backup handles them: two category records, nothing assumed about their fields. */
export interface BackupNotifSettings {
  regular: object;
  priority: object;
}

// What the backup needs of the other modules. Every module, and every operation on it, may be missing:
// a missing reader exports an empty section, a missing writer skips its section, a missing mirror is
// skipped. Keyword and list sections are written straight to the store; only the alert settings go
// through their module, so that it fills in defaults.
export interface BackupAppOps {
  getKeywords?(): unknown;
  getPriorityKeywords?(): unknown;
  getMentionKeywords?(): unknown;
  /** A promise of the outcome; an older form that answers nothing counts as synced. */
  syncNativeSettings?(): void | Promise<MirrorOutcome>;
}

export interface BackupListOps {
  getAll?(): unknown;
}

export interface BackupNotifSettingsOps {
  getDefaults?(): BackupNotifSettings;
  getSettings?(): unknown;
  saveSettings?(settings: BackupNotifSettings): void;
}

export interface BackupDeps {
  storage: Pick<KeyValueStore, 'setItem'>;
  app?: BackupAppOps;
  blacklist?: BackupListOps;
  priority?: BackupListOps;
  notifSettings?: BackupNotifSettingsOps;
  clock?: Clock;
  /** a fraction in [0, 1), for new entry identifiers */
  random?: () => number;
}

/** What is wrong with a parsed document, as the message to show; null when it may be restored. */
function documentProblem(value: unknown): string | null {
  if (typeof value !== 'object' || value === null) return MSG_UNRECOGNISED;
  if (ownField(value, 'format') !== BACKUP_FORMAT) return MSG_NOT_TAVLO;
  const version = ownField(value, 'version');
  // A newer format is refused outright: guessing at it could overwrite settings with the wrong shape.
  if (typeof version !== 'number' || !(version <= BACKUP_VERSION)) return versionMessage(version);
  const settings = ownField(value, 'settings');
  if (typeof settings !== 'object' || settings === null) return MSG_NO_SETTINGS;
  return null;
}

/** Alert settings count as present unless absent, false, zero or empty text. */
function isPresent(value: unknown): boolean {
  return Boolean(value);
}

/**
 * Takes over every field of a category record from the document onto a copy of its defaults, except an
 * alert value the screen could not show either (a record, a list, null: see `alertValueText`), which
 * keeps its default: the channel id and the companion read those values as they stand.
 */
function mergeCategory(defaults: object, incoming: unknown): Record<string, unknown> {
  const merged: Record<string, unknown> = { ...defaults };
  if (!isRecord(incoming)) return merged;
  for (const key of Object.keys(incoming)) {
    // Assigning this one would swap the record's prototype instead of storing a field.
    if (key === '__proto__') continue;
    const value = incoming[key];
    if ((ALERT_FIELDS as readonly string[]).includes(key) && alertValueText(value) === undefined) continue;
    merged[key] = value;
  }
  return merged;
}

function readArray(read: (() => unknown) | undefined): unknown[] {
  if (!read) return [];
  const value = read();
  return Array.isArray(value) ? value : [];
}

export function createTavloBackup(deps: BackupDeps) {
  const clock = deps.clock ?? systemClock;
  const random = deps.random ?? Math.random;
  const newId: IdMaker = () => makeEntryId(clock(), random());
  const { storage, app, blacklist, priority, notifSettings } = deps;

  const filterBlacklist = (value: unknown) =>
    saringDaftar(value, (item) => validasiEntriBlacklist(item, newId));
  const filterPriority = (value: unknown) =>
    saringDaftar(value, (item) => validasiEntriPrioritas(item, newId));

  function canWriteNotifSettings(
    ops: BackupNotifSettingsOps | undefined,
  ): ops is Required<Pick<BackupNotifSettingsOps, 'getDefaults' | 'saveSettings'>> {
    return typeof ops?.getDefaults === 'function' && typeof ops.saveSettings === 'function';
  }

  function syncMirror(): Promise<MirrorOutcome> {
    if (typeof app?.syncNativeSettings !== 'function') return Promise.resolve('absent');
    try {
      const outcome = app.syncNativeSettings();
      return Promise.resolve<MirrorOutcome>(outcome ?? 'synced').catch((): MirrorOutcome => 'failed');
    } catch (err) {
      // The stores are written already; a failed mirror is caught up by the next change or start.
      log.warn('Gagal sync native settings', errorMessage(err));
      return Promise.resolve('failed');
    }
  }

  return {
    /** The current settings, each section read through its own module, stamped now. */
    buildBackup(): SettingsBackup {
      return {
        format: BACKUP_FORMAT,
        version: BACKUP_VERSION,
        exportedAt: new Date(clock()).toISOString(),
        settings: {
          keywords: readArray(app?.getKeywords?.bind(app)),
          priorityKeywords: readArray(app?.getPriorityKeywords?.bind(app)),
          mentionKeywords: readArray(app?.getMentionKeywords?.bind(app)),
          blacklist: readArray(blacklist?.getAll?.bind(blacklist)),
          priorityList: readArray(priority?.getAll?.bind(priority)),
          notifSettings:
            typeof notifSettings?.getSettings === 'function' ? (notifSettings.getSettings() ?? null) : null,
        },
      };
    },

    /** Two-space indented JSON; characters outside ASCII stay as themselves. */
    toText(backup: SettingsBackup): string {
      return JSON.stringify(backup, null, 2);
    },

    /**
     * Parses pasted text and checks the envelope. Fails with a `BackupRefusedError` whose message is
     * the text to show; writes nothing either way.
     */
    parseAndValidate(text: unknown): CheckedBackup {
      const trimmed = trimText(asText(text));
      if (trimmed.length > MAX_BACKUP_TEXT_LENGTH) throw new BackupRefusedError(MSG_TOO_LARGE);
      let parsed: unknown;
      try {
        parsed = JSON.parse(trimmed);
      } catch {
        // Also covers an engine that gives up on very deep nesting.
        throw new BackupRefusedError(MSG_NOT_JSON);
      }
      const problem = documentProblem(parsed) ?? limitProblem(parsed as object);
      if (problem !== null) throw new BackupRefusedError(problem);
      return parsed as CheckedBackup;
    },

    /** What a restore of this document would store, counted after filtering. */
    summarize(document: unknown): BackupSummary {
      const settings = ownField(document, 'settings');
      const bl = filterBlacklist(ownField(settings, 'blacklist'));
      const pl = filterPriority(ownField(settings, 'priorityList'));
      return {
        keywords: stringArray(ownField(settings, 'keywords')).length,
        priorityKeywords: stringArray(ownField(settings, 'priorityKeywords')).length,
        mentionKeywords: stringArray(ownField(settings, 'mentionKeywords')).length,
        blacklist: bl.entri.length,
        priorityList: pl.entri.length,
        notifSettings: isPresent(ownField(settings, 'notifSettings')) ? 1 : 0,
        dibuangBlacklist: bl.dibuang,
        dibuangPriorityList: pl.dibuang,
      };
    },

    /**
     * Overwrites every section the document carries, in a fixed order, then mirrors the rules to the
     * companion. The document is checked again, so a refused one fails here too with nothing written.
     * Every value is prepared before the first write; a store failure ends the restore with that error,
     * leaving earlier sections written, and the companion is still told about those. `salinan` says how
     * the copy to the companion ended, so that the screen never reports a copy that failed.
     */
    applyBackup(document: unknown): RestoreResult {
      const problem = documentProblem(document) ?? limitProblem(document as object);
      if (problem !== null) throw new BackupRefusedError(problem);
      const settings = ownField(document, 'settings') as object;
      const has = (field: string) => Object.hasOwn(settings, field);
      const value = (field: string) => ownField(settings, field);

      const steps: { label: string; write: () => void }[] = [];
      const writeKey = (label: string, key: string, data: unknown) => {
        const text = JSON.stringify(data);
        steps.push({ label, write: () => storage.setItem(key, text) });
      };
      let dibuang = 0;

      if (has('keywords')) writeKey('kata kunci', KEYWORDS_KEY, stringArray(value('keywords')));
      if (has('priorityKeywords')) {
        writeKey('kata kunci prioritas', PRIORITY_KEYWORDS_KEY, stringArray(value('priorityKeywords')));
      }
      if (has('mentionKeywords')) {
        writeKey('kata kunci mention', MENTION_KEYWORDS_KEY, stringArray(value('mentionKeywords')));
      }
      if (has('blacklist')) {
        const { entri, dibuang: dropped } = filterBlacklist(value('blacklist'));
        dibuang += dropped;
        writeKey('blacklist', BLACKLIST_KEY, entri);
      }
      if (has('priorityList')) {
        const { entri, dibuang: dropped } = filterPriority(value('priorityList'));
        dibuang += dropped;
        writeKey('daftar prioritas', PRIORITY_KEY, entri);
      }
      const incoming = value('notifSettings');
      if (isPresent(incoming) && canWriteNotifSettings(notifSettings)) {
        // Alert values are not checked against the screen's options; only made into fresh records.
        const defaults = notifSettings.getDefaults();
        const record: BackupNotifSettings = {
          ...defaults,
          regular: mergeCategory(defaults.regular, ownField(incoming, 'regular')),
          priority: mergeCategory(defaults.priority, ownField(incoming, 'priority')),
        };
        try {
          // Values nested past what the JSON writer can walk would fail only after the lists were
          // overwritten; find that out before anything is written.
          JSON.stringify(record);
        } catch (cause) {
          throw new Error(MSG_NOTIF_UNSTORABLE, { cause });
        }
        steps.push({ label: 'pengaturan notifikasi', write: () => notifSettings.saveSettings(record) });
      }

      const terpasang: string[] = [];
      try {
        for (const step of steps) {
          step.write();
          terpasang.push(step.label);
        }
      } catch (err) {
        if (terpasang.length > 0) void syncMirror();
        throw err;
      }
      return { terpasang, dibuang, salinan: syncMirror() };
    },

    /** "tavlo-settings-YYYYMMDD.json" for today's local date. */
    suggestedFileName(): string {
      const d = new Date(clock());
      const y = String(d.getFullYear()).padStart(4, '0');
      const m = String(d.getMonth() + 1).padStart(2, '0');
      const day = String(d.getDate()).padStart(2, '0');
      return `tavlo-settings-${y}${m}${day}.json`;
    },
  };
}

export type TavloBackup = ReturnType<typeof createTavloBackup>;
