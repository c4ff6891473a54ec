// What the PIN screen says. Kept in one place so the screen and its tests read the same words.

export const SETUP_TITLE = 'Buat PIN Keamanan';
export const UNLOCK_TITLE = 'Masukkan PIN';
/**
 * The screen passes the length it gets from the lock, so the text and the length check use the
 * same number. With 6 it reads "tepat 6 digit angka".
 */
export const setupSubtitle = (n: number): string =>
  `PIN ini melindungi log notifikasi Anda - tepat ${n} digit angka`;
export const unlockSubtitle = (n: number): string => `Masukkan PIN ${n} digit untuk membuka dashboard`;

export const SETUP_BUTTON = 'Simpan PIN';
export const UNLOCK_BUTTON = 'Lanjutkan';

export const pinFormMessage = (n: number): string => `PIN harus tepat ${n} digit angka.`;
export const REPEAT_EMPTY_MESSAGE = 'Ulangi PIN di kolom kedua untuk memastikan tidak salah ketik.';
export const REPEAT_DIFFERS_MESSAGE =
  'PIN dan ulangan PIN tidak sama. PIN tidak bisa dipulihkan kalau salah, jadi pastikan keduanya persis sama.';
export const GENERIC_PIN_FAILURE = 'PIN tidak valid';
/** Under "PIN salah", while the wrong PIN started no lockout yet. */
export const triesLeftText = (n: number): string => `Sisa ${n} percobaan sebelum dikunci sementara.`;

/**
 * Button and error line are drawn from the same seconds value on each tick, so they cannot
 * disagree. At zero or below the screen shows neither.
 */
export const lockoutButtonLabel = (seconds: number): string => `Tunggu ${seconds} detik`;
export const lockoutErrorText = (seconds: number): string =>
  `Terlalu banyak PIN salah. Coba lagi dalam ${seconds} detik.`;

export const NOTIFICATION_ACCESS_QUESTION =
  'Izin Notification Access belum aktif. Aktifkan sekarang di pengaturan?';

// The two reset dialogs are fixed texts with no outside value in them, so their emphasis is markup.
export const RESET_FIRST_TITLE = 'Lupa PIN?';
/**
 * The parts are joined without a separator because each is a complete paragraph.
 */
export const RESET_FIRST_TEXT = [
  '<p>Kunci enkripsi riwayat notifikasi diturunkan dari PIN Anda.</p>',
  '<p>Karena itu PIN <b>tidak bisa dipulihkan</b>, dan mereset PIN akan ' +
    '<b>MENGHAPUS SELURUH RIWAYAT NOTIFIKASI secara permanen</b>.</p>',
  '<p>Pengaturan (kata kunci, blacklist, daftar prioritas) tetap aman - hanya riwayat pesan yang hilang.</p>',
  '<p>Lanjut ke langkah konfirmasi terakhir?</p>',
].join('');

export const RESET_SECOND_TITLE = 'Hapus Riwayat & Reset PIN';
/**
 * Shown only after the first dialog is confirmed, and confirming this one starts the deletion.
 */
export const RESET_SECOND_TEXT = [
  '<p><b>Konfirmasi terakhir.</b></p>',
  '<p>Seluruh riwayat notifikasi akan dihapus SEKARANG dan <b>tidak bisa dikembalikan</b> - ' +
    'tidak ada cadangan, tidak ada jalan pulih.</p>',
  '<p>Setelah ini Anda akan diminta membuat PIN baru.</p>',
  '<p>Hapus riwayat dan reset PIN?</p>',
].join('');

export const RESET_DONE_TITLE = 'Selesai';
export const RESET_DONE_TEXT = 'Riwayat sudah dihapus dan PIN direset. Silakan buat PIN baru.';
export const RESET_FAILED_TITLE = 'Reset dibatalkan';
/** `detailsHtml` must already be escaped: the dialog renders its text as markup. */
export const resetFailedText = (detailsHtml: string): string =>
  'Gagal menghapus riwayat, jadi PIN TIDAK direset (supaya tidak ada data yang tertinggal tanpa kunci). ' +
  `Rincian: ${detailsHtml}`;
/**
 * Stands in for the details in resetFailedText when the failure has no message.
 */
export const UNKNOWN_CAUSE = 'tidak diketahui';
