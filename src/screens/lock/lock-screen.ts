// The PIN screen, in two modes: set-up (create the PIN, typed twice) and unlock (enter it, with the
// running lockout shown as a countdown, and the one way out of a forgotten PIN: erase the history).
// Everything about the PIN itself goes through TavloLock; this screen never touches the key.
//
// Controls are looked up inside this page's own element: while /lock/ gives way to /lock/?setup=1
// both lock pages exist at once, and a document-wide lookup would read the page that is leaving.
import './lock.css';
import type { TavloModules } from '../../modules';
import { callCompanion, getCompanion } from '../../core/companion';
import { escapeHtml } from '../../core/escape';
import { errorMessage, log } from '../../core/log';
import type { ScreenInit } from '../../modules';
import type { TavloPage } from '../../core/screen';
import { bersihkanSemuaPrioritasNative } from '../shared/native-actions';
import { WrongPinError } from '../../security/pin-errors';
import { triesLeftBeforeLockout } from '../../security/pin-tries-left';
import {
  GENERIC_PIN_FAILURE,
  NOTIFICATION_ACCESS_QUESTION,
  REPEAT_DIFFERS_MESSAGE,
  REPEAT_EMPTY_MESSAGE,
  RESET_DONE_TEXT,
  RESET_DONE_TITLE,
  RESET_FAILED_TITLE,
  RESET_FIRST_TEXT,
  RESET_FIRST_TITLE,
  RESET_SECOND_TEXT,
  RESET_SECOND_TITLE,
  SETUP_BUTTON,
  SETUP_TITLE,
  UNKNOWN_CAUSE,
  UNLOCK_BUTTON,
  UNLOCK_TITLE,
  lockoutButtonLabel,
  lockoutErrorText,
  pinFormMessage,
  resetFailedText,
  setupSubtitle,
  triesLeftText,
  unlockSubtitle,
} from './lock-texts';
import { failureMessageOf, filterPinDigits, isCompletePin, lockoutSecondsOf, pinLengthOf } from './pin-input';

export { bersihkanSemuaPrioritasNative };

const COUNTDOWN_TICK_MS = 1000;
const ENTER_KEY_CODE = 13;
/** How long after unlock old records start being sealed anew: the first inbox render goes first. */
export const RESEAL_DELAY_MS = 3000;

export const initLockScreen: ScreenInit = (page, modules) => initLockPage(page, modules);

/** Every path from here ends on the dashboard; the question only offers the system setting. */
export function goToDashboardAndStartListening(page: TavloPage): void {
  // Replace the lock page: back on the dashboard must not lead to a PIN screen already passed.
  const go = () => {
    page.router.navigate('/dashboard/', { reloadAll: true });
  };
  if (!getCompanion()) {
    go();
    return;
  }
  callCompanion('checkPermission').then(
    (granted) => {
      if (granted === true) {
        go();
        return;
      }
      page.app.dialog.confirm(
        NOTIFICATION_ACCESS_QUESTION,
        () => {
          callCompanion('openNotificationSettings').then(go, go);
        },
        go,
      );
    },
    (err: unknown) => {
      log.warn('Cek izin Notification Access gagal', errorMessage(err));
      go();
    },
  );
}

export function initLockPage(page: TavloPage, modules: TavloModules): void {
  const lock = modules.TavloLock;
  const root = page.el;
  const n = pinLengthOf(lock);
  const setupMode = String(page.route?.query?.setup) === '1' || !lock.isPinSet();

  const title = root.querySelector<HTMLElement>('.lock-title');
  const subtitle = root.querySelector<HTMLElement>('.lock-subtitle');
  const pinField = root.querySelector<HTMLInputElement>('.lock-pin');
  const confirmField = root.querySelector<HTMLInputElement>('.lock-pin-confirm');
  const confirmRow = root.querySelector<HTMLElement>('.lock-confirm-row');
  const warning = root.querySelector<HTMLElement>('.lock-setup-warning');
  const errorLine = root.querySelector<HTMLElement>('.lock-error');
  const triesLine = root.querySelector<HTMLElement>('.lock-tries-left');
  const button = root.querySelector<HTMLButtonElement>('.lock-submit');
  const buttonLabel = root.querySelector<HTMLElement>('.lock-submit-label');
  const forgotRow = root.querySelector<HTMLElement>('.lock-forgot-row');
  const forgot = root.querySelector<HTMLElement>('.lock-forgot');
  if (
    !title ||
    !subtitle ||
    !pinField ||
    !confirmField ||
    !confirmRow ||
    !warning ||
    !errorLine ||
    !triesLine ||
    !button ||
    !buttonLabel ||
    !forgotRow ||
    !forgot
  ) {
    log.error('Halaman PIN tidak lengkap; kontrol tidak ditemukan');
    return;
  }

  const readyLabel = setupMode ? SETUP_BUTTON : UNLOCK_BUTTON;
  let countdown: ReturnType<typeof setInterval> | undefined;

  // Disabled in both ways: the look, and the state, so that a press never reaches the handler.
  function setButtonEnabled(enabled: boolean): void {
    button!.disabled = !enabled;
    button!.classList.toggle('disabled', !enabled);
  }
  function setBusy(busy: boolean): void {
    button!.classList.toggle('button-loading', busy);
  }

  /** Plain text only: messages come from other layers. Empty hides the line, and the tries left with it. */
  function tampilkanGalat(message?: string | null): void {
    showTriesLeft(null);
    if (!message) {
      errorLine!.textContent = '';
      errorLine!.hidden = true;
      return;
    }
    errorLine!.textContent = message;
    errorLine!.hidden = false;
  }

  /** How many wrong PINs may still come before one locks the screen for a while; null hides it. */
  function showTriesLeft(n: number | null): void {
    triesLine!.textContent = n === null ? '' : triesLeftText(n);
    triesLine!.hidden = n === null;
  }

  function hentikanHitungan(): void {
    if (countdown !== undefined) {
      clearInterval(countdown);
      countdown = undefined;
    }
  }

  function perbaruiTampilanLockout(): void {
    // A page the kit dropped without its remove event must not keep a timer alive.
    if (!root.isConnected) {
      hentikanHitungan();
      return;
    }
    const s = lock.lockoutRemaining();
    if (s <= 0) {
      hentikanHitungan();
      setButtonEnabled(true);
      buttonLabel!.textContent = readyLabel;
      tampilkanGalat('');
      return;
    }
    setButtonEnabled(false);
    buttonLabel!.textContent = lockoutButtonLabel(s);
    tampilkanGalat(lockoutErrorText(s));
  }

  function mulaiHitungan(): void {
    hentikanHitungan();
    perbaruiTampilanLockout();
    if (lock.lockoutRemaining() > 0) countdown = setInterval(perbaruiTampilanLockout, COUNTDOWN_TICK_MS);
  }

  // The length is kept by the filter, not by a maxlength: that would cut pasted text such as
  // "12-34-56" before its separators are dropped and lose digits.
  function pasangSaringanAngka(field: HTMLInputElement): void {
    field.addEventListener('input', () => {
      const filtered = filterPinDigits(field.value, n);
      // Writing back only on a change keeps the caret where the user put it.
      if (filtered !== field.value) field.value = filtered;
    });
  }

  async function kirim(): Promise<void> {
    tampilkanGalat('');
    const pin = pinField!.value.trim();
    if (!isCompletePin(pin, n)) {
      tampilkanGalat(pinFormMessage(n));
      return;
    }
    if (setupMode) {
      const repeat = confirmField!.value.trim();
      if (repeat === '') {
        tampilkanGalat(REPEAT_EMPTY_MESSAGE);
        return;
      }
      if (repeat !== pin) {
        // The first field keeps its PIN, so the user need not guess which one was meant.
        confirmField!.value = '';
        tampilkanGalat(REPEAT_DIFFERS_MESSAGE);
        return;
      }
    }

    setButtonEnabled(false);
    setBusy(true);
    try {
      await (setupMode ? lock.setPin(pin) : lock.verifyPin(pin));
    } catch (err) {
      setBusy(false);
      const message = failureMessageOf(err) || GENERIC_PIN_FAILURE;
      // Empty both, so the next press does not repeat the same PIN unnoticed.
      pinField!.value = '';
      confirmField!.value = '';
      if (lockoutSecondsOf(err) > 0) {
        tampilkanGalat(message);
        mulaiHitungan();
      } else {
        setButtonEnabled(true);
        tampilkanGalat(message);
        // The count is the lock's own, shared by every page of the app and kept across restarts.
        if (err instanceof WrongPinError) showTriesLeft(triesLeftBeforeLockout(lock.attemptCount()));
      }
      return;
    }

    // The key exists from now on: what arrived while locked can be stored.
    const app = modules.TavloApp as {
      flushPendingWhileLocked?: () => unknown;
      resealOldLogs?: () => unknown;
    };
    let flushed: Promise<unknown> = Promise.resolve();
    if (typeof app.flushPendingWhileLocked === 'function') {
      // Not awaited: each stored entry raises its own new-log event, which the dashboard hears.
      try {
        flushed = Promise.resolve(app.flushPendingWhileLocked()).catch((err: unknown) =>
          log.warn('Gagal memproses notifikasi tertahan', errorMessage(err)),
        );
      } catch (err) {
        log.warn('Gagal memproses notifikasi tertahan', errorMessage(err));
      }
    }
    // Records from before the sender and matched words moved inside the encryption are sealed
    // anew in the background, once the held ones are stored and the first inbox is drawn.
    if (typeof app.resealOldLogs === 'function') {
      void flushed.then(() =>
        setTimeout(() => void Promise.resolve(app.resealOldLogs?.()).catch(() => undefined), RESEAL_DELAY_MS),
      );
    }
    goToDashboardAndStartListening(page);
  }

  function resetHistoryAndPin(): void {
    // Alerts first, so a repeating priority alert stops even if the deletion fails.
    bersihkanSemuaPrioritasNative();
    let clearing: Promise<void>;
    try {
      clearing = modules.TavloDB.clearAll();
    } catch (err) {
      clearing = Promise.reject(err);
    }
    page.app.preloader.show();
    clearing.then(
      () => {
        page.app.preloader.hide();
        // Logs first, PIN second: the other way round would leave encrypted logs nobody can read.
        lock.resetPin();
        hentikanHitungan();
        page.app.dialog.alert(RESET_DONE_TEXT, RESET_DONE_TITLE, () => {
          page.router.navigate('/lock/?setup=1', { reloadAll: true });
        });
      },
      (err: unknown) => {
        page.app.preloader.hide();
        const details = failureMessageOf(err) || UNKNOWN_CAUSE;
        page.app.dialog.alert(resetFailedText(escapeHtml(details)), RESET_FAILED_TITLE);
      },
    );
  }

  function startReset(): void {
    // Destroying the history is final for everybody, so one tap is not enough.
    page.app.dialog.confirm(RESET_FIRST_TEXT, RESET_FIRST_TITLE, () => {
      page.app.dialog.confirm(RESET_SECOND_TEXT, RESET_SECOND_TITLE, resetHistoryAndPin);
    });
  }

  title.textContent = setupMode ? SETUP_TITLE : UNLOCK_TITLE;
  subtitle.textContent = setupMode ? setupSubtitle(n) : unlockSubtitle(n);
  confirmRow.hidden = !setupMode;
  warning.hidden = !setupMode;
  forgotRow.hidden = setupMode;
  buttonLabel.textContent = readyLabel;
  tampilkanGalat('');

  pasangSaringanAngka(pinField);
  pasangSaringanAngka(confirmField);

  // A lockout from an earlier run may still be in force: its end is stored.
  if (!setupMode) mulaiHitungan();

  button.addEventListener('click', (event) => {
    event.preventDefault();
    // The disabled look alone does not stop the event everywhere.
    if (!setupMode && lock.lockoutRemaining() > 0) return;
    void kirim();
  });

  // Enter in the last field submits directly; during a lockout the lock refuses without counting.
  const lastField = setupMode ? confirmField : pinField;
  lastField.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.keyCode === ENTER_KEY_CODE) {
      event.preventDefault();
      void kirim();
    }
  });

  forgot.addEventListener('click', (event) => {
    event.preventDefault();
    if (!setupMode) startReset();
  });

  root.addEventListener('page:beforeremove', hentikanHitungan);
}
