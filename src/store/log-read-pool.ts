// Reading and decrypting the whole log on several cores: a few workers (log-read-worker) each read a
// range of ids straight from the store and decrypt it with the key handed to them per request. The
// ciphertexts never cross back to the page, only each log's fields and its plaintext without
// picture. Any trouble with the workers (none can start, one fails or hangs) is reported as a
// failure, and the caller reads the log itself as before.

/** Asked of a worker: the logs with ids from `from` to `to`, decrypted under `key`. */
export interface LogReadRequest {
  id: number;
  key: CryptoKey;
  from: number;
  to: number;
}

/** One log as a worker hands it back: its fields without the payload, and its plaintext. */
export type WorkerLog =
  | { record: Record<string, unknown>; plain: unknown; failed?: undefined }
  | { record: Record<string, unknown>; failed: true; plain?: undefined };

export type LogReadResponse = { id: number; logs: WorkerLog[] } | { id: number; error: string };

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

    /** The logs with ids from `from` to `to`, each with its plaintext or marked failed. */
    readRange(key: CryptoKey, from: number, to: number): Promise<WorkerLog[]> {
      const running = start();
      if (broken || running.length === 0) return Promise.reject(new Error('log reader workers unavailable'));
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
    },
  };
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
