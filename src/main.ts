// The composition root: every module is created here, once, in a fixed order, and published on
// `window` under its name (the companion calls `window.TavloSync`; diagnosis and tests reach the rest).
import 'framework7/css/bundle';
import './styles/colors.css';
import './styles/app.css';
import Framework7 from 'framework7/bundle';
import QRCode from 'qrcode';
import { createTavloBackup } from './backup/backup';
import { createTavloApp } from './intake/tavlo';
import type { TavloModules } from './modules';
import { createDeviceBridge } from './platform/device-bridge';
import { installBrowserCompanionIfWanted } from './platform/browser-companion/install';
import { createTavloBlacklist, createTavloListNames, createTavloPriority } from './rules/lists';
import { createTavloNotifSettings } from './rules/notif-settings';
import { createTavloLock } from './security/auth-lock';
import { createTavloCrypto } from './security/crypto-helper';
import { startShell } from './shell/app';
import { systemClock } from './shell/kv-store';
import { createTavloDB } from './store/db';
import { createTavloSync } from './sync/tavlo-sync';

const storage = window.localStorage;

// The screen kit and the QR renderer come first; both are plain imports, kept in this order here.
void Framework7;
void QRCode;

const TavloDB = createTavloDB({ indexedDB: window.indexedDB });
const TavloCrypto = createTavloCrypto({ storage });
const TavloLock = createTavloLock({ storage, crypto: TavloCrypto, clock: systemClock });
const TavloListNames = createTavloListNames();
const TavloBlacklist = createTavloBlacklist({ storage, names: TavloListNames });
const TavloPriority = createTavloPriority({ storage, names: TavloListNames });
const TavloNotifSettings = createTavloNotifSettings({ storage });
const TavloApp = createTavloApp({
  storage,
  clock: systemClock,
  db: TavloDB,
  crypto: TavloCrypto,
  lock: TavloLock,
  blacklist: TavloBlacklist,
  priority: TavloPriority,
  names: TavloListNames,
  notifSettings: TavloNotifSettings,
});
const TavloSync = createTavloSync({ db: TavloDB });
const TavloBackup = createTavloBackup({
  storage,
  app: TavloApp,
  blacklist: TavloBlacklist,
  priority: TavloPriority,
  notifSettings: TavloNotifSettings,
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
};
Object.assign(window, modules);

// The phone simulator's companion stands in only when no native one is present.
installBrowserCompanionIfWanted();

const bridge = createDeviceBridge();
// Published for diagnosis and browser tests, like the modules.
(window as unknown as { __tavloShell: unknown }).__tavloShell = startShell({ Framework7, modules, bridge });
