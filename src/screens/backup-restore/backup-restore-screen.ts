// Backup & Restore: the settings backup as text to copy away, and a pasted one taken back. A restore
// overwrites and cannot be undone, so the pasted text is checked first and the user sees the current
// settings beside the incoming ones, and what would be skipped, before anything is written.
import './backup-restore.css';
import { labelRingkasan, ownField, type RestoreResult, type TavloBackup } from '../../backup/backup';
import { isBlank, textLength } from '../../core/text';
import { copyToClipboard } from '../../core/clipboard';
import { escapeHtml } from '../../core/escape';
import { errorMessage, log } from '../../core/log';
import type { ScreenInit } from '../../modules';
import { showToast } from '../../core/toast';
import {
  CONFIRM_TITLE,
  confirmRestoreText,
  copiedToast,
  DONE_TITLE,
  MSG_COPY_FAILED,
  MSG_MODULE_MISSING,
  MSG_PASTE_FIRST,
  restoreDoneText,
  restoreFailedText,
  type MirrorReport,
} from './backup-restore-texts';

/** How long the restore waits for the companion to confirm its copy of the rules. */
const MIRROR_WAIT_MS = 3000;
const PRELOADER_DELAY_MS = 300;
const HISTORY_BACKUP_ROUTE = '/history-backup/';

interface Controls {
  summaryLabel: HTMLElement;
  exportBox: HTMLTextAreaElement;
  importBox: HTMLTextAreaElement;
  copyButton: HTMLElement;
  reloadButton: HTMLElement;
  applyButton: HTMLElement;
}

function findControls(root: HTMLElement): Controls | null {
  const q = <T extends Element>(selector: string) => root.querySelector<T>(selector);
  const controls = {
    summaryLabel: q<HTMLElement>('.backup-restore-summary-label'),
    exportBox: q<HTMLTextAreaElement>('.backup-restore-export'),
    importBox: q<HTMLTextAreaElement>('.backup-restore-import'),
    copyButton: q<HTMLElement>('.backup-restore-copy'),
    reloadButton: q<HTMLElement>('.backup-restore-reload'),
    applyButton: q<HTMLElement>('.backup-restore-apply'),
  };
  return Object.values(controls).every(Boolean) ? (controls as Controls) : null;
}

function isUsableBackup(value: unknown): value is TavloBackup {
  if (!value || typeof value !== 'object') return false;
  const ops = value as Record<string, unknown>;
  return ['buildBackup', 'toText', 'parseAndValidate', 'summarize', 'applyBackup'].every(
    (name) => typeof ops[name] === 'function',
  );
}

export const initBackupRestoreScreen: ScreenInit = (page, modules) => {
  const root = page.el as HTMLElement;
  // Dialog texts are markup to the kit: callers pass fixed texts or text built with escapeHtml.
  const alert = (textHtml: string, title?: string) =>
    title === undefined ? page.app.dialog.alert(textHtml) : page.app.dialog.alert(textHtml, title);

  // The message history travels in a file of its own, made on the history backup screen.
  root
    .querySelector('.backup-restore-history')
    ?.addEventListener('click', () => page.router.navigate(HISTORY_BACKUP_ROUTE));

  const maybeBackup: unknown = modules.TavloBackup;
  if (!isUsableBackup(maybeBackup)) {
    alert(MSG_MODULE_MISSING);
    return;
  }
  const backup: TavloBackup = maybeBackup;
  const controls = findControls(root);
  if (!controls) {
    log.error('Halaman backup-restore tidak lengkap');
    return;
  }
  const { summaryLabel, exportBox, importBox, copyButton, reloadButton, applyButton } = controls;

  /** Builds the backup afresh and shows it with its summary. */
  function loadBackupSection(): void {
    try {
      const current = backup.buildBackup();
      exportBox.value = backup.toText(current);
      summaryLabel.textContent = labelRingkasan(backup.summarize(current));
    } catch (err) {
      log.error('Gagal membuat teks backup', errorMessage(err));
      alert(escapeHtml(errorMessage(err)));
    }
  }

  async function copyBackup(): Promise<void> {
    const text = exportBox.value;
    if (await copyToClipboard(text)) showToast(page, copiedToast(textLength(text)));
    else alert(MSG_COPY_FAILED);
  }

  // One check at a time: a second press while the question is open would stack a second dialog.
  let asking = false;

  function checkAndRestore(): void {
    if (asking) return;
    const text = importBox.value;
    if (isBlank(text)) {
      alert(MSG_PASTE_FIRST);
      return;
    }
    let parsed: ReturnType<TavloBackup['parseAndValidate']>;
    let questionHtml: string;
    try {
      parsed = backup.parseAndValidate(text);
    } catch (err) {
      // The refusal can quote the pasted document (its version, say).
      alert(escapeHtml(errorMessage(err)));
      return;
    }
    try {
      const incoming = backup.summarize(parsed);
      const current = backup.summarize(backup.buildBackup());
      questionHtml = confirmRestoreText(ownField(parsed, 'exportedAt'), current, incoming);
    } catch (err) {
      log.error('Gagal memeriksa teks backup', errorMessage(err));
      alert(escapeHtml(errorMessage(err)));
      return;
    }
    asking = true;
    page.app.dialog.confirm(
      questionHtml,
      CONFIRM_TITLE,
      () => {
        asking = false;
        restore(parsed);
      },
      () => {
        asking = false;
      },
    );
  }

  /** The companion's answer to the restore's copy, or 'timeout' when it keeps silent too long. */
  function mirrorReport(result: RestoreResult): Promise<MirrorReport> {
    if (!result.salinan) return Promise.resolve('synced');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<MirrorReport>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), MIRROR_WAIT_MS);
    });
    return Promise.race([result.salinan, timeout]).finally(() => clearTimeout(timer));
  }

  function restore(parsed: ReturnType<TavloBackup['parseAndValidate']>): void {
    let result: ReturnType<TavloBackup['applyBackup']>;
    try {
      result = backup.applyBackup(parsed);
    } catch (err) {
      log.error('Gagal memulihkan backup', errorMessage(err));
      alert(restoreFailedText(errorMessage(err)));
      // Sections written before the failure stay written; show what the phone holds now.
      loadBackupSection();
      return;
    }
    importBox.value = '';
    loadBackupSection();
    // The companion usually answers at once; only a wait the user would notice gets the preloader.
    let preloaderShown = false;
    const preloaderTimer = setTimeout(() => {
      preloaderShown = true;
      page.app.preloader.show();
    }, PRELOADER_DELAY_MS);
    void mirrorReport(result).then((report) => {
      clearTimeout(preloaderTimer);
      if (preloaderShown) page.app.preloader.hide();
      if (report !== 'synced') log.warn('Salinan pengaturan ke companion tidak terkonfirmasi:', report);
      alert(restoreDoneText(result, report), DONE_TITLE);
    });
  }

  copyButton.addEventListener('click', () => void copyBackup());
  reloadButton.addEventListener('click', loadBackupSection);
  applyButton.addEventListener('click', checkAndRestore);

  loadBackupSection();
};
