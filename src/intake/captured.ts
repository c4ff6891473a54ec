// What a capture hands on to duplicate suppression and storing, and what the locked-state queue
// keeps. The nine fields stand in a fixed order; that order is also the order of the persisted
// queue entries (see pending-entry.ts).
import type { IncomingNotification } from '../core/companion';
import type { RuleMirror } from '../rules/mirror';

export interface CapturedNotification {
  /** The notification as delivered, image included. */
  notification: IncomingNotification;
  /** The text without the sender prefix: the only text keywords are matched against. */
  messageBody: string;
  /** Who wrote a group message; undefined when no sender could be told apart. */
  senderName: string | undefined;
  /** The normalised group flag. */
  isGroup: boolean;
  isPriority: boolean;
  /** The matching entry of the content keywords, as stored. */
  matchedContentKeyword: string | undefined;
  /** The matching entry of the priority keywords, as stored. */
  matchedPriorityKeyword: string | undefined;
  /** The matching entry of the mention keywords, as stored. */
  matchedMentionKeyword: string | undefined;
  /** The message's own time, or the time of intake when it carried none (ms since the epoch). */
  timestamp: number;
}

/**
 * The rules a capture is decided on: the keyword sets and the two lists, under the names the rule
 * mirror gives them, so that the companion can decide on its mirror copy with the same code.
 */
export type CaptureRules = Readonly<
  Pick<RuleMirror, 'keywords' | 'priorityKeywords' | 'mentionKeywords' | 'blacklist' | 'priorityList'>
>;
