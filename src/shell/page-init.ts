// Hands each rendered page to the screen that owns it, by page name.
import { initBackupRestoreScreen } from '../screens/backup-restore/backup-restore-screen';
import { initBlacklistScreen } from '../screens/blacklist/blacklist-screen';
import { initDashboardScreen } from '../screens/dashboard/dashboard-screen';
import { initHistoryBackupScreen } from '../screens/history-backup/history-backup-screen';
import { initDesktopSyncScreen } from '../screens/desktop-sync/desktop-sync-screen';
import { initKeywordsScreen } from '../screens/keywords/keywords-screen';
import { initLockScreen } from '../screens/lock/lock-screen';
import { initNotifSettingsScreen } from '../screens/notif-settings/notif-settings-screen';
import { initPriorityScreen } from '../screens/priority/priority-screen';
import type { ScreenInit } from './screen';

/** Navigates to the PIN screen, in set-up mode when no PIN exists yet. */
export const initGatePage: ScreenInit = (page, modules) => {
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
  dashboard: initDashboardScreen,
  keywords: initKeywordsScreen,
  blacklist: initBlacklistScreen,
  priority: initPriorityScreen,
  'notif-settings': initNotifSettingsScreen,
  'desktop-sync': initDesktopSyncScreen,
  'backup-restore': initBackupRestoreScreen,
  'history-backup': initHistoryBackupScreen,
};

export function screenFor(pageName: string | undefined): ScreenInit | undefined {
  return pageName !== undefined && Object.hasOwn(SCREENS, pageName) ? SCREENS[pageName] : undefined;
}
