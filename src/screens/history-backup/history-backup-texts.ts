// The texts of the history backup screen. Dialogs render markup: file names and error messages
// (which can come from the companion) are escaped here; counts are our own and go in as they are.
import type { CheckResult, ExportResult, HistoryPhase, ImportResult } from '../../backup/history-backup';
import { HistoryFileError, type HistoryDamage } from '../../backup/history-header';
import { RETENTION_CHOICES, type RetentionChoice } from '../../intake/retention';
import { escapeHtml } from '../../core/escape';
import { errorMessage } from '../../core/log';
import { formatClock, formatLongDate } from '../shared/time-format';

export const MSG_MODULE_MISSING = 'Modul cadangan riwayat tidak tersedia.';
export const MSG_PICK_FIRST = 'Pilih dulu file cadangan.';
export const MSG_NO_FILE = 'Belum ada file dipilih.';
export const MSG_EXPORT_CANCELLED = 'Ekspor dibatalkan. Tidak ada file yang dibuat.';
/**
 * Promises that messages already brought in stay and that another run continues, so it holds only
 * while a cancelled import keeps what it has stored.
 */
export const MSG_IMPORT_CANCELLED =
  'Impor dibatalkan. Pesan yang sudah masuk tetap tersimpan; jalankan impor lagi untuk melanjutkan.';
export const MSG_SAVE_CANCELLED = 'File tidak jadi disimpan.';
export const MSG_CHECK_CANCELLED = 'Pemeriksaan dibatalkan. File tidak diubah.';
export const DONE_TITLE = 'Berhasil';
export const CHECK_GOOD_TITLE = 'File Cadangan Utuh';
/**
 * Used for files that are damaged or not a backup at all. A wrong PIN, a newer file and unexpected
 * errors go without it.
 */
export const CHECK_BAD_TITLE = 'File Cadangan Bermasalah';

/**
 * The Record type makes the compiler demand a text for every phase, so a new phase cannot be added
 * without one.
 */
export const PHASE_TEXT: Record<HistoryPhase, string> = {
  export: 'Mengekspor riwayat...',
  check: 'Memeriksa file...',
  import: 'Mengimpor pesan...',
};

/**
 * The choice is either the word 'forever' or a number of days: 30 becomes "30 hari". Without the
 * first branch the option would read "forever hari".
 */
function retentionLabel(choice: RetentionChoice): string {
  return choice === 'forever' ? 'Selamanya' : `${choice} hari`;
}

/** The select's options, in the order offered. */
export const RETENTION_OPTIONS = RETENTION_CHOICES.map((choice) => ({
  value: String(choice),
  label: retentionLabel(choice),
}));

/**
 * Takes a plain number, so a caller has to deal with 'forever' before asking; that choice has no
 * age limit to put in the question.
 */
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

/**
 * Returns markup with the message already escaped. Callers pass the message raw, because escaping
 * it beforehand would show the user entities such as &amp;lt; in the dialog.
 */
export function failedText(
  what: 'ekspor' | 'impor' | 'simpan' | 'buka' | 'ubah' | 'periksa',
  message: string,
): string {
  const lead = {
    periksa: 'Gagal memeriksa file',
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
  // Unreadable messages are mentioned only when there are some, so a complete export shows two
  // paragraphs and not three.
  if (result.unreadable > 0)
    lines.push(`⚠️ ${result.unreadable} pesan tidak bisa dibuka dan tidak ikut dicadangkan.`);
  lines.push('Simpan file ini di tempat yang aman. Tanpa PIN Anda, isinya tidak bisa dibaca.');
  return lines.join('<br><br>');
}

export function importDoneText(result: ImportResult, retention: RetentionChoice): string {
  const lines = [`${result.added} pesan diimpor.`];
  if (result.duplicates > 0) lines.push(`${result.duplicates} pesan sudah ada dan dilewati.`);
  // With 'forever' there is no number of days to name, so the line is left out whatever the count
  // says.
  if (result.tooOld > 0 && retention !== 'forever')
    lines.push(`${result.tooOld} pesan lebih lama dari ${retention} hari dan dilewati.`);
  // Redated messages were kept, not skipped, so this count can overlap with the imported one and
  // must not be added to it.
  if (result.redated > 0)
    lines.push(`${result.redated} pesan bertanggal tidak wajar dan disimpan dengan waktu cadangan dibuat.`);
  return lines.join('<br>');
}

/** A day as Indonesian writes it ("4 Maret 2026"), local time. */
function dayText(ms: number): string {
  return formatLongDate(ms);
}

/** The export moment of a file, date and time, or null when its header holds no readable one. */
function exportedText(exportedAt: string): string | null {
  const ms = Date.parse(exportedAt);
  // An unparsable time gives NaN, which must stop here before it reaches the date formatting. What
  // gets shown is formatted from the parsed number, never the header's own text.
  if (!Number.isFinite(ms)) return null;
  return `${formatLongDate(ms)} pukul ${formatClock(ms)}`;
}

/** After a file was read whole with its PIN: what it holds, and that it can be restored. */
export function checkDoneText(result: CheckResult): string {
  const lines = ['✅ File ini utuh dan bisa dipulihkan dengan PIN tadi.'];
  // A missing first or last date is what marks a file without messages; total is not consulted.
  // Testing both also lets the compiler treat them as numbers below.
  if (result.first === null || result.last === null) lines.push('File ini tidak berisi pesan.');
  else {
    const [from, to] = [dayText(result.first), dayText(result.last)];
    lines.push(
      from === to
        ? `${result.total} pesan, semuanya dari ${from}.`
        : `${result.total} pesan, dari ${from} sampai ${to}.`,
    );
  }
  const made = exportedText(result.exportedAt);
  if (made !== null) lines.push(`Cadangan dibuat ${escapeHtml(made)}.`);
  lines.push('Tidak ada yang diimpor atau diubah.');
  return lines.join('<br>');
}

/**
 * Takes the number of messages read before the damage. Zero gets its own sentence, as "0 pesan ...
 * terbaca utuh" would sound like a success.
 */
const SAVED_SO_FAR = (n: number) =>
  n > 0 ? `${n} pesan sebelum titik itu terbaca utuh.` : 'Belum ada pesan yang terbaca sebelum titik itu.';

/**
 * Starts in lower case to fit inside a sentence; where it opens one, capitalized raises the first
 * letter. Chunk 1 gives "bagian ke-2".
 */
const PART = (chunk: number) => `bagian ke-${chunk + 1}`;

/** What is wrong, for each way a file can be damaged; chunks are numbered from 1 for the user. */
function damageText(damage: HistoryDamage | undefined): string {
  // The optional access lets an error without details fall through to the default sentence.
  switch (damage?.kind) {
    case 'header':
      return 'Bagian awal file ini rusak, jadi isinya tidak bisa dibaca sama sekali.';
    case 'cut':
      return `File ini terpotong: isinya berhenti di ${PART(damage.chunk)}, sebelum akhir cadangan. ${SAVED_SO_FAR(damage.records)}`;
    case 'changed':
      return `${capitalized(PART(damage.chunk))} file ini rusak: isinya berubah sejak cadangan dibuat. ${SAVED_SO_FAR(damage.records)}`;
    case 'missing':
      return `${capitalized(PART(damage.chunk))} file ini hilang. ${SAVED_SO_FAR(damage.records)}`;
    case 'moved':
      return `Urutan isi file ini tertukar: ${PART(damage.chunk)} tidak berada di tempatnya. ${SAVED_SO_FAR(damage.records)}`;
    case 'repeated':
      return `Di tempat ${PART(damage.chunk)} ada salinan bagian sebelumnya. ${SAVED_SO_FAR(damage.records)}`;
    // This kind and 'extra' concern the file's end, so they carry no chunk number. Their count
    // goes in directly, even when it is 0.
    case 'end':
      return `Penutup file ini tidak cocok dengan keterangan di awal file: salah satunya rusak atau diubah. ${damage.records} pesan terbaca sebelum itu.`;
    case 'extra':
      return `Ada data tambahan setelah akhir cadangan, jadi file ini sudah diubah. ${damage.records} pesan terbaca sebelum itu.`;
    default:
      return 'File cadangan rusak atau tidak utuh.';
  }
}

function capitalized(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

const DAMAGED_ADVICE =
  'File ini tidak bisa diimpor. Bila ada salinan lain (di komputer, penyimpanan awan, atau kartu memori), periksa salinan itu. Selagi riwayat masih ada di HP ini, buat cadangan baru dengan "Ekspor ke File".';
const CUT_ADVICE = 'Bila file ini hasil salin atau unduhan, salin ulang sampai selesai lalu periksa lagi.';

/** Why a check failed and what to do about it: a title (none: the kit's own) and markup text. */
export function checkFailedText(err: unknown): { title?: string; textHtml: string } {
  // Anything can be thrown, so errors of other kinds leave here first, with their message escaped
  // by failedText. Past this line err.reason can be read.
  if (!(err instanceof HistoryFileError)) return { textHtml: failedText('periksa', errorMessage(err)) };
  // Every case returns and there is no default, so under strict type checking a new reason without
  // its own case fails to compile.
  switch (err.reason) {
    case 'wrong-pin':
      // Nothing is known of the file yet: it may well be sound.
      return {
        textHtml:
          'PIN salah untuk file ini. Masukkan PIN yang berlaku saat cadangan dibuat, lalu periksa lagi.',
      };
    case 'foreign':
      // The bold file extension is real markup, which works because this text is fixed and takes
      // nothing from the file.
      return {
        title: CHECK_BAD_TITLE,
        textHtml:
          'File ini bukan cadangan riwayat Zelt Tavlo. Pilih file <b>.ztbak</b> yang dibuat lewat "Ekspor ke File".',
      };
    case 'newer':
      // The message is composed elsewhere and can hold a version taken from the file, so all of it
      // is escaped.
      return { textHtml: escapeHtml(err.message) };
    case 'damaged': {
      // Order matters to the reader: what is wrong, then for a cut file how to copy it again, then
      // the general advice. A file cut at chunk 4 gives three paragraphs; other damage gives two.
      const lines = [damageText(err.damage)];
      if (err.damage?.kind === 'cut') lines.push(CUT_ADVICE);
      lines.push(DAMAGED_ADVICE);
      return { title: CHECK_BAD_TITLE, textHtml: lines.join('<br><br>') };
    }
  }
}
