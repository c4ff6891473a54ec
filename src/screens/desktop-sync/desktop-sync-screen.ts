// Desktop sync: switches the companion's local server on and off and shows how a laptop connects.
// The service's state lives in the companion; this screen only mirrors it, when it opens, every
// 10 seconds while it stays open, and after each action.
import './desktop-sync.css';
import QRCode from 'qrcode';
import { isBlank } from '../../core/text';
import { callCompanion, hasCompanionOp, type CompanionOpName } from '../../core/companion';
import { errorMessage, log } from '../../core/log';
import type { ScreenInit } from '../../modules';
import type { TavloPage } from '../../core/screen';
import { showToast } from '../../core/toast';
import { describeStatus } from './desktop-sync-status';
import { createDesktopList } from './desktop-list';

const STATUS_POLL_MS = 10_000;
const QR_SIZE_PX = 140;

const MSG_STATUS_FAILED = 'Gagal ambil status sinkronisasi desktop';
const MSG_START_FAILED = 'Gagal menyalakan sinkronisasi desktop';
const MSG_STOP_FAILED = 'Gagal mematikan sinkronisasi desktop';
const MSG_REGENERATE_FAILED = 'Gagal regenerasi kode';
const MSG_REGENERATED = 'Kode pairing baru sudah dibuat';
const MSG_QR_FAILED = 'Gagal membuat QR code';
const REGENERATE_TITLE = 'Regenerasi Kode Pairing';
export const REGENERATE_QUESTION =
  'Kode lama tidak akan berfungsi lagi, dan semua laptop yang sedang terhubung akan terputus. Lanjutkan?';

// One poll for the whole process: a page opened again replaces the timer instead of adding one.
let pollHandle: ReturnType<typeof setInterval> | undefined;

interface Controls {
  toggle: HTMLInputElement;
  statusArea: HTMLElement;
  address: HTMLElement;
  code: HTMLElement;
  expiry: HTMLElement;
  qr: HTMLElement;
  count: HTMLElement;
  regenerate: HTMLElement;
}

function findControls(root: HTMLElement): Controls | null {
  const q = <T extends Element>(selector: string) => root.querySelector<T>(selector);
  const controls = {
    toggle: q<HTMLInputElement>('.desktop-sync-toggle-input'),
    statusArea: q<HTMLElement>('.desktop-sync-status'),
    address: q<HTMLElement>('.desktop-sync-address'),
    code: q<HTMLElement>('.desktop-sync-code'),
    expiry: q<HTMLElement>('.desktop-sync-expiry'),
    qr: q<HTMLElement>('.desktop-sync-qr'),
    count: q<HTMLElement>('.desktop-sync-count'),
    regenerate: q<HTMLElement>('.desktop-sync-regenerate'),
  };
  return Object.values(controls).every(Boolean) ? (controls as Controls) : null;
}

/** Draws the pairing address into a fresh canvas in the QR area; a failure leaves the area empty. */
function renderQr(area: HTMLElement, url: string): void {
  if (typeof QRCode?.toCanvas !== 'function') return;
  const canvas = area.ownerDocument.createElement('canvas');
  canvas.className = 'desktop-sync-qr-canvas';
  canvas.width = QR_SIZE_PX;
  canvas.height = QR_SIZE_PX;
  area.replaceChildren(canvas);
  const failed = (err: unknown) => log.warn(MSG_QR_FAILED, errorMessage(err));
  try {
    QRCode.toCanvas(canvas, url, { width: QR_SIZE_PX, margin: 1 }).catch(failed);
  } catch (err) {
    failed(err);
  }
}

/** The failure text a companion passes is meant for the user (usually: switch Wi-Fi on). */
function companionText(err: unknown): string | null {
  return typeof err === 'string' && !isBlank(err) ? err : null;
}

export const initDesktopSyncScreen: ScreenInit = (page, _modules) => {
  const root = page.el as HTMLElement;
  const controls = findControls(root);
  if (!controls) {
    log.error('Halaman desktop-sync tidak lengkap');
    return;
  }
  const { toggle, statusArea, address, code, expiry, qr, count, regenerate } = controls;
  const simulatedNote = root.querySelector<HTMLElement>('.desktop-sync-simulated');
  const desktopArea = root.querySelector<HTMLElement>('.desktop-sync-desktops');
  const desktopList = desktopArea ? createDesktopList(page, desktopArea) : null;

  function render(status: unknown): void {
    const view = describeStatus(status);
    toggle.checked = view.running;
    if (!view.running) {
      statusArea.classList.add('desktop-sync-hidden');
      return;
    }
    statusArea.classList.remove('desktop-sync-hidden');
    // Plain text only: these come from the companion.
    address.textContent = view.address;
    if (simulatedNote) simulatedNote.hidden = !view.simulated;
    code.textContent = view.code;
    expiry.textContent = view.expiry;
    count.textContent = view.count;
    if (view.pairingUrl !== null) renderQr(qr, view.pairingUrl);
    void desktopList?.refresh();
  }

  async function refresh(): Promise<void> {
    if (!hasCompanionOp('getDesktopSyncStatus')) return;
    let status: unknown;
    try {
      status = await callCompanion('getDesktopSyncStatus');
    } catch (err) {
      log.warn(MSG_STATUS_FAILED, errorMessage(err));
      return;
    }
    render(status);
  }

  /** Runs a companion action behind the preloader: starting a server can take a moment. */
  async function withPreloader<T>(work: () => Promise<T>): Promise<T> {
    page.app.preloader.show();
    try {
      return await work();
    } finally {
      page.app.preloader.hide();
    }
  }

  async function switchOn(): Promise<void> {
    try {
      const status = await withPreloader(() => callCompanion('startDesktopSync'));
      render(status);
    } catch (err) {
      log.warn(MSG_START_FAILED, errorMessage(err));
      toggle.checked = false;
      // Passed on unchanged: it carries the only useful hint. The toast escapes it.
      showToast(page, companionText(err) ?? MSG_START_FAILED);
    }
  }

  async function switchOff(): Promise<void> {
    try {
      await withPreloader(() => callCompanion('stopDesktopSync'));
    } catch (err) {
      // The next refresh shows the real state.
      log.warn(MSG_STOP_FAILED, errorMessage(err));
      return;
    }
    render({ running: false });
  }

  toggle.addEventListener('change', () => {
    const on = toggle.checked;
    const op: CompanionOpName = on ? 'startDesktopSync' : 'stopDesktopSync';
    if (!hasCompanionOp(op)) {
      // Nothing to switch: keep showing what the service is, not what was tapped.
      toggle.checked = !on;
      return;
    }
    void (on ? switchOn() : switchOff());
  });

  async function regeneratePairingCode(): Promise<void> {
    if (!hasCompanionOp('regeneratePairingCode')) return;
    try {
      await withPreloader(() => callCompanion('regeneratePairingCode'));
    } catch (err) {
      log.warn(MSG_REGENERATE_FAILED, errorMessage(err));
      showToast(page, MSG_REGENERATE_FAILED);
      return;
    }
    void refresh();
    showToast(page, MSG_REGENERATED);
  }

  regenerate.addEventListener('click', () => {
    page.app.dialog.confirm(REGENERATE_QUESTION, REGENERATE_TITLE, () => void regeneratePairingCode());
  });

  void refresh();
  startPolling(page, refresh);
};

function startPolling(page: TavloPage, refresh: () => Promise<void>): void {
  if (pollHandle !== undefined) clearInterval(pollHandle);
  const mine = setInterval(() => void refresh(), STATUS_POLL_MS);
  pollHandle = mine;
  (page.el as HTMLElement).addEventListener(
    'page:beforeremove',
    () => {
      // A page removed after a newer one opened must not stop the newer page's poll.
      if (pollHandle !== mine) return;
      clearInterval(mine);
      pollHandle = undefined;
    },
    { once: true },
  );
}
