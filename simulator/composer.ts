// Turns what the composer holds into the notification a phone's listener would deliver: the
// conversation as title, a group message's text as "Sender: message", the structured sender where
// the messenger provides one, a native key in the form the system gives notification keys, and the
// message time. Nothing is checked or cleaned: whatever the form allows goes out as typed, the way
// a messenger would post it, so the app meets the same odd input it meets on a phone.

import type { IncomingNotification, NotificationMessage } from '../src/core/companion';
import { SENDER_DELETED_TEXT, SYSTEM_HIDDEN_TEXT } from './companion/placeholders';
import { presetForPackage } from './presets';

export interface ComposerValues {
  appPackage: string;
  appLabel: string;
  /** Conversation name: the group, or the contact of a direct chat. */
  title: string;
  /** Who wrote a group message. */
  sender: string;
  message: string;
  isGroup: boolean;
  /** Send the sender also as structured data, as newer messenger versions do. */
  structuredSender: boolean;
  /** A data URI, or empty. */
  imageData: string;
  /** Empty: make one. */
  nativeKey: string;
  autoKey: boolean;
  /** Milliseconds, or null for none (a messenger that gives no time). */
  timestamp: number | null;
}

/** A short, stable tag for a chat, the way messengers tag their notifications per conversation. */
export function chatTag(title: string): string {
  let h = 2166136261;
  for (let i = 0; i < title.length; i++) h = Math.imul(h ^ title.charCodeAt(i), 16777619) >>> 0;
  return h.toString(16).padStart(8, '0');
}

/** "0|com.whatsapp|4711|1a2b3c4d|10234": user, package, id, tag, uid, as the system writes keys. */
export function makeNativeKey(appPackage: string, title: string, seq: number): string {
  const uid = presetForPackage(appPackage)?.uid ?? 10999;
  return `0|${appPackage}|${seq}|${chatTag(title)}|${uid}`;
}

/** The text a listener reads: group messages carry their sender in front. */
export function listenerText(values: Pick<ComposerValues, 'isGroup' | 'sender' | 'message'>): string {
  return values.isGroup && values.sender !== '' ? `${values.sender}: ${values.message}` : values.message;
}

export function buildNotification(values: ComposerValues, now: number, seq: number): IncomingNotification {
  const n: IncomingNotification = { appPackage: values.appPackage, postTime: now };
  // A listener leaves out what the notification does not have, rather than sending empty text.
  if (values.appLabel !== '') n.appLabel = values.appLabel;
  if (values.title !== '') n.title = values.title;
  const text = listenerText(values);
  if (text !== '') n.text = text;
  if (values.isGroup) n.isGroup = true;
  if (values.structuredSender && values.sender !== '') n.structuredSender = values.sender;
  if (values.timestamp !== null) n.timestamp = values.timestamp;
  const key = values.autoKey ? makeNativeKey(values.appPackage, values.title, seq) : values.nativeKey;
  if (key !== '') n.nativeKey = key;
  if (values.imageData !== '') n.imageData = values.imageData;
  return n;
}

// --- the messaging style ------------------------------------------------------------------------
//
// A chat notification in the messaging style carries the last several messages of its conversation,
// oldest first; its own text is only the newest line. The messenger posts it again under the same
// key as the chat moves: a message added, a picture arriving, a message its sender deleted. These
// build each such post from the one before, the way a messenger does; nothing here is stateful.

/** Android's `REASON_*` codes of the removals the simulator posts. */
export const REASON_CANCEL = 2;
export const REASON_APP_CANCEL = 8;

/** The line a listener reads for a message: group messages carry their sender in front. */
function lineOf(isGroup: boolean, m: NotificationMessage): string {
  return listenerText({ isGroup, sender: m.sender ?? '', message: m.text });
}

/** The notification with these messages: its text, time and sender those of the newest. */
export function withMessages(
  n: IncomingNotification,
  messages: readonly NotificationMessage[],
  now: number,
): IncomingNotification {
  const {
    text: _text,
    structuredSender: _sender,
    imageData: _image,
    timestamp: _time,
    messages: _list,
    ...rest
  } = n;
  const out: IncomingNotification = { ...rest, postTime: now, messages: messages.map((m) => ({ ...m })) };
  const newest = messages[messages.length - 1];
  if (!newest) return out;
  out.text = lineOf(n.isGroup === true, newest);
  out.timestamp = newest.timestamp;
  if (newest.sender) out.structuredSender = newest.sender;
  if (newest.imageData) out.imageData = newest.imageData;
  return out;
}

/**
 * The composer's messages: one a line; in a group, a line "Name: text" names its writer, any other
 * line is the sender's; in a direct chat the contact writes them all. The newest (last) line has the
 * message time, each earlier one a second before the next; the picture goes with the newest.
 */
export function composedMessages(values: ComposerValues, time: number): NotificationMessage[] {
  const lines = values.message.split('\n').filter((l) => l.trim() !== '');
  return lines.map((line, i) => {
    const named = values.isGroup ? /^([^:\n]{1,40}): (.*)$/.exec(line) : null;
    const sender = named ? (named[1] as string) : values.isGroup ? values.sender : values.title;
    const m: NotificationMessage = {
      text: named ? (named[2] as string) : line,
      timestamp: time - (lines.length - 1 - i) * 1000,
    };
    if (sender !== '') m.sender = sender;
    if (i === lines.length - 1 && values.imageData !== '') m.imageData = values.imageData;
    return m;
  });
}

/** A new messaging-style notification from the composer. */
export function buildMessagingNotification(
  values: ComposerValues,
  now: number,
  seq: number,
): IncomingNotification {
  const base = buildNotification(
    { ...values, message: '', imageData: '', structuredSender: false },
    now,
    seq,
  );
  return withMessages(base, composedMessages(values, values.timestamp ?? now), now);
}

const listOf = (n: IncomingNotification): NotificationMessage[] => n.messages ?? [];

/** The same notification, updated in place: one more message. */
export function withMessageAdded(
  n: IncomingNotification,
  message: NotificationMessage,
  now: number,
): IncomingNotification {
  return withMessages(n, [...listOf(n), message], now);
}

/** The same notification, updated in place: the picture of one of its messages has arrived. */
export function withPictureArrived(
  n: IncomingNotification,
  index: number,
  imageData: string,
  now: number,
): IncomingNotification {
  return withMessages(
    n,
    listOf(n).map((m, i) => (i === index ? { ...m, imageData } : m)),
    now,
  );
}

/**
 * The sender deleted one message: the messenger shows its placeholder in that message's place, or,
 * when it was the only message, withdraws the notification (a removal with REASON_APP_CANCEL,
 * carrying the content it last showed).
 */
export function withMessageDeleted(
  n: IncomingNotification,
  index: number,
  now: number,
): IncomingNotification {
  const list = listOf(n);
  if (list.length <= 1) return removalOf(n, REASON_APP_CANCEL);
  return withMessages(
    n,
    list.map((m, i) =>
      i === index
        ? { ...(m.sender ? { sender: m.sender } : {}), text: SENDER_DELETED_TEXT, timestamp: m.timestamp }
        : m,
    ),
    now,
  );
}

/** The notification gone from the phone, as the listener hears it: its last content and why. */
export function removalOf(n: IncomingNotification, reason: number): IncomingNotification {
  return { ...n, removal: { reason } };
}

/**
 * What the listener receives when the system hides content it judges sensitive: the placeholder
 * in place of every text, and no pictures. The real content follows later, as an update.
 */
export function hiddenBySystem(n: IncomingNotification): IncomingNotification {
  const { imageData: _image, ...rest } = n;
  const out: IncomingNotification = { ...rest, text: SYSTEM_HIDDEN_TEXT };
  if (n.messages) {
    out.messages = n.messages.map((m) => ({
      ...(m.sender ? { sender: m.sender } : {}),
      text: SYSTEM_HIDDEN_TEXT,
      timestamp: m.timestamp,
    }));
  }
  return out;
}

/** WhatsApp's summary beside its chat notifications: "5 pesan baru dari 2 chat", never a message. */
export function groupSummary(
  appPackage: string,
  appLabel: string,
  chats: readonly IncomingNotification[],
  now: number,
): IncomingNotification {
  const messageCount = chats.reduce((sum, c) => sum + Math.max(1, listOf(c).length), 0);
  const uid = presetForPackage(appPackage)?.uid ?? 10999;
  return {
    appPackage,
    appLabel,
    title: appLabel,
    text: `${messageCount} pesan baru dari ${chats.length} chat`,
    timestamp: now,
    postTime: now,
    nativeKey: `0|${appPackage}|1|summary|${uid}`,
    isGroupSummary: true,
  };
}
