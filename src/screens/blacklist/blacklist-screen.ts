// The blacklist screen: choose a source app (only apps that already delivered a stored
// notification, so a package name is never typed), a type and a name; the list below.
import type { BlacklistInput } from '../../rules/lists';
import { asText } from '../../core/text';
import { errorMessage, log } from '../../core/log';
import type { ScreenInit } from '../../modules';
import type { TavloPage } from '../../core/screen';
import type { DistinctApp } from '../../store/db';
import { mountListManager, type ListModule, type ShownEntry } from '../shared/list-manager';
import { keepOnOneLine, stripLineBreaks } from '../../core/one-line-field';

export const NO_APP_HISTORY_TEXT = '(Belum ada histori aplikasi - tunggu notifikasi masuk dulu)';

/** The type line of a row: "sender" entries reach across groups, every other type is a conversation. */
function blacklistTypeLabel(type: unknown): string {
  return type === 'sender' ? 'Pengirim (lintas grup)' : 'Grup/Kontak';
}

function describeBlacklistEntry(entry: ShownEntry): string {
  return `${asText(entry.appLabel)} · ${blacklistTypeLabel(entry.type)}`;
}

/** Fills the app choice: one option per app, or the single empty-valued hint without history. */
function fillAppChoice(select: HTMLSelectElement, apps: readonly DistinctApp[]): void {
  const doc = select.ownerDocument;
  const options = apps.map((app) => {
    const option = doc.createElement('option');
    option.value = asText(app.appPackage);
    option.textContent = asText(app.appLabel);
    // The label travels with the option so the new entry carries the name the user saw.
    option.dataset.appLabel = asText(app.appLabel);
    return option;
  });
  if (options.length === 0) {
    const hint = doc.createElement('option');
    hint.value = '';
    hint.textContent = NO_APP_HISTORY_TEXT;
    options.push(hint);
  }
  select.replaceChildren(...options);
}

interface BlacklistScreenDeps {
  list: ListModule<BlacklistInput>;
  getDistinctApps(): Promise<DistinctApp[]>;
  syncNativeSettings(): void;
}

export function mountBlacklistScreen(page: TavloPage, deps: BlacklistScreenDeps): void {
  const appSelect = page.el.querySelector<HTMLSelectElement>('.blacklist-app');
  const typeSelect = page.el.querySelector<HTMLSelectElement>('.blacklist-type');
  const nameInput = page.el.querySelector<HTMLTextAreaElement>('.list-name-input');
  if (nameInput) keepOnOneLine(nameInput);

  mountListManager<BlacklistInput>({
    page,
    list: deps.list,
    syncNativeSettings: deps.syncNativeSettings,
    readInput: () => {
      const appPackage = appSelect?.value ?? '';
      const label = appSelect?.selectedOptions[0]?.dataset.appLabel ?? '';
      return {
        type: typeSelect?.value ?? 'conversation',
        appPackage,
        appLabel: label !== '' ? label : appPackage,
        name: stripLineBreaks(nameInput?.value ?? ''),
      };
    },
    clearInput: () => {
      if (nameInput) nameInput.value = '';
    },
    describe: describeBlacklistEntry,
  });

  // Until the log store answers the choice stays empty; if it fails it stays so, and adding then
  // reports that no source app was chosen.
  let apps: Promise<DistinctApp[]>;
  try {
    apps = deps.getDistinctApps();
  } catch (err) {
    apps = Promise.reject(err);
  }
  apps.then(
    (list) => {
      if (appSelect) fillAppChoice(appSelect, Array.isArray(list) ? list : []);
    },
    (err: unknown) => log.warn('Gagal ambil daftar aplikasi', errorMessage(err)),
  );
}

export const initBlacklistScreen: ScreenInit = (page, modules) => {
  mountBlacklistScreen(page, {
    list: modules.TavloBlacklist,
    getDistinctApps: () => modules.TavloDB.getDistinctApps(),
    // Never rejects: how the companion answered is logged inside it.
    syncNativeSettings: () => void modules.TavloApp.syncNativeSettings(),
  });
};
