// The routes, in order. Page layouts are bundled as text, so nothing is fetched from outside
// the app at run time. The gate and lock screens are part of the start. The inbox (with the
// conversation detail, the image viewer and the search) loads while the lock screen waits for the
// PIN, so that unlocking does not wait for it; the settings, backup and sync screens (layout, code
// and, for sync, the QR renderer) load the first time their page is opened.
import gatePage from './gate.html?raw';
import lockPage from '../screens/lock/lock.html?raw';
import type { Router } from 'framework7/types';
import { installKitComponents } from './kit';
import { lazyPage, type LazyRouteCtx, type LoadedScreen } from './lazy-page';
import { registerScreen } from './page-init';
import type { ScreenInit } from '../modules';

/**
 * A settings, backup or sync screen: layout, code, and the kit's form components and styles,
 * which all of them are drawn with. The kit's part is asked for first: style sheets apply in the
 * order they enter the document, and the screen's own rules must come after the kit's to win over
 * them. Its components are installed before the page renders, so they set themselves up on its
 * page-init.
 */
function screen(
  layout: () => Promise<{ default: string }>,
  init: () => Promise<ScreenInit>,
): Promise<LoadedScreen> {
  const kit = import('./kit-forms').then((m) => installKitComponents(m.FORM_COMPONENTS));
  return Promise.all([layout(), init(), kit]).then(([page, initScreen]) => ({
    content: page.default,
    init: initScreen,
  }));
}

/**
 * The inbox, in one piece (see inbox-route): it loads while the PIN is typed, and every request of
 * its own would stand between the PIN and the first inbox row on a phone that is quick to unlock.
 */
function inbox(): Promise<LoadedScreen> {
  return import('./inbox-route').then((m) =>
    installKitComponents(m.SEARCH_COMPONENTS).then(() => ({
      content: m.layout,
      init: m.initDashboardScreen,
    })),
  );
}

function later(pageName: string, load: () => Promise<LoadedScreen>) {
  const handler = lazyPage(pageName, load, { register: registerScreen });
  // The kit types its callbacks loosely (`Function`); this is the shape it calls them with.
  const route = (ctx: Router.RouteCallbackCtx) => handler(ctx as unknown as LazyRouteCtx);
  return Object.assign(route, { prefetch: handler.prefetch });
}

const dashboard = later('dashboard', inbox);

/** Starts loading the inbox ahead of its first visit; the shell calls it once the lock screen is up. */
export const prefetchDashboard = (): void => dashboard.prefetch();

export const ROUTES: Router.RouteParameters[] = [
  { path: '/', content: gatePage },
  { path: '/lock/', content: lockPage },
  { path: '/dashboard/', async: dashboard },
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
  {
    path: '/capture-status/',
    async: later('capture-status', () =>
      screen(
        () => import('../screens/capture-status/capture-status.html?raw'),
        () =>
          import('../screens/capture-status/capture-status-screen').then((m) => m.initCaptureStatusScreen),
      ),
    ),
  },
  {
    path: '/rule-tester/',
    async: later('rule-tester', () =>
      screen(
        () => import('../screens/rule-tester/rule-tester.html?raw'),
        () => import('../screens/rule-tester/rule-tester-screen').then((m) => m.initRuleTesterScreen),
      ),
    ),
  },
  {
    path: '/security/',
    async: later('security', () =>
      screen(
        () => import('../screens/security/security.html?raw'),
        () => import('../screens/security/security-screen').then((m) => m.initSecurityScreen),
      ),
    ),
  },
];
