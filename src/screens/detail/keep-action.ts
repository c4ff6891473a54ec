// "📌 Simpan" in the detail: keeps a message beyond the retention choice and "Hapus Log", or lets it
// go again. The mark is written to the store first; the screen and the inbox's memory follow only
// once it has committed, so what the button says is what the store holds.
import { errorMessage, log } from '../../core/log';
import type { TavloPage } from '../../core/screen';
import { showToast } from '../../core/toast';
import type { TavloDB } from '../../store/db';
import type { DecryptedLog } from '../inbox/grouping';
import type { InboxState } from '../inbox/inbox-state';

export const KEEP_LABEL = '📌 Simpan';
export const KEPT_LABEL = '📌 Disimpan';
const KEPT_TOAST = 'Pesan disimpan: tidak ikut terhapus otomatis';
const RELEASED_TOAST = 'Pesan tidak lagi disimpan';
const KEEP_FAILED = 'Gagal menyimpan pesan';
const RELEASE_FAILED = 'Gagal melepas pesan yang disimpan';
const MESSAGE_GONE = 'Pesan ini sudah tidak ada di log';

/** The button's label and pressed state for a message. */
export function showKeptState(button: Element, kept: boolean): void {
  button.textContent = kept ? KEPT_LABEL : KEEP_LABEL;
  button.setAttribute('aria-pressed', String(kept));
}

export interface KeepDeps {
  page: TavloPage;
  db: Partial<Pick<TavloDB, 'setKept'>>;
  inbox: Pick<InboxState, 'decryptedLogs'>;
  /** Redraws what the inbox shows from its memory (the search's kept list follows). */
  redraw?: () => void;
}

const busy = new WeakSet<DecryptedLog>();

/** Keeps the message, or lets it go when it is kept; a second tap while the first is written waits. */
export function toggleKept(deps: KeepDeps, message: DecryptedLog, button: Element): void {
  const setKept = deps.db.setKept;
  if (typeof setKept !== 'function' || busy.has(message) || !Number.isFinite(message.id)) return;
  const next = message.kept !== true;
  busy.add(message);
  button.setAttribute('aria-busy', 'true');
  setKept(message.id, next)
    .then(
      (found) => {
        if (!found) {
          deps.page.app.dialog.alert(MESSAGE_GONE);
          return;
        }
        setMark(message, next);
        // A render since the detail opened may have replaced the records; find them by id.
        for (const record of deps.inbox.decryptedLogs) if (record.id === message.id) setMark(record, next);
        showKeptState(button, next);
        showToast(deps.page, next ? KEPT_TOAST : RELEASED_TOAST);
        deps.redraw?.();
      },
      (err: unknown) => {
        log.warn('Gagal mengubah tanda simpan pesan', errorMessage(err));
        deps.page.app.dialog.alert(next ? KEEP_FAILED : RELEASE_FAILED);
      },
    )
    .finally(() => {
      busy.delete(message);
      button.removeAttribute('aria-busy');
    });
}

function setMark(message: DecryptedLog, kept: boolean): void {
  if (kept) message.kept = true;
  else delete message.kept;
}
