// Calling one companion operation the way the contract demands and recording how it answered:
// later (never inside the call), once, within the time allowed. Every fault a companion can make
// in answering shows here, whatever the operation.

export interface CallRecord {
  /** The operation threw instead of answering. */
  threw?: string;
  /** A callback ran before the call returned. */
  answeredInside: boolean;
  /** Answers in order, counted over the grace period after the first. */
  answers: { kind: 'ok' | 'fail'; value: unknown; afterMs: number }[];
  /** No answer within the time allowed. */
  timedOut: boolean;
}

export interface InvokeOptions {
  timeoutMs: number;
  /** How long to keep counting after the first answer, for a second one. */
  graceMs: number;
  now?: () => number;
}

type AnyOp = (...args: unknown[]) => unknown;

/** The companion's operation bound to it, or undefined when it does not offer one by that name. */
export function opOf(plugin: Record<string, unknown>, name: string): AnyOp | undefined {
  const op = plugin[name];
  return typeof op === 'function' ? (op as AnyOp).bind(plugin) : undefined;
}

/** Calls `op(...args, ok, fail)` and resolves with how it answered. */
export function invoke(op: AnyOp, args: unknown[], options: InvokeOptions): Promise<CallRecord> {
  const now = options.now ?? (() => performance.now());
  const started = now();
  const record: CallRecord = { answeredInside: false, answers: [], timedOut: false };
  let inside = true;
  return new Promise((resolve) => {
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    const deadline = setTimeout(() => {
      if (record.answers.length === 0) record.timedOut = true;
      finish();
    }, options.timeoutMs);
    let done = false;
    function finish(): void {
      if (done) return;
      done = true;
      clearTimeout(deadline);
      if (graceTimer !== undefined) clearTimeout(graceTimer);
      resolve(record);
    }
    const answer = (kind: 'ok' | 'fail') => (value?: unknown) => {
      if (inside) record.answeredInside = true;
      if (done) return;
      record.answers.push({ kind, value, afterMs: now() - started });
      if (record.answers.length === 1) graceTimer = setTimeout(finish, options.graceMs);
    };
    try {
      op(...args, answer('ok'), answer('fail'));
    } catch (err) {
      record.threw = err instanceof Error ? err.message : String(err);
      inside = false;
      finish();
      return;
    }
    inside = false;
  });
}

/** What is wrong with how the call answered, or null when it answered as the contract says. */
export function answerFault(record: CallRecord, options: { mustAnswer: boolean }): string | null {
  if (record.threw !== undefined) return `melempar galat alih-alih menjawab: ${record.threw}`;
  if (record.answeredInside) return 'menjawab di dalam panggilan, bukan nanti';
  if (record.answers.length > 1) return `menjawab ${record.answers.length} kali untuk satu panggilan`;
  if (record.timedOut && options.mustAnswer) return 'tidak menjawab dalam batas waktu';
  return null;
}
