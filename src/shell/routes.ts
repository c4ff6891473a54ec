// The routes, in order. Page layouts are bundled as text, so nothing is fetched from outside
// the app at run time. The gate, lock and inbox screens are part of the start; the settings,
// backup and sync screens (layout, code and, for sync, the QR renderer) load the first time their
// page is opened.
import dashboardPage from '../screens/inbox/inbox.html?raw';
import gatePage from './gate.html?raw';
import lockPage from '../screens/lock/lock.html?raw';
import type { Router } from 'framework7/types';
import { lazyPage, type LazyRouteCtx, type LoadedScreen } from './lazy-page';
import { registerScreen } from './page-init';
import type { ScreenInit } from '../modules';

/**
 * Layout, code and the kit's form styles, which every screen that loads later uses. The kit's
 * styles are asked for first: style sheets apply in the order they enter the document, and the
 * screen's own rules must come after the kit's to win over them.
 */
function screen(
  layout: () => Promise<{ default: string }>,
  init: () => Promise<ScreenInit>,
): Promise<LoadedScreen> {
  const kitStyles = import('../styles/kit-forms.less');
  return Promise.all([layout(), init(), kitStyles]).then(([page, initScreen]) => ({
    content: page.default,
    init: initScreen,
  }));
}

function later(pageName: string, load: () => Promise<LoadedScreen>): (ctx: Router.RouteCallbackCtx) => void {
  const handler = lazyPage(pageName, load, { register: registerScreen });
  // The kit types its callbacks loosely (`Function`); this is the shape it calls them with.
  return (ctx) => handler(ctx as unknown as LazyRouteCtx);
}

export const ROUTES: Router.RouteParameters[] = [
  { path: '/', content: gatePage },
  { path: '/lock/', content: lockPage },
  { path: '/dashboard/', content: dashboardPage },
  {
    path: '/keywords/',
    async: later('keywords', () =>
      screen(
        () => import('../screens/keywords/keywords.html?raw'),
        () => import('../screens/keywords/keywords-screen').then((m) => m.initKeywordsScreen),
      ),
    ),
  },
  {
    path: '/blacklist/',
    async: later('blacklist', () =>
      screen(
        () => import('../screens/blacklist/blacklist.html?raw'),
        () => import('../screens/blacklist/blacklist-screen').then((m) => m.initBlacklistScreen),
      ),
    ),
  },
  {
    path: '/priority/',
    async: later('priority', () =>
      screen(
        () => import('../screens/priority/priority.html?raw'),
        () => import('../screens/priority/priority-screen').then((m) => m.initPriorityScreen),
      ),
    ),
  },
  {
    path: '/notif-settings/',
    async: later('notif-settings', () =>
      screen(
        () => import('../screens/notif-settings/notif-settings.html?raw'),
        () =>
          import('../screens/notif-settings/notif-settings-screen').then((m) => m.initNotifSettingsScreen),
      ),
    ),
  },
  {
    path: '/desktop-sync/',
    async: later('desktop-sync', () =>
      screen(
        () => import('../screens/desktop-sync/desktop-sync.html?raw'),
        () => import('../screens/desktop-sync/desktop-sync-screen').then((m) => m.initDesktopSyncScreen),
      ),
    ),
  },
  {
    path: '/backup-restore/',
    async: later('backup-restore', () =>
      screen(
        () => import('../screens/backup-restore/backup-restore.html?raw'),
        () =>
          import('../screens/backup-restore/backup-restore-screen').then((m) => m.initBackupRestoreScreen),
      ),
    ),
  },
  {
    path: '/history-backup/',
    async: later('history-backup', () =>
      screen(
        () => import('../screens/history-backup/history-backup.html?raw'),
        () =>
          import('../screens/history-backup/history-backup-screen').then((m) => m.initHistoryBackupScreen),
      ),
    ),
  },
];
