// "Balas" in the conversation detail: a reply box above the messages that answers the chat through
// the notification's own reply action, by the companion (`sendReply`). Loaded only when the user
// first taps "Balas". The reply goes to the newest message that has a native key; when the phone
// no longer shows that notification, the companion says so and the user replies in the messenger.
// A reply is never stored as a captured message.
import { callCompanion, hasCompanionOp } from '../../core/companion';
import { escapeHtml } from '../../core/escape';
import { errorMessage, log } from '../../core/log';
import type { TavloPage } from '../../core/screen';
import { showToast } from '../../core/toast';
import { REPLY_FAILURE_TEXT, REPLY_SENT_TEXT, replyProblem } from '../../sync/reply-rules';
import type { Conversation } from '../inbox/grouping';
import { el } from './detail-dom';

export const REPLY_LABEL = 'Balas';

/** The native key a reply to this conversation goes through, or '' when none of its messages has one. */
export function replyKeyOf(conversation: Pick<Conversation, 'messages'>): string {
  const newest = conversation.messages.find((m) => typeof m.nativeKey === 'string' && m.nativeKey !== '');
  return newest?.nativeKey ?? '';
}

/** Whether "Balas" is offered: the companion can reply and the conversation has a key to reply to. */
export function canReply(conversation: Pick<Conversation, 'messages'>): boolean {
  return hasCompanionOp('sendReply') && replyKeyOf(conversation) !== '';
}

/** The companion's failure text is meant for the user; without one, ours. */
function failureText(err: unknown): string {
  return typeof err === 'string' && err.trim() !== '' ? err : REPLY_FAILURE_TEXT.failed;
}

/**
 * Opens the reply box at the top of the detail's content, or focuses the one already open. Returns
 * the box, mainly for tests.
 */
export function openReplyBox(page: TavloPage, conversation: Conversation, content: HTMLElement): HTMLElement {
  const open = content.querySelector<HTMLElement>('.detail-reply');
  if (open) {
    open.querySelector('textarea')?.focus();
    return open;
  }
  const doc = content.ownerDocument;
  const text = el(doc, 'textarea', 'resizable detail-reply-text', {
    placeholder: `Balas ke ${conversation.name}`,
    'aria-label': `Balas ke ${conversation.name}`,
    rows: '3',
  });
  const send = el(doc, 'button', 'button button-fill detail-reply-send', { type: 'submit' }, ['Kirim']);
  const cancel = el(doc, 'button', 'button detail-reply-cancel', { type: 'button' }, ['Batal']);
  const box = el(doc, 'form', 'block detail-reply', {}, [
    el(doc, 'div', 'list list-strong inset', {}, [
      el(doc, 'ul', '', {}, [
        el(doc, 'li', 'item-content item-input', {}, [
          el(doc, 'div', 'item-inner', {}, [el(doc, 'div', 'item-input-wrap', {}, [text])]),
        ]),
      ]),
    ]),
    el(doc, 'div', 'grid grid-cols-2 grid-gap', {}, [cancel, send]),
  ]);
  let sending = false;
  cancel.addEventListener('click', () => box.remove());
  box.addEventListener('submit', (event) => {
    event.preventDefault();
    if (sending) return;
    const problem = replyProblem(text.value);
    if (problem) {
      page.app.dialog.alert(escapeHtml(REPLY_FAILURE_TEXT[problem]));
      return;
    }
    sending = true;
    send.setAttribute('disabled', '');
    callCompanion('sendReply', replyKeyOf(conversation), text.value).then(
      () => {
        box.remove();
        showToast(page, REPLY_SENT_TEXT);
      },
      (err: unknown) => {
        log.warn('Gagal mengirim balasan', errorMessage(err));
        page.app.dialog.alert(escapeHtml(failureText(err)));
        sending = false;
        send.removeAttribute('disabled');
      },
    );
  });
  // Under the conversation's buttons, above its newest message.
  const tools = content.querySelector('.detail-tools');
  if (tools) tools.after(box);
  else content.prepend(box);
  text.focus();
  return box;
}
