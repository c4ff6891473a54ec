// Hands each rendered page to the screen that owns it, by page name. The gate and lock screens are
// here from the start; the others join when their code has loaded (see routes).
import { initLockScreen } from '../screens/lock/lock-screen';
import type { ScreenInit } from '../modules';

/** Navigates to the PIN screen, in set-up mode when no PIN exists yet. */
const initGatePage: ScreenInit = (page, modules) => {
  const target = modules.TavloLock.isPinSet() ? '/lock/' : '/lock/?setup=1';
  // Replace the gate: going back to a page that never moves on again would be a dead end. The
  // router refuses page changes while it is still finishing the gate's own load, so wait for that.
  const router = page.router as typeof page.router & { allowPageChange?: boolean };
  const moveOn = () => {
    if (router.allowPageChange === false) setTimeout(moveOn, 10);
    else router.navigate(target, { reloadAll: true, animate: false });
  };
  setTimeout(moveOn, 0);
};

const SCREENS: Record<string, ScreenInit> = {
  gate: initGatePage,
  lock: initLockScreen,
};

/** A screen whose code loaded on demand takes its place in the dispatch. */
export function registerScreen(pageName: string, init: ScreenInit): void {
  SCREENS[pageName] = init;
}

export function screenFor(pageName: string | undefined): ScreenInit | undefined {
  return pageName !== undefined && Object.hasOwn(SCREENS, pageName) ? SCREENS[pageName] : undefined;
}
