// Source-app icons on the tabs and rows. They come only from the companion, as data URIs, and are
// kept for the life of the process. An icon not cached yet is drawn as an empty image marked as
// waiting for its package; `loadPendingAppIcons` asks the companion and fills the waiting images.
import { asText } from '../../core/text';
import { callCompanion, hasCompanionOp } from '../../core/companion';
import { errorMessage, log } from '../../core/log';
import { isImageDataUri } from '../../core/image-uri';

/** Package name to icon data URI. Filled only from the companion, never emptied. */
export const appIconCache = new Map<string, string>();

const PENDING_ATTR = 'data-icon-pending';
// One request per package at a time: a long "Semua" list would otherwise ask for the same icon once
// per row, and twice per render (tabs and list both scan).
const requested = new Set<string>();

// Only an image data URI the browser can decode is ever put into an icon; anything else the companion
// sends is ignored.
export { isImageDataUri };

/** The icon image for a package: filled from the cache, or empty and waiting; none without a package. */
export function appIconElement(appPackage: string | undefined, className: string): HTMLImageElement | null {
  const pkg = asText(appPackage);
  if (pkg === '') return null;
  const img = document.createElement('img');
  img.className = `app-icon ${className}`;
  img.alt = '';
  img.decoding = 'async';
  const cached = appIconCache.get(pkg);
  if (cached !== undefined) img.src = cached;
  else img.setAttribute(PENDING_ATTR, pkg);
  return img;
}

function waitingImages(root: ParentNode, pkg?: string): HTMLImageElement[] {
  const all = Array.from(root.querySelectorAll<HTMLImageElement>(`img[${PENDING_ATTR}]`));
  // Compared in code rather than in the selector: a package name is outside text.
  return pkg === undefined ? all : all.filter((img) => img.getAttribute(PENDING_ATTR) === pkg);
}

function fill(img: HTMLImageElement, uri: string): void {
  img.src = uri;
  img.removeAttribute(PENDING_ATTR);
}

/** Fills every waiting image under `root` that can be filled, asking the companion for the rest. */
export function loadPendingAppIcons(root: ParentNode): void {
  if (!hasCompanionOp('getAppIcon')) return;
  for (const img of waitingImages(root)) {
    const pkg = img.getAttribute(PENDING_ATTR) ?? '';
    const cached = appIconCache.get(pkg);
    if (cached !== undefined) {
      fill(img, cached);
      continue;
    }
    if (requested.has(pkg)) continue;
    requested.add(pkg);
    callCompanion('getAppIcon', pkg)
      .then((answer) => {
        if (!isImageDataUri(answer)) throw new Error('jawaban bukan data URI gambar');
        appIconCache.set(pkg, answer);
        for (const waiting of waitingImages(root, pkg)) fill(waiting, answer);
      })
      .catch((err: unknown) => {
        log.warn(`Gagal memuat ikon aplikasi ${pkg}`, errorMessage(err));
        // These stay empty until the next render asks again.
        for (const waiting of waitingImages(root, pkg)) waiting.removeAttribute(PENDING_ATTR);
      })
      .finally(() => requested.delete(pkg));
  }
}
