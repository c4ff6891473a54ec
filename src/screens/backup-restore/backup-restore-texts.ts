// The dialog texts of the backup screen. Dialogs render markup, so everything taken from a pasted
// document is escaped here; counts and section labels are our own words and go in as they are.
import { labelEntriCacat, labelRingkasan, type BackupSummary, type RestoreResult } from '../../backup/backup';
import type { MirrorOutcome } from '../../rules/mirror';
import { escapeHtml } from '../../core/escape';
import { isBlank, trimText } from '../../core/text';
import { formatDateTime } from '../shared/time-format';

export const MSG_MODULE_MISSING = 'Modul backup tidak tersedia.';
export const MSG_PASTE_FIRST = 'Tempel dulu teks backup di kotak Restore.';
export const MSG_COPY_FAILED =
  'Tidak bisa menyalin otomatis. Tekan lama di kotak teks, lalu pilih Select all → Copy.';
export const CONFIRM_TITLE = 'Pulihkan Pengaturan';
export const DONE_TITLE = 'Berhasil';
const UNKNOWN_DATE = 'tidak diketahui';

/** A timestamp in the backup's own form is far shorter; anything longer is not worth parsing. */
const DATE_TEXT_MAX = 64;

export function copiedToast(length: number): string {
  return `Teks backup disalin (${length} karakter)`;
}

/**
 * The export moment, day, date and time as the app writes them, in local time. Only text that
 * names a real moment counts: a number, a record or a broken date shows as "tidak diketahui" rather
 * than as whatever the engine makes of it (a record could even fail to turn into a primitive).
 */
export function exportDateText(exportedAt: unknown): string {
  if (typeof exportedAt !== 'string' || isBlank(exportedAt) || exportedAt.length > DATE_TEXT_MAX) {
    return UNKNOWN_DATE;
  }
  const date = new Date(trimText(exportedAt));
  if (Number.isNaN(date.getTime())) return UNKNOWN_DATE;
  return formatDateTime(date.getTime());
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

const MIRROR_SYNCED_TEXT = 'Pengaturan sudah disalin ke mesin penangkap notifikasi, jadi langsung berlaku.';
const MIRROR_FAILED_TEXT =
  '⚠️ Pengaturan sudah tersimpan di aplikasi, tetapi GAGAL disalin ke mesin penangkap notifikasi, ' +
  'jadi notifikasi masih disaring dengan aturan lama. Coba pulihkan sekali lagi, atau buka ulang ' +
  'aplikasi agar pengaturan disalin ulang.';
const MIRROR_UNCONFIRMED_TEXT =
  '⚠️ Pengaturan sudah tersimpan di aplikasi, tetapi mesin penangkap notifikasi belum memastikan ' +
  'salinannya. Bila notifikasi tidak tersaring menurut aturan baru, buka ulang aplikasi agar ' +
  'pengaturan disalin ulang.';
const MIRROR_ABSENT_TEXT =
  'Mesin penangkap notifikasi tidak tersedia, jadi pengaturan baru berlaku di aplikasi saja.';

/** How the copy to the companion ended, as the restore screen learns it; 'timeout' when it never said. */
export type MirrorReport = MirrorOutcome | 'timeout';

function mirrorText(report: MirrorReport): string {
  switch (report) {
    case 'synced':
      return MIRROR_SYNCED_TEXT;
    case 'absent':
      return MIRROR_ABSENT_TEXT;
    case 'failed':
      return MIRROR_FAILED_TEXT;
    case 'timeout':
      return MIRROR_UNCONFIRMED_TEXT;
  }
}

/**
 * The closing alert; it repeats how many entries were skipped, and whether the companion took the
 * copy, so the last word is not "all fine" when it is not.
 */
export function restoreDoneText(result: RestoreResult, mirror: MirrorReport = 'synced'): string {
  let text = `Dipulihkan: ${escapeHtml(result.terpasang.join(', '))}.<br><br>${mirrorText(mirror)}`;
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
