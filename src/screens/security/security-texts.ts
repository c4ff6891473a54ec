// What the security screen says about locking by itself.
import { AUTO_LOCK_CHOICES, type AutoLockChoice } from '../../security/auto-lock';

function autoLockLabel(choice: AutoLockChoice): string {
  return choice === 0 ? 'Segera' : `${choice} menit`;
}

/** The select's options, in the order offered. */
export const AUTO_LOCK_OPTIONS = AUTO_LOCK_CHOICES.map((choice) => ({
  value: String(choice),
  label: autoLockLabel(choice),
}));

export function autoLockSavedToast(choice: AutoLockChoice): string {
  return choice === 0
    ? 'Aplikasi terkunci segera setelah ditinggalkan'
    : `Aplikasi terkunci ${choice} menit setelah ditinggalkan`;
}

export const AUTO_LOCK_SAVE_FAILED = 'Pilihan kunci otomatis gagal disimpan. Coba lagi.';
