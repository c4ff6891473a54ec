// Companion calls that more than one screen makes: keeping the companion's repeating priority
// alerts in step with what the user has read or deleted, and opening a chat in its own messenger.
// Every companion operation is optional; these look it up at each call.
import { asText } from '../../core/text';
import { callCompanion, hasCompanionOp } from '../../core/companion';
import { escapeHtml } from '../../core/escape';
import { errorMessage, log } from '../../core/log';
import { showToast } from '../../core/toast';

/** What these actions need of a page: the kit's alert and, for toasts, the app itself. */
export interface DialogPage {
  app: { dialog: { alert(text: string, callback?: () => void): unknown } };
}

export const FEATURE_UNAVAILABLE = 'Fitur ini tidak tersedia';
const OPENED_APP_ONLY = 'opened_app';
const OPENED_APP_ONLY_TOAST = 'Chat spesifiknya sudah tidak bisa dituju, aplikasi dibuka di halaman depan';
export const openFailedText = (errorHtml: string): string => `Gagal membuka aplikasi asli: ${errorHtml}`;

/**
 * Asks the companion to drop every pending priority alert. Not awaited and never fails its caller:
 * deleting the history must go on whether or not the companion is there or answers.
 */
export function bersihkanSemuaPrioritasNative(): void {
  if (!hasCompanionOp('clearAllPendingPriority')) return;
  callCompanion('clearAllPendingPriority').then(
    () => log.info('Seluruh pending priority native dikosongkan'),
    (err: unknown) => log.warn('Gagal mengosongkan pending priority native', errorMessage(err)),
  );
}

/**
 * Stops the companion's repeating priority alerts for these records. Not filtered by `isPriority`:
 * the companion judges priority on its own and ignores keys it does not hold.
 */
export function clearNativePendingPriority(logs: readonly { nativeKey?: string | undefined }[]): void {
  const keys = [...new Set(logs.map((l) => asText(l?.nativeKey)).filter((k) => k !== ''))];
  if (keys.length === 0 || !hasCompanionOp('clearPendingPriorityKeys')) return;
  callCompanion('clearPendingPriorityKeys', keys).then(
    () => log.info(`Pending priority native dibersihkan untuk ${keys.length} kunci`),
    (err: unknown) => log.warn('Gagal membersihkan pending priority native', errorMessage(err)),
  );
}

/** Opens the chat in its source app; reports a missing companion and a failed call to the user. */
export function openInSourceApp(
  page: DialogPage,
  message: { nativeKey?: string | undefined } | undefined,
  appPackage: string,
  conversationName: string | undefined,
): void {
  if (!hasCompanionOp('openOriginalMessage')) {
    page.app.dialog.alert(FEATURE_UNAVAILABLE);
    return;
  }
  callCompanion(
    'openOriginalMessage',
    asText(message?.nativeKey),
    asText(appPackage),
    asText(conversationName),
  ).then(
    (answer) => {
      if (answer === OPENED_APP_ONLY) showToast(page, OPENED_APP_ONLY_TOAST);
    },
    (err: unknown) => page.app.dialog.alert(openFailedText(escapeHtml(errorMessage(err)))),
  );
}
