// One message as intake handles it, and what tells it apart from the others of its conversation.
// Small and at start-up: the guard and the locked-state queue ask it of every capture.
import type { IncomingNotification } from '../core/companion';
import { asRecord } from '../core/records';
import { trimText } from '../core/text';
import type { LogMark } from '../security/log-content';
import { placeholderKind } from '../rules/placeholders';

/**
 * A notification as intake handles it: one message. `messageListed` says it came out of a list of
 * messages, so its own time alone does not tell it apart from the others of its conversation;
 * `logMark` makes it a change to a stored message ('senderDeleted': mark the one it names) or a
 * message the system hid ('systemHidden'). Both are ours alone: what the companion sends under
 * these names is never taken (`deliveredRecord`).
 */
export type MessageUnit = IncomingNotification & { messageListed?: true; logMark?: LogMark };

/** The members intake adds to a unit; kept with a queued capture. */
export const UNIT_MEMBERS = ['messageListed', 'logMark'] as const;

/** The delivered record without the members only intake may set; null when it is no object. */
export function deliveredRecord(notification: unknown): Record<string, unknown> | null {
  const record = asRecord(notification);
  if (!record) return null;
  const copy: Record<string, unknown> = { ...record };
  for (const member of UNIT_MEMBERS) delete copy[member];
  return copy;
}

const isText = (v: unknown): v is string => typeof v === 'string';

/**
 * What tells this capture apart from another of its conversation at the same own time, beyond the
 * time: its text when it came out of a list, its mark, and whether it brings a picture. Empty for a
 * plain message without picture, which its time alone identifies, as it always has.
 */
export function unitDistinction(unit: MessageUnit, messageBody: string): string {
  const listed = unit.messageListed === true;
  const image = isText(unit.imageData) && unit.imageData !== '';
  if (!listed && unit.logMark === undefined && !image) return '';
  return [listed ? trimText(messageBody) : '', unit.logMark ?? '', image ? 'p' : ''].join('\u0000');
}

/**
 * Whether a delivered record is more than one plain message: a list of messages, a group summary,
 * a removal, or a placeholder where a message was. `body` is its text without the sender.
 */
export function isMoreThanAMessage(record: Record<string, unknown>, body: string): boolean {
  return (
    record.messages !== undefined ||
    (record.removal !== undefined && record.removal !== null) ||
    record.isGroupSummary !== undefined ||
    placeholderKind(body) !== undefined
  );
}
