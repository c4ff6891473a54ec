// History backup: the retention choice, every stored message out to one PIN-sealed file and back,
// and a check that reads such a file whole without storing anything. Each can take a while on a
// long history, so they run behind the kit's progress bar with a cancel button; the key derivations
// before the first step run behind its preloader.
import './history-backup.css';
import {
  HistoryCancelledError,
  type HistoryProgress,
  type HistoryRunOptions,
  type TavloHistoryBackup,
} from '../../backup/history-backup';
import { HISTORY_MIME_TYPE } from '../../backup/history-file';
import { isShorterRetention, readRetentionChoice, type RetentionChoice } from '../../intake/retention';
import { blobToBase64, downloadFile, pickFileFromDevice } from '../../platform/browser-files';
import { base64ToBytes } from '../../security/base64';
import { callCompanion, COMPANION_CANCELLED, hasCompanionOp } from '../../core/companion';
import { escapeHtml } from '../../core/escape';
import { emitNewLog } from '../../core/events';
import { errorMessage, log } from '../../core/log';
import type { TavloPage } from '../../core/screen';
import type { ScreenInit } from '../../modules';
import { showToast } from '../../core/toast';
import {
  CHECK_GOOD_TITLE,
  checkDoneText,
  checkFailedText,
  DONE_TITLE,
  exportDoneText,
  failedText,
  importDoneText,
  MSG_CHECK_CANCELLED,
  MSG_EXPORT_CANCELLED,
  MSG_IMPORT_CANCELLED,
  MSG_MODULE_MISSING,
  MSG_NO_FILE,
  MSG_PICK_FIRST,
  MSG_SAVE_CANCELLED,
  PHASE_TEXT,
  pickedText,
  progressCount,
  purgeQuestion,
  RETENTION_OPTIONS,
  retentionSavedToast,
} from './history-backup-texts';

/**
 * The elements the screen works with, looked up once at start and then shared by the handlers
 * below.
 */
interface Controls {
  retention: HTMLSelectElement;
  exportPin: HTMLInputElement;
  exportButton: HTMLButtonElement;
  pickButton: HTMLButtonElement;
  picked: HTMLElement;
  importPin: HTMLInputElement;
  importButton: HTMLButtonElement;
  checkButton: HTMLButtonElement;
  progress: HTMLElement;
  status: HTMLElement;
  bar: HTMLElement;
  count: HTMLElement;
  cancel: HTMLButtonElement;
}

/**
 * Gives the controls complete or not at all, so the handlers need no null checks of their own.
 */
function findControls(root: HTMLElement): Controls | null {
  const q = <T extends Element>(selector: string) => root.querySelector<T>(selector);
  const controls = {
    retention: q<HTMLSelectElement>('.history-retention'),
    exportPin: q<HTMLInputElement>('.history-export-pin'),
    exportButton: q<HTMLButtonElement>('.history-export'),
    pickButton: q<HTMLButtonElement>('.history-pick'),
    picked: q<HTMLElement>('.history-picked'),
    importPin: q<HTMLInputElement>('.history-import-pin'),
    importButton: q<HTMLButtonElement>('.history-import'),
    checkButton: q<HTMLButtonElement>('.history-check'),
    progress: q<HTMLElement>('.history-progress'),
    status: q<HTMLElement>('.history-progress-status'),
    bar: q<HTMLElement>('.history-progressbar'),
    count: q<HTMLElement>('.history-progress-count'),
    cancel: q<HTMLButtonElement>('.history-cancel'),
  };
  // An element is truthy and a failed lookup is null, so one missing selector turns the whole
  // result into null. The cast is sound only after this check.
  return Object.values(controls).every(Boolean) ? (controls as Controls) : null;
}

interface PickedBytes {
  name: string;
  bytes: Uint8Array;
}

/** Thrown for a picked file that arrives in a form we cannot read. */
const MSG_BAD_PICK = 'Data file tidak valid';

/**
 * The file the user picks: through the companion when it offers `pickFile`, else the browser's.
 * `reading` wraps the read of a picked file, which takes a moment for a large one.
 */
async function pickHistoryFile(
  reading: <T>(work: () => Promise<T>) => Promise<T>,
): Promise<PickedBytes | null> {
  // On the companion path the bytes arrive with the answer, so `reading` is used for the browser's
  // file alone.
  if (hasCompanionOp('pickFile')) {
    let picked: unknown;
    try {
      picked = await callCompanion('pickFile', [HISTORY_MIME_TYPE]);
    } catch (err) {
      // Closing the picker is an ordinary outcome and becomes null, as in the browser path; other
      // errors go on to the caller.
      if (err === COMPANION_CANCELLED) return null;
      throw err;
    }
    // The answer is untyped, so it is taken apart defensively: null or undefined becomes an empty
    // object, its missing `data` gives no bytes, and the bad-file error follows. A missing name is
    // tolerated and becomes an empty string.
    const { name, data } = (picked ?? {}) as { name?: unknown; data?: unknown };
    const bytes = typeof data === 'string' ? base64ToBytes(data) : null;
    if (!bytes) throw new Error(MSG_BAD_PICK);
    return { name: typeof name === 'string' ? name : '', bytes };
  }
  const file = await pickFileFromDevice(document, [HISTORY_MIME_TYPE]);
  if (!file) return null;
  // The wrapper starts only once a file has been chosen, so its busy sign does not cover the time
  // the user spends in the picker.
  return { name: file.name, bytes: new Uint8Array(await reading(() => file.arrayBuffer())) };
}

/** Hands the file to the companion's "save as", or to the browser's downloads. False: cancelled. */
async function saveHistoryFile(name: string, parts: BlobPart[]): Promise<boolean> {
  const blob = new Blob(parts, { type: HISTORY_MIME_TYPE });
  // Without the companion the result is true as soon as the download is handed over; a cancel in
  // the browser's own dialog is not reported here.
  if (!hasCompanionOp('saveFile')) {
    downloadFile(document, name, blob);
    return true;
  }
  try {
    // The companion is given the file as base64 text, about a third larger than the bytes, so the
    // whole backup is held in memory in both forms for a while.
    await callCompanion('saveFile', name, HISTORY_MIME_TYPE, await blobToBase64(blob));
    return true;
  } catch (err) {
    if (err === COMPANION_CANCELLED) return false;
    throw err;
  }
}

/**
 * Accepts the module only when all three operations are there. The optional chaining is needed
 * just once: for an undefined module the first test is already false and the rest is not
 * evaluated.
 */
function isUsable(value: unknown): value is TavloHistoryBackup {
  const ops = value as Record<string, unknown> | undefined;
  return (
    typeof ops?.exportHistory === 'function' &&
    typeof ops.importHistory === 'function' &&
    typeof ops.checkHistory === 'function'
  );
}

export const initHistoryBackupScreen: ScreenInit = (page: TavloPage, modules) => {
  const root = page.el as HTMLElement;
  const kit = page.app;
  // Dialog texts are markup to the kit: fixed texts, or texts built with escapeHtml.
  const alert = (textHtml: string, title?: string) =>
    title === undefined ? kit.dialog.alert(textHtml) : kit.dialog.alert(textHtml, title);

  // Held as unknown so that isUsable has to prove its shape before anything is called on it.
  const maybeHistory: unknown = modules.TavloHistoryBackup;
  const app = modules.TavloApp;
  // Returning here leaves the page without any listeners, so its buttons do nothing after the
  // alert.
  if (!isUsable(maybeHistory) || typeof app?.getRetentionChoice !== 'function') {
    alert(MSG_MODULE_MISSING);
    return;
  }
  const history: TavloHistoryBackup = maybeHistory;
  const controls = findControls(root);
  if (!controls) {
    log.error('Halaman history-backup tidak lengkap');
    return;
  }
  // A second name with the non-null type: the narrowing of `controls` does not carry into the
  // hoisted function declarations below.
  const c = controls;

  // --- retention ---------------------------------------------------------------------------------

  for (const option of RETENTION_OPTIONS) {
    const el = document.createElement('option');
    el.value = option.value;
    el.textContent = option.label;
    c.retention.append(el);
  }
  const showRetention = () => (c.retention.value = String(app.getRetentionChoice()));
  // Has to follow the loop: a select can show only a value that one of its options has.
  showRetention();

  async function applyRetention(next: RetentionChoice): Promise<void> {
    kit.preloader.show();
    try {
      await app.setRetentionChoice(next);
      // A limited choice can remove messages, so listeners are told to look at the log again;
      // "forever" gives them no reason to.
      if (next !== 'forever') emitNewLog();
      showToast(page, retentionSavedToast(next));
    } catch (err) {
      log.error('Gagal mengubah lama penyimpanan', errorMessage(err));
      alert(failedText('ubah', errorMessage(err)));
    } finally {
      kit.preloader.hide();
      // Read back from the app and not set from `next`, so after a failed change the select
      // returns to the choice still in force.
      showRetention();
    }
  }

  c.retention.addEventListener('change', () => {
    const before = app.getRetentionChoice();
    const next = readRetentionChoice(c.retention.value);
    if (next === before) return;
    // Asks first only when the new choice is a shorter, limited one: going from "forever" to a
    // limit needs a confirmation, going from a limit to "forever" is applied at once.
    if (!isShorterRetention(before, next) || next === 'forever') {
      void applyRetention(next);
      return;
    }
    // The count is our own number, never outside text.
    const questionHtml = purgeQuestion(next);
    // The browser has already moved the select to the new value, so declining must put the old one
    // back; nothing is stored until the user confirms.
    kit.dialog.confirm(
      questionHtml,
      () => void applyRetention(next),
      () => showRetention(),
    );
  });

  // --- runs with progress ------------------------------------------------------------------------

  let running: AbortController | null = null;
  // Outlives a single run: set by a successful pick, used by both check and import, and cleared
  // only when an import succeeds.
  let pickedFile: PickedBytes | null = null;

  // The cancel button is left out of the list on purpose of use: it must stay tappable while the
  // other controls are locked.
  function setBusy(busy: boolean): void {
    const buttons = [c.exportButton, c.pickButton, c.importButton, c.checkButton];
    for (const el of [...buttons, c.retention, c.exportPin, c.importPin]) {
      el.disabled = busy;
      // The kit greys out controls by this class, not by the attribute.
      el.classList.toggle('disabled', busy);
    }
    c.progress.hidden = !busy;
    // Comes after the box is unhidden, because a hidden element has no place to scroll to. The
    // optional call covers environments without scrollIntoView.
    if (busy) c.progress.scrollIntoView?.({ block: 'nearest' });
  }

  function showProgress(p: HistoryProgress, waiting: { preloader: boolean }): void {
    // The first report ends the preloader. The flag lives in an object shared with `run`, so that
    // its cleanup knows the preloader is already gone and does not hide it twice.
    if (waiting.preloader) {
      kit.preloader.hide();
      waiting.preloader = false;
    }
    // Rounded down, so 999 of 1000 shows 99 and 100 appears only when everything is done. A total
    // of zero would divide by zero and counts as complete instead.
    const percent = p.total > 0 ? Math.floor((p.done / p.total) * 100) : 100;
    c.status.textContent = PHASE_TEXT[p.phase];
    c.count.textContent = progressCount(p.done, p.total);
    c.bar.setAttribute('aria-valuenow', String(percent));
    kit.progressbar.set(c.bar, percent, 0);
  }

  /** Runs one export, import or check behind the preloader, then the progress bar; never two at once. */
  async function run<T>(work: (options: HistoryRunOptions) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    // Set before the first await, so a second tap or Enter already finds a run in progress. The
    // callers make that check; `run` itself does not.
    running = controller;
    const waiting = { preloader: true };
    c.status.textContent = '';
    c.count.textContent = '';
    // Status, count and bar still hold the end of the previous run, so they are reset before the
    // box is shown.
    kit.progressbar.set(c.bar, 0, 0);
    setBusy(true);
    kit.preloader.show();
    try {
      // The await matters: returning the bare promise would run the finally at once, unlocking the
      // controls and dropping the controller while the work was still going.
      return await work({ signal: controller.signal, onProgress: (p) => showProgress(p, waiting) });
    } finally {
      // Still true when the work ended before its first progress report, for instance by an early
      // failure; then nobody else has hidden the preloader.
      if (waiting.preloader) kit.preloader.hide();
      running = null;
      setBusy(false);
    }
  }

  // Aborting only signals. The controls come back when the work itself settles, and the caller
  // then tells a cancelled run from a failed one by the error's class.
  c.cancel.addEventListener('click', () => running?.abort());
  // Leaving the page stops a run; what an import stored so far stays consistent.
  root.addEventListener('page:beforeremove', () => running?.abort());

  async function exportNow(): Promise<void> {
    if (running) return;
    const pin = c.exportPin.value;
    // The PIN is taken out of the field before the run starts, so it does not stay on the page;
    // another attempt needs it typed again.
    c.exportPin.value = '';
    // Declared outside the try so that building and saving have separate error handling: a
    // cancelled run and a cancelled save get different messages.
    let result: Awaited<ReturnType<TavloHistoryBackup['exportHistory']>>;
    try {
      result = await run((options) => history.exportHistory(pin, options));
    } catch (err) {
      if (err instanceof HistoryCancelledError) return void alert(MSG_EXPORT_CANCELLED);
      log.warn('Ekspor riwayat gagal', errorMessage(err));
      return void alert(escapeHtml(errorMessage(err)));
    }
    try {
      // Saving starts after `run` has returned, so the progress bar and its cancel button no
      // longer apply; a cancel here comes from the companion's save dialog and arrives as false.
      if (!(await saveHistoryFile(result.fileName, result.parts))) return void alert(MSG_SAVE_CANCELLED);
    } catch (err) {
      log.warn('Gagal menyimpan file cadangan riwayat', errorMessage(err));
      return void alert(failedText('simpan', errorMessage(err)));
    }
    alert(exportDoneText(result), DONE_TITLE);
  }

  async function pickNow(): Promise<void> {
    if (running) return;
    try {
      const picked = await pickHistoryFile(async (work) => {
        kit.preloader.show();
        try {
          return await work();
        } finally {
          kit.preloader.hide();
        }
      });
      // A cancelled pick changes nothing, so a file picked earlier stays selected.
      if (!picked) return;
      pickedFile = picked;
      c.picked.textContent = pickedText(picked.name);
    } catch (err) {
      log.warn('Gagal membuka file cadangan riwayat', errorMessage(err));
      alert(failedText('buka', errorMessage(err)));
    }
  }

  async function importNow(): Promise<void> {
    if (running) return;
    if (!pickedFile) return void alert(MSG_PICK_FIRST);
    // A constant copy keeps its non-null type inside the callback below, which `pickedFile`, being
    // reassignable, would lose.
    const file = pickedFile;
    const pin = c.importPin.value;
    c.importPin.value = '';
    try {
      const result = await run((options) => history.importHistory(file.bytes, pin, options));
      // Reached only on success. After a cancel or an error the file stays picked, and a new
      // attempt needs just the PIN.
      pickedFile = null;
      c.picked.textContent = MSG_NO_FILE;
      alert(importDoneText(result, app.getRetentionChoice()), DONE_TITLE);
    } catch (err) {
      if (err instanceof HistoryCancelledError) return void alert(MSG_IMPORT_CANCELLED);
      log.warn('Impor riwayat gagal', errorMessage(err));
      // The message goes into a dialog that reads markup, so it is escaped first.
      alert(escapeHtml(errorMessage(err)));
    }
  }

  // The import's own reading and judgement of the file, with nothing stored; the file stays picked.
  async function checkNow(): Promise<void> {
    if (running) return;
    if (!pickedFile) return void alert(MSG_PICK_FIRST);
    const file = pickedFile;
    const pin = c.importPin.value;
    // The check shares the import's PIN field and empties it too, so importing after a check means
    // typing the PIN again.
    c.importPin.value = '';
    try {
      const result = await run((options) => history.checkHistory(file.bytes, pin, options));
      alert(checkDoneText(result), CHECK_GOOD_TITLE);
    } catch (err) {
      if (err instanceof HistoryCancelledError) return void alert(MSG_CHECK_CANCELLED);
      log.warn('Pemeriksaan file cadangan riwayat gagal', errorMessage(err));
      // Receives the error itself, not just its message, and returns a title along with text that
      // is already markup for the dialog.
      const { title, textHtml } = checkFailedText(err);
      alert(textHtml, title);
    }
  }

  c.exportButton.addEventListener('click', () => void exportNow());
  c.checkButton.addEventListener('click', () => void checkNow());
  c.pickButton.addEventListener('click', () => void pickNow());
  c.importButton.addEventListener('click', () => void importNow());
  // Enter calls the function directly and not through the button, so the check for a running job
  // inside exportNow is what guards this way in.
  c.exportPin.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') void exportNow();
  });
  // The field serves both check and import, but Enter starts the import; a check has to be started
  // with its button.
  c.importPin.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') void importNow();
  });
};
