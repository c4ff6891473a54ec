// The capture decision: whether a delivered notification goes into the log, and whether as priority.
// A pure function of the notification, the rules and the current time, so that the browser companion
// can decide on its mirror copy of the rules with this very code and both sides always agree.
//
// The rules, in order: only watched messengers; never their summaries or status notices; the
// blacklist beats everything; direct messages, mentions and priority-list conversations are always
// captured as priority; any other group message needs a content keyword, and a priority keyword
// then raises it to priority. A priority keyword alone never captures anything.
import { blacklistMatches, priorityMatches } from '../rules/lists';
import { findMatchedKeyword } from '../rules/whole-word';
import type { IncomingNotification } from '../core/companion';
import type { CaptureRules, CapturedNotification } from './captured';
import { asRecord } from '../core/records';
import { flagField, resolveTimestamp } from './fields';
import { isMonitoredApp, looksLikeDigest, looksLikeServiceNotice } from './filters';
import { extractSenderAndMessage } from './sender-split';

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

/**
 * Decides one notification. `now` stands in for the message's time when it carries none (absent, 0,
 * or not a usable moment). Never throws, whatever `notification` holds.
 */
export function decideCapture(notification: unknown, rules: CaptureRules, now: number): CaptureDecision {
  const delivered = asRecord(notification);
  if (!delivered || !isMonitoredApp(delivered.appPackage))
    return { captured: false, reason: 'not-monitored' };
  const { appPackage, title, text } = delivered;
  if (looksLikeDigest(title) || looksLikeDigest(text)) return { captured: false, reason: 'digest' };
  if (looksLikeServiceNotice(title) || looksLikeServiceNotice(text)) {
    return { captured: false, reason: 'service-notice' };
  }

  const isGroup = flagField(delivered.isGroup);
  const { senderName, messageBody } = extractSenderAndMessage(text, isGroup, delivered.structuredSender);

  // Keywords look at the message body only, never at the sender's or the conversation's name.
  const matchedContentKeyword = findMatchedKeyword(messageBody, rules.keywords);
  const matchedMentionKeyword = findMatchedKeyword(messageBody, rules.mentionKeywords);
  const matchedPriorityKeyword = findMatchedKeyword(messageBody, rules.priorityKeywords);
  const onPriorityList = priorityMatches(rules.priorityList, title, senderName);

  if (blacklistMatches(rules.blacklist, appPackage, title, senderName)) {
    return { captured: false, reason: 'blacklisted', senderName };
  }

  let isPriority: boolean;
  if (!isGroup || matchedMentionKeyword !== undefined || onPriorityList) {
    isPriority = true;
  } else if (matchedContentKeyword !== undefined) {
    isPriority = matchedPriorityKeyword !== undefined;
  } else {
    return { captured: false, reason: 'no-keyword', senderName };
  }

  return {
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
  };
}
