// The message history's backup is used only from its own screen: its file code (frames, sealing,
// the check) loads with the first call instead of at start, where every kilobyte delays the PIN.
import type { HistoryBackupDeps, TavloHistoryBackup } from './history-backup';

export function createLazyHistoryBackup(deps: HistoryBackupDeps): TavloHistoryBackup {
  let loading: Promise<TavloHistoryBackup> | undefined;
  const backup = (): Promise<TavloHistoryBackup> => {
    loading ??= import('./history-backup').then(
      ({ createHistoryBackup }) => createHistoryBackup(deps),
      (err: unknown) => {
        // A failed load (an update replaced the files) is tried again at the next call.
        loading = undefined;
        throw err;
      },
    );
    return loading;
  };
  return {
    exportHistory: (...args) => backup().then((b) => b.exportHistory(...args)),
    importHistory: (...args) => backup().then((b) => b.importHistory(...args)),
    checkHistory: (...args) => backup().then((b) => b.checkHistory(...args)),
  };
}
