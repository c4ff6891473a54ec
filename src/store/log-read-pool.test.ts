/*
 * Runs the reader pool against in-memory workers, so no thread, store or decryption takes part.
 * Each fake reaches the pool through `createWorker`; the pool installs its handlers on it, and a
 * posted request comes back through one of them. The cases cover sharing out ranges, an error
 * answer against a crash, a worker that stays silent, and workers that cannot be created.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createLogReadPool,
  WORKER_READ_TIMEOUT_MS,
  type LogReadRequest,
  type LogReadResponse,
} from './log-read-pool';

/** A worker that answers each request as `answer` says, or not at all. */
function fakeWorker(answer: (request: LogReadRequest) => LogReadResponse | 'crash' | 'silent') {
  const worker = {
    onmessage: null as ((e: MessageEvent<LogReadResponse>) => void) | null,
    onerror: null as (() => void) | null,
    terminated: false,
    postMessage(request: LogReadRequest) {
      // Replying in a microtask keeps the answer outside the `postMessage` call, as with a real
      // worker.
      queueMicrotask(() => {
        const out = answer(request);
        // 'silent' matches neither branch, so the request stays pending until the pool's own timer
        // fires.
        if (out === 'crash') worker.onerror?.();
        else if (out !== 'silent') worker.onmessage?.({ data: out } as MessageEvent<LogReadResponse>);
      });
    },
    terminate() {
      worker.terminated = true;
    },
  };
  return worker;
}

const key = {} as CryptoKey;
const log = (id: number) => ({ record: { id }, plain: { text: `pesan ${id}` } });

afterEach(() => vi.useRealTimers());

describe('reading the log in workers', () => {
  it('spreads ranges over the workers and gives each caller its own answer', async () => {
    const seen: number[] = [];
    const workers = [0, 1].map((w) =>
      fakeWorker((r) => {
        seen.push(w);
        return { id: r.id, logs: [log(r.from), log(r.to)] };
      }),
    );
    let made = 0;
    const pool = createLogReadPool({ size: 2, createWorker: () => workers[made++] as unknown as Worker });
    const [a, b, c] = await Promise.all([
      pool.readRange(key, 1, 2),
      pool.readRange(key, 3, 4),
      pool.readRange(key, 5, 6),
    ]);
    expect([a, b, c].map((logs) => logs.map((l) => l.record.id))).toEqual([
      [1, 2],
      [3, 4],
      [5, 6],
    ]);
    // The pool takes turns: counters 0, 1 and 2 modulo 2 pick workers 0, 1 and 0.
    expect(seen.sort()).toEqual([0, 0, 1]);
  });

  it.each([
    ['a worker reports an error', () => ({ id: 0, error: 'membaca gagal' }) as const, true],
    ['a worker crashes', () => 'crash' as const, false],
  ])('fails the read when %s; only a crash stops the pool', async (_label, answer, stillUsable) => {
    const worker = fakeWorker((r) => {
      const out = answer();
      // The table's id 0 is replaced by the request's id; the pool drops an answer whose id is not
      // pending, and its ids start at 1.
      return typeof out === 'string' ? out : { ...out, id: r.id };
    });
    const pool = createLogReadPool({ size: 1, createWorker: () => worker as unknown as Worker });
    await expect(pool.readRange(key, 1, 2)).rejects.toThrow();
    expect(pool.usable()).toBe(stillUsable);
    expect(worker.terminated).toBe(!stillUsable);
  });

  it('gives up on a worker that never answers', async () => {
    vi.useFakeTimers();
    const pool = createLogReadPool({
      size: 1,
      createWorker: () => fakeWorker(() => 'silent') as unknown as Worker,
    });
    const read = pool.readRange(key, 1, 2);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timer fires.
    const failed = expect(read).rejects.toThrow('did not answer');
    await vi.advanceTimersByTimeAsync(WORKER_READ_TIMEOUT_MS);
    await failed;
    expect(pool.usable()).toBe(false);
  });

  it('is not usable where no worker can start', async () => {
    const pool = createLogReadPool({
      size: 2,
      createWorker: () => {
        throw new Error('Worker is not defined');
      },
    });
    // Workers are created on the first read, so `usable()` turns false only after this call.
    await expect(pool.readRange(key, 1, 2)).rejects.toThrow();
    expect(pool.usable()).toBe(false);
  });
});
