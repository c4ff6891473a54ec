// The warning over the inbox while capture has stopped or seems to have: a line and the way to the
// capture-status screen. Hidden whenever the companion says nothing, so no companion, no alarm.
import type { CaptureVerdict } from '../../intake/capture-health';
import { captureVerdict, onCaptureHealth } from '../../intake/capture-watching';

export const BANNER_DOWN = '⚠️ Penangkapan notifikasi berhenti';
export const BANNER_DOWN_DETAIL = 'Pesan baru tidak akan masuk ke Zelt Tavlo sampai ini dibereskan.';
export const BANNER_DOUBTFUL = '🤔 Sudah lama tidak ada notifikasi masuk';
export const BANNER_DOUBTFUL_DETAIL =
  'Mungkin penangkapan terhenti. Cek sebentar supaya tidak ada pesan yang terlewat.';
export const BANNER_BUTTON = 'Cek Status';

function lines(verdict: CaptureVerdict): [string, string] | undefined {
  if (verdict.state === 'down') return [BANNER_DOWN, BANNER_DOWN_DETAIL];
  if (verdict.state === 'doubtful') return [BANNER_DOUBTFUL, BANNER_DOUBTFUL_DETAIL];
  return undefined;
}

/** Keeps the banner in `host` in step with the watch; returns the unsubscribe for page removal. */
export function mountCaptureBanner(host: HTMLElement, openStatus: () => void): () => void {
  const draw = (): void => {
    const text = lines(captureVerdict());
    host.replaceChildren();
    host.hidden = !text;
    host.classList.toggle('is-doubtful', captureVerdict().state === 'doubtful');
    if (!text) return;
    const title = document.createElement('div');
    title.className = 'capture-banner-title';
    title.textContent = text[0];
    const detail = document.createElement('div');
    detail.className = 'capture-banner-detail';
    detail.textContent = text[1];
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'button button-fill color-orange capture-banner-open';
    button.textContent = BANNER_BUTTON;
    button.addEventListener('click', (event) => {
      event.preventDefault();
      openStatus();
    });
    host.append(title, detail, button);
  };
  draw();
  return onCaptureHealth(draw);
}
