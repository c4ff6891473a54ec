// Replies through a notification's own reply action, as a phone's companion sends them with
// Android's RemoteInput: from the app's conversation detail (`sendReply`) and from a paired desktop.
// A reply can go only while the notification still exists on the phone; the simulator's phone has
// no messenger to hand it to, so it writes the reply in its event list instead.
import { replyProblem, REPLY_FAILURE_TEXT, type ReplyFailure } from '../../src/sync/reply-rules';
import type { ActiveNotifications } from './active-notifications';
import type { ReplyOutcome } from './desktop-link';

export interface ReplyDeps {
  active: Pick<ActiveNotifications, 'find'>;
  /** An app's name for the event list. */
  labelFor(appPackage: string): string;
  note(text: string): void;
}

export function createReplies(deps: ReplyDeps) {
  /** Sends the reply, or says why not; never throws. */
  function send(nativeKey: unknown, text: unknown): ReplyOutcome {
    const problem = replyProblem(text);
    if (problem) return problem;
    if (typeof nativeKey !== 'string' || nativeKey === '') return 'unsupported';
    const shown = deps.active.find(nativeKey);
    if (!shown) return 'gone';
    deps.note(`Balasan terkirim ke ${deps.labelFor(shown.appPackage)}: ${text as string}`);
    return 'sent';
  }
  return {
    send,
    /** The same, for the app: the user's text for a reply that did not go. */
    failureText: (outcome: ReplyOutcome): string | null =>
      outcome === 'sent' ? null : REPLY_FAILURE_TEXT[outcome as ReplyFailure],
  };
}

export type Replies = ReturnType<typeof createReplies>;
