// The routes, in order. Page layouts are bundled as text, so nothing is fetched at run time.
import backupRestorePage from '../pages/backup-restore.html?raw';
import blacklistPage from '../pages/blacklist.html?raw';
import dashboardPage from '../pages/dashboard.html?raw';
import desktopSyncPage from '../pages/desktop-sync.html?raw';
import gatePage from '../pages/gate.html?raw';
import historyBackupPage from '../pages/history-backup.html?raw';
import keywordsPage from '../pages/keywords.html?raw';
import lockPage from '../pages/lock.html?raw';
import notifSettingsPage from '../pages/notif-settings.html?raw';
import priorityPage from '../pages/priority.html?raw';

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
  { path: '/history-backup/', content: historyBackupPage },
];
