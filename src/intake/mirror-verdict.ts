// The verdict a companion's filter must reach: the app's capture decision run on the rule copy the
// companion was sent (the mirror). The browser stand-in alerts by it and the conformance page holds a
// native companion's alerts against it; imported, never re-written, so the phone alerts for exactly
// what the app stores.

import { decideCapture, type DropReason } from './capture-decision';
import type { CaptureRules } from './captured';
import type { IncomingNotification } from '../core/companion';
import { asRecord } from '../core/records';

export type Verdict = { alert: 'regular' | 'priority' } | { alert: null; reason: DropReason };

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
const items = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * The rules out of a stored mirror. The copy comes from storage and may be missing (before the first
 * sync), damaged, or from an older app; whatever is not usable counts as empty, which still alerts
 * for direct messages.
 */
function rulesFromMirror(mirror: unknown): CaptureRules {
  const m = asRecord(mirror);
  return {
    keywords: texts(m?.keywords),
    priorityKeywords: texts(m?.priorityKeywords),
    mentionKeywords: texts(m?.mentionKeywords),
    blacklist: items(m?.blacklist),
    priorityList: items(m?.priorityList),
  };
}

export function judgeCapture(notification: IncomingNotification, mirror: unknown, now: number): Verdict {
  const decision = decideCapture(notification, rulesFromMirror(mirror), now);
  if (!decision.captured) return { alert: null, reason: decision.reason };
  return { alert: decision.capture.isPriority ? 'priority' : 'regular' };
}
