import type { Page } from 'playwright-core';
import type { BenchContext } from '../harness';

// Queueing one notification while the app is locked, from delivery (the companion calling the
// registered handler) until its record is committed in the database in its final form: as its nine
// values, or sealed for the queue's public key (ephemeral ECDH, HKDF, AES-GCM). Both run in the same
// page, alternately, over the same queue: the public key is put aside for an unsealed sample and back
// for a sealed one. Reported: sealed against unsealed (x), the sealed time (ms), and one queueing
// with a long night already waiting against one into an empty queue (x).

const PIN = '731594';
// Between rounds the queue is flushed after the PIN and the app locked again.
const ROUNDS = 4;
const PER_ROUND = 96;
const WARM_UP_ROUNDS = 1;
/** Records already waiting for the long-night sample. */
const NIGHT = 5_000;

// Keeps the handler the app registers.
function installBenchHooks(): void {
  const w = window as unknown as Record<string, unknown>;
  w.TavloPlugin = {
    checkPermission: (ok: (granted: boolean) => void) => ok(true),
    startListening: (deliver: (n: unknown) => void) => {
      w.__deliver = deliver;
    },
  };
}

// Notes the moment every add of a waiting record commits, with its form: sealed, or nine values.
function watchAdds(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    const db = window.TavloDB!;
    const add = db.addPending.bind(db);
    db.addPending = async (value, limit) => {
      const added = await add(value, limit);
      const onWrite = w.__onPendingWrite as ((sealed: boolean, at: number) => void) | undefined;
      onWrite?.(!Array.isArray(value.entry), performance.now());
      return added;
    };
  });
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

/** Median time of sealed queueings into a queue that already holds `waiting` records. */
function timeWith(page: Page, waiting: number, samples: number, turn: number): Promise<number> {
  return page.evaluate(
    async ({ waiting, samples, turn }) => {
      const w = window as unknown as Record<string, unknown>;
      // The night so far, in one transaction straight into the store.
      const filler = { entry: { v: 1, kid: 'k', epk: 'e', iv: 'i', ct: 'x'.repeat(600) } };
      const raw = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('tavlo_db');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      await new Promise<void>((resolve, reject) => {
        const t = raw.transaction('pending', 'readwrite');
        for (let i = 0; i < waiting; i += 1) t.objectStore('pending').add(filler);
        t.oncomplete = () => resolve();
        t.onerror = () => reject(t.error);
      });
      raw.close();
      const deliver = w.__deliver as (n: unknown) => void;
      const times: number[] = [];
      // Every sample a message of its own, 31 minutes apart, so no duplicate test reaches another.
      const start =
        Date.now() - 300 * 24 * 60 * 60 * 1000 + (turn * 2 + (waiting > 0 ? 1 : 0)) * samples * 31 * 60_000;
      for (let k = 0; k < samples; k += 1) {
        const t0 = performance.now();
        const written = new Promise<number>((resolve) => {
          w.__onPendingWrite = (_sealed: boolean, at: number) => resolve(at);
        });
        deliver({
          appPackage: 'com.whatsapp',
          appLabel: 'WhatsApp',
          title: `Kontak ${k % 13}`,
          text: `pesan malam ${turn}-${waiting}-${k}`,
          isGroup: false,
          timestamp: start + k * 31 * 60_000,
          nativeKey: `0|night|${turn}|${waiting}|${k}`,
        });
        times.push((await written) - t0);
      }
      w.__onPendingWrite = undefined;
      times.sort((a, b) => a - b);
      return times[Math.floor(times.length / 2)] ?? 0;
    },
    { waiting, samples, turn },
  );
}

/** Removes every waiting record (the fillers never open), so the next sample starts empty. */
function emptyQueue(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const db = window.TavloDB!;
    for (;;) {
      const page = await db.getPendingPage(0, 1000);
      if (page.length === 0) return;
      await db.deletePending(page.map((r) => r.seq));
    }
  });
}

export async function run(ctx: BenchContext): Promise<void> {
  const page = await ctx.openPage({ initScript: installBenchHooks });
  try {
    await ctx.waitForPage(page, 'lock');
    await page.waitForFunction(
      () => typeof (window as unknown as { __deliver?: unknown }).__deliver === 'function',
    );
    await watchAdds(page);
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

    // Empty and full in turns, so a drift of the machine touches both alike.
    const empty: number[] = [];
    const night: number[] = [];
    for (let turn = 0; turn < 3; turn += 1) {
      empty.push(await timeWith(page, 0, 21, turn));
      await emptyQueue(page);
      night.push(await timeWith(page, NIGHT, 21, turn));
      await emptyQueue(page);
    }
    ctx.report(
      `queueing one notification with ${NIGHT} waiting vs none waiting`,
      median(night) / median(empty),
      'x',
    );
  } finally {
    await page.context().close();
  }
}
