// "Bagikan sebagai teks" once tapped: the user agrees that the text leaves the encryption, then it
// goes to the system's share sheet (`shareText`), or where the companion has none to a text file
// (`saveFile`, else a browser download). Loaded only when someone shares, like the export.
import { callCompanion, COMPANION_CANCELLED, hasCompanionOp } from '../../core/companion';
import { escapeHtml } from '../../core/escape';
import { errorMessage, failureText, log } from '../../core/log';
import type { TavloPage } from '../../core/screen';
import { showToast } from '../../core/toast';
import { blobToBase64, downloadFile } from '../../platform/browser-files';
import type { Conversation } from '../inbox/grouping';
import {
  conversationShareText,
  searchShareText,
  shareFileName,
  type ShareableLog,
  type SharedText,
} from './share-text';

const TEXT_MIME_TYPE = 'text/plain';
const leavesEncryptionQuestion = (count: number): string =>
  `${count} pesan akan dibagikan sebagai teks biasa, di luar enkripsi Zelt Tavlo: aplikasi tujuan ` +
  'dan siapa pun yang menerimanya bisa membacanya, dan Zelt Tavlo tidak bisa menariknya kembali. Lanjutkan?';
const shareFailed = (reason: string): string => `Gagal membagikan teks: ${reason}`;
const SHARE_FAILED_FALLBACK = 'Gagal membagikan teks';
const savedToast = (name: string): string => `Teks disimpan sebagai ${name}`;
const downloadedToast = (name: string): string => `Teks diunduh sebagai ${name}`;

/** A conversation's messages as the detail shows them. */
export function shareConversation(
  page: TavloPage,
  conversation: Pick<Conversation, 'name' | 'appLabel'>,
  messages: readonly ShareableLog[],
): void {
  confirmAndShare(page, conversationShareText(conversation, messages), messages.length);
}

/** The search results as shown. */
export function shareSearchResults(
  page: TavloPage,
  query: string,
  messages: readonly ShareableLog[],
  keptOnly: boolean,
): void {
  confirmAndShare(page, searchShareText(query, messages, { keptOnly }), messages.length);
}

function confirmAndShare(page: TavloPage, shared: SharedText, count: number): void {
  if (count === 0) return;
  page.app.dialog.confirm(escapeHtml(leavesEncryptionQuestion(count)), () => {
    handOver(page, shared).catch((err: unknown) => {
      log.warn('Gagal membagikan teks', errorMessage(err));
      page.app.dialog.alert(escapeHtml(shareFailed(failureText(err, SHARE_FAILED_FALLBACK))));
    });
  });
}

/** True when the user closed the sheet or the dialog: nothing to tell them. */
async function cancelled(work: () => Promise<unknown>): Promise<boolean> {
  try {
    await work();
    return false;
  } catch (err) {
    if (err === COMPANION_CANCELLED) return true;
    throw err;
  }
}

async function handOver(page: TavloPage, { subject, text }: SharedText): Promise<void> {
  if (hasCompanionOp('shareText')) {
    await cancelled(() => callCompanion('shareText', subject, text));
    return;
  }
  const name = shareFileName(new Date());
  const blob = new Blob([text], { type: `${TEXT_MIME_TYPE};charset=utf-8` });
  if (hasCompanionOp('saveFile')) {
    const data = await blobToBase64(blob);
    if (await cancelled(() => callCompanion('saveFile', name, TEXT_MIME_TYPE, data))) return;
    showToast(page, savedToast(name));
    return;
  }
  downloadFile(document, name, blob);
  showToast(page, downloadedToast(name));
}
