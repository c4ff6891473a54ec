// A companion flushing a long buffer at start: 2,000 notifications back to back while unlocked, of
// which 30 % are exact replays of earlier ones and 10 % reposts of an earlier message under a new
// time and key. Replays land anywhere in the burst, also far behind their original, beyond the reach
// of the synchronous guard; reposts may follow their original at once, before it is stored. The log
// must end with every original exactly once and nothing else.
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type AppHandle } from './harness';

let handle: AppHandle | undefined;
afterEach(async () => {
  await handle?.close();
  handle = undefined;
});

const TOTAL = 2000;
const REPLAYS = 600; // 30 %
const REPOSTS = 200; // 10 %
const ORIGINALS = TOTAL - REPLAYS - REPOSTS;

// Only counts the inbox's reload events; notifications are handed to TavloApp directly, so the test
// can wait for each one to settle.
function countNewLogs(): void {
  const w = window as unknown as { __newLogs: number };
  w.__newLogs = 0;
  document.addEventListener('tavlo:newlog', () => {
    w.__newLogs += 1;
  });
}

interface BurstResult {
  delivered: number;
  newLogs: number;
  /** [appPackage, nativeKey, title, text] of every stored record, sorted. */
  stored: string[][];
  /** The same for every original delivered, sorted. */
  originals: string[][];
  /** Entries still waiting behind the PIN in the database, and the copy earlier releases kept. */
  pending: number;
  oldPending: string | null;
}

describe('a burst of 2,000 notifications while unlocked', () => {
  it('stores every original exactly once, whatever replays and reposts are mixed in', async () => {
    handle = await openApp({ initScript: countNewLogs });
    const { page } = handle;
    await page.evaluate(() => window.TavloLock!.setPin('135790'));

    const result = await page.evaluate(
      async ({ total, replays, reposts, originals }): Promise<BurstResult> => {
        // A fixed pseudo-random sequence, so a failure can be replayed exactly.
        let seed = 0x2f6b1d3;
        const random = () => {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          return seed / 0x80000000;
        };
        const apps = [
          ['com.whatsapp', 'WhatsApp'],
          ['org.telegram.messenger', 'Telegram'],
          ['com.whatsapp.w4b', 'WhatsApp Business'],
        ] as const;
        const base = Date.now() - 6 * 60 * 60 * 1000;
        type N = Record<string, unknown>;
        const made: N[] = [];
        const burst: N[] = [];
        let replaysLeft = replays;
        let repostsLeft = reposts;
        let originalsLeft = originals;
        while (burst.length < total) {
          const pick = random() * (originalsLeft + replaysLeft + repostsLeft);
          if (made.length === 0 || pick < originalsLeft) {
            const i = made.length;
            const [appPackage, appLabel] = apps[i % 3]!;
            const n: N = {
              appPackage,
              appLabel,
              title: `Kontak ${i % 41}`,
              text: `pesan nomor ${i} dari kontak ${i % 41}`,
              isGroup: false,
              // Ten seconds apart (a buffer of some hours): no two originals share a time, and each
              // content test meets a few dozen records of its app rather than hundreds.
              timestamp: base + i * 10_000,
              postTime: base + i * 10_000 + 7,
              nativeKey: `0|${appPackage}|${i}`,
            };
            made.push(n);
            burst.push(n);
            originalsLeft -= 1;
          } else if (pick < originalsLeft + replaysLeft) {
            // The very same notification again, from anywhere earlier in the burst.
            burst.push({ ...made[Math.floor(random() * made.length)]! });
            replaysLeft -= 1;
          } else {
            // Posted again: same title and body, a new key and a time up to 29 minutes later (never a
            // whole second, so it never meets an original's time).
            const source = made[made.length - 1 - Math.floor(random() * Math.min(5, made.length))]!;
            const later = (source.timestamp as number) + (1 + Math.floor(random() * 29)) * 60_000 + 500;
            burst.push({ ...source, timestamp: later, postTime: later, nativeKey: `${source.nativeKey}|re` });
            repostsLeft -= 1;
          }
        }

        const app = window.TavloApp!;
        await Promise.all(burst.map((n) => app.handleIncomingNotification(n)));

        const records = await window.TavloDB!.getAllLogs();
        const stored = await Promise.all(
          records.map(async (r) => {
            const c = (await window.TavloCrypto!.decryptObject(r.encryptedPayload)) as N;
            return [r.appPackage, String(r.nativeKey), String(c.title), String(c.text)];
          }),
        );
        const row = (n: N) => [n.appPackage, n.nativeKey, n.title, n.text].map(String);
        const byKey = (a: string[], b: string[]) => (a[1]! < b[1]! ? -1 : a[1]! > b[1]! ? 1 : 0);
        return {
          delivered: burst.length,
          newLogs: (window as unknown as { __newLogs: number }).__newLogs,
          stored: stored.sort(byKey),
          originals: made.map(row).sort(byKey),
          pending: (await window.TavloDB!.getPendingPage(0, 10)).length,
          oldPending: localStorage.getItem('tavlo_pending_locked'),
        };
      },
      { total: TOTAL, replays: REPLAYS, reposts: REPOSTS, originals: ORIGINALS },
    );

    expect(result.delivered).toBe(TOTAL);
    expect(result.originals).toHaveLength(ORIGINALS);
    expect(result.stored).toEqual(result.originals);
    expect(result.newLogs).toBe(ORIGINALS);
    expect(result.pending).toBe(0);
    expect(result.oldPending).toBeNull();
    expect(handle.errors).toEqual([]);
  }, 120_000);
});
