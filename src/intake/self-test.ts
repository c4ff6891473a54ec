// The capture self-test: the companion posts a notification of its own carrying a token, and its
// listener hands it back like any other. The intake passes such a notification here, before any
// rule sees it, so it is never stored or queued.
const waiting = new Map<string, () => void>();

/** True when the notification is a test notification (it carries `selfTest`, whatever its value). */
export function isSelfTestNotification(notification: unknown): boolean {
  return (
    notification !== null &&
    typeof notification === 'object' &&
    (notification as { selfTest?: unknown }).selfTest !== undefined
  );
}

/** Tells a waiting self-test that its notification came back. An unknown token is ignored. */
export function handBackSelfTest(notification: unknown): void {
  const token = (notification as { selfTest?: unknown }).selfTest;
  if (typeof token !== 'string') return;
  const done = waiting.get(token);
  if (done) done();
}

export interface SelfTestTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: SelfTestTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Settles true when the notification with this token comes back within `timeoutMs`, else false. */
export function waitForSelfTest(token: string, timeoutMs: number, timers = realTimers): Promise<boolean> {
  return new Promise((resolve) => {
    const finish = (arrived: boolean): void => {
      if (waiting.get(token) !== done) return;
      waiting.delete(token);
      timers.clearTimeout(handle);
      resolve(arrived);
    };
    const done = (): void => finish(true);
    waiting.set(token, done);
    const handle = timers.setTimeout(() => finish(false), timeoutMs);
  });
}

/** A token no earlier test used. */
export function newSelfTestToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return 'tavlo-uji-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** How long the self-test waits for its notification to come back. */
export const SELF_TEST_WAIT_MS = 8000;

export type SelfTestResult = 'passed' | 'failed' | 'not-posted';

export interface SelfTestDeps {
  post(token: string): Promise<unknown>;
  remove(token: string): Promise<unknown>;
  timers?: SelfTestTimers;
  token?: string;
}

/**
 * Posts the test notification and waits for it to come back through the intake. 'not-posted' when
 * the companion refused to post it. The notification is removed again whatever the outcome.
 */
export async function runSelfTest(deps: SelfTestDeps): Promise<SelfTestResult> {
  const token = deps.token ?? newSelfTestToken();
  const back = waitForSelfTest(token, SELF_TEST_WAIT_MS, deps.timers);
  let result: SelfTestResult;
  try {
    await deps.post(token);
    result = (await back) ? 'passed' : 'failed';
  } catch {
    handBackSelfTest({ selfTest: token }); // ends the wait
    await back;
    result = 'not-posted';
  }
  await deps.remove(token).catch(() => undefined);
  return result;
}
