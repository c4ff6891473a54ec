// The one instance of each module, as the composition root (main.ts) builds them. Screens receive
// this record from the shell rather than importing instances, so tests can hand them fakes.
import type { TavloBackup } from './backup/backup';
import type { TavloPage } from './core/screen';
import type { TavloHistoryBackup } from './backup/history-backup';
import type { TavloApp } from './intake/tavlo';
import type { TavloBlacklist, TavloListNames, TavloPriority } from './rules/lists';
import type { TavloNotifSettings } from './rules/notif-settings';
import type { TavloCrypto } from './security/crypto-helper';
import type { TavloLock } from './security/auth-lock';
import type { TavloDB } from './store/db';
import type { TavloSync } from './sync/tavlo-sync';

export interface TavloModules {
  TavloDB: TavloDB;
  TavloCrypto: TavloCrypto;
  TavloLock: TavloLock;
  TavloBlacklist: TavloBlacklist;
  TavloPriority: TavloPriority;
  TavloListNames: TavloListNames;
  TavloNotifSettings: TavloNotifSettings;
  TavloApp: TavloApp;
  TavloSync: TavloSync;
  TavloBackup: TavloBackup;
  TavloHistoryBackup: TavloHistoryBackup;
}

/** Each screen initialises afresh on every visit of its page. */
export type ScreenInit = (page: TavloPage, modules: TavloModules) => void;

declare global {
  // Every module is also published on window under its own name.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Window extends Partial<TavloModules> {}
}
