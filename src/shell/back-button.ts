// The hardware back button: popups first (one per press), then the side panel, then the page
// history, and only then the question whether to leave.
import { log } from '../core/log';
import { isStalePopup, type StackedPopup } from '../core/popup-stack';

export interface BackButtonDeps {
  stack: StackedPopup[];
  isPanelOpen(): boolean;
  closePanel(): void;
  historyLength(): number;
  goBack(): void;
  /** Shows "Keluar dari aplikasi?" and calls onOk when the user agrees. */
  confirmExit(onOk: () => void): void;
  exitApp(): void;
}

export const EXIT_QUESTION = 'Keluar dari aplikasi?';

export function handleBackButton(deps: BackButtonDeps): void {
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
  deps.confirmExit(() => deps.exitApp());
}
