// The messenger's side of the phone's notification shade: what each messenger shows now, by key, so
// the simulator can act on a notification as its messenger would: update it in place (a message
// added, a picture arriving), delete a message as its sender, let the user swipe it away, post the
// summary WhatsApp keeps beside its chats, and bring the content the system hid. Each action gives
// the notification the listener then receives; the shade follows along.

import type { IncomingNotification, NotificationMessage } from '../src/core/companion';
import {
  groupSummary,
  hiddenBySystem,
  REASON_CANCEL,
  removalOf,
  withMessageAdded,
  withMessageDeleted,
  withPictureArrived,
} from './composer';

export interface ShownNotification {
  notification: IncomingNotification;
  /** The real content while the system hides it from the listener. */
  hiddenContent?: IncomingNotification;
}

export function createMessengerShade() {
  const shown = new Map<string, ShownNotification>();

  /** Follows what the listener is about to receive; a notification without a key cannot be acted on. */
  function track(n: IncomingNotification, hiddenContent?: IncomingNotification): IncomingNotification {
    const key = n.nativeKey ?? '';
    if (key === '') return n;
    if (n.removal) shown.delete(key);
    else shown.set(key, { notification: n, ...(hiddenContent ? { hiddenContent } : {}) });
    return n;
  }

  /** What an update starts from: the real content, which an update brings along with it. */
  function current(key: string): IncomingNotification | undefined {
    const s = shown.get(key);
    return s ? (s.hiddenContent ?? s.notification) : undefined;
  }

  function update(
    key: string,
    change: (n: IncomingNotification) => IncomingNotification,
  ): IncomingNotification | undefined {
    const n = current(key);
    return n ? track(change(n)) : undefined;
  }

  return {
    /** A new notification, or one that replaces what its key showed. */
    post: (n: IncomingNotification) => track(n),

    /** The system hides the content from the listener: it gets the placeholder now. */
    postHidden: (n: IncomingNotification) => track(hiddenBySystem(n), n),

    /** The hidden content reaches the listener, as an update under the same key. */
    reveal(key: string, now: number): IncomingNotification | undefined {
      const hidden = shown.get(key)?.hiddenContent;
      return hidden ? track({ ...hidden, postTime: now }) : undefined;
    },

    /** More messages in the chat; in a direct chat the contact writes them, whatever they say. */
    addMessages(key: string, messages: readonly NotificationMessage[], now: number) {
      return update(key, (n) =>
        messages.reduce((acc, m) => {
          const contact = n.isGroup || !n.title ? m : { ...m, sender: n.title };
          return withMessageAdded(acc, contact, now);
        }, n),
      );
    },

    pictureArrives(key: string, index: number, imageData: string, now: number) {
      return update(key, (n) => withPictureArrived(n, index, imageData, now));
    },

    /** The sender deletes one message: an update with its placeholder, or the notification withdrawn. */
    deleteMessage(key: string, index: number, now: number) {
      return update(key, (n) => withMessageDeleted(n, index, now));
    },

    /** The user swipes the notification away. */
    swipe(key: string) {
      const n = shown.get(key)?.notification;
      return n ? track(removalOf(n, REASON_CANCEL)) : undefined;
    },

    /** WhatsApp's summary of its chats shown now (itself and other apps' left out). */
    summary(appPackage: string, appLabel: string, now: number): IncomingNotification {
      const chats = [...shown.values()]
        .map((s) => s.notification)
        .filter((n) => n.appPackage === appPackage && n.isGroupSummary !== true);
      return track(groupSummary(appPackage, appLabel, chats, now));
    },

    list: (): [string, ShownNotification][] => [...shown.entries()],
    get: (key: string) => shown.get(key),
  };
}

export type MessengerShade = ReturnType<typeof createMessengerShade>;
