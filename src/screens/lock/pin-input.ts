// The pure rules of the PIN fields: what a field may hold and what counts as a complete PIN.

const DEFAULT_PIN_LENGTH = 6;

/** The lock module's PIN length, or 6 when it offers none that makes sense. */
export function pinLengthOf(lock: { PIN_LENGTH?: unknown } | undefined): number {
  const n = lock?.PIN_LENGTH;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : DEFAULT_PIN_LENGTH;
}

/**
 * Keeps only ASCII digits, at most `n` of them. Some Android keyboards ignore the numeric hint, and
 * a PIN with other characters in it would otherwise be refused with a confusing message.
 */
export function filterPinDigits(value: string, n: number): string {
  return value.replace(/[^0-9]/g, '').slice(0, n);
}

/** Exactly `n` ASCII digits, nothing else. */
export function isCompletePin(pin: string, n: number): boolean {
  return pin.length === n && /^[0-9]+$/.test(pin);
}

/** The `lockoutSeconds` a failed verification carries, 0 when it carries none. */
export function lockoutSecondsOf(err: unknown): number {
  if (!err || typeof err !== 'object') return 0;
  const s = (err as { lockoutSeconds?: unknown }).lockoutSeconds;
  return typeof s === 'number' && Number.isFinite(s) && s > 0 ? Math.ceil(s) : 0;
}

/** The failure's own message, or '' when it has none worth showing. */
export function failureMessageOf(err: unknown): string {
  if (typeof err === 'string') return err;
  if (err && typeof err === 'object') {
    const m = (err as { message?: unknown }).message;
    if (typeof m === 'string') return m;
  }
  return '';
}
