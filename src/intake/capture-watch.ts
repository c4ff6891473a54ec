// Keeps an eye on capture while the app is open: reads the companion's capture health at start, on
// every return to the foreground and every few minutes, and when the listener is not connected asks
// for a rebind and reads again a few times before calling capture down.
import type { CaptureHealth } from '../core/companion';
import { decideCaptureHealth, type CaptureVerdict } from './capture-health';

/** Re-reads after a rebind was asked for, in ms after asking. A listener usually binds within seconds. */
export const REBIND_RECHECKS_MS = [3_000, 15_000, 45_000] as const;
/** Regular re-reads while the app is open. */
export const WATCH_INTERVAL_MS = 5 * 60_000;

export interface WatchTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface CaptureWatchDeps {
  /** The companion's answer; undefined when it has no such operation (or the read failed). */
  readHealth(): Promise<CaptureHealth | undefined>;
  /** Asks the companion to bind its listener again; absent when it cannot. */
  kickRebind?(): void;
  now(): number;
  timers?: WatchTimers;
  onVerdict(verdict: CaptureVerdict, health: CaptureHealth | undefined): void;
}

const realTimers: WatchTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export interface CaptureWatch {
  /** Reads the health now (start, foreground, a user's "check again"). */
  check(): void;
  /** Starts the regular re-reads and the first read. */
  start(): void;
  stop(): void;
  readonly verdict: CaptureVerdict;
  readonly health: CaptureHealth | undefined;
}

export function createCaptureWatch(deps: CaptureWatchDeps): CaptureWatch {
  const timers = deps.timers ?? realTimers;
  let verdict: CaptureVerdict = { state: 'unknown' };
  let health: CaptureHealth | undefined;
  let rechecks: unknown[] = [];
  // A rebind round: 'running' while its re-reads are due, 'ending' once the last one is under way.
  let round: 'none' | 'running' | 'ending' = 'none';
  let interval: unknown;
  // Only the newest read counts; an answer that comes back after a newer one is dropped.
  let reads = 0;

  function endRound(): void {
    for (const h of rechecks) timers.clearTimeout(h);
    rechecks = [];
    round = 'none';
  }

  function report(next: CaptureVerdict): void {
    // While a rebind is retried, a capture already found down stays down on screen: no flicker.
    if (next.state === 'checking' && verdict.state === 'down') return;
    verdict = next;
    deps.onVerdict(verdict, health);
  }

  function read(): void {
    const n = ++reads;
    const settleIfNewest = (answer: CaptureHealth | undefined): void => {
      if (n !== reads) return;
      health = answer;
      settle(answer);
    };
    let reading: Promise<CaptureHealth | undefined>;
    try {
      reading = deps.readHealth();
    } catch {
      reading = Promise.resolve(undefined);
    }
    reading.then(settleIfNewest, () => settleIfNewest(undefined));
  }

  function settle(answer: CaptureHealth | undefined): void {
    const now = deps.now();
    const whileRetrying = decideCaptureHealth(answer, now, { retrying: true });
    if (whileRetrying.state !== 'checking') {
      // Connected (or nothing to judge by): any round still going is over.
      endRound();
      report(whileRetrying);
      return;
    }
    if (round === 'running') return;
    if (round === 'ending' || !deps.kickRebind) {
      endRound();
      report(decideCaptureHealth(answer, now, { retrying: false }));
      return;
    }
    deps.kickRebind();
    round = 'running';
    rechecks = REBIND_RECHECKS_MS.map((ms, i) =>
      timers.setTimeout(() => {
        if (i === REBIND_RECHECKS_MS.length - 1) round = 'ending';
        read();
      }, ms),
    );
    report(whileRetrying);
  }

  return {
    check: read,
    start() {
      if (interval === undefined) interval = timers.setInterval(read, WATCH_INTERVAL_MS);
      read();
    },
    stop() {
      endRound();
      if (interval !== undefined) timers.clearInterval(interval);
      interval = undefined;
      reads++;
    },
    get verdict() {
      return verdict;
    },
    get health() {
      return health;
    },
  };
}
