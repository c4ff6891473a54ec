// Pictures the inbox does not hold in memory: decrypted one by one as the detail opens, held only by
// its popup, and gone with it. Until a picture has loaded it keeps its place in the bubble; only a
// picture we show becomes a button to the image viewer.
import { asText } from '../../core/text';
import { errorMessage, log } from '../../core/log';
import type { DecryptedLog } from '../inbox/grouping';
import { isLoadableImage } from '../viewer/image-viewer';

/**
 * Starts loading every picture still waiting in `root` and returns where the viewer finds a
 * message's picture: in the message itself, else among those loaded here. Without `loadPicture`
 * the waiting pictures simply stay empty.
 */
export function loadDetailPictures(
  root: HTMLElement,
  findMessage: (id: string | null) => DecryptedLog | undefined,
  loadPicture: ((message: DecryptedLog) => Promise<string | undefined>) | undefined,
): (id: string | null, message: DecryptedLog | undefined) => string | undefined {
  const doc = root.ownerDocument;
  const loaded = new Map<string, string>();
  for (const pending of Array.from(root.querySelectorAll<HTMLElement>('.detail-image-pending'))) {
    const id = pending.getAttribute('data-id');
    const message = findMessage(id);
    const picture = pending.querySelector('img');
    if (!message || !picture || !loadPicture || id === null) continue;
    loadPicture(message).then(
      (uri) => {
        // Not a picture we load (no data URI of an image): it keeps its place, never fetched.
        if (!isLoadableImage(uri)) return;
        loaded.set(id, asText(uri));
        picture.src = asText(uri);
        picture.classList.remove('detail-image-unloaded');
        const button = doc.createElement('button');
        button.type = 'button';
        button.className = 'detail-image-button';
        button.setAttribute('data-action', 'image');
        button.setAttribute('data-id', id);
        pending.replaceWith(button);
        button.append(picture);
      },
      (err: unknown) => log.warn('Gagal memuat gambar pesan', errorMessage(err)),
    );
  }
  return (id, message) => {
    if (message && isLoadableImage(message.image)) return asText(message.image);
    return id === null ? undefined : loaded.get(id);
  };
}
