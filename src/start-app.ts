// The composition root: every module is created here, once, in a fixed order, and published on
// `window` under its name (the companion calls `window.TavloSync`; diagnosis and tests reach the rest).
// Two documents start the app through `startApp`: index.html, what the phone's WebView loads, and
// browser.html, which first puts the browser stand-in companion in place.
import Framework7 from './shell/kit';
import './styles/colors.css';
import './styles/app.css';
import { createTavloBackup } from './backup/backup';
import { createLazyHistoryBackup } from './backup/history-backup-lazy';
import { createTavloApp } from './intake/tavlo';
import type { TavloModules } from './modules';
import { createDeviceBridge } from './platform/device-bridge';
import { createTavloBlacklist, createTavloListNames, createTavloPriority } from './rules/lists';
import { createTavloNotifSettings } from './rules/notif-settings';
import { createTavloLock } from './security/auth-lock';
import { createTavloCrypto } from './security/crypto-helper';
import { startShell } from './shell/app';
import { startAutoLock } from './shell/auto-lock-start';
import { emitNewLog } from './core/events';
import { systemClock } from './core/kv-store';
import { createTavloDB } from './store/db';
import { createTavloSync } from './sync/tavlo-sync';

export function startApp(): void {
  const storage = window.localStorage;

  // The screen kit comes first, as the first import above. The QR renderer is not loaded at start:
  // it comes with the desktop sync screen, the only one that draws a code.

  const TavloDB = createTavloDB({ indexedDB: window.indexedDB });
  const TavloCrypto = createTavloCrypto({ storage });
  const TavloLock = createTavloLock({ storage, crypto: TavloCrypto, clock: systemClock });
  // Intake asks whether it may store through the auto-lock watch, so a lock that fell due while
  // away takes effect before a capture is stored.
  const autoLock = startAutoLock({ storage, clock: systemClock, lock: TavloLock });
  const TavloListNames = createTavloListNames();
  const TavloBlacklist = createTavloBlacklist({ storage, names: TavloListNames });
  const TavloPriority = createTavloPriority({ storage, names: TavloListNames });
  const TavloNotifSettings = createTavloNotifSettings({ storage });
  const TavloApp = createTavloApp({
    storage,
    clock: systemClock,
    db: TavloDB,
    pendingStore: TavloDB,
    crypto: TavloCrypto,
    lock: autoLock,
    blacklist: TavloBlacklist,
    priority: TavloPriority,
    names: TavloListNames,
    notifSettings: TavloNotifSettings,
  });
  const TavloSync = createTavloSync({ db: TavloDB, crypto: () => TavloCrypto });
  const TavloBackup = createTavloBackup({
    storage,
    app: TavloApp,
    blacklist: TavloBlacklist,
    priority: TavloPriority,
    notifSettings: TavloNotifSettings,
  });
  // The message history's own backup reads and writes the log only through TavloDB.
  const TavloHistoryBackup = createLazyHistoryBackup({
    db: TavloDB,
    crypto: TavloCrypto,
    lock: TavloLock,
    retention: TavloApp,
    clock: systemClock,
    onLogsAdded: emitNewLog,
  });

  const modules: TavloModules = {
    TavloDB,
    TavloCrypto,
    TavloLock,
    TavloBlacklist,
    TavloPriority,
    TavloListNames,
    TavloNotifSettings,
    TavloApp,
    TavloSync,
    TavloBackup,
    TavloHistoryBackup,
  };
  Object.assign(window, modules);

  const bridge = createDeviceBridge();
  // Published for diagnosis and browser tests, like the modules.
  const shell = startShell({ Framework7, modules, bridge });
  (window as unknown as { __tavloShell: unknown }).__tavloShell = shell;
  autoLock.attach(shell);
}
