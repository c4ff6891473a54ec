// Replies sent through a notification's own reply action (Android's RemoteInput), from the phone's
// conversation detail or from a paired desktop. The same limits hold on every side: the app and the
// desktop refuse before sending, the companion refuses again, since anything may call it.
import { isBlank } from '../core/text';

/** Longest reply, in UTF-16 code units; a messenger takes more, but nobody types more into a box. */
export const MAX_REPLY_LENGTH = 2000;

/** Why a reply was not sent. */
export type ReplyFailure = 'gone' | 'empty' | 'too-long' | 'unsupported' | 'failed';

export const REPLY_FAILURE_TEXT: Readonly<Record<ReplyFailure, string>> = {
  gone: 'Notifikasinya sudah tidak ada di HP, jadi tidak bisa dibalas dari sini. Balas langsung dari aplikasinya.',
  empty: 'Tulis balasannya dulu.',
  'too-long': `Balasan terlalu panjang, maksimal ${MAX_REPLY_LENGTH.toLocaleString('id-ID')} karakter.`,
  unsupported: 'Pesan ini tidak bisa dibalas dari sini.',
  failed: 'Balasan gagal terkirim. Coba lagi, atau balas langsung dari aplikasinya.',
};

export const REPLY_SENT_TEXT = 'Balasan terkirim';

/** What is wrong with a reply's text before anything is sent; null when it may go. */
export function replyProblem(text: unknown): 'empty' | 'too-long' | null {
  if (typeof text !== 'string' || isBlank(text)) return 'empty';
  return text.length > MAX_REPLY_LENGTH ? 'too-long' : null;
}

export function isReplyFailure(value: unknown): value is ReplyFailure {
  return typeof value === 'string' && Object.hasOwn(REPLY_FAILURE_TEXT, value);
}
