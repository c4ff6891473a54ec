// The companion's one alarm, standing in for the phone's alarm service: it sleeps until the earliest
// thing that falls due (a reminder, a look at the end of quiet hours) and then runs every step due
// by the phone's clock, oldest first, each at the moment it was due. A phone clock that jumps ahead
// therefore plays out the time it skipped, as the alert log then shows; one set back has its owner
// count the schedules afresh from now (`rebase`), at every look.

export interface Timers {
  setTimeout(task: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Longest sleep: a tab the browser put to sleep, or a clock set by hand, is caught up within this. */
export const MAX_ALARM_SLEEP_MS = 60_000;
/**
 * Steps run in one go at most; what remains runs on the next turn, so a long catch-up (a week of
 * minute reminders after the app was away) never freezes the page.
 */
export const MAX_STEPS_PER_RUN = 1000;

export interface AlarmDeps {
  timers: Timers;
  now: () => number;
  nextDue: () => number | null;
  /**
   * Before each look at what is due, with the phone's time: lets the owner count its schedules
   * afresh when the clock went back behind them.
   */
  rebase?: (now: number) => void;
  /** Runs what is due at `at`; must move `nextDue` past `at`. */
  step: (at: number) => void;
  /** Around each run of steps: lets the owner read its settings once per run, not once per step. */
  begin?: () => void;
  end?: () => void;
}

export function createAlarm(deps: AlarmDeps) {
  const { timers, now, nextDue, step } = deps;
  let handle: unknown;

  function disarm(): void {
    if (handle !== undefined) timers.clearTimeout(handle);
    handle = undefined;
  }

  function arm(): void {
    disarm();
    deps.rebase?.(now());
    const due = nextDue();
    if (due === null) return;
    const wait = Math.min(MAX_ALARM_SLEEP_MS, Math.max(0, due - now()));
    handle = timers.setTimeout(run, wait);
  }

  /** Runs everything due by now, then sleeps until the next. */
  function run(): void {
    handle = undefined;
    const until = now();
    deps.rebase?.(until);
    deps.begin?.();
    try {
      for (let i = 0; i < MAX_STEPS_PER_RUN; i++) {
        const due = nextDue();
        if (due === null || due > until) break;
        step(due);
      }
    } finally {
      deps.end?.();
    }
    arm();
  }

  return { arm, run, dispose: disarm };
}
