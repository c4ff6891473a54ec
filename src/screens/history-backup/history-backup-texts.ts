// The texts of the history backup screen. Dialogs render markup: file names and error messages
// (which can come from the companion) are escaped here; counts are our own and go in as they are.
import type { ExportResult, HistoryPhase, ImportResult } from '../../backup/history-backup';
import { RETENTION_CHOICES, type RetentionChoice } from '../../intake/retention';
import { escapeHtml } from '../../core/escape';

export const MSG_MODULE_MISSING = 'Modul cadangan riwayat tidak tersedia.';
export const MSG_PICK_FIRST = 'Pilih dulu file cadangan.';
export const MSG_NO_FILE = 'Belum ada file dipilih.';
export const MSG_EXPORT_CANCELLED = 'Ekspor dibatalkan. Tidak ada file yang dibuat.';
export const MSG_IMPORT_CANCELLED =
  'Impor dibatalkan. Pesan yang sudah masuk tetap tersimpan; jalankan impor lagi untuk melanjutkan.';
export const MSG_SAVE_CANCELLED = 'File tidak jadi disimpan.';
export const DONE_TITLE = 'Berhasil';

export const PHASE_TEXT: Record<HistoryPhase, string> = {
  export: 'Mengekspor riwayat...',
  check: 'Memeriksa file...',
  import: 'Mengimpor pesan...',
};

function retentionLabel(choice: RetentionChoice): string {
  return choice === 'forever' ? 'Selamanya' : `${choice} hari`;
}

/** The select's options, in the order offered. */
export const RETENTION_OPTIONS = RETENTION_CHOICES.map((choice) => ({
  value: String(choice),
  label: retentionLabel(choice),
}));

export function purgeQuestion(days: number): string {
  return `Riwayat yang lebih lama dari ${days} hari akan dihapus. Lanjutkan?`;
}

export function retentionSavedToast(choice: RetentionChoice): string {
  return choice === 'forever' ? 'Riwayat disimpan selamanya' : `Riwayat disimpan selama ${choice} hari`;
}

export function progressCount(done: number, total: number): string {
  return `${done} / ${total}`;
}

export function pickedText(name: string): string {
  return `File: ${name}`;
}

export function failedText(what: 'ekspor' | 'impor' | 'simpan' | 'buka' | 'ubah', message: string): string {
  const lead = {
    ekspor: 'Gagal mengekspor riwayat',
    impor: 'Gagal mengimpor riwayat',
    simpan: 'Gagal menyimpan file',
    buka: 'Gagal membuka file',
    ubah: 'Gagal mengubah lama penyimpanan',
  }[what];
  return `${lead}: ${escapeHtml(message)}`;
}

/** After the file went to the system's save dialog or the downloads. */
export function exportDoneText(result: Pick<ExportResult, 'fileName' | 'header' | 'unreadable'>): string {
  const lines = [
    `Cadangan riwayat dibuat: ${escapeHtml(result.fileName)} (${result.header.recordCount} pesan).`,
  ];
  if (result.unreadable > 0)
    lines.push(`⚠️ ${result.unreadable} pesan tidak bisa dibuka dan tidak ikut dicadangkan.`);
  lines.push('Simpan file ini di tempat yang aman. Tanpa PIN Anda, isinya tidak bisa dibaca.');
  return lines.join('<br><br>');
}

export function importDoneText(result: ImportResult, retention: RetentionChoice): string {
  const lines = [`${result.added} pesan diimpor.`];
  if (result.duplicates > 0) lines.push(`${result.duplicates} pesan sudah ada dan dilewati.`);
  if (result.tooOld > 0 && retention !== 'forever')
    lines.push(`${result.tooOld} pesan lebih lama dari ${retention} hari dan dilewati.`);
  if (result.redated > 0)
    lines.push(`${result.redated} pesan bertanggal tidak wajar dan disimpan dengan waktu cadangan dibuat.`);
  return lines.join('<br>');
}
