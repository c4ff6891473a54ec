// The diagnostic log. Lines are free text; never pass a message body, a PIN, a key or a decrypted
// payload to it.

type Sink = Pick<Console, 'info' | 'warn' | 'error'>;

let sink: Sink = console;

export const log = {
  info(...parts: unknown[]): void {
    sink.info(...parts);
  },
  warn(...parts: unknown[]): void {
    sink.warn(...parts);
  },
  error(...parts: unknown[]): void {
    sink.error(...parts);
  },
};

/** Lets tests capture the log; returns the function that restores the previous sink. */
export function setLogSink(next: Sink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** The message of anything thrown or passed to a failure callback, for log lines and alerts. */
export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  if (err && typeof err === 'object' && 'message' in err) {
    const m = (err as { message: unknown }).message;
    if (typeof m === 'string') return m;
  }
  return String(err);
}

/**
 * What an alert says when something the user asked for failed: the failure's own message (the
 * list and settings modules fail with a text meant for the user), or `fallback` where it has none.
 */
export function failureText(err: unknown, fallback: string): string {
  let message = '';
  if (err instanceof Error) message = err.message;
  else if (typeof err === 'string') message = err;
  else if (err !== null && typeof err === 'object' && 'message' in err) {
    const own = (err as { message: unknown }).message;
    if (typeof own === 'string') message = own;
  }
  return message !== '' ? message : fallback;
}
