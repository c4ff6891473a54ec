// The rule mirror: a complete snapshot of every capture rule and of the alert settings, sent to the
// companion after each change so that its own filter and alerts work from the latest rules even
// while the front end is not running. Always the whole snapshot, never a difference; nothing here
// remembers what was sent last.

import { companionOp, type RuleMirrorShape } from '../core/companion';
import { errorMessage, log } from '../core/log';
import type { KeywordReader } from './keyword-ops';
import { checkedNotifSettings, type StoredNotifSettings } from './notif-settings';

export type RuleMirror = {
  keywords: string[];
  priorityKeywords: string[];
  mentionKeywords: string[];
  blacklist: unknown[];
  priorityList: unknown[];
  /** Defaults filled in; an empty record when the alert-settings module is missing. */
  notifSettings: StoredNotifSettings | Record<string, never>;
};

/** Where the mirror reads from. Any module but the keywords may be missing. */
export interface RuleSources {
  keywords: KeywordReader;
  blacklist?: { getAll(): unknown[] } | null;
  priority?: { getAll(): unknown[] } | null;
  notifSettings?: { getSettings(): StoredNotifSettings } | null;
}

function listOf(module: { getAll?: () => unknown[] } | null | undefined): unknown[] {
  return typeof module?.getAll === 'function' ? module.getAll() : [];
}

/** Reads every source afresh and returns the snapshot, fields in the order the companion expects. */
export function buildRuleMirror(sources: RuleSources): RuleMirror {
  const settings = sources.notifSettings;
  return {
    keywords: sources.keywords.getKeywords(),
    priorityKeywords: sources.keywords.getPriorityKeywords(),
    mentionKeywords: sources.keywords.getMentionKeywords(),
    blacklist: listOf(sources.blacklist),
    priorityList: listOf(sources.priority),
    // The companion builds channel ids and vibrations from these: a value the screen could not show
    // either (a record, a list) goes as its default, never as something that breaks the other side.
    notifSettings:
      typeof settings?.getSettings === 'function' ? checkedNotifSettings(settings.getSettings()) : {},
  };
}

// Compile-time check that the snapshot fits the companion contract.
const _fitsCompanion: (mirror: RuleMirror) => RuleMirrorShape = (mirror) => mirror;
void _fitsCompanion;

/** How a mirror ended: the companion took it, refused it (or threw), or there is no companion. */
export type MirrorOutcome = 'synced' | 'failed' | 'absent';

/**
 * The `syncNativeSettings` operation: sends a fresh snapshot to the companion's `syncSettings` and
 * returns at once. Without a companion (or without that operation) it does nothing. Its outcome is
 * logged and nothing is retried, since the next change or start sends a full snapshot again; the
 * returned promise settles with the outcome for a caller that must tell the user (a restore), and
 * never rejects. It never throws, so callers can run it after their own write unguarded.
 */
export function createSyncNativeSettings(sources: RuleSources): () => Promise<MirrorOutcome> {
  return function syncNativeSettings(): Promise<MirrorOutcome> {
    const syncSettings = companionOp('syncSettings');
    if (!syncSettings) return Promise.resolve('absent');
    return new Promise<MirrorOutcome>((resolve) => {
      try {
        syncSettings(
          buildRuleMirror(sources),
          () => {
            log.info('Native settings synced');
            resolve('synced');
          },
          (err) => {
            log.warn('Gagal sync native settings', errorMessage(err));
            resolve('failed');
          },
        );
      } catch (err) {
        log.warn('Gagal sync native settings', errorMessage(err));
        resolve('failed');
      }
    });
  };
}
