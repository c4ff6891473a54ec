import type { Page } from 'playwright-core';
import type { BenchContext } from '../harness';

// Queueing one notification while the app is locked, from delivery (the companion calling the
// registered handler) until the entry is on disk in its final form: as its nine values, or sealed
// for the queue's public key (ephemeral ECDH, HKDF, AES-GCM, then the copy written again). Both run
// in the same page, alternately, over the same queue: the public key is put aside for an unsealed
// sample and back for a sealed one. Reported: sealed against unsealed (x) and the sealed time (ms).

const PIN = '731594';
// A round stays under the queue's limit of 100, so every sample adds one entry; between rounds the
// queue is flushed after the PIN and the app locked again.
const ROUNDS = 4;
const PER_ROUND = 96;
const WARM_UP_ROUNDS = 1;

// Keeps the handler the app registers, and notes the moment of every write of the held copy, with
// the form of its last entry: a sealed entry ends in `}`, an entry of nine values in `]`.
function installBenchHooks(): void {
  const w = window as unknown as Record<string, unknown>;
  w.TavloPlugin = {
    checkPermission: (ok: (granted: boolean) => void) => ok(true),
    startListening: (deliver: (n: unknown) => void) => {
      w.__deliver = deliver;
    },
  };
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key: string, value: string) {
    setItem.call(this, key, value);
    const onWrite = w.__onPendingWrite as ((sealed: boolean, at: number) => void) | undefined;
    if (key === 'tavlo_pending_locked' && onWrite) onWrite(value.endsWith('}]'), performance.now());
  };
}

/** Per-delivery times of one round, split by form; written without inner named functions. */
function timeRound(page: Page, round: number): Promise<{ sealed: number[]; plain: number[] }> {
  return page.evaluate(
    async ({ perRound, round }) => {
      const w = window as unknown as Record<string, unknown>;
      const deliver = w.__deliver as (n: unknown) => void;
      const publicKey = localStorage.getItem('tavlo_queue_public_key');
      const sealed: number[] = [];
      const plain: number[] = [];
      // Each message 31 minutes after the one before, so no duplicate test reaches another.
      const start = Date.now() - 400 * 24 * 60 * 60 * 1000 + round * perRound * 31 * 60_000;
      for (let k = 0; k < perRound; k += 1) {
        const wantSealed = k % 2 === 1;
        if (wantSealed) localStorage.setItem('tavlo_queue_public_key', publicKey ?? '');
        else localStorage.removeItem('tavlo_queue_public_key');
        const t0 = performance.now();
        const written = new Promise<number>((resolve) => {
          w.__onPendingWrite = (isSealed: boolean, at: number) => {
            if (isSealed === wantSealed) resolve(at);
          };
        });
        deliver({
          appPackage: 'com.whatsapp',
          appLabel: 'WhatsApp',
          title: `Kontak ${k % 13}`,
          text: `pesan tertahan ${round}-${k}`,
          isGroup: false,
          timestamp: start + k * 31 * 60_000,
          nativeKey: `0|held|${round}|${k}`,
        });
        const at = await written;
        (wantSealed ? sealed : plain).push(at - t0);
      }
      w.__onPendingWrite = undefined;
      if (publicKey) localStorage.setItem('tavlo_queue_public_key', publicKey);
      return { sealed, plain };
    },
    { perRound: PER_ROUND, round },
  );
}

/** Unlocks, stores what waits and locks again, so the next round starts with an empty queue. */
async function flushRound(page: Page, expected: number): Promise<void> {
  await page.evaluate(async (pin) => {
    await window.TavloLock!.verifyPin(pin);
    await window.TavloApp!.flushPendingWhileLocked();
  }, PIN);
  await page.waitForFunction((n) => window.TavloDB!.getAllLogs().then((all) => all.length >= n), expected, {
    timeout: 60_000,
  });
  await page.evaluate(() => window.TavloLock!.lock());
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export async function run(ctx: BenchContext): Promise<void> {
  const page = await ctx.openPage({ initScript: installBenchHooks });
  try {
    await ctx.waitForPage(page, 'lock');
    await page.waitForFunction(
      () => typeof (window as unknown as { __deliver?: unknown }).__deliver === 'function',
    );
    await page.evaluate(async (pin) => {
      await window.TavloLock!.setPin(pin);
      window.TavloLock!.lock();
    }, PIN);

    const sealed: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const times = await timeRound(page, round);
      if (round >= WARM_UP_ROUNDS) {
        sealed.push(...times.sealed);
        plain.push(...times.plain);
      }
      await flushRound(page, (round + 1) * PER_ROUND);
    }

    const sealedMs = median(sealed);
    ctx.report('queueing one notification while locked, sealed vs unsealed', sealedMs / median(plain), 'x');
    ctx.report('queueing one notification while locked, sealed', sealedMs, 'ms');
  } finally {
    await page.context().close();
  }
}
