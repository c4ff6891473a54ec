// The app's one capture watch, started by the shell at device-ready. Screens read its verdict and
// hear of each new one through a document event.
import { callCompanion, companionOp, hasCompanionOp, type CaptureHealth } from '../core/companion';
import { errorMessage, log } from '../core/log';
import type { CaptureVerdict } from './capture-health';
import { createCaptureWatch, type CaptureWatch, type WatchTimers } from './capture-watch';

export const CAPTURE_HEALTH_EVENT = 'tavlo:capture-health';

let watch: CaptureWatch | undefined;

function readHealth(): Promise<CaptureHealth | undefined> {
  if (!hasCompanionOp('getCaptureHealth')) return Promise.resolve(undefined);
  return callCompanion('getCaptureHealth').catch((err: unknown) => {
    log.warn('Gagal cek status penangkapan', errorMessage(err));
    return undefined;
  });
}

function kickRebind(): void {
  const kick = companionOp('kickListenerRebind');
  if (!kick) return;
  try {
    kick(
      () => undefined,
      () => undefined,
    );
  } catch {
    // a rebind that cannot be asked for is no different from one that did not help
  }
}

/**
 * Starts watching: a read now, on every return to the foreground (the page becoming visible, the
 * device's `resume`) and every five minutes. A second call only reads again.
 */
export function startCaptureWatching(doc: Document = document, timers?: WatchTimers): void {
  if (watch) {
    watch.check();
    return;
  }
  const current = createCaptureWatch({
    readHealth,
    // Asked for only when the companion can do it; otherwise a dead listener is reported at once.
    get kickRebind() {
      return hasCompanionOp('kickListenerRebind') ? kickRebind : undefined;
    },
    now: () => Date.now(),
    ...(timers && { timers }),
    onVerdict: (verdict) => {
      if (verdict.state === 'down' || verdict.state === 'doubtful') {
        log.warn('Penangkapan notifikasi bermasalah:', verdict.state === 'down' ? verdict.reason : 'sepi');
      }
      doc.dispatchEvent(new CustomEvent(CAPTURE_HEALTH_EVENT));
    },
  });
  watch = current;
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') current.check();
  });
  doc.addEventListener('resume', () => current.check());
  current.start();
}

/** Reads the health again now (the status screen's "Periksa lagi"). */
export function checkCaptureAgain(): void {
  watch?.check();
}

export function captureVerdict(): CaptureVerdict {
  return watch?.verdict ?? { state: 'unknown' };
}

export function captureHealthAnswer(): CaptureHealth | undefined {
  return watch?.health;
}

/** Calls `run` on every new verdict until the returned function is called. */
export function onCaptureHealth(run: () => void, doc: Document = document): () => void {
  doc.addEventListener(CAPTURE_HEALTH_EVENT, run);
  return () => doc.removeEventListener(CAPTURE_HEALTH_EVENT, run);
}
