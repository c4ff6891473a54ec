// The paired desktops on the desktop-sync screen: each with its name (what the desktop reported
// at pairing, or the user's own), when it was last active, "Ganti nama" and "Putuskan". Cutting
// one off is the companion's work (`revokeDesktop`): its keys are destroyed and its feed stops at
// once. Names come from desktops, which anybody may run: they go in as text, and escaped into the
// kit's dialogs.
import { callCompanion, hasCompanionOp, type PairedDesktop } from '../../core/companion';
import { escapeHtml } from '../../core/escape';
import { errorMessage, log } from '../../core/log';
import { isRecord } from '../../core/records';
import type { TavloPage } from '../../core/screen';
import { showToast } from '../../core/toast';
import { formatListTime } from '../shared/time-format';

export const NO_DESKTOPS = 'Belum ada laptop yang terhubung.';
const RENAME_TITLE = 'Ganti Nama Laptop';
const RENAME_PROMPT = 'Nama untuk laptop ini (supaya gampang dikenali):';
const REVOKE_TITLE = 'Putuskan Laptop';
const MSG_LIST_FAILED = 'Gagal ambil daftar laptop';
const MSG_RENAME_FAILED = 'Gagal mengganti nama laptop';
const MSG_REVOKE_FAILED = 'Gagal memutus laptop';
const NAME_MAX = 80;

export function revokeQuestionHtml(name: string): string {
  return `${escapeHtml(name)} langsung terputus: kuncinya dihapus, dan laptop itu tidak bisa lagi melihat notifikasi atau membalas. Untuk menyambung lagi perlu kode pairing yang baru. Lanjutkan?`;
}

export const revokedToast = (name: string) => `${name} sudah diputus`;

/** "terakhir aktif 14.05" style line, the time as the lists show it. */
export function lastActiveText(desktop: Pick<PairedDesktop, 'lastActiveAt' | 'connected'>): string {
  const parts: string[] = [];
  if (desktop.connected === true) parts.push('terhubung');
  if (typeof desktop.lastActiveAt === 'number' && Number.isFinite(desktop.lastActiveAt))
    parts.push(`terakhir aktif ${formatListTime(desktop.lastActiveAt)}`);
  return parts.join(' · ');
}

/** The companion's list, with every entry it got wrong left out. */
export function readDesktops(value: unknown): PairedDesktop[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((d): PairedDesktop[] => {
    if (!isRecord(d) || typeof d.id !== 'string' || d.id === '') return [];
    const name =
      typeof d.name === 'string' && d.name.trim() !== '' ? d.name.slice(0, NAME_MAX) : d.id.slice(0, 12);
    const entry: PairedDesktop = { id: d.id, name };
    if (typeof d.lastActiveAt === 'number' && Number.isFinite(d.lastActiveAt))
      entry.lastActiveAt = d.lastActiveAt;
    if (typeof d.connected === 'boolean') entry.connected = d.connected;
    return [entry];
  });
}

/** The companion's failure text is meant for the user. */
function companionText(err: unknown, fallback: string): string {
  return typeof err === 'string' && err.trim() !== '' ? err : fallback;
}

/** Draws the list into `area` and wires its buttons; `refresh` draws it again from the companion. */
export function createDesktopList(page: TavloPage, area: HTMLElement) {
  const doc = area.ownerDocument;

  async function refresh(): Promise<void> {
    if (!hasCompanionOp('listDesktops')) {
      area.hidden = true;
      return;
    }
    let desktops: PairedDesktop[];
    try {
      desktops = readDesktops(await callCompanion('listDesktops'));
    } catch (err) {
      log.warn(MSG_LIST_FAILED, errorMessage(err));
      return;
    }
    area.hidden = false;
    draw(desktops);
  }

  function rename(desktop: PairedDesktop): void {
    page.app.dialog.prompt(
      RENAME_PROMPT,
      RENAME_TITLE,
      (value: string) => {
        callCompanion('renameDesktop', desktop.id, value).then(
          () => void refresh(),
          (err: unknown) => {
            log.warn(MSG_RENAME_FAILED, errorMessage(err));
            showToast(page, companionText(err, MSG_RENAME_FAILED));
          },
        );
      },
      () => undefined,
      // The kit writes the default into the input's markup as it stands: escaped, it reads as typed.
      escapeHtml(desktop.name),
    );
  }

  function revoke(desktop: PairedDesktop): void {
    page.app.dialog.confirm(revokeQuestionHtml(desktop.name), REVOKE_TITLE, () => {
      callCompanion('revokeDesktop', desktop.id).then(
        () => {
          showToast(page, revokedToast(desktop.name));
          void refresh();
        },
        (err: unknown) => {
          log.warn(MSG_REVOKE_FAILED, errorMessage(err));
          showToast(page, companionText(err, MSG_REVOKE_FAILED));
          void refresh();
        },
      );
    });
  }

  function button(label: string, className: string, onClick: () => void): HTMLButtonElement {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = `button ${className}`;
    b.textContent = label;
    b.addEventListener('click', onClick);
    return b;
  }

  function draw(desktops: PairedDesktop[]): void {
    const list = area.querySelector('.desktop-sync-desktop-list') ?? area;
    if (desktops.length === 0) {
      const empty = doc.createElement('p');
      empty.className = 'desktop-sync-desktops-empty';
      empty.textContent = NO_DESKTOPS;
      list.replaceChildren(empty);
      return;
    }
    list.replaceChildren(
      ...desktops.map((desktop) => {
        const item = doc.createElement('li');
        item.className = 'desktop-sync-desktop';
        item.dataset.id = desktop.id;
        const name = doc.createElement('strong');
        name.className = 'desktop-sync-desktop-name';
        name.textContent = desktop.name;
        const seen = doc.createElement('span');
        seen.className = 'desktop-sync-desktop-seen';
        seen.textContent = lastActiveText(desktop);
        const actions = doc.createElement('div');
        actions.className = 'desktop-sync-desktop-actions';
        if (hasCompanionOp('renameDesktop'))
          actions.append(button('Ganti nama', 'button-outline desktop-sync-rename', () => rename(desktop)));
        if (hasCompanionOp('revokeDesktop'))
          actions.append(
            button('Putuskan', 'button-outline color-red desktop-sync-revoke', () => revoke(desktop)),
          );
        item.append(name, seen, actions);
        return item;
      }),
    );
  }

  return { refresh };
}
