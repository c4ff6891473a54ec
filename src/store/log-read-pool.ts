// Reading and decrypting the whole log on several cores: a few workers (log-read-worker) each read a
// range of ids straight from the store and decrypt it with the key handed to them per request. The
// ciphertexts never cross back to the page, only each log's fields and its plaintext without
// picture (workerLogOf). Any trouble with the workers (none can start, one fails or hangs) is
// reported as a failure, and the caller reads the log itself as before.
import type { WorkerLog } from './worker-log';

export { workerLogOf, type WorkerLog } from './worker-log';

/** Asked of a worker: the logs with ids from `from` to `to`, decrypted under `key`. */
export interface LogReadRequest {
  id: number;
  key: CryptoKey;
  from: number;
  to: number;
}

export type LogReadResponse = { id: number; logs: WorkerLog[] } | { id: number; error: string };

/** Ids a worker is given at the least when a range is shared out: fewer cost more than they save. */
export const MIN_SHARE = 1_000;

/** A request that has not been answered after this long counts as failed. */
export const WORKER_READ_TIMEOUT_MS = 30_000;

export interface LogReadPoolOptions {
  size: number;
  createWorker: () => Worker;
}

export function createLogReadPool({ size, createWorker }: LogReadPoolOptions) {
  let workers: Worker[] | undefined;
  let broken = false;
  let nextId = 1;
  let nextWorker = 0;
  const pending = new Map<number, { resolve: (logs: WorkerLog[]) => void; reject: (err: Error) => void }>();

  function breakDown(reason: string): void {
    broken = true;
    for (const worker of workers ?? []) worker.terminate();
    workers = [];
    for (const { reject } of pending.values()) reject(new Error(reason));
    pending.clear();
  }

  function start(): Worker[] {
    if (workers) return workers;
    workers = [];
    try {
      for (let i = 0; i < size; i += 1) {
        const worker = createWorker();
        worker.onmessage = (event: MessageEvent<LogReadResponse>) => {
          const answer = event.data;
          const waiting = pending.get(answer.id);
          if (!waiting) return;
          pending.delete(answer.id);
          if ('error' in answer) waiting.reject(new Error(answer.error));
          else waiting.resolve(answer.logs);
        };
        worker.onerror = () => breakDown('log reader worker failed');
        workers.push(worker);
      }
    } catch {
      breakDown('log reader workers cannot start');
    }
    return workers;
  }

  return {
    /** Whether reading through the workers is worth trying. */
    usable: (): boolean => !broken,

    /**
     * The logs with ids from `from` to `to`, ascending by id, each with its plaintext or marked
     * failed. A long range is shared out among the workers, so that one slice of the log (a few
     * hundred photos inline, say) does not wait on a single core.
     */
    async readRange(key: CryptoKey, from: number, to: number): Promise<WorkerLog[]> {
      const running = start();
      if (broken || running.length === 0) throw new Error('log reader workers unavailable');
      const parts = Math.min(running.length, Math.floor((to - from + 1) / MIN_SHARE));
      if (parts <= 1) return ask(running, key, from, to);
      const share = Math.ceil((to - from + 1) / parts);
      const answers = await Promise.all(
        Array.from({ length: parts }, (_, i) =>
          ask(running, key, from + i * share, Math.min(to, from + (i + 1) * share - 1)),
        ),
      );
      return answers.flat();
    },
  };

  /** One request to the next worker in turn. */
  function ask(running: Worker[], key: CryptoKey, from: number, to: number): Promise<WorkerLog[]> {
    const worker = running[nextWorker++ % running.length]!;
    const id = nextId++;
    return new Promise<WorkerLog[]>((resolve, reject) => {
      const timer = setTimeout(() => breakDown('log reader worker did not answer'), WORKER_READ_TIMEOUT_MS);
      pending.set(id, {
        resolve: (logs) => {
          clearTimeout(timer);
          resolve(logs);
        },
        reject: (err) => {
          clearTimeout(timer);
          reject(err);
        },
      });
      worker.postMessage({ id, key, from, to } satisfies LogReadRequest);
    });
  }
}

export type LogReadPool = ReturnType<typeof createLogReadPool>;

let shared: LogReadPool | undefined;

/** The page's pool, started on first use; a few workers, leaving a core to the page. */
export function sharedLogReadPool(): LogReadPool {
  shared ??= createLogReadPool({
    size: Math.min(4, Math.max(1, (globalThis.navigator?.hardwareConcurrency ?? 2) - 1)),
    createWorker: () => new Worker(new URL('./log-read-worker.ts', import.meta.url), { type: 'module' }),
  });
  return shared;
}
