// Turns what the composer holds into the notification a phone's listener would deliver: the
// conversation as title, a group message's text as "Sender: message", the structured sender where
// the messenger provides one, a native key in the form the system gives notification keys, and the
// message time. Nothing is checked or cleaned: whatever the form allows goes out as typed, the way
// a messenger would post it, so the app meets the same odd input it meets on a phone.

import type { IncomingNotification } from '../src/core/companion';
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
