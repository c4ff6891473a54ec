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
 * Layout, code and the kit's components and styles that the screen needs. The kit's part is
 * asked for first: style sheets apply in the order they enter the document, and the screen's own
 * rules must come after the kit's to win over them. Its components are installed before the page
 * renders, so they set themselves up on its page-init.
 */
function withKit(
  kit: Promise<void>,
  layout: () => Promise<{ default: string }>,
  init: () => Promise<ScreenInit>,
): Promise<LoadedScreen> {
  return Promise.all([layout(), init(), kit]).then(([page, initScreen]) => ({
    content: page.default,
    init: initScreen,
  }));
}

/** A settings, backup or sync screen: all of them are drawn with the kit's form components. */
function screen(
  layout: () => Promise<{ default: string }>,
  init: () => Promise<ScreenInit>,
): Promise<LoadedScreen> {
  const kit = import('./kit-forms').then((m) => installKitComponents(m.FORM_COMPONENTS));
  return withKit(kit, layout, init);
}

function inbox(): Promise<LoadedScreen> {
  const kit = import('./kit-search').then((m) => installKitComponents(m.SEARCH_COMPONENTS));
  return withKit(
    kit,
    () => import('../screens/inbox/inbox.html?raw'),
    () => import('../screens/inbox/inbox-screen').then((m) => m.initDashboardScreen),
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
];
