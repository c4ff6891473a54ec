// The capture decision: whether a delivered notification goes into the log, and whether as priority.
// A pure function of the notification, the rules and the current time, so that the browser companion
// can decide on its mirror copy of the rules with this very code and both sides always agree.
//
// The rules, in order: only watched messengers; never their summaries or status notices; the
// blacklist beats everything; direct messages, mentions and priority-list conversations are always
// captured as priority; any other group message needs a content keyword, and a priority keyword
// then raises it to priority. A priority keyword alone never captures anything.
//
// The decision keeps a record of the stages it went through (traceCapture): the rule tester explains
// a decision from that record, so what it tells the user is what intake did, not a retelling of it.
import { blacklistMatches, priorityMatches } from '../rules/lists';
import { findMatchedKeyword, findMatchedMention } from '../rules/whole-word';
import type { IncomingNotification } from '../core/companion';
import type { CaptureRules, CapturedNotification } from './captured';
import { asRecord } from '../core/records';
import { flagField, resolveTimestamp } from './fields';
import { isMonitoredApp, looksLikeDigest, looksLikeServiceNotice } from './filters';
import { extractSenderAndMessage, type SenderSplit } from './sender-split';

/** Why a notification was not captured. */
export type DropReason =
  /** Not from a watched messenger (or not a notification at all). */
  | 'not-monitored'
  /** A summary such as "5 pesan baru". */
  | 'digest'
  /** A status notice such as "Checking for new messages". */
  | 'service-notice'
  /** On the blacklist. */
  | 'blacklisted'
  /** A group message without a content keyword. */
  | 'no-keyword';

export type CaptureDecision =
  | { captured: true; capture: CapturedNotification }
  | {
      captured: false;
      reason: DropReason;
      /** The sender told apart, for drops that come after the sender split. */
      senderName?: string | undefined;
    };

/** Which of the notification's two texts a fixed filter fired on. */
export type NotificationField = 'title' | 'text';

/**
 * One stage the decision went through, in order. `pass` lets the notification on to the next stage;
 * the last stage of a trace is the one that decided, with `drop` or `capture`.
 */
export type CaptureStage =
  | { stage: 'app'; verdict: 'pass' | 'drop'; appPackage: string }
  | { stage: 'digest'; verdict: 'pass' | 'drop'; field?: NotificationField }
  | { stage: 'service-notice'; verdict: 'pass' | 'drop'; field?: NotificationField }
  /** The first blacklist entry that matches, as stored. */
  | { stage: 'blacklist'; verdict: 'pass' | 'drop'; entry?: Record<string, unknown> }
  | { stage: 'direct'; verdict: 'pass' | 'capture' }
  | { stage: 'mention'; verdict: 'pass' | 'capture'; keyword?: string }
  /** The first priority entry that matches, as stored, and whether on the title or the sender. */
  | {
      stage: 'priority-list';
      verdict: 'pass' | 'capture';
      entry?: Record<string, unknown>;
      field?: 'title' | 'sender';
    }
  /** A content keyword captures; `raisedBy` is the priority keyword that made it priority. */
  | { stage: 'content-keyword'; verdict: 'drop' | 'capture'; keyword?: string; raisedBy?: string };

export type CaptureStageName = CaptureStage['stage'];

export interface CaptureTrace {
  decision: CaptureDecision;
  /** The stages taken, in order; the last one decided. */
  stages: CaptureStage[];
  /** The message as the rules saw it, once the fixed filters have let the notification through. */
  message?: TracedMessage;
}

/** The sender split and the raw keyword matches, whichever stage went on to decide. */
export interface TracedMessage extends SenderSplit {
  isGroup: boolean;
  matchedContentKeyword: string | undefined;
  matchedMentionKeyword: string | undefined;
  matchedPriorityKeyword: string | undefined;
}

// The entry that makes `matches` true, found by asking about each entry on its own: the list rules
// stay in lists.ts, and the answer agrees with the whole list's by construction. Asked only once the
// whole list has matched, so the usual notification pays nothing for it.
function firstMatching(
  entries: readonly unknown[],
  matches: (one: readonly unknown[]) => boolean,
): Record<string, unknown> | undefined {
  const found = entries.find((entry) => matches([entry]));
  return asRecord(found) ?? undefined;
}

/**
 * Decides one notification and records how: every stage taken, the entry or word that settled it.
 * `decideCapture` is this decision without the record.
 */
export function traceCapture(notification: unknown, rules: CaptureRules, now: number): CaptureTrace {
  const stages: CaptureStage[] = [];
  const delivered = asRecord(notification);
  if (!delivered || !isMonitoredApp(delivered.appPackage)) {
    const appPackage = typeof delivered?.appPackage === 'string' ? delivered.appPackage : '';
    stages.push({ stage: 'app', verdict: 'drop', appPackage });
    return { decision: { captured: false, reason: 'not-monitored' }, stages };
  }
  const { appPackage, title, text } = delivered;
  stages.push({ stage: 'app', verdict: 'pass', appPackage: String(appPackage) });

  const digestIn = looksLikeDigest(title) ? 'title' : looksLikeDigest(text) ? 'text' : undefined;
  if (digestIn) {
    stages.push({ stage: 'digest', verdict: 'drop', field: digestIn });
    return { decision: { captured: false, reason: 'digest' }, stages };
  }
  stages.push({ stage: 'digest', verdict: 'pass' });
  const noticeIn = looksLikeServiceNotice(title)
    ? 'title'
    : looksLikeServiceNotice(text)
      ? 'text'
      : undefined;
  if (noticeIn) {
    stages.push({ stage: 'service-notice', verdict: 'drop', field: noticeIn });
    return { decision: { captured: false, reason: 'service-notice' }, stages };
  }
  stages.push({ stage: 'service-notice', verdict: 'pass' });

  const isGroup = flagField(delivered.isGroup);
  const { senderName, messageBody } = extractSenderAndMessage(text, isGroup, delivered.structuredSender);

  // Keywords look at the message body only, never at the sender's or the conversation's name.
  const matchedContentKeyword = findMatchedKeyword(messageBody, rules.keywords);
  const matchedMentionKeyword = findMatchedMention(messageBody, rules.mentionKeywords);
  const matchedPriorityKeyword = findMatchedKeyword(messageBody, rules.priorityKeywords);
  const message: TracedMessage = {
    senderName,
    messageBody,
    isGroup,
    matchedContentKeyword,
    matchedMentionKeyword,
    matchedPriorityKeyword,
  };
  const onPriorityList = priorityMatches(rules.priorityList, title, senderName);

  if (blacklistMatches(rules.blacklist, appPackage, title, senderName)) {
    const entry = firstMatching(rules.blacklist, (one) =>
      blacklistMatches(one, appPackage, title, senderName),
    );
    stages.push({ stage: 'blacklist', verdict: 'drop', ...(entry && { entry }) });
    return { decision: { captured: false, reason: 'blacklisted', senderName }, stages, message };
  }
  stages.push({ stage: 'blacklist', verdict: 'pass' });

  // Direct messages, mentions and the priority list capture as priority, whatever else holds.
  const captured = (isPriority: boolean): CaptureTrace => ({
    decision: {
      captured: true,
      capture: {
        notification: { ...delivered } as unknown as IncomingNotification,
        messageBody,
        senderName,
        isGroup,
        isPriority,
        matchedContentKeyword,
        matchedPriorityKeyword,
        matchedMentionKeyword,
        timestamp: resolveTimestamp(delivered.timestamp, now),
      },
    },
    stages,
    message,
  });
  if (!isGroup) {
    stages.push({ stage: 'direct', verdict: 'capture' });
    return captured(true);
  }
  stages.push({ stage: 'direct', verdict: 'pass' });
  if (matchedMentionKeyword !== undefined) {
    stages.push({ stage: 'mention', verdict: 'capture', keyword: matchedMentionKeyword });
    return captured(true);
  }
  stages.push({ stage: 'mention', verdict: 'pass' });
  if (onPriorityList) {
    const entry = firstMatching(rules.priorityList, (one) => priorityMatches(one, title, senderName));
    const field = entry && (priorityMatches([entry], title, undefined) ? 'title' : 'sender');
    stages.push({ stage: 'priority-list', verdict: 'capture', ...(entry && { entry, field }) });
    return captured(true);
  }
  stages.push({ stage: 'priority-list', verdict: 'pass' });
  if (matchedContentKeyword === undefined) {
    stages.push({ stage: 'content-keyword', verdict: 'drop' });
    return { decision: { captured: false, reason: 'no-keyword', senderName }, stages, message };
  }
  stages.push({
    stage: 'content-keyword',
    verdict: 'capture',
    keyword: matchedContentKeyword,
    ...(matchedPriorityKeyword !== undefined && { raisedBy: matchedPriorityKeyword }),
  });
  return captured(matchedPriorityKeyword !== undefined);
}

/**
 * Decides one notification. `now` stands in for the message's time when it carries none (absent, 0,
 * or not a usable moment). Never throws, whatever `notification` holds.
 */
export function decideCapture(notification: unknown, rules: CaptureRules, now: number): CaptureDecision {
  return traceCapture(notification, rules, now).decision;
}
