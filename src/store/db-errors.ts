// The log store's own errors. Browser failures (DOMException, quota, a closed connection) are turned
// into a TavloStoreError at the storage edge, with the original kept as `cause`, so every caller gets
// one readable Indonesian message that names the operation that failed.

/** The record store engine behind the log store; it leads every store error message. */
export const STORE_ENGINE = 'IndexedDB';

/** Describes whatever a failed request, transaction or worker handed us, for the message tail. */
export function describeCause(cause: unknown): string {
  if (cause === null || cause === undefined) return 'galat tidak diketahui';
  if (typeof cause === 'object') {
    const { name, message } = cause as { name?: unknown; message?: unknown };
    if (typeof name === 'string' && name !== '') {
      return `${name}: ${typeof message === 'string' ? message : String(message ?? '')}`;
    }
    if (typeof message === 'string' && message !== '') return message;
  }
  return String(cause);
}

/** A failed log store operation: "{engine} gagal saat {context} - {cause}". */
export class TavloStoreError extends Error {
  override readonly name = 'TavloStoreError';
  /** The Indonesian description of the operation that failed. */
  readonly context: string;

  constructor(context: string, cause: unknown) {
    super(`${STORE_ENGINE} gagal saat ${context} - ${describeCause(cause)}`, { cause });
    this.context = context;
  }
}

/** The device offers no record store at all; nothing can be stored or read. */
export class TavloStoreUnsupportedError extends Error {
  override readonly name = 'TavloStoreUnsupportedError';

  constructor() {
    super(`${STORE_ENGINE} tidak didukung di perangkat ini`);
  }
}

/**
 * The connection was closed by the system (storage cleared, say) under a transaction that then never
 * heard back from the store. The cause of a failure, never thrown on its own.
 */
export class ConnectionLostError extends Error {
  override readonly name = 'ConnectionLostError';

  constructor() {
    super('koneksi tertutup sebelum transaksi selesai');
  }
}

/** Wraps a cause for `context`, leaving our own errors (an opening that already failed) as they are. */
export function toStoreError(context: string, cause: unknown): Error {
  if (cause instanceof TavloStoreError || cause instanceof TavloStoreUnsupportedError) return cause;
  return new TavloStoreError(context, cause);
}

/** A request that failed only because its transaction was aborted; the abort itself carries the cause. */
export function isAbortError(err: unknown): boolean {
  return (err as { name?: unknown } | null)?.name === 'AbortError';
}
