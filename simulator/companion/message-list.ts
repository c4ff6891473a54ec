// What one post of a notification says, message by message. A chat notification in the messaging
// style carries the last several messages of its conversation, and the messenger posts it again under
// the same key as the conversation moves: a message added, a picture arriving, a message deleted by
// its sender (its text replaced by the messenger's placeholder), content the system hid from the
// listener until it trusts it. The listener judges each message on its own, so it needs each one as
// the notification it would have been alone; a notification without a message list is one message.

import type { IncomingNotification } from '../../src/core/companion';
import { asText } from '../../src/core/text';
import { flagField } from '../../src/intake/fields';
import { splitMessages } from '../../src/intake/message-list';
import { extractSenderAndMessage } from '../../src/intake/sender-split';
import { placeholderKind, type PlaceholderKind } from './placeholders';

/** One message as the listener judges and remembers it. */
export interface HeardMessage {
  /** The notification's key and the message's own time: the same on every re-post of that message. */
  id: string;
  /** The message as the notification it would have been alone, for the filter and the desktops. */
  notification: IncomingNotification;
  /** Who wrote it, as the app tells it apart; empty when nobody could be. */
  sender: string;
  /** Set when the text is a placeholder in place of the message. */
  placeholder: PlaceholderKind | null;
}

// The app's own split, so the filter judges each message exactly as the app will store it.
const messagesOf = (n: IncomingNotification): IncomingNotification[] | null =>
  splitMessages(n as unknown as Record<string, unknown>);

/** Whether the notification carries a message list the listener can read. */
export function hasMessageList(n: IncomingNotification): boolean {
  return messagesOf(n) !== null;
}

function heard(unit: IncomingNotification): HeardMessage {
  const { senderName, messageBody } = extractSenderAndMessage(
    unit.text,
    flagField(unit.isGroup),
    unit.structuredSender,
  );
  return {
    id: `${asText(unit.nativeKey)}|${typeof unit.timestamp === 'number' ? unit.timestamp : ''}`,
    notification: unit,
    sender: senderName ?? '',
    placeholder: placeholderKind(messageBody) ?? null,
  };
}

/** Every message of a post, oldest first; a notification without a list is one message. */
export function heardMessages(n: IncomingNotification): HeardMessage[] {
  const listed = messagesOf(n);
  if (listed) return listed.map(heard);
  const { messages: _list, ...single } = n;
  return [heard(single)];
}

/**
 * The message as the filter may judge it. A placeholder is no message text: "Pesan ini telah
 * dihapus" must not count as a match for a keyword "pesan", so the filter sees no text at all (the
 * sender kept apart) and decides on the conversation alone: a direct message is still one. No
 * picture either: a hidden or deleted message has none of its own.
 */
export function judgedForm(message: HeardMessage): IncomingNotification {
  if (message.placeholder === null) return message.notification;
  const { imageData: _picture, structuredSender: _sender, ...rest } = message.notification;
  return { ...rest, text: '', ...(message.sender !== '' && { structuredSender: message.sender }) };
}
