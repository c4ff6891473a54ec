// What one delivery means for the log, before any rule or store is asked: a messaging-style
// notification is several messages, each taken on its own; a group summary and a removal are no
// message at all; and a message the log already holds may come back with its picture, with the
// content the system hid, or as a placeholder in place of a message its sender deleted. Pure:
// nothing here stores, reads or fails. Loaded when the first such delivery comes (message-intake).
import type { IncomingNotification } from '../core/companion';
import { asRecord } from '../core/records';
import { trimText } from '../core/text';
import type { LogMark } from '../security/log-content';
import { placeholderKind } from '../rules/placeholders';
import { flagField } from './fields';
import type { MessageUnit } from './message-unit';

/** Android's `NotificationListenerService.REASON_APP_CANCEL`: the messenger withdrew it itself. */
export const REASON_APP_CANCEL = 8;

/** What a delivered record is to the log. */
export type DeliveryKind =
  | { kind: 'summary' }
  | { kind: 'removal'; marksDeletion: boolean; units: MessageUnit[] }
  | { kind: 'messages'; units: MessageUnit[] };

const isText = (v: unknown): v is string => typeof v === 'string';

/**
 * The messages of a messaging-style notification, oldest first, each a notification of its own with
 * the message's sender, text, time and picture; null when it carries no usable list (then the
 * notification is one message, as it always was). An entry without text or with a time that is no
 * number is skipped; one with an empty text counts when it has a picture.
 */
export function splitMessages(record: Record<string, unknown>): MessageUnit[] | null {
  const { messages } = record;
  if (!Array.isArray(messages)) return null;
  const {
    messages: _list,
    removal: _removal,
    isGroupSummary: _summary,
    structuredSender: _sender,
    imageData: _image,
    ...base
  } = record;
  const units: MessageUnit[] = [];
  for (const entry of messages) {
    const message = asRecord(entry);
    if (!message || !isText(message.text)) continue;
    const { sender, text, timestamp, imageData } = message;
    if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) continue;
    const image = isText(imageData) && imageData !== '' ? imageData : undefined;
    if (trimText(text) === '' && image === undefined) continue;
    units.push({
      ...(base as unknown as IncomingNotification),
      text,
      timestamp,
      ...(isText(sender) && sender !== '' && { structuredSender: sender }),
      ...(image !== undefined && { imageData: image }),
      messageListed: true,
    });
  }
  return units.length > 0 ? units : null;
}

/** Only the messenger withdrawing its own notification may mean that the sender deleted it. */
export function removalMarksDeletion(removal: unknown): boolean {
  return asRecord(removal)?.reason === REASON_APP_CANCEL;
}

/**
 * What a delivered record is: a group summary (never a message), the removal of a notification
 * (with the messages of its last content), or one or more messages.
 */
export function deliveryKind(record: Record<string, unknown>): DeliveryKind {
  if (flagField(record.isGroupSummary)) return { kind: 'summary' };
  if (record.removal !== undefined && record.removal !== null) {
    const { removal, messages: _messages, ...rest } = record;
    const units = splitMessages(record) ?? [rest as unknown as MessageUnit];
    return { kind: 'removal', marksDeletion: removalMarksDeletion(removal), units };
  }
  return { kind: 'messages', units: splitMessages(record) ?? [record as unknown as MessageUnit] };
}

/** The stored form of a message: its text as the inbox shows it, its mark, whether it has a picture. */
export interface StoredMessage {
  id: number;
  text: string;
  mark?: LogMark | undefined;
  hasPicture: boolean;
}

/** What a message that came again does to the stored one at its time in its conversation. */
export type StoredUpdate =
  | { kind: 'none' }
  /** The system hid this message's content when it was stored: the real text replaces the placeholder. */
  | { kind: 'reveal'; id: number }
  /** The stored message had no picture yet: this one brings it. */
  | { kind: 'addPicture'; id: number };

/**
 * The change a message makes to the messages stored at its own time in its conversation
 * (`stored`), if any: the real content of a hidden one replaces it; the same text with a picture
 * where the stored one has none adds it. Anything else is left to the duplicate tests.
 */
export function decideStoredUpdate(
  incoming: { text: string; hasImage: boolean; mark?: LogMark | undefined },
  stored: readonly StoredMessage[],
): StoredUpdate {
  if (incoming.mark !== undefined || placeholderKind(incoming.text) !== undefined) return { kind: 'none' };
  const hidden = stored.find((s) => s.mark === 'systemHidden');
  if (hidden) return { kind: 'reveal', id: hidden.id };
  if (!incoming.hasImage) return { kind: 'none' };
  const text = trimText(incoming.text);
  const bare = stored.find((s) => !s.hasPicture && trimText(s.text) === text);
  return bare ? { kind: 'addPicture', id: bare.id } : { kind: 'none' };
}

/**
 * The stored messages a deletion names, among those at its time in its conversation: for the
 * deletion placeholder, every one not yet marked deleted (the placeholder took their place); for a
 * message named by a removal, those of its text.
 */
export function deletionTargets(deletion: { text: string }, stored: readonly StoredMessage[]): number[] {
  const open = stored.filter((s) => s.mark !== 'senderDeleted');
  if (placeholderKind(deletion.text) === 'deleted') return open.map((s) => s.id);
  const text = trimText(deletion.text);
  return open.filter((s) => trimText(s.text) === text).map((s) => s.id);
}
