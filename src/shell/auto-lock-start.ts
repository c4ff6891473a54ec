// Starts the auto-lock watch beside the start-up rather than in it: the app starts locked, and no
// PIN is typed and checked before this small chunk is in. Until then, and should it never load,
// intake asks the lock itself.
import type { Clock, KeyValueStore } from '../core/kv-store';
import { errorMessage, log } from '../core/log';
import type { AutoLockWatch, KitModals, LockRouter } from './auto-lock-watch';

export interface AutoLockStartDeps {
  storage: KeyValueStore;
  clock: Clock;
  lock: { isUnlocked(): boolean; lock(): void };
}

interface LockingShell {
  app: KitModals;
  mainView: { router: LockRouter };
}

/**
 * `isUnlocked` is what intake asks instead of the lock: unlocked, once a lock that fell due while
 * away took effect. `attach` gives it the shell that shows the lock screen.
 */
export function startAutoLock(deps: AutoLockStartDeps): {
  isUnlocked(): boolean;
  attach(shell: LockingShell): void;
} {
  let watch: AutoLockWatch | undefined;
  let shell: LockingShell | undefined;
  import('./auto-lock-watch').then(
    (m) => {
      watch = m.createAutoLockWatch({
        doc: document,
        lock: deps.lock,
        setting: m.createAutoLockSetting(deps.storage),
        clock: deps.clock,
      });
      watch.onLocked(() => {
        if (shell) m.showLockScreen(shell.app, shell.mainView.router);
      });
    },
    (err: unknown) => log.warn('Gagal memuat kunci otomatis', errorMessage(err)),
  );
  return {
    isUnlocked: () => (watch ? watch.isUnlocked() : deps.lock.isUnlocked()),
    attach: (next) => void (shell = next),
  };
}
