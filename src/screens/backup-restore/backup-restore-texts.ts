// The dialog texts of the backup screen. Dialogs render markup, so everything taken from a pasted
// document is escaped here; counts and section labels are our own words and go in as they are.
import { labelEntriCacat, labelRingkasan, type BackupSummary, type RestoreResult } from '../../backup/backup';
import { escapeHtml } from '../../core/escape';
import { isBlank, trimText } from '../../core/text';

export const MSG_MODULE_MISSING = 'Modul backup tidak tersedia.';
export const MSG_PASTE_FIRST = 'Tempel dulu teks backup di kotak Restore.';
export const MSG_COPY_FAILED =
  'Tidak bisa menyalin otomatis. Tekan lama di kotak teks, lalu pilih Select all → Copy.';
export const CONFIRM_TITLE = 'Pulihkan Pengaturan';
export const DONE_TITLE = 'Berhasil';
export const UNKNOWN_DATE = 'tidak diketahui';

/** A timestamp in the backup's own form is far shorter; anything longer is not worth parsing. */
const DATE_TEXT_MAX = 64;

export function copiedToast(length: number): string {
  return `Teks backup disalin (${length} karakter)`;
}

/**
 * The export moment as the Indonesian locale writes date and time, in local time. Only text that
 * names a real moment counts: a number, a record or a broken date shows as "tidak diketahui" rather
 * than as whatever the engine makes of it (a record could even fail to turn into a primitive).
 */
export function exportDateText(exportedAt: unknown): string {
  if (typeof exportedAt !== 'string' || isBlank(exportedAt) || exportedAt.length > DATE_TEXT_MAX) {
    return UNKNOWN_DATE;
  }
  const date = new Date(trimText(exportedAt));
  if (Number.isNaN(date.getTime())) return UNKNOWN_DATE;
  return date.toLocaleString('id-ID');
}

/** The question before a restore: when the backup was made, now against after, what will be lost. */
export function confirmRestoreText(
  exportedAt: unknown,
  current: BackupSummary,
  incoming: BackupSummary,
): string {
  const warning = labelEntriCacat(incoming);
  return [
    `Backup dibuat: ${escapeHtml(exportDateText(exportedAt))}<br><br>`,
    `<b>Sekarang:</b><br>${labelRingkasan(current)}<br><br>`,
    `<b>Akan menjadi:</b><br>${labelRingkasan(incoming)}<br><br>`,
    warning ? `${warning}<br><br>` : '',
    'Pengaturan sekarang akan ditimpa. Lanjutkan?',
  ].join('');
}

/** The closing alert; it repeats how many entries were skipped so the last word is not "all fine". */
export function restoreDoneText(result: RestoreResult): string {
  let text =
    `Dipulihkan: ${escapeHtml(result.terpasang.join(', '))}.<br><br>` +
    'Pengaturan sudah disalin ke mesin penangkap notifikasi, jadi langsung berlaku.';
  if (result.dibuang > 0) {
    text +=
      `<br><br>⚠️ ${result.dibuang} entri dilewati karena tidak punya nama atau aplikasi sumber. ` +
      'Periksa kembali daftar Blacklist/Prioritas dan tambahkan manual bila ada yang kurang.';
  }
  return text;
}

export function restoreFailedText(message: string): string {
  return `Gagal memulihkan: ${escapeHtml(message)}`;
}
