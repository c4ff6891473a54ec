// What runs once the device reports ready. Every step issues its call and moves on; outcomes
// arrive later, in any order, and are only logged.
import { companionOp, getCompanion, type CompanionOpName } from '../core/companion';
import { errorMessage, log } from '../core/log';

export interface StartupDeps {
  app?: {
    initListening?(onError?: (err: unknown) => void): void;
    purgeOldLogs?(): Promise<unknown>;
    syncNativeSettings?(): void;
  };
  /** Shows a confirm dialog with a title; calls onOk on OK. */
  confirm(text: string, title: string, onOk: () => void): void;
  /** Runs `run` once a companion injected after start is in place. */
  whenCompanionArrives?(run: () => void): void;
}

export const DND_TITLE = 'Izin Do Not Disturb';
export const DND_QUESTION =
  'Supaya notifikasi PRIORITAS tetap bergetar/berbunyi walau HP dalam mode Jangan Ganggu (Do Not Disturb), Zelt Tavlo butuh izin khusus. Aktifkan sekarang?';

/**
 * Appends a success and a failure callback to `args` and calls the companion operation, which may
 * answer at any later time. An operation that is not offered is skipped without a log line, and
 * one that throws is logged with `failLine`, so the steps after it still run.
 */
function callLogged(name: CompanionOpName, args: unknown[], okLine: string | null, failLine: string): void {
  const op = companionOp(name) as ((...a: unknown[]) => void) | undefined;
  if (!op) return;
  try {
    op(
      ...args,
      () => {
        // A null `okLine` keeps success silent, as for opening the do-not-disturb setting.
        if (okLine) log.info(okLine);
      },
      () => log.warn(failLine),
    );
  } catch {
    log.warn(failLine);
  }
}

export function runStartupSequence(deps: StartupDeps): void {
  log.info('Zelt Tavlo: deviceready');

  if (getCompanion()) companionSteps(deps);
  else
    // The native half may inject its companion after the page started: what needs it runs then.
    deps.whenCompanionArrives?.(() => {
      log.info('Companion terpasang setelah start');
      companionSteps(deps);
      listen(deps);
      deps.app?.syncNativeSettings?.();
    });

  const app = deps.app;
  if (!app) return;
  listen(deps);
  // The purge waits for the first screen to be drawn, and then deletes in small steps that let the
  // inbox's reads go first: a long overdue history never holds up the first row.
  afterFirstFrame(() => app.purgeOldLogs?.().catch(() => log.warn('Gagal purge log lama')));
  app.syncNativeSettings?.();
}

/** How long a page that draws no frame (hidden at start) waits before running `then` anyway. */
const NO_FRAME_WAIT_MS = 1000;

/** Runs `then` after the next frame has been drawn, or after a while when none comes. */
function afterFirstFrame(then: () => unknown): void {
  const fallback = setTimeout(then, NO_FRAME_WAIT_MS);
  // The frame callback runs before painting; the task it starts runs once the frame is out.
  globalThis.requestAnimationFrame?.(() => {
    clearTimeout(fallback);
    setTimeout(then);
  });
}

function companionSteps(deps: StartupDeps): void {
  callLogged(
    'requestPostNotificationPermission',
    [],
    'POST_NOTIFICATIONS ok',
    'POST_NOTIFICATIONS ditolak/gagal',
  );
  callLogged('startKeepAlive', [], 'KeepAliveService started', 'Gagal start KeepAliveService');
  callLogged('keepScreenOn', [true], 'Keep screen on enabled', 'Gagal enable keep screen on');
  askForDndAccessIfMissing(deps);
}

function listen(deps: StartupDeps): void {
  deps.app?.initListening?.((err) => log.warn('initListening (deviceready) error:', errorMessage(err)));
}

function askForDndAccessIfMissing(deps: StartupDeps): void {
  const check = companionOp('checkDndAccess');
  if (!check) return;
  const failed = () => log.warn('Gagal cek izin DND access');
  try {
    check((granted) => {
      // Only a strict `true` counts as granted; undefined or a truthy value such as 1 still leads
      // to the question.
      if (granted === true) return;
      // The setting is requested only from the OK callback, so declining leaves the companion
      // untouched.
      deps.confirm(DND_QUESTION, DND_TITLE, () =>
        callLogged('requestDndAccess', [], null, 'Gagal buka pengaturan DND access'),
      );
    }, failed);
  } catch {
    failed();
  }
}
