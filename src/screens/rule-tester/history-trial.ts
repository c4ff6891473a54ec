// "Coba pada riwayat": the rules as they stand now, run over every stored message, so the user sees
// what a change does before living with it. Each message is decided again by the intake's own
// decision, from what its log holds; the tally counts what each rule catches and keeps the messages
// that would no longer be stored.
import type { CaptureRules } from '../../intake/captured';
import {
  traceCapture,
  type CaptureStage,
  type CaptureTrace,
  type DropReason,
} from '../../intake/capture-decision';
import { asText } from '../../core/text';
import type { DecryptedLog } from '../inbox/grouping';
import { explainTrace, type AppLabelOf } from './rule-explain';

/**
 * The notification a stored log stands for. The log keeps the body without its sender prefix and
 * the sender apart; handed over as the messenger hands a named sender, the split gives back exactly
 * that body and sender. Whether the messenger had put the sender in front of the text is not kept:
 * `withPrefix` says which form the fixed filters are to see.
 */
export function storedNotification(log: DecryptedLog, withPrefix = true): Record<string, unknown> {
  const body = asText(log.text);
  const sender = asText(log.senderName);
  return {
    appPackage: log.appPackage,
    appLabel: log.appLabel,
    title: log.title,
    text: sender !== '' && withPrefix ? `${sender}: ${body}` : body,
    isGroup: log.isGroup === true,
    ...(sender !== '' && { structuredSender: sender }),
    timestamp: log.timestamp,
  };
}

const droppedAsSystemText = (trace: CaptureTrace): boolean => {
  const last = trace.stages.at(-1);
  return last?.verdict === 'drop' && (last.stage === 'digest' || last.stage === 'service-notice');
};

/**
 * A stored message decided again. A message with a sender arrived either as "Sender: text" or as the
 * bare text with the sender apart, and the summary and status filters saw that form. Only when both
 * forms read as such a system text does the message count as one: the filters never change, so a
 * message they once let through is never reported as newly dropped by them.
 */
export function replayTrace(log: DecryptedLog, rules: CaptureRules, now: number): CaptureTrace {
  const prefixed = traceCapture(storedNotification(log, true), rules, now);
  if (asText(log.senderName) === '' || !droppedAsSystemText(prefixed)) return prefixed;
  const bare = traceCapture(storedNotification(log, false), rules, now);
  return droppedAsSystemText(bare) ? prefixed : bare;
}

export type RuleKind = 'blacklist' | 'priority-list' | 'mention' | 'content' | 'priority-keyword' | 'direct';

/** One rule and how many stored messages it settles: blocked, captured, or (priority keywords) raised. */
export interface RuleCount {
  kind: RuleKind;
  /** The entry as stored (its name for list entries); empty for direct messages. */
  label: string;
  /** The source app and type of a blacklist entry. */
  detail?: string;
  count: number;
}

export interface DroppedMessage {
  id: number;
  appPackage: string;
  title: string;
  senderName: string;
  text: string;
  timestamp: number;
  reason: DropReason;
  /** Why, in the tester's words. */
  why: string;
}

export interface TrialResult {
  /** Stored messages decided again. */
  total: number;
  /** Stored messages whose content would not open; not decided. */
  unreadable: number;
  priority: number;
  regular: number;
  dropped: number;
  /** Stored as priority and now regular, or the other way round. */
  priorityChanged: number;
  rules: RuleCount[];
  /** The newest of the messages that would be dropped now, at most MAX_LISTED_DROPS. */
  droppedMessages: DroppedMessage[];
}

/** The most dropped messages listed; the count covers them all. */
export const MAX_LISTED_DROPS = 100;
const LISTED_TEXT_LENGTH = 160;

/** Counts one decision after another; `result` may be asked at any point. */
export function createTrialTally(rules: CaptureRules, labelOf: AppLabelOf, now: number = Date.now()) {
  const counts: RuleCount[] = [];
  const byKeyword = new Map<RuleKind, Map<string, RuleCount>>();
  const byEntry = new Map<unknown, RuleCount>();

  const items = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
  for (const entry of items(rules.blacklist)) {
    const record = entry as Record<string, unknown> | null;
    if (typeof record !== 'object' || record === null || byEntry.has(entry)) continue;
    const app = asText(record.appLabel) || asText(record.appPackage);
    const type = record.type === 'sender' ? 'Pengirim (lintas grup)' : 'Grup/Kontak';
    const count: RuleCount = {
      kind: 'blacklist',
      label: asText(record.name),
      detail: `${app} · ${type}`,
      count: 0,
    };
    byEntry.set(entry, count);
    counts.push(count);
  }
  for (const entry of items(rules.priorityList)) {
    const record = entry as Record<string, unknown> | null;
    if (typeof record !== 'object' || record === null || byEntry.has(entry)) continue;
    const count: RuleCount = { kind: 'priority-list', label: asText(record.name), count: 0 };
    byEntry.set(entry, count);
    counts.push(count);
  }
  const keywordKinds: [RuleKind, unknown][] = [
    ['mention', rules.mentionKeywords],
    ['content', rules.keywords],
    ['priority-keyword', rules.priorityKeywords],
  ];
  for (const [kind, list] of keywordKinds) {
    const map = new Map<string, RuleCount>();
    byKeyword.set(kind, map);
    for (const entry of items(list)) {
      // A set written by a restore may hold one entry twice; matching returns the first.
      if (typeof entry !== 'string' || entry === '' || map.has(entry)) continue;
      const count: RuleCount = { kind, label: entry, count: 0 };
      map.set(entry, count);
      counts.push(count);
    }
  }
  const direct: RuleCount = { kind: 'direct', label: '', count: 0 };
  counts.push(direct);

  const result: TrialResult = {
    total: 0,
    unreadable: 0,
    priority: 0,
    regular: 0,
    dropped: 0,
    priorityChanged: 0,
    rules: counts,
    droppedMessages: [],
  };
  const keyword = (kind: RuleKind, entry: string | undefined) =>
    entry === undefined ? undefined : byKeyword.get(kind)?.get(entry);

  function credit(stage: CaptureStage | undefined): void {
    let count: RuleCount | undefined;
    switch (stage?.stage) {
      case 'blacklist':
      case 'priority-list':
        count = byEntry.get(stage.entry);
        break;
      case 'direct':
        count = direct;
        break;
      case 'mention':
        count = keyword('mention', stage.keyword);
        break;
      case 'content-keyword':
        count = keyword('content', stage.keyword);
        if (stage.raisedBy !== undefined) {
          const raised = keyword('priority-keyword', stage.raisedBy);
          if (raised) raised.count += 1;
        }
        break;
      default:
        count = undefined;
    }
    if (count) count.count += 1;
  }

  return {
    /** One stored message, decided again. */
    add(log: DecryptedLog): void {
      result.total += 1;
      const trace = replayTrace(log, rules, now);
      const last = trace.stages.at(-1);
      credit(last);
      const { decision } = trace;
      if (decision.captured) {
        if (decision.capture.isPriority) result.priority += 1;
        else result.regular += 1;
        if (decision.capture.isPriority !== (log.isPriority === true)) result.priorityChanged += 1;
        return;
      }
      result.dropped += 1;
      if (result.droppedMessages.length >= MAX_LISTED_DROPS) return;
      const steps = explainTrace(trace, rules, labelOf, log.title).steps;
      const why = [...steps].reverse().find((step) => step.tone === 'drop')?.text ?? '';
      result.droppedMessages.push({
        id: log.id,
        appPackage: log.appPackage,
        title: asText(log.title),
        senderName: asText(log.senderName),
        text: asText(log.text).slice(0, LISTED_TEXT_LENGTH),
        timestamp: log.timestamp,
        reason: decision.reason,
        why,
      });
    },
    /** A stored message whose content would not open. */
    addUnreadable(): void {
      result.unreadable += 1;
    },
    result(): TrialResult {
      return result;
    },
  };
}

export type TrialTally = ReturnType<typeof createTrialTally>;
