// "🗑️ Hapus" on one message of the detail. The message leaves the detail and the inbox beneath at
// once and "Urungkan" is offered; the store's delete runs only when that offer has gone (see
// undo-toast), so taking it back has nothing to restore: the record, its picture, its read and kept
// marks never left the store. The waiting delete is noted with the inbox's own (pending-deletes):
// every redraw of the inbox keeps it hidden, and a page killed before writing it has it carried out
// by the next inbox. A kept message asks first, since keeping it was a choice. The detail stays open
// on the other messages and closes, back to the inbox, only with the last one. A delete the store
// refuses brings the message back and says why.
import { escapeHtml } from '../../core/escape';
import { errorMessage, failureText, log } from '../../core/log';
import type { TavloPage } from '../../core/screen';
import type { Conversation, DecryptedLog } from '../inbox/grouping';
import { mergeLogs, type InboxState } from '../inbox/inbox-state';
import type { PendingDeletes } from '../inbox/pending-deletes';
import { clearNativePendingPriority } from '../shared/native-actions';
import { offerUndo } from '../shared/undo-toast';

const MESSAGE_DELETED_TOAST = 'Pesan dihapus';
const KEPT_DELETE_QUESTION =
  'Pesan ini disimpan (📌 Disimpan), jadi tidak ikut terhapus otomatis. Tetap hapus pesan ini?';
const DELETE_FAILED_FALLBACK = 'galat tidak diketahui';
/** `reasonHtml` must already be escaped: the dialog renders its text as markup. */
const deleteFailedText = (reasonHtml: string): string =>
  `Gagal menghapus pesan, jadi pesan tetap ada. Rincian: ${reasonHtml}`;

/** The question to ask before deleting this message, or none: only a kept message asks. */
function deleteQuestion(message: Pick<DecryptedLog, 'kept'>): string | undefined {
  return message.kept === true ? KEPT_DELETE_QUESTION : undefined;
}

export interface DeleteMessageDeps {
  page: TavloPage;
  /** Where deletes wait for their "Urungkan" to go, and are written. */
  pending: Pick<PendingDeletes, 'hold' | 'release' | 'commit'>;
  /** The inbox's shared state: the message leaves it (and comes back) in memory. */
  inbox: Pick<InboxState, 'decryptedLogs'>;
  /** The detail's conversation, as it was at the tap; the message leaves its `messages`. */
  conversation: Pick<Conversation, 'messages'>;
  /** This message's item in the detail, if the detail shows one. */
  itemOf(id: number): HTMLElement | undefined;
  /** Closes the detail (its last message went). */
  closeDetail(): void;
  /** Redraws the inbox's tabs and rows from its memory. */
  redrawInbox(): void;
  /** Once the delete is written: the inbox forgets the log and reads what changed. */
  deleted(ids: readonly number[]): void;
}

/** Deletes the message after asking where it must, with "Urungkan" until the delete is written. */
export function deleteMessage(deps: DeleteMessageDeps, message: DecryptedLog | undefined): void {
  if (!message || !Number.isFinite(message.id)) return;
  const question = deleteQuestion(message);
  if (question === undefined) startDelete(deps, message);
  else deps.page.app.dialog.confirm(escapeHtml(question), () => startDelete(deps, message));
}

function startDelete(deps: DeleteMessageDeps, message: DecryptedLog): void {
  const { conversation, inbox } = deps;
  // A second yes to a question asked twice finds the message already on its way.
  if (!conversation.messages.includes(message)) return;
  const id = message.id;
  const token = deps.pending.hold([id]);
  conversation.messages.splice(conversation.messages.indexOf(message), 1);
  // Its place is held by an empty marker, so that it comes back exactly there.
  const item = deps.itemOf(id);
  const place = item?.ownerDocument.createComment('');
  if (item && place) item.replaceWith(place);
  // A render since the detail opened may have replaced the inbox's records; those are put back.
  const fromInbox = inbox.decryptedLogs.filter((record) => record.id === id);
  inbox.decryptedLogs = inbox.decryptedLogs.filter((record) => record.id !== id);
  deps.redrawInbox();
  if (conversation.messages.length === 0) deps.closeDetail();

  const putBack = () => {
    // Back at its place, newest first.
    conversation.messages.splice(
      0,
      conversation.messages.length,
      ...mergeLogs(conversation.messages, [message]),
    );
    if (item && place?.isConnected) place.replaceWith(item);
    // A page that has gone (the app locked meanwhile) keeps no plaintext: its next unlock reads
    // the store, which still holds the message.
    if (deps.page.el?.isConnected !== false) {
      inbox.decryptedLogs = mergeLogs(inbox.decryptedLogs, fromInbox.length > 0 ? fromInbox : [message]);
      deps.redrawInbox();
    }
  };

  offerUndo(deps.page, {
    text: MESSAGE_DELETED_TOAST,
    undo: () => {
      deps.pending.release(token);
      putBack();
    },
    commit: () => {
      clearNativePendingPriority([message]);
      deps.pending.commit(token, [id]).then(
        () => deps.deleted([id]),
        (err: unknown) => {
          log.warn('Gagal menghapus pesan', errorMessage(err));
          putBack();
          deps.page.app.dialog.alert(deleteFailedText(escapeHtml(failureText(err, DELETE_FAILED_FALLBACK))));
        },
      );
    },
  });
}
