// The nine routes, in order. Page layouts are bundled as text, so nothing is fetched at run time.
import backupRestorePage from '../screens/backup-restore/backup-restore.html?raw';
import blacklistPage from '../screens/blacklist/blacklist.html?raw';
import dashboardPage from '../screens/inbox/inbox.html?raw';
import desktopSyncPage from '../screens/desktop-sync/desktop-sync.html?raw';
import gatePage from './gate.html?raw';
import keywordsPage from '../screens/keywords/keywords.html?raw';
import lockPage from '../screens/lock/lock.html?raw';
import notifSettingsPage from '../screens/notif-settings/notif-settings.html?raw';
import priorityPage from '../screens/priority/priority.html?raw';

export const ROUTES = [
  { path: '/', content: gatePage },
  { path: '/lock/', content: lockPage },
  { path: '/dashboard/', content: dashboardPage },
  { path: '/keywords/', content: keywordsPage },
  { path: '/blacklist/', content: blacklistPage },
  { path: '/priority/', content: priorityPage },
  { path: '/notif-settings/', content: notifSettingsPage },
  { path: '/desktop-sync/', content: desktopSyncPage },
  { path: '/backup-restore/', content: backupRestorePage },
];
