import { describe, expect, it } from 'vitest';
import type { IncomingNotification } from '../core/companion';
import { checkMessageList } from './message-list-checks';
import type { RunOptions } from './run-checks';

type Handler = (n: IncomingNotification) => void;

/**
 * A companion with a probe: what the probe posts reaches the handler through `pass` (which may
 * change or drop it); confirmed deliveries are forgotten, the rest come again at the next
 * registration, and with `keepsConfirmed` the confirmed ones too.
 */
function companion(pass: (n: IncomingNotification) => IncomingNotification | null, keepsConfirmed = false) {
  let handler: Handler = () => undefined;
  let kept: IncomingNotification[] = [];
  let seq = 0;
  const plugin = {
    startListening: (h: Handler) => {
      handler = h;
      const again = [...kept];
      setTimeout(() => again.forEach((n) => handler(n)), 0);
    },
    confirmDelivered: (ids: string[], ok: (v: unknown) => void) => {
      if (!keepsConfirmed) kept = kept.filter((n) => !ids.includes(n.deliveryId ?? ''));
      ok(true);
    },
  };
  const probe = {
    post: (n: IncomingNotification) => {
      const out = pass(structuredClone(n));
      if (!out) return;
      const delivered = { ...out, deliveryId: `d${(seq += 1)}` };
      kept.push(delivered);
      handler(delivered);
    },
    alerts: () => [],
  };
  const options: RunOptions = {
    plugin,
    probe,
    interactive: false,
    pwned: () => false,
    timeoutMs: 300,
    graceMs: 20,
  };
  return options;
}

describe('the messages check of the conformance page', () => {
  it.each<[string, (n: IncomingNotification) => IncomingNotification | null, boolean, string, string]>([
    ['passes them on as heard', (n) => n, false, 'holds', 'dikonfirmasi'],
    [
      'flattens the list to its newest line',
      ({ messages: _m, ...n }) => n,
      false,
      'breaks',
      'daftar pesan (messages) berubah di jalan',
    ],
    [
      'loses the pictures of the messages',
      (n) => ({ ...n, messages: n.messages?.map(({ imageData: _i, ...m }) => m) }),
      false,
      'breaks',
      'daftar pesan (messages) berubah di jalan',
    ],
    [
      'drops removals',
      (n) => (n.removal ? null : n),
      false,
      'breaks',
      'penghapusan notifikasi (removal) tidak sampai ke handler',
    ],
    [
      'loses the reason of a removal',
      (n) => (n.removal ? { ...n, removal: {} } : n),
      false,
      'breaks',
      'penghapusan (removal) atau alasannya hilang di jalan',
    ],
    [
      'hands confirmed ones over again',
      (n) => n,
      true,
      'breaks',
      'daftar pesan atau penghapusan yang sudah dikonfirmasi dikirim lagi',
    ],
  ])('a companion that %s: %s', async (_label, pass, keepsConfirmed, verdict, reason) => {
    const result = await checkMessageList(companion(pass, keepsConfirmed));
    expect(result.verdict).toBe(verdict);
    expect(result.reason).toContain(reason);
  });

  it('is skipped without a probe to post with', async () => {
    const { probe: _p, ...options } = companion((n) => n);
    expect((await checkMessageList(options)).verdict).toBe('skipped');
  });
});
