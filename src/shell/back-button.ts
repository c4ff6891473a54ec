// The hardware back button: the question whether to leave when it shows, then popups (one per
// press), then the side panel, then the page history, and only then that question.
import { log } from '../core/log';
import { elementOnScreen, isStalePopup, type StackedPopup } from '../core/popup-stack';

/** What the back button needs of the kit's dialog that asks whether to leave. */
export interface ExitDialog extends StackedPopup {
  once?: (event: string, handler: () => void) => unknown;
}

export interface BackButtonDeps {
  stack: StackedPopup[];
  isPanelOpen(): boolean;
  closePanel(): void;
  historyLength(): number;
  goBack(): void;
  /**
   * Shows "Keluar dari aplikasi?" and calls onOk when the user agrees. Returns the kit's dialog, so
   * that the next press closes it instead of asking a second time.
   */
  confirmExit(onOk: () => void): unknown;
  exitApp(): void;
}

export const EXIT_QUESTION = 'Keluar dari aplikasi?';

// The exit question asked last, until its closed event: on screen, closing, or waiting in the
// kit's queue behind another dialog. One process, one back button, so one of these at most.
let exitQuestion: ExitDialog | undefined;

export function handleBackButton(deps: BackButtonDeps): void {
  // A kit dialog is drawn above every popup: the question on screen is what this press answers.
  if (closeExitQuestion()) return;
  // A loop, not recursion: stale popups are dropped and the same press moves on to the next.
  while (deps.stack.length > 0) {
    const top = deps.stack[deps.stack.length - 1];
    if (isStalePopup(top)) {
      deps.stack.pop();
      continue;
    }
    try {
      (top as Required<Pick<StackedPopup, 'close'>>).close();
      // The popup stays stacked until its closed event, so a quick second press reaches it again.
      return;
    } catch {
      log.warn('Popup gagal ditutup, dilepas paksa dari tumpukan');
      deps.stack.pop();
    }
  }
  if (deps.isPanelOpen()) {
    deps.closePanel();
    return;
  }
  if (deps.historyLength() > 1) {
    deps.goBack();
    return;
  }
  askToLeave(deps);
}

function askToLeave(deps: BackButtonDeps): void {
  const shown = deps.confirmExit(() => deps.exitApp());
  if (!isDialog(shown)) return;
  exitQuestion = shown;
  // Without a closed event the question is still forgotten once the kit has destroyed it.
  shown.once?.('closed', () => {
    if (exitQuestion === shown) exitQuestion = undefined;
  });
}

/** Closes the exit question when there is one; false when there is none and the press goes on. */
function closeExitQuestion(): boolean {
  const dialog = exitQuestion;
  if (!dialog) return false;
  // The kit destroys its dialogs once they have closed; a destroyed one has nothing left to close.
  if (dialog.destroyed || typeof dialog.close !== 'function') {
    exitQuestion = undefined;
    return false;
  }
  try {
    dialog.close();
  } catch {
    log.warn('Dialog keluar gagal ditutup, dilepas');
    exitQuestion = undefined;
    return false;
  }
  // One that was still waiting in the kit's queue has just been taken out of it and never shows, so
  // no closed event follows. One on screen is closing, and a quick second press during its closing
  // animation must reach it again rather than ask anew.
  if (!elementOnScreen(dialog.el)) exitQuestion = undefined;
  return true;
}

function isDialog(value: unknown): value is ExitDialog {
  return typeof value === 'object' && value !== null && typeof (value as ExitDialog).close === 'function';
}
