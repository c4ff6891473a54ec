// How the PIN lock fails: one error class per case, each with its Indonesian message, and
// `lockoutSeconds` where the lock screen starts a countdown from it.

const PIN_FORM_MESSAGE = 'PIN harus tepat 6 digit angka';
const PIN_NOT_SET_MESSAGE = 'PIN belum diatur';
const PIN_DAMAGED_MESSAGE = 'Data PIN rusak. Perlu reset PIN.';
const WRONG_PIN_MESSAGE = 'PIN salah';
const PIN_RESET_DURING_OPERATION_MESSAGE = 'PIN direset saat PIN sedang diproses. Silakan ulangi.';
const lockoutMessage = (seconds: number): string => `Terlalu banyak percobaan. Tunggu ${seconds} detik.`;
export const ATTEMPT_NOT_RECORDED_MESSAGE =
  'Penyimpanan aplikasi penuh, jadi percobaan PIN tidak bisa dicatat dan PIN tidak diperiksa. ' +
  'Kosongkan sebagian ruang penyimpanan HP, lalu coba lagi.';

/** The text is not exactly 6 ASCII digits. An input error, never counted as a guess. */
export class PinFormatError extends Error {
  override name = 'PinFormatError';
  constructor() {
    super(PIN_FORM_MESSAGE);
  }
}

export class PinNotSetError extends Error {
  override name = 'PinNotSetError';
  constructor() {
    super(PIN_NOT_SET_MESSAGE);
  }
}

/** The stored PIN data cannot be right for any PIN; only a reset helps. Not counted. */
export class PinDataDamagedError extends Error {
  override name = 'PinDataDamagedError';
  constructor(options?: { cause?: unknown }) {
    super(PIN_DAMAGED_MESSAGE, options);
  }
}

/** A lockout is running; the PIN was not looked at and the attempt not counted. */
export class PinLockoutError extends Error {
  override name = 'PinLockoutError';
  constructor(readonly lockoutSeconds: number) {
    super(lockoutMessage(lockoutSeconds));
  }
}

/** A counted wrong PIN; `lockoutSeconds` is the lockout it started, 0 for none. */
export class WrongPinError extends Error {
  override name = 'WrongPinError';
  constructor(readonly lockoutSeconds: number) {
    super(WRONG_PIN_MESSAGE);
  }
}

/**
 * The attempt could not be counted before its check (the key-value store is full or unusable), so the
 * PIN was not looked at: a guess that cannot be counted must not be checked, or the lockout means
 * nothing. Not counted; the PIN state is unchanged.
 */
export class PinAttemptNotRecordedError extends Error {
  override name = 'PinAttemptNotRecordedError';
  constructor(options?: { cause?: unknown }) {
    super(ATTEMPT_NOT_RECORDED_MESSAGE, options);
  }
}

/** resetPin ran while this operation was waiting on the cryptography service; it wrote nothing after. */
export class PinResetDuringOperationError extends Error {
  override name = 'PinResetDuringOperationError';
  constructor() {
    super(PIN_RESET_DURING_OPERATION_MESSAGE);
  }
}
