import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createLogReadPool,
  MIN_SHARE,
  workerLogOf,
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

describe('what a worker hands the page', () => {
  const payload = { iv: 'aXY', ciphertext: 'Y2lwaGVy' };
  const photo = `data:image/jpeg;base64,${'/9j/4AAQ'.repeat(1000)}`;
  const fields = { id: 7, appPackage: 'com.whatsapp', timestamp: 1, read: false };

  it.each([
    [
      'a picture inline in an earlier release payload',
      { ...fields, encryptedPayload: payload },
      { title: 'Grup', text: 'foto', image: photo },
      { title: 'Grup', text: 'foto', image: null, picture: true },
    ],
    [
      'a picture kept on the record (no picture store)',
      { ...fields, encryptedPayload: payload, picturePayload: { iv: 'aXY', ciphertext: photo } },
      { title: 'Grup', text: 'foto', image: null, picture: true },
      { title: 'Grup', text: 'foto', image: null, picture: true },
    ],
    [
      'no picture',
      { ...fields, encryptedPayload: payload },
      { title: 'Grup', text: 'teks', image: null },
      { title: 'Grup', text: 'teks', image: null },
    ],
  ])(
    'keeps the fields and the mark of %s, never a picture nor a ciphertext',
    (_label, stored, plain, shown) => {
      const log = workerLogOf(stored, plain);
      expect(log).toEqual({ record: fields, plain: shown });
      expect(JSON.stringify(log)).not.toContain('/9j/');
    },
  );

  it('marks a record whose payload does not open as failed, with its fields only', () => {
    expect(workerLogOf({ ...fields, encryptedPayload: payload }, undefined, true)).toEqual({
      record: fields,
      failed: true,
    });
  });
});

describe('sharing a long range among the workers', () => {
  it('asks each worker a part and gives back the whole range in id order', async () => {
    const asked: [number, number][] = [];
    const workers = [0, 1, 2].map(() =>
      fakeWorker((r) => {
        asked.push([r.from, r.to]);
        return { id: r.id, logs: Array.from({ length: r.to - r.from + 1 }, (_, k) => log(r.from + k)) };
      }),
    );
    let made = 0;
    const pool = createLogReadPool({ size: 3, createWorker: () => workers[made++] as unknown as Worker });
    const to = 3 * MIN_SHARE + 1;
    const logs = await pool.readRange(key, 1, to);
    expect(logs.map((l) => l.record.id)).toEqual(Array.from({ length: to }, (_, i) => i + 1));
    expect(asked).toHaveLength(3);
    // A short range is one request.
    asked.length = 0;
    await pool.readRange(key, 1, MIN_SHARE);
    expect(asked).toEqual([[1, MIN_SHARE]]);
  });

  it('fails the whole range when one part fails', async () => {
    let made = 0;
    const pool = createLogReadPool({
      size: 2,
      createWorker: () =>
        fakeWorker((r) =>
          made++ === 0 ? { id: r.id, logs: [] } : { id: r.id, error: 'membaca gagal' },
        ) as unknown as Worker,
    });
    await expect(pool.readRange(key, 1, 2 * MIN_SHARE)).rejects.toThrow('membaca gagal');
  });
});
