/*
 * Drives invoke with small hand-written operations, passes the resulting record to answerFault and
 * compares the exact fault text, or null for a proper answer. The delays run on real timers, so
 * they have to fit inside the shared options. Two further cases cover argument order and an
 * operation that is allowed to stay silent.
 */
import { describe, expect, it } from 'vitest';
import { answerFault, invoke } from './invoke';

type Cb = (v?: unknown) => void;
/**
 * A first answer at 5 ms opens a grace period until about 35 ms, so a second at 15 ms is still
 * counted, well before the 60 ms deadline.
 */
const options = { timeoutMs: 60, graceMs: 30 };

describe('judging how an operation answers', () => {
  it.each<[string, (ok: Cb, fail: Cb) => void, string | null]>([
    ['answers later, once', (ok) => setTimeout(() => ok(true), 5), null],
    ['fails later, once, with a text', (_ok, fail) => setTimeout(() => fail('WiFi mati'), 5), null],
    ['answers inside the call', (ok) => ok(true), 'menjawab di dalam panggilan, bukan nanti'],
    [
      'answers twice, late',
      (ok) => {
        setTimeout(() => ok(1), 5);
        setTimeout(() => ok(2), 15);
      },
      'menjawab 2 kali untuk satu panggilan',
    ],
    [
      'answers once and then fails',
      (ok, fail) => setTimeout(() => (ok(1), fail('x')), 5),
      'menjawab 2 kali untuk satu panggilan',
    ],
    ['never answers', () => undefined, 'tidak menjawab dalam batas waktu'],
    [
      'throws',
      () => {
        throw new Error('boom');
      },
      'melempar galat alih-alih menjawab: boom',
    ],
  ])('%s', async (_label, op, fault) => {
    const record = await invoke(op as (...a: unknown[]) => unknown, [], options);
    expect(answerFault(record, { mustAnswer: true })).toBe(fault);
  });

  it('passes the arguments before the two callbacks', async () => {
    const seen: unknown[][] = [];
    await invoke(
      (...a: unknown[]) => (seen.push(a), setTimeout(() => (a[2] as Cb)('ok'), 1)),
      ['a', 2],
      options,
    );
    expect(seen[0]?.slice(0, 2)).toEqual(['a', 2]);
    expect(seen[0]?.slice(2).map((f) => typeof f)).toEqual(['function', 'function']);
  });

  it('lets an operation that need not answer stay silent', async () => {
    // Resolves at the deadline with timedOut set; mustAnswer false is what keeps that from being a
    // fault.
    const record = await invoke(() => undefined, [], options);
    expect(answerFault(record, { mustAnswer: false })).toBeNull();
  });
});
